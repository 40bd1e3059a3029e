/*
 * Tests the start-up sequence and the texts shown when it fails. A harness supplies fake
 * dependencies that log their calls in one list, so a test can check both which steps ran and in
 * what order. Time is faked: a test starts a run, lets pending promises proceed with settle, then
 * moves the clock to pass the logo and greeting delays. Runs that end without waiting on a timer
 * are awaited directly. The cases cover pending links, lost network, repeated requests, expired
 * sessions, forced updates and disposal.
 */
import { ApiException, type ApiExceptionKind } from '@/api/core/exception';
import { AppVersionModel } from '@/model/app-version';
import { FakeConnectivity } from '@/platform/fakes/connectivity';

import {
  BootstrapController,
  bootstrapErrorText,
  type BootstrapDeps,
  type BootstrapRelease,
} from '../bootstrap-controller';

/**
 * fromServerBody is false unless a case sets it, because the error text depends on whether the
 * message came from the server's own reply.
 */
function apiError(
  kind: 'network' | 'badResponse' | 'cancel' | 'unknown',
  message: string,
  status?: number,
  fromServerBody = false,
) {
  return new ApiException({ kind: kind as ApiExceptionKind, message, status, fromServerBody });
}

/**
 * Builds a controller with working defaults. The first argument replaces dependencies, the second
 * parts of the release object. A replaced dependency no longer writes to calls unless the
 * replacement does so itself.
 */
function harness(over: Partial<BootstrapDeps> = {}, release: Partial<BootstrapRelease> = {}) {
  const connectivity = new FakeConnectivity();
  // Read through hasSession at call time, so setSession can change the sign-in state even in the
  // middle of a run.
  let session = false;
  const calls: string[] = [];
  // The default check returns a plain AppVersionModel, which lets the run go on to restoring the
  // session without an update dialog.
  const rel: BootstrapRelease = {
    check: jest.fn(async () => new AppVersionModel()),
    cachedRequiredUpdate: jest.fn(async () => null),
    canOpenHelp: () => false,
    openHelp: async () => false,
    openUpdate: async () => true,
    refreshRequiredUpdate: async (p) => p,
    lastClientInfo: { platform: 'android', version: '1.0.0', build: 1 },
    ...release,
  };
  const deps: BootstrapDeps = {
    connectivity,
    ping: jest.fn(async () => {
      calls.push('ping');
    }),
    release: () => rel,
    startAdsAttribution: () => calls.push('ads'),
    showUpdateDialog: jest.fn(async () => 'notShown' as const),
    reminders: {
      recordExposure: jest.fn(async () => {}),
      recordUpdateNow: jest.fn(async () => {}),
      recordStoreResult: jest.fn(async () => {}),
    },
    restoreSession: jest.fn(async () => {
      calls.push('restore');
    }),
    hasSession: () => session,
    loadUser: jest.fn(async () => {
      calls.push('user');
    }),
    setupOneTap: jest.fn(async () => {
      calls.push('onetap');
    }),
    markBootstrapDone: () => calls.push('done'),
    takePendingLink: jest.fn(() => null),
    go: (l) => calls.push(`go ${l}`),
    toast: (m) => calls.push(`toast ${m}`),
    ...over,
  };
  const c = new BootstrapController(deps);
  return { c, deps, rel, connectivity, calls, setSession: (v: boolean) => (session = v) };
}

/**
 * Gives queued promise callbacks 20 turns without moving the fake clock. A start-up path with many
 * more awaits in a row might need a higher count.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('bootstrapErrorText', () => {
  // A server message is shown only if it is Chinese and the status is not 503: "账号已被禁用" with 403
  // passes, the English 403 text does not, and "服务维护中" with 503 gives way to the fixed service
  // text. The last row shows that a plain Error with kind "network" is not taken for an
  // ApiException.
  it.each([
    [apiError('network', 'timeout'), '网络连接异常，请检查网络后重试'],
    [apiError('badResponse', '账号已被禁用', 403, true), '账号已被禁用'],
    [apiError('badResponse', 'Forbidden: account disabled', 403, true), '启动失败，请稍后重试'],
    [apiError('badResponse', 'bad gateway', 503), '服务暂时不可用，请稍后重试'],
    [apiError('badResponse', '服务维护中', 503, true), '服务暂时不可用，请稍后重试'],
    [apiError('badResponse', '格式错误', undefined, true), '格式错误'],
    [apiError('badResponse', 'Not Found', 404), '启动失败，请稍后重试'],
    [apiError('badResponse', 'failed to parse response body: TypeError: x', 200), '启动失败，请稍后重试'],
    [apiError('cancel', 'cancelled'), '启动失败，请稍后重试'],
    [apiError('unknown', 'x'), '启动失败，请稍后重试'],
    [new TypeError('boom'), '启动失败，请稍后重试'],
    [Object.assign(new Error('looks alike'), { kind: 'network' }), '启动失败，请稍后重试'],
  ])('%p', (error, text) => {
    expect(bootstrapErrorText(error)).toBe(text);
  });
});

describe('BootstrapController', () => {
  // A link to home gives a signed-out user the same result as no link: it is taken, but no "go" is
  // logged.
  it.each([null, '/home?drawer=1'])(
    'signs out: greeting and sign-in after 1 s, dropping the pending link %p',
    async (link) => {
      const h = harness({ takePendingLink: jest.fn(() => link) });
      void h.c.run();
      await settle();
      expect(h.c.state).toMatchObject({ loading: false, greetingShown: false, signInShown: false });
      // 999 ms and then 1 ms pin the delay to exactly one second; a single jump of 1000 would also
      // pass with a shorter one.
      jest.advanceTimersByTime(999);
      await settle();
      expect(h.c.state.signInShown).toBe(false);
      jest.advanceTimersByTime(1);
      await settle();
      expect(h.c.state).toMatchObject({ greetingShown: true, signInShown: true });
      // The exact list also proves that no user load and no navigation took place.
      expect(h.calls).toEqual(['ping', 'ads', 'restore', 'onetap', 'done']);
      expect(h.deps.takePendingLink).toHaveBeenCalled();
    },
  );

  // These links open without a session. The run is awaited with the clock standing still, so it
  // would hang if this path waited for the logo, and the list shows that one-tap setup is skipped.
  it.each(['/profile?return=drawer', '/debug', '/nope/x'])(
    'signs out with pending link %p: opens it at once',
    async (link) => {
      const h = harness({ takePendingLink: () => link });
      await h.c.run();
      expect(h.calls).toEqual(['ping', 'ads', 'restore', 'done', `go ${link}`]);
      expect(h.c.state.signInShown).toBe(false);
    },
  );

  // Two delays follow each other: the greeting appears after 1000 ms and navigation comes 600 ms
  // later. Without a link the target is "/home".
  it.each([
    [null, '/home'],
    ['/family?tab=1', '/family?tab=1'],
  ])('signed in with pending link %p goes to %p after 1 s + 600 ms', async (link, target) => {
    const h = harness({ takePendingLink: () => link });
    h.setSession(true);
    void h.c.run();
    await settle();
    jest.advanceTimersByTime(1000);
    await settle();
    expect(h.c.state.greetingShown).toBe(true);
    jest.advanceTimersByTime(599);
    await settle();
    expect(h.calls).not.toContain(`go ${target}`);
    jest.advanceTimersByTime(1);
    await settle();
    // Start-up has to be marked done before navigating, so the order of the last two entries
    // matters.
    expect(h.calls.slice(-2)).toEqual(['done', `go ${target}`]);
  });

  it('shows the ping failure and recovers on retry', async () => {
    const ping = jest
      .fn()
      .mockRejectedValueOnce(apiError('badResponse', 'unavailable', 503))
      .mockResolvedValue(undefined);
    const h = harness({ ping });
    // A failed ping ends the run before any timer starts, so it can be awaited. loading stays true
    // beside the error text.
    await h.c.run();
    expect(h.c.state).toMatchObject({ loading: true, errorText: '服务暂时不可用，请稍后重试' });
    void h.c.run();
    // Checked without settling first: the retry must clear the old error synchronously, before its
    // first await.
    expect(h.c.state.errorText).toBeNull();
    await settle();
    expect(h.c.state.loading).toBe(false);
  });

  it('folds any number of requests during a run into exactly one more run', async () => {
    // Each ping stores its own resolver here, so release always finishes the latest ping.
    let release!: () => void;
    const ping = jest.fn(() => new Promise<void>((r) => (release = r)));
    const h = harness({ ping });
    void h.c.run();
    await settle();
    // Three requests arrive while the first ping is pending, two through run and one through
    // schedule. They must neither start a second ping now nor add up to three later runs.
    void h.c.run();
    void h.c.run();
    h.c.schedule();
    release();
    await settle();
    expect(ping).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000); // the first run ends after the logo
    await settle();
    // Moving the clock by 0 fires timers that are already due, which lets the follow-up run begin.
    jest.advanceTimersByTime(0);
    await settle();
    expect(ping).toHaveBeenCalledTimes(2);
    release();
    await settle();
    // Enough time for the second run to finish; the count staying at 2 shows that no third run was
    // queued.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it('waits for the network, then runs on the first change with a connection', async () => {
    const h = harness();
    h.connectivity.results = ['none'];
    await h.c.run();
    expect(h.c.state.networkUnavailable).toBe(true);
    expect(h.deps.ping).not.toHaveBeenCalled();
    // A change that still reports no connection must not start a run; only the "wifi" change after
    // it may.
    h.connectivity.emit(['none']);
    h.connectivity.emit(['wifi']);
    jest.advanceTimersByTime(0);
    await settle();
    expect(h.deps.ping).toHaveBeenCalledTimes(1);
    expect(h.c.state.networkUnavailable).toBe(false);
    // Once the connection is back, the controller must have stopped watching for changes.
    expect(h.connectivity.watching).toBe(0);
  });

  it('checks again on resume while offline, and treats a failing check as connected', async () => {
    const h = harness();
    h.connectivity.results = ['none'];
    await h.c.run();
    // The result changes without an emit, so only the check made by resumed can notice the
    // connection.
    h.connectivity.results = ['mobile'];
    await h.c.resumed();
    jest.advanceTimersByTime(0);
    await settle();
    expect(h.deps.ping).toHaveBeenCalledTimes(1);

    const broken = harness();
    // A connectivity check that throws says nothing about the network, so the run goes on and lets
    // the ping decide.
    broken.connectivity.checkError = new Error('no service');
    void broken.c.run();
    await settle();
    expect(broken.deps.ping).toHaveBeenCalled();
  });

  it('toasts the expired session once when the user load cleared it', async () => {
    const h = harness();
    h.setSession(true);
    // Replaced after the harness is built because it needs h to clear the session. This works only
    // as long as the controller reads loadUser from the deps object when it calls it.
    h.deps.loadUser = jest.fn(async () => {
      h.setSession(false);
      throw apiError('badResponse', 'unauthorized', 401);
    });
    void h.c.run();
    await settle();
    jest.advanceTimersByTime(1000);
    await settle();
    expect(h.c.state.signInShown).toBe(true);
    // Filtering the log proves there was exactly one toast, not merely at least one.
    expect(h.calls.filter((c) => c.startsWith('toast'))).toEqual(['toast 登录已过期，请重新登录']);
  });

  it.each([
    ['an api failure', apiError('network', 'down'), '网络连接异常，请检查网络后重试'],
    ['anything else', new RangeError('bad'), '启动失败，请稍后重试'],
  ])('user load failing with %s shows its text', async (_n, error, text) => {
    // Unlike in the expired case, the session is still set after this failure, so the run stops
    // with a text to retry from instead of showing sign-in.
    const h = harness({ loadUser: jest.fn(async () => Promise.reject(error)) });
    h.setSession(true);
    await h.c.run();
    expect(h.c.state).toMatchObject({ loading: true, errorText: text });
    expect(h.calls).not.toContain('done');
  });

  it('turns an unexpected failure into a retry instead of an endless spinner', async () => {
    const h = harness({
      restoreSession: async () => {},
      setupOneTap: async () => {
        throw new Error('plugin crashed');
      },
    });
    // With no session set, the run reaches one-tap setup, whose plain Error must end up in the
    // state rather than reject run.
    await h.c.run();
    expect(h.c.state).toMatchObject({ loading: true, errorText: '启动失败，请稍后重试' });
  });

  describe('forced update', () => {
    const forced = new AppVersionModel({ forceUpdate: true, hasUpdate: true, updateLevel: 'required' });

    it('goes on offline without a cached requirement', async () => {
      // Both the check and the cache come up empty here, the cache by its default of null, so
      // being offline alone must not block start-up.
      const h = harness({}, { check: jest.fn(async () => Promise.reject(apiError('network', 'x'))) });
      void h.c.run();
      await settle();
      expect(h.rel.cachedRequiredUpdate).toHaveBeenCalled();
      expect(h.calls).toContain('restore');
    });

    // A dialog that could not be shown leaves a retry rather than an endless spinner.
    it.each([
      ['requirementRemoved', true, null],
      ['later', false, null],
      [null, false, null],
      ['notShown', false, '检查更新失败，请稍后重试'],
    ] as const)('dialog result %p continues: %p, error %p', async (result, goesOn, errorText) => {
      // Only "requirementRemoved" lets start-up continue. "later" and a null result stop it
      // without an error text, so a required update cannot be skipped by closing the dialog.
      const h = harness({ showUpdateDialog: jest.fn(async () => result) }, { check: async () => forced });
      void h.c.run();
      await settle();
      // The exposure is recorded for every result in the table, even for "notShown".
      expect(h.deps.reminders.recordExposure).toHaveBeenCalledWith(h.rel.lastClientInfo, 'bootstrap_required');
      expect(h.calls.includes('restore')).toBe(goesOn);
      if (!goesOn) expect(h.c.state).toMatchObject({ loading: true, errorText });
    });

    it('uses the cached requirement and records the update action', async () => {
      const openUpdate = jest.fn(async () => false);
      const h = harness(
        {
          showUpdateDialog: jest.fn(async (_p, actions) => {
            // The harness's canOpenHelp returns false, so the dialog must be given no help action
            // at all.
            expect(actions.onOpenHelp).toBeUndefined();
            // onUpdate has to pass on the result of openUpdate, and that same false is expected in
            // the recorded store result below.
            expect(await actions.onUpdate(forced)).toBe(false);
            return 'later' as const;
          }),
        },
        {
          check: async () => Promise.reject(new Error('offline')),
          cachedRequiredUpdate: async () => forced,
          openUpdate,
        },
      );
      await h.c.run();
      expect(openUpdate).toHaveBeenCalledWith(forced);
      expect(h.deps.reminders.recordStoreResult).toHaveBeenCalledWith(
        h.rel.lastClientInfo,
        'bootstrap_required',
        false,
      );
      expect(h.calls).not.toContain('restore');
    });

    it('shows the update failure when the dialog throws', async () => {
      // A dialog that throws leads to the same text as one that reports "notShown".
      const h = harness(
        { showUpdateDialog: async () => Promise.reject(new Error('no navigator')) },
        { check: async () => forced },
      );
      await h.c.run();
      expect(h.c.state.errorText).toBe('检查更新失败，请稍后重试');
    });
  });

  it('touches nothing once disposed', async () => {
    const h = harness();
    h.setSession(true);
    void h.c.run();
    await settle();
    h.c.dispose();
    // Well past the 1000 + 600 ms that a signed-in run needs, so a timer left alive after dispose
    // would have navigated by now.
    jest.advanceTimersByTime(2000);
    await settle();
    expect(h.calls).not.toContain('go /home');
  });
});
