/*
 * Runs HomeUpdatePrompt on fake timers with hand-written deps and checks which steps happen and in
 * what order. The deps push names onto one calls list per setup, so comparing that list proves
 * both the order and the absence of a step. A test blocks the page with block, closes the dialog
 * through dialog.resolve, and must advance the clock itself, as the prompt's delays do not elapse
 * otherwise.
 */
import { HomeUpdatePrompt, type HomeUpdatePromptDeps } from '@/feature/home/app-update-coordinator';
import { AppVersionModel } from '@/model/app-version';
import { AppUpdatePromptSessionGate } from '@/service/app-update-presentation';
import type { AppUpdatePromptDecision } from '@/service/app-update-reminder';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

const info = { platform: 'android', version: '1.0.0', build: 1 };
const policy = AppVersionModel.fromJson({
  latest_version: '1.2.3',
  latest_build: 20,
  has_update: true,
  update_level: 'recommended',
});

/**
 * An Error passed as the decision is thrown by evaluate, which plays a failed check.
 */
function setup(decision: AppUpdatePromptDecision | Error = 'recommended') {
  // canPresent reads this variable at each call, so block also works after the prompt has been
  // built.
  let free = true;
  const calls: string[] = [];
  const dialog: { resolve?: (r: 'later' | 'updateOpened' | undefined) => void } = {};
  const deps: HomeUpdatePromptDeps = {
    gate: new AppUpdatePromptSessionGate(),
    release: () => ({
      checkIfStale: async () => policy,
      lastClientInfo: info,
      canOpenHelp: () => false,
      openHelp: async () => false,
      openUpdate: async () => true,
    }),
    reminders: () => ({
      evaluate: async () => {
        calls.push('evaluate');
        if (decision instanceof Error) throw decision;
        return decision;
      },
      recordExposure: async (_p, _i, source) => void calls.push(`exposure:${source}`),
      recordUpdateNow: async () => void calls.push('updateNow'),
      recordLater: async () => void calls.push('later'),
      recordStoreResult: async () => void calls.push('store'),
    }),
    reportRequired: () => calls.push('report'),
    showDialog: jest.fn(() => {
      calls.push('dialog');
      // Stays pending until the test resolves it, so "dialog" is recorded before any answer
      // exists.
      return new Promise((resolve) => (dialog.resolve = resolve));
    }),
    showSnackBar: jest.fn(() => {
      calls.push('snackbar');
      // closed never settles, so the snackbar counts as still showing for the whole test.
      return { close: () => {}, closed: new Promise<void>(() => {}) };
    }),
    canPresent: () => free,
    isGone: () => false,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
  const prompt = new HomeUpdatePrompt(deps);
  return { prompt, calls, dialog, block: (b: boolean) => (free = !b) };
}

async function advance(ms: number) {
  // The async variant lets promises run between timers, which the awaited deps need. Advancing by
  // 0 just lets already resolved promises continue.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('home update prompt', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up after its polls while a sheet covers the page, retries 5 s later, and a wake starts at once', async () => {
    const t = setup();
    t.block(true);
    t.prompt.schedule();
    // The start delay of 1200 ms plus 12 polls of 500 ms makes 7200 ms. The page is blocked
    // throughout, so not even evaluate runs.
    await advance(1200 + 12 * 500);
    expect(t.calls).toEqual([]);
    // The retry wait of 5000 ms plus another full attempt of 7200 ms makes 12200 ms.
    await advance(5000 + 1200 + 12 * 500);
    expect(t.calls).toEqual([]); // second attempt also blocked
    t.block(false);
    t.prompt.wake(); // the sheet closed: the pending retry is cut short
    // A wake still goes through the whole start delay: nothing at 1199 ms, all three steps at 1200
    // ms.
    await advance(1199);
    expect(t.calls).toEqual([]);
    await advance(1);
    expect(t.calls).toEqual(['evaluate', 'exposure:home_recommended', 'dialog']);
  });

  it('records later after a recommended dialog closes without update, then stays quiet until reset', async () => {
    const t = setup();
    t.prompt.schedule();
    await advance(1200);
    t.dialog.resolve!('later');
    await advance(0);
    expect(t.calls).toEqual(['evaluate', 'exposure:home_recommended', 'dialog', 'later']);
    t.prompt.schedule();
    t.prompt.wake();
    // Ten seconds is longer than both the 1200 ms start and the 5000 ms retry, so a second round
    // would show up as a fifth call.
    await advance(10_000);
    expect(t.calls).toHaveLength(4);
  });

  it.each([
    ['required', ['evaluate', 'report']],
    ['none', ['evaluate']],
    ['optional', ['evaluate', 'exposure:home_optional', 'snackbar']],
    [new Error('check failed'), ['evaluate']],
  ] as const)('with %s shows what it should and completes', async (decision, expected) => {
    const t = setup(decision as AppUpdatePromptDecision | Error);
    t.prompt.schedule();
    await advance(1200);
    expect(t.calls).toEqual(expected);
    // Even the failed check counts as completed, so a wake does not evaluate again.
    t.prompt.wake();
    await advance(10_000);
    expect(t.calls).toEqual(expected);
  });
});
