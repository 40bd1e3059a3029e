/*
 * Renders the real root layout in expo-router's test renderer and checks where the user ends up,
 * by the text on screen and mostly by the path too. Some routes use the app's own page components,
 * others are tiny screens that are easy to recognise. The layout follows the shared `appStore`, so
 * `start` sets both flags and empties the pending link before it renders.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NotFoundRoute from '@/app/+not-found';
import RootLayout from '@/app/_layout';
import DebugPreviewRoute from '@/app/debug/bookkeeping-onboarding';
import DebugRoute from '@/app/debug/index';
import IndexRoute from '@/app/index';
import ProfileRoute from '@/app/profile';
import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/signed-in';
import { push } from '@/shell/router/navigation';
import { bootstrapDoneAtom, takePendingLink } from '@/shell/router/pending-link';
import { TobAppBar } from '@/tobui/app-bar';

/**
 * The keys are route names as they would be under the app folder, so `home/index` answers `/home`
 * and `+not-found` takes whatever no other key matches.
 */
const routes = {
  _layout: RootLayout,
  index: IndexRoute,
  bootstrap: () => <Text>bootstrap screen</Text>,
  // The redirects are under test here, not the home screen, which needs a signed-in session.
  'home/index': () => <TobAppBar title="首页" />,
  about: () => <TobAppBar title="关于禾伴" />,
  profile: ProfileRoute,
  'debug/index': DebugRoute,
  'debug/bookkeeping-onboarding': DebugPreviewRoute,
  '+not-found': NotFoundRoute,
};

function start(initialUrl: string, { signedIn = false, bootstrapped = true } = {}) {
  // Both flags have to be in place before the render, because the first redirect is decided from
  // them as the initial address opens.
  appStore.set(routerSignedInAtom, signedIn);
  appStore.set(bootstrapDoneAtom, bootstrapped);
  takePendingLink();
  return renderRouter(routes, { initialUrl });
}

describe('root layout and redirects', () => {
  test('the app opens on the bootstrap screen', async () => {
    const r = start('/');
    expect(await screen.findByText('bootstrap screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/bootstrap');
  });

  test('a link that opens the app waits behind the bootstrap, which gets it back', async () => {
    const r = start('/home?drawer=1', { bootstrapped: false });
    expect(await screen.findByText('bootstrap screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/bootstrap');
    expect(screen.queryByText('首页')).toBeNull();
    // The query must survive the detour, since the bootstrap has only this link to continue from.
    expect(takePendingLink()).toBe('/home?drawer=1');
  });

  test('/home while signed out lands on /bootstrap', async () => {
    const r = start('/home');
    expect(await screen.findByText('bootstrap screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/bootstrap');
  });

  test('signing out while /home is shown lands on /bootstrap', async () => {
    const r = start('/home', { signedIn: true });
    expect(await screen.findByText('首页')).toBeTruthy();
    // Nothing navigates here: the change of the flag alone has to make the layout judge the
    // current location again. `act` lets React apply the resulting updates before the test goes
    // on.
    act(() => appStore.set(routerSignedInAtom, false));
    expect(await screen.findByText('bootstrap screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/bootstrap');
  });

  test('/profile while signed out is not redirected', async () => {
    const r = start('/profile?return=drawer');
    // The profile page's module graph loads with its route, the first time in this file.
    expect(await screen.findByText('个人资料', {}, { timeout: 10_000 })).toBeTruthy();
    expect(r.getPathname()).toBe('/profile');
  }, 20_000);

  test('the debug tile lands on the bootstrap screen', async () => {
    const r = start('/debug');
    fireEvent.press(await screen.findByRole('button', { name: '记账新手引导' }));
    // The tile leads to the guide preview, whose address is redirected, so the bootstrap appears
    // in place of the preview.
    expect(await screen.findByText('bootstrap screen')).toBeTruthy();
    expect(r.getPathname()).toBe('/bootstrap');
  });

  test.each([
    ['/foo?a=1', '/foo'],
    ['/app/wxabc', '/app/wxabc'],
    ['/a/b/c', '/a/b/c'],
  ])('%s shows the not-found page with only its path', async (url, path) => {
    const r = start(url);
    // An exact match: the query is not part of the text.
    expect(await screen.findByText(path)).toBeTruthy();
    // The pathname carries no query, so `/foo?a=1` is expected as `/foo`; the address itself stays
    // where it was opened instead of being redirected.
    expect(r.getPathname()).toBe(path);
  });

  test('a page opened by its address goes home by its back button; home has none; a pushed page goes back', async () => {
    const r = start('/about', { signedIn: true });
    expect(await screen.findByText('关于禾伴')).toBeTruthy();
    // Opened by its address, the page has nothing below it, so the back button uses its fallback,
    // home.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('首页')).toBeTruthy();
    expect(r.getPathname()).toBe('/home');
    // Home must have replaced the page rather than been pushed over it; otherwise there would be
    // something to go back to and the button would show.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    // This time home lies below the new page, so the same button takes the ordinary way back
    // instead of the fallback.
    act(() => push('/about'));
    expect(await screen.findByText('关于禾伴')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('首页')).toBeTruthy();
    expect(r.getPathname()).toBe('/home');
  });
});
