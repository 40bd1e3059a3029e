/*
 * Checks how a location becomes a redirect when the answer depends on live state: the signed-in
 * flag, the bootstrap flag, the location remembered for WeChat and the pending link. The first
 * group hands its own jotai store to `resolveAppRedirect`, while the system-link group goes
 * through `redirectSystemPath` and therefore sets the flags on the shared `appStore`. The pending
 * link and the WeChat port live outside the stores, so `setup` resets both before a case begins.
 */
import { createStore } from 'jotai';

import { redirectSystemPath } from '@/app/+native-intent';
import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/signed-in';
import { resolveAppRedirect, routerProvider } from '@/shell/router/app-router';
import { bootstrapDoneAtom, takePendingLink } from '@/shell/router/pending-link';
import { setWeChatReturn, type WeChatReturnPort } from '@/shell/router/wechat-return';

class MemoryWeChatReturn implements WeChatReturnPort {
  private location: string | null = null;
  resumed = 0;

  remember(location: string | null): void {
    this.location = location;
  }

  get(): string | null {
    return this.location;
  }

  clear(): void {
    this.location = null;
  }

  resumeFromWeChat(): void {
    this.resumed += 1;
  }
}

function setup({ signedIn = false, bootstrapped = true } = {}) {
  const store = createStore();
  store.set(routerSignedInAtom, signedIn);
  store.set(bootstrapDoneAtom, bootstrapped);
  const weChat = new MemoryWeChatReturn();
  setWeChatReturn(weChat);
  // Taking the link also empties it, so one left behind by an earlier test cannot pass for this
  // test's result.
  takePendingLink();
  return { store, weChat };
}

afterEach(() => setWeChatReturn());

/**
 * Microtasks run in the order they were queued, so this promise resolves only after a resume that
 * `resolveAppRedirect` queued before it.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('resolveAppRedirect', () => {
  test('the WeChat return takes the remembered location once and resumes the sign-in right after', async () => {
    const { store, weChat } = setup({ signedIn: true });
    weChat.remember('/profile');

    expect(resolveAppRedirect('/app/wx123/oauth?code=abc', store)).toBe('/profile');
    expect(weChat.get()).toBeNull();
    // Still zero here: the resume runs after the redirect has been returned, not while it is being
    // decided.
    expect(weChat.resumed).toBe(0);
    await flushMicrotasks();
    expect(weChat.resumed).toBe(1);

    // Opened a second time, the location is gone.
    expect(resolveAppRedirect('/app/wx123/oauth?code=abc', store)).toBe('/home');
    store.set(routerSignedInAtom, false);
    expect(resolveAppRedirect('/app/wx123/oauth', store)).toBe('/bootstrap');
  });

  test('on a cold start the WeChat target waits behind the bootstrap and is remembered', () => {
    const { store, weChat } = setup({ bootstrapped: false });
    weChat.remember('/profile?return=drawer');

    expect(resolveAppRedirect('/app/wx1/oauth', store)).toBe('/bootstrap');
    // What waits is the remembered page with its query, not the `/oauth` address that was opened,
    // so the bootstrap can continue straight to the profile.
    expect(takePendingLink()).toBe('/profile?return=drawer');
  });

  test('a cold-start link is remembered without the id of an extra that no longer exists', () => {
    const { store } = setup({ bootstrapped: false });
    // Nothing was stored under `k1`, as after a process start. Only that parameter is cut out;
    // `from=list` stays in the query.
    expect(resolveAppRedirect('/medical/visit/edit?__extra=k1&from=list', store)).toBe('/bootstrap');
    expect(takePendingLink()).toBe('/medical/visit/edit?from=list');
    expect(takePendingLink()).toBeNull();
  });

  test('answers null when the location may proceed, and for the bootstrap itself', () => {
    const { store } = setup({ bootstrapped: false });
    expect(resolveAppRedirect('/bootstrap', store)).toBeNull();
    store.set(bootstrapDoneAtom, true);
    expect(resolveAppRedirect('/profile', store)).toBeNull();
    expect(takePendingLink()).toBeNull();
  });

  test('the router is one constant for the process', () => {
    const { store } = setup();
    expect(store.get(routerProvider)).toBe(store.get(routerProvider));
    expect(store.get(routerProvider).routes).toHaveLength(21);
    expect(store.get(routerProvider).initialLocation).toBe('/bootstrap');
  });
});

describe('incoming system links', () => {
  test('pass the same rules, normalised to in-app locations', () => {
    setup();
    // `redirectSystemPath` takes no store, so the flags go on `appStore`. The store made by
    // `setup` plays no part here, only its reset of the port and the pending link does.
    appStore.set(bootstrapDoneAtom, false);
    expect(redirectSystemPath({ path: 'heban://home/?drawer=1', initial: true })).toBe('/bootstrap');
    expect(takePendingLink()).toBe('/home?drawer=1');

    appStore.set(bootstrapDoneAtom, true);
    appStore.set(routerSignedInAtom, true);
    expect(redirectSystemPath({ path: 'heban://home/?drawer=1', initial: false })).toBe('/home?drawer=1');
    // The port installed by `setup` remembers nothing, so the WeChat return falls back to home for
    // a signed-in user.
    expect(redirectSystemPath({ path: 'https://h.example/app/wx1/oauth?code=2', initial: false })).toBe('/home');
    appStore.set(routerSignedInAtom, false);
    expect(redirectSystemPath({ path: 'heban://home', initial: false })).toBe('/bootstrap');
  });
});

describe('routerSignedInAtom', () => {
  test('notifies only when the flag flips', () => {
    const store = createStore();
    const seen: boolean[] = [];
    const unsubscribe = store.sub(routerSignedInAtom, () => seen.push(store.get(routerSignedInAtom)));

    // Signing in, then a token rotation and a user update that keep the session held.
    store.set(routerSignedInAtom, true);
    store.set(routerSignedInAtom, true);
    store.set(routerSignedInAtom, true);
    store.set(routerSignedInAtom, false);
    store.set(routerSignedInAtom, false);

    // Five writes make only two changes, false to true and true to false; writing the value
    // already held must not wake the router.
    expect(seen).toEqual([true, false]);
    unsubscribe();
  });
});
