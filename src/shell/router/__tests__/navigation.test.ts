/*
 * Exercises the navigation helpers against a driver that records calls, without a mounted router.
 * An extra does not travel in the address itself: `push` adds an id to the query, and
 * `buildRouterState` turns that id back into the object that was passed. The tests follow this
 * round trip by feeding the recorded address to `stateAt`. The driver is shared module state, so a
 * fresh one is installed before each test.
 */
import { go, installNavigationDriver, pop, push, type NavigationDriver } from '@/shell/router/navigation';
import { buildRouterState, screenLocation } from '@/shell/router/router-state';

class FakeDriver implements NavigationDriver {
  calls: string[] = [];
  /**
   * Counts the pages on the stack. At 1 there is nothing below, so `canGoBack` and `canDismiss`
   * answer true from 2 upwards.
   */
  depth = 1;
  push(href: string) {
    this.calls.push(`push ${href}`);
    this.depth += 1;
  }
  replace(href: string) {
    this.calls.push(`replace ${href}`);
  }
  back() {
    this.calls.push('back');
    this.depth -= 1;
  }
  canGoBack() {
    return this.depth > 1;
  }
  dismissAll() {
    this.calls.push('dismissAll');
    this.depth = 1;
  }
  canDismiss() {
    return this.depth > 1;
  }
}

/** What the page at `href` would receive, as the router hands over its query. */
function stateAt(href: string) {
  const [path, query = ''] = href.split('?');
  const params = Object.fromEntries(new URLSearchParams(query));
  return buildRouterState(path, params);
}

let driver: FakeDriver;
beforeEach(() => {
  driver = new FakeDriver();
  installNavigationDriver(driver);
});
afterAll(() => installNavigationDriver(null));

describe('navigation helpers', () => {
  test('push carries the extra object itself to the page, keeping the query', () => {
    const visit = { id: '7', hospital: '协和' };
    push('/medical/visit/edit?from=list', visit);
    const href = driver.calls[0].replace('push ', '');

    const state = stateAt(href);
    // `toBe` asks for the same object, not an equal copy. The checks after it make sure the id
    // leaks into neither the query parameters nor the location.
    expect(state.extra).toBe(visit);
    expect(state.queryParameters).toEqual({ from: 'list' });
    expect(state.location).toBe('/medical/visit/edit?from=list');
  });

  test('every navigation gets its own extra; none means undefined', () => {
    push('/medical/visit/edit', 'first');
    push('/medical/visit/edit', 'second');
    push('/medical/visit/edit');
    const [a, b, c] = driver.calls.map((call) => stateAt(call.replace('push ', '')));
    expect([a.extra, b.extra, c.extra]).toEqual(['first', 'second', undefined]);
    expect(driver.calls[2]).toBe('push /medical/visit/edit');
  });

  test('an unknown extra id (a reloaded page, a typed link) yields no extra', () => {
    expect(stateAt('/auth/phone/bind?__extra=nope').extra).toBeUndefined();
  });

  test('go replaces the whole stack', () => {
    push('/profile');
    push('/about');
    driver.calls = [];
    go('/home?drawer=1');
    // Two pushes left the depth at 3. Dismissing first leaves the bottom page, which is then
    // replaced; in the opposite order the new page would be dismissed along with the others.
    expect(driver.calls).toEqual(['dismissAll', 'replace /home?drawer=1']);
  });

  test('pop removes the top page, or goes to the fallback when nothing is below', () => {
    push('/about');
    pop('/home');
    pop('/home');
    pop();
    // The push takes the depth to 2 and the first `pop` back to 1. The second finds nothing below
    // and uses its fallback; the third has no fallback and leaves the driver alone.
    expect(driver.calls).toEqual(['push /about', 'back', 'replace /home']);
  });
});

describe('screenLocation', () => {
  test.each<[string, Record<string, string | string[]>, string]>([
    ['index', {}, '/'],
    ['home/index', { drawer: '1' }, '/home?drawer=1'],
    ['debug/index', {}, '/debug'],
    ['debug/bookkeeping-onboarding', {}, '/debug/bookkeeping-onboarding'],
    ['+not-found', { 'not-found': ['app', 'wxabc'], a: '1' }, '/app/wxabc?a=1'],
    ['+not-found', {}, '/'],
  ])('%s %j → %s', (name, params, expected) => {
    // A closing `index` is not part of the address. For the catch-all route the `not-found`
    // parameter holds the path segments, so it becomes the path while the other parameters form
    // the query.
    expect(screenLocation(name, params)).toBe(expected);
  });
});
