/*
 * Runs the bookkeeping guide's controller without any screen, on fake timers and in-memory
 * storage. A helper records the stages the controller emits, the tabs it selects and the wake
 * calls it makes. One test walks through the preview from start to end; the other covers a
 * signed-in user, from the guide not being due to a skip that is stored. Timers must be advanced
 * between taps, because the controller moves to some stages after a delay.
 */
import { appStore } from '@/core/app-store';
import {
  BookkeepingGuideController,
  BookkeepingGuideGate,
  type BookkeepingGuideStage,
} from '@/feature/onboarding/bookkeeping-guide';
import { AuthTokenModel, AuthUserModel } from '@/model/auth';
import { FakePreferences } from '@/platform/fakes/preferences';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { preferencesPort } from '@/platform/preferences';
import { secureStoragePort } from '@/platform/secure-storage';
import { AuthProvider } from '@/provider/auth';
import { OnboardingProvider, resetOnboardingServiceForTest } from '@/provider/onboarding';
import { HomeTab } from '@/widget/home-tab';

const user = new AuthUserModel({
  id: 4242,
  name: '小禾',
  avatar: null,
  code: '104242',
  enable: true,
  createdAt: new Date('2026-01-01T00:00:00Z'),
  updatedAt: new Date('2026-01-01T00:00:00Z'),
  deletedAt: null,
});

/**
 * Gives every controller its own gate and recorders, so two guides within one test do not affect
 * each other. The override replaces the creation of the cash account.
 */
function guide(options: { preview: boolean; override?: () => Promise<boolean> }) {
  const stages: (BookkeepingGuideStage | null)[] = [];
  const selected: HomeTab[] = [];
  const gate = new BookkeepingGuideGate();
  let wakes = 0;
  const controller = new BookkeepingGuideController(
    {
      preview: options.preview,
      tabs: [HomeTab.overview, ...HomeTab.reorderable],
      isMounted: () => true,
      selectTab: (tab) => selected.push(tab),
      refreshTab: async () => undefined,
      wake: () => (wakes += 1),
      gate,
      createCashAccountOverride: options.override,
    },
    (view) => stages.push(view.stage),
  );
  // The counters are returned as functions because a plain number would be fixed at this moment.
  // stage() reads the latest emitted stage: null means the guide is hidden, undefined that nothing
  // was emitted yet.
  return { controller, stages, selected, gate, wakes: () => wakes, stage: () => stages[stages.length - 1] };
}

let prefs: FakePreferences;

beforeEach(() => {
  // nextTick and setImmediate stay real, so work queued through them proceeds without the clock
  // being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Fresh fakes for every test, kept in a variable so the tests can read stored keys directly. The
  // service reset follows, so no service from an earlier test carries over with its old storage.
  prefs = setPortForTest(preferencesPort, new FakePreferences());
  setPortForTest(secureStoragePort, new FakeSecureStorage());
  resetOnboardingServiceForTest();
});
afterEach(async () => {
  // Signs out while the fake ports and timers are still in place; real timers come back
  // afterwards.
  await AuthProvider.session.notifier.clear?.();
  resetOnboardingServiceForTest();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the bookkeeping guide', () => {
  // The doubled action calls stand for fast repeated taps. The second tap must neither skip a
  // stage nor create a second account.
  it('in the preview walks all five steps, one step per tap, and reports nothing', async () => {
    let creations = 0;
    const g = guide({
      preview: true,
      override: async () => {
        creations += 1;
        return true;
      },
    });
    await g.controller.start();
    expect(g.stage()).toBe('wealth');
    expect(g.gate.blocking).toBe(true);
    g.controller.action();
    g.controller.action();
    await jest.advanceTimersByTimeAsync(300);
    // Two taps moved the guide one stage, from wealth to accounts, and selected the wealth tab
    // once.
    expect([g.stage(), g.selected]).toEqual(['accounts', [HomeTab.wealth]]);
    g.controller.action();
    await jest.advanceTimersByTimeAsync(200);
    expect(g.stage()).toBe('accountCreate');
    g.controller.action();
    g.controller.action();
    await jest.advanceTimersByTimeAsync(0);
    // The override ran once despite two taps, and its true result led on to the bookkeeping stage.
    expect([g.stage(), creations]).toEqual(['bookkeeping', 1]);
    g.controller.action();
    await jest.advanceTimersByTimeAsync(300);
    expect(g.stage()).toBe('createEntry');
    g.controller.action();
    expect(g.stage()).toBeNull();
    expect(g.gate.blocking).toBe(false);
    // The preview ends without a wake call and without one stored preference, so viewing it leaves
    // no progress behind.
    expect(g.wakes()).toBe(0);
    expect([...prefs.values.keys()]).toEqual([]);
  });

  // The first guide starts before activation: it shows nothing, wakes once and leaves the gate
  // open. After activation for the same user, a new guide starts at the first stage.
  it('shows only to a user whose guide is due, and records a skip with its stage', async () => {
    await AuthProvider.session.notifier.set(new AuthTokenModel('acc', 'ref', 7200, 86400), user);
    const service = appStore.get(OnboardingProvider.service);
    const early = guide({ preview: false });
    await early.controller.start();
    expect([early.stage(), early.wakes(), early.gate.blocking]).toEqual([null, 1, false]);

    expect(await service.activateForNewRegistration(user.id)).toBe(true);
    const g = guide({ preview: false });
    await g.controller.start();
    expect(g.stage()).toBe('wealth');
    g.controller.action();
    await jest.advanceTimersByTimeAsync(300);
    g.controller.dismiss('systemBack');
    expect(g.stage()).toBeNull();
    // Advancing by 0 ms lets the asynchronous write of the skip finish before storage is read.
    await jest.advanceTimersByTimeAsync(0);
    const record = JSON.parse(prefs.values.get(`onboarding.progress.${user.id}.bookkeeping_basics`)!);
    expect(record.outcome).toBe('skipped');
    const queued = JSON.parse(prefs.values.get(`onboarding.event_outbox.${user.id}`) ?? '[]');
    // The event may still sit in the progress record or may already have moved to the outbox, so
    // the test accepts either place.
    const event = record.pending_event ?? queued[0];
    // The stage index counts from 1: accounts is the second of the five stages, hence 2. The
    // method passed as systemBack is stored as system_back.
    expect(event).toMatchObject({
      outcome: 'skipped',
      exit_method: 'system_back',
      stage_key: 'accounts',
      stage_index: 2,
      step_count: 5,
    });
  });
});
