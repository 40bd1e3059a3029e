import { act, render, screen } from '@testing-library/react-native';

import { appStore } from '@/core/app-store';
import { AuthLoginModel, AuthUserModel } from '@/model/auth';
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
const setSession = (login: AuthLoginModel | null) => act(() => appStore.set(AuthProvider.session.notifier.atom, login));

describe('AuthAvatar', () => {
  afterEach(() => setSession(null));

  it('follows the session: the new picture at once, the default one after sign-out', () => {
    render(<AuthAvatar size={40} />);
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    setSession(new AuthLoginModel({ user: user('https://cdn/a.png') }));
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: 'https://cdn/a.png' });
    setSession(new AuthLoginModel({ user: user('https://cdn/b.png') }));
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: 'https://cdn/b.png' });
    setSession(null);
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    expect(screen.getByTestId('default-user-avatar')).toBeTruthy();
  });
});
