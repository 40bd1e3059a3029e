/*
 * Checks that the avatar follows the signed-in user without being given one as a prop. The tests
 * change the shared session notifier and read the image source the widget drew. The session
 * outlives a render, so it is cleared after each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AuthTokenModel, AuthUserModel } from '@/model/auth';
import { AuthProvider } from '@/provider/auth';
import { AuthAvatar } from '@/widget/auth-avatar';

const user = (avatar: string | null) =>
  new AuthUserModel({
    id: 1,
    name: 'u',
    avatar,
    code: '1001',
    enable: true,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    deletedAt: null,
  });
const pair = new AuthTokenModel('acc', 'ref', 7200, 86_400);
/**
 * Wrapped in `act` so that the redraw caused by the session change is finished when the awaited
 * call returns. A null user signs out.
 */
const setSession = (signedIn: AuthUserModel | null) =>
  act(() => (signedIn ? AuthProvider.session.notifier.set(pair, signedIn) : AuthProvider.session.notifier.clear()));

describe('AuthAvatar', () => {
  afterEach(() => setSession(null));

  it('follows the session: the new picture at once, the default one after sign-out', async () => {
    render(<AuthAvatar size={40} />);
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    await setSession(user('https://cdn/a.png'));
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: 'https://cdn/a.png' });
    // The picture changes with no sign-out in between, so a source remembered from the first user
    // would fail here.
    await setSession(user('https://cdn/b.png'));
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: 'https://cdn/b.png' });
    await setSession(null);
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    expect(screen.getByTestId('default-user-avatar')).toBeTruthy();
  });
});
