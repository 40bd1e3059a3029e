/*
 * Drives the voice press controller through whole presses, from the permission and token checks to
 * the release and the routing of the spoken text. The setup function builds a controller on a fake
 * host, fake speech sessions and fake dependencies that record their calls in arrays, which the
 * tests then compare. The analysis, the highlight and the mutation version live in the shared app
 * store, so they outlast a single controller. Time is faked throughout, and a test must advance it
 * for a press to wind down.
 */
import { Broadcast, type AsrEvent } from '@/api/asr/asr-session';
import { appStore } from '@/core/app-store';
import {
  HomeVoicePressController,
  type HomeVoiceDeps,
  type HomeVoiceHost,
} from '@/feature/home/voice/home-voice-press';
import { HomeVoiceGestureTarget } from '@/feature/home/voice/home-voice-targets';
import {
  AssistantConversationModel,
  AssistantIntentClassification,
  type AssistantInteraction,
} from '@/model/assistant';
import { AssistantStreamDone } from '@/model/assistant-stream';
import { AssistantConversationProvider } from '@/provider/assistant';
import { HomeVoiceInteractionProvider } from '@/provider/home-voice-interaction';
import {
  HomeAssistantCommandResult,
  HomeAssistantCommandUncertainException,
} from '@/service/assistant-command-session';
import { action, directiveJson, outcome } from '@/widget/__tests__/voice-fixtures';
import { ClientDirectiveDispatchResult } from '@/widget/client-directive-dispatcher';
import { HomeTab } from '@/widget/home-tab';

/**
 * The fallback toast, expected for a null token, a speech error with a blank message, a failed
 * classification and an unconfirmed command.
 */
const FAILED = '语音指令执行失败，请稍后重试';
/**
 * The overview comes first, so index 0 selects it in the test of its classification name.
 */
const tabs = [HomeTab.overview, ...HomeTab.reorderable];
/**
 * The touch points below are relative to this size: x 97 is about a quarter of 390 and lands on
 * 取消, x 292 about three quarters and lands on 编辑.
 */
const SCREEN = { width: 390, height: 800 };

/**
 * Records the session's calls in order, so a test can tell a cancelled session from a committed
 * one. The events channel is public, which lets a test emit recogniser errors itself.
 */
class FakeSpeech {
  readonly events = new Broadcast<AsrEvent>();
  readonly levels = new Broadcast<number>();
  calls: string[] = [];
  constructor(private readonly committed: string | null) {}
  start = async () => void this.calls.push('start');
  commit = async () => {
    this.calls.push('commit');
    return this.committed;
  };
  cancel = async () => void this.calls.push('cancel');
  dispose = () => void this.calls.push('dispose');
}

/** The final event of a turn of `interaction`, with a directive and report built from the fixtures. */
function doneFor(
  interaction: AssistantInteraction,
  over: { directive?: Record<string, unknown> | null; outcomes?: Record<string, unknown>[] } = {},
) {
  // Ties the directive to the interaction of the running press. It is spread before the overrides,
  // so a test's own fields win over these.
  const bind = { interaction_id: interaction.id, context_token: interaction.contextToken };
  return AssistantStreamDone.fromJson({
    turn_id: 'turn-1',
    interaction_id: interaction.id,
    instruction_executed: true,
    client_directive: over.directive === null ? undefined : directiveJson({ ...bind, ...over.directive }),
    execution_report: over.outcomes
      ? {
          version: '1.0',
          report_id: 'rep-1',
          interaction_id: interaction.id,
          turn_id: 'turn-1',
          status: 'succeeded',
          total_outcomes: over.outcomes.length,
          truncated: false,
          outcomes: over.outcomes,
        }
      : undefined,
  });
}

/**
 * Its id, 41, is the value the tests look for in the acknowledgement, in the sheet's
 * initialConversationId and in latestHomeVoiceId.
 */
const conversation = AssistantConversationModel.fromJson({
  id: 41,
  user_id: 1,
  title: '',
  model: 'm',
  total_prompt_tokens: 0,
  total_completion_tokens: 0,
  total_cached_tokens: 0,
  last_active_at: null,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

/**
 * Builds a controller whose defaults lead to the direct command: permission granted, a token at
 * once, a spoken text, and a create that belongs to the tab in view. Each option turns one of
 * these steps another way.
 */
function setup(
  opts: {
    committed?: string | null;
    /**
     * An Error given here is thrown by classify instead of being returned.
     */
    classification?: AssistantIntentClassification | Error;
    done?: (i: AssistantInteraction) => AssistantStreamDone;
    token?: Promise<string | null>;
    permission?: boolean;
    index?: number;
  } = {},
) {
  // Holds tab selections, classifications, commands and dispatches in one order, so an empty log
  // proves that none of them took place.
  const log: string[] = [];
  const toasts: string[] = [];
  const sheets: unknown[] = [];
  const acks: unknown[][] = [];
  const speeches: FakeSpeech[] = [];
  const refreshed: HomeTab[] = [];
  const loaded: number[] = [];
  // Filled when the controller opens a speech session; the interaction() getter is meaningful only
  // after a press has got that far.
  let interaction: AssistantInteraction | null = null;
  const host: HomeVoiceHost = {
    tabs: () => tabs,
    currentIndex: () => opts.index ?? tabs.indexOf(HomeTab.bookkeeping),
    selectTab: (i) => log.push(`select ${i}`),
    refreshAfterVoiceMutation: async (tab) => void refreshed.push(tab),
    screenSize: () => SCREEN,
  };
  const deps: HomeVoiceDeps = {
    ensurePermission: async () => opts.permission ?? true,
    freshAccessToken: () => opts.token ?? Promise.resolve('token'),
    createSpeech: (i) => {
      interaction = i;
      // Compared with undefined rather than defaulted with ??, because null is a value a test may
      // pass on purpose for a session that yields no text.
      const s = new FakeSpeech(opts.committed === undefined ? '午饭 25 元' : opts.committed);
      speeches.push(s);
      return s;
    },
    classify: async (tab, text) => {
      log.push(`classify ${tab} ${text}`);
      const c = opts.classification ?? new AssistantIntentClassification('create', true);
      if (c instanceof Error) throw c;
      return c;
    },
    createCommand: (i, text) => ({
      run: async (onConversation) => {
        log.push(`command ${text}`);
        // The conversation is reported before the result is returned, so the controller can learn
        // its id while the command is still running.
        onConversation?.(conversation);
        return new HomeAssistantCommandResult(
          conversation,
          (opts.done ?? ((x) => doneFor(x, { outcomes: [outcome(), outcome({ resources: [{ id: '7' }] })] })))(i),
        );
      },
      cancel: () => log.push('command cancel'),
    }),
    dispatch: async () => {
      log.push('dispatch');
      return new ClientDirectiveDispatchResult('executed');
    },
    acknowledge: async (...args) => void acks.push(args),
    loadLedgerTransaction: async (id) => {
      loaded.push(id);
      // The load fails on purpose, yet the test of two created transactions still expects both ids
      // to light up, so the highlight must not depend on the loaded rows.
      throw new Error('not needed');
    },
    showSheet: async (o) => void sheets.push(o),
    toast: (m) => void toasts.push(m),
    lightImpact: () => {},
    selectionClick: () => {},
    now: () => Date.now(),
  };
  const press = new HomeVoicePressController(host, deps);
  return { press, log, toasts, sheets, acks, speeches, refreshed, loaded, interaction: () => interaction! };
}

/**
 * Moves fake time by 200 ms and lets pending promises run along the way, which is enough for the
 * overlay to close in these tests.
 */
const settle = () => jest.advanceTimersByTimeAsync(200);

beforeEach(() => {
  jest.useFakeTimers();
  // The store is shared by the tests, so an analysis or highlight left by one would show up in the
  // next.
  HomeVoiceInteractionProvider.analysis.notifier.clear();
  HomeVoiceInteractionProvider.highlight.notifier.clear();
});
afterEach(() => jest.useRealTimers());

describe('the voice press', () => {
  it('a release over 取消 cancels the speech, commits nothing and closes', async () => {
    const t = setup();
    await t.press.startVoicePress('home_footer_input_long_press');
    expect(t.press.snapshot()).toMatchObject({ shown: true, listening: true });
    t.press.moveVoicePress({ x: 97, y: 588 });
    expect(t.press.snapshot().target).toBe(HomeVoiceGestureTarget.cancel);
    // The promise is kept and awaited after time has moved on; awaiting it first could hang on a
    // fake timer. No point is passed, so the target set by the last move, 取消, decides.
    const ended = t.press.endVoicePress();
    await settle();
    await ended;
    expect(t.speeches[0].calls).toEqual(['start', 'cancel', 'dispose']);
    expect(t.log).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.press.snapshot()).toMatchObject({
      shown: false,
      listening: false,
      finishing: false,
      target: HomeVoiceGestureTarget.send,
    });
  });

  it('a release over 编辑 opens the sheet with the text, not sent; blank speech just closes', async () => {
    const t = setup();
    await t.press.startVoicePress();
    // The release brings its own point, which picks 编辑 without any move before it.
    const ended = t.press.endVoicePress({ x: 292, y: 588 });
    await settle();
    await ended;
    expect(t.sheets).toEqual([
      { autofocus: true, initialText: '午饭 25 元', initialInteraction: t.interaction(), sendInitialText: false },
    ]);

    // Two spaces are not empty, so this case holds only if the text is checked for blankness. The
    // empty log shows that it is not even classified.
    const blank = setup({ committed: '  ' });
    await blank.press.startVoicePress();
    const done = blank.press.endVoicePress();
    await settle();
    await done;
    expect(blank.sheets).toEqual([]);
    expect(blank.log).toEqual([]);
    expect(blank.press.snapshot().shown).toBe(false);
  });

  it('a release before the token arrives closes without a speech session or a message; no token toasts', async () => {
    // Keeps the token pending, so the release can be placed between the start of the press and the
    // arrival of the token.
    let give!: (v: string | null) => void;
    const t = setup({ token: new Promise((r) => (give = r)) });
    const started = t.press.startVoicePress();
    // Two microtask turns give the start time to run on towards the token before the finger lifts.
    await Promise.resolve();
    await Promise.resolve();
    void t.press.endVoicePress();
    give('token');
    await started;
    await settle();
    expect(t.speeches).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.press.snapshot().shown).toBe(false);

    // Contrast with the case above: a release by the user closes silently, whereas a null token is
    // a failure and says so.
    const signedOut = setup({ token: Promise.resolve(null) });
    await signedOut.press.startVoicePress();
    await settle();
    expect(signedOut.toasts).toEqual([FAILED]);
    expect(signedOut.press.snapshot().shown).toBe(false);
  });

  it('a refused microphone shows no overlay', async () => {
    const t = setup({ permission: false });
    await t.press.startVoicePress();
    expect(t.press.snapshot().shown).toBe(false);
    expect(t.speeches).toEqual([]);
  });

  it('a speech error with a blank message toasts the fallback and ends as cancelled', async () => {
    const t = setup();
    await t.press.startVoicePress();
    t.speeches[0].events.emit({ kind: 'error', message: '  ' });
    await settle();
    expect(t.toasts).toEqual([FAILED]);
    expect(t.speeches[0].calls).toContain('cancel');
    expect(t.press.snapshot().shown).toBe(false);
  });

  it('a press while the last one is still winding down starts once it ends, not dropped', async () => {
    const t = setup();
    await t.press.startVoicePress();
    let release!: () => void;
    // Holds the first session's cancel open, which keeps the controller finishing until the test
    // calls release.
    t.speeches[0].cancel = () => new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    t.speeches[0].events.emit({ kind: 'error', message: '识别服务繁忙' });
    await t.press.endVoicePress();
    expect(t.press.snapshot().finishing).toBe(true);
    // Not awaited yet, as it cannot complete before the first press ends. The count stays at one
    // session through the settle and reaches two after release().
    const next = t.press.startVoicePress();
    await settle();
    expect(t.speeches).toHaveLength(1);
    release();
    await settle();
    await next;
    expect(t.speeches).toHaveLength(2);
    expect(t.press.snapshot()).toMatchObject({ shown: true, listening: true });
  });

  it('a dismiss request while listening acts as 取消', async () => {
    const t = setup();
    await t.press.startVoicePress();
    const dismissed = t.press.requestVoiceOverlayDismiss();
    await settle();
    await dismissed;
    expect(t.speeches[0].calls).toEqual(['start', 'cancel', 'dispose']);
    expect(t.press.snapshot().shown).toBe(false);
  });
});

describe('routing the spoken text', () => {
  // A press released without a move or a point keeps the default send target, so the text is
  // committed and routed.
  async function sendPress(t: ReturnType<typeof setup>) {
    await t.press.startVoicePress();
    const ended = t.press.endVoicePress();
    await settle();
    await ended;
  }

  it('a failed classification toasts once and sends nothing', async () => {
    const t = setup({ classification: new Error('offline') });
    await sendPress(t);
    // The classification is the sole entry: after it fails, no command may run on a guess.
    expect(t.log).toEqual(['classify bookkeeping 午饭 25 元']);
    expect(t.toasts).toEqual([FAILED]);
    expect(t.sheets).toEqual([]);
    expect(t.press.snapshot().shown).toBe(false);
  });

  // Each row changes one value of the default ('create', true), which runs the command directly.
  // Either change is enough to send the text to the sheet instead.
  it.each([
    ['a question', new AssistantIntentClassification('query', true)],
    ['a create for another tab', new AssistantIntentClassification('create', false)],
  ])('%s goes to the sheet and is sent there', async (_name, classification) => {
    const t = setup({ classification });
    await sendPress(t);
    expect(t.sheets).toEqual([
      {
        initialText: '午饭 25 元',
        initialInteraction: t.interaction(),
        sendInitialText: true,
        initialConversationId: null,
      },
    ]);
    expect(t.log).toEqual(['classify bookkeeping 午饭 25 元']);
  });

  it('on the overview the classification names "overview"', async () => {
    const t = setup({ index: 0, classification: new AssistantIntentClassification('other', false) });
    await sendPress(t);
    expect(t.log[0]).toBe('classify overview 午饭 25 元');
  });

  it('two created transactions: dispatched and acknowledged, the tab reloads, both light up, cleared at 2800 ms', async () => {
    const t = setup();
    // The version keeps growing in the shared store, so the test compares it with its value before
    // the press instead of a fixed number.
    const before = appStore.get(AssistantConversationProvider.dataMutationVersion);
    await sendPress(t);
    // Moves no time but runs the promises still pending, because the command carries on after the
    // release has been awaited.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['classify bookkeeping 午饭 25 元', 'command 午饭 25 元', 'dispatch']);
    expect(t.acks).toHaveLength(1);
    expect(t.acks[0]).toEqual([41, 'dir-1', t.interaction().id, expect.any(Number), '', 'executed']);
    expect(t.refreshed).toEqual([HomeTab.bookkeeping]);
    // The report carries the second id as the string '7'; it must arrive here, and in the
    // highlight, as a number.
    expect(t.loaded).toEqual([5, 7]);
    expect(appStore.get(AssistantConversationProvider.dataMutationVersion)).toBe(before + 1);
    expect(appStore.get(HomeVoiceInteractionProvider.analysis)).toBeNull();
    const lit = appStore.get(HomeVoiceInteractionProvider.highlight)!;
    expect([...lit.idsByType.get('ledger_transaction')!]).toEqual([5, 7]);
    expect(t.sheets).toEqual([]);
    expect(t.press.isSubmitting).toBe(false);
    await jest.advanceTimersByTimeAsync(2800);
    expect(appStore.get(HomeVoiceInteractionProvider.highlight)).toBeNull();
  });

  it('a directive without changed resources is acknowledged as continued in the sheet, where the conversation opens', async () => {
    const t = setup({
      done: (i) =>
        doneFor(i, {
          directive: { effects: [], actions: [action()] },
          outcomes: [outcome({ resource_type: 'agenda' })],
        }),
    });
    await sendPress(t);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.log).not.toContain('dispatch');
    // Skips the conversation, directive and interaction ids and the number after them, leaving the
    // two values that tell how the directive was handled.
    expect(t.acks[0].slice(4)).toEqual(['continued_in_assistant_sheet', 'ignored_policy']);
    // The text stays empty and unsent because the command has already run; sending it again in the
    // sheet would repeat the instruction.
    expect(t.sheets).toEqual([
      { initialText: '', initialInteraction: null, sendInitialText: false, initialConversationId: 41 },
    ]);
    expect(appStore.get(AssistantConversationProvider.latestHomeVoiceId)).toBe(41);
  });

  it('a command that cannot be confirmed toasts and clears the analysis; presses meanwhile are ignored; leaving cancels it', async () => {
    let fail!: (e: Error) => void;
    const t = setup();
    // The field is private, hence the cast. Replacing a member works because the controller looks
    // it up on this same object when the press needs it.
    const deps = (t.press as unknown as { deps: HomeVoiceDeps }).deps;
    deps.createCommand = () => ({
      run: () => new Promise((_, reject) => (fail = reject)),
      cancel: () => t.log.push('command cancel'),
    });
    await sendPress(t);
    // The release has already resolved while the command is still pending, so isSubmitting, not
    // the release promise, tells whether work is going on.
    expect(t.press.isSubmitting).toBe(true);
    expect(appStore.get(HomeVoiceInteractionProvider.analysis)).toMatchObject({
      tab: 'bookkeeping',
      text: '午饭 25 元',
    });
    // Unlike a press during the wind-down, which waits its turn, one made during a command is
    // dropped and opens no session.
    await t.press.startVoicePress();
    expect(t.speeches).toHaveLength(1);
    fail(new HomeAssistantCommandUncertainException());
    await jest.advanceTimersByTimeAsync(0);
    expect(t.toasts).toEqual([FAILED]);
    expect(appStore.get(HomeVoiceInteractionProvider.analysis)).toBeNull();
    expect(t.press.isSubmitting).toBe(false);

    // Starts a second command that stays pending, so dispose has something to cancel.
    await sendPress(t);
    t.press.dispose();
    expect(t.log).toContain('command cancel');
  });

  it('a dismiss request while the classification runs stops the instruction', async () => {
    let answer!: (c: AssistantIntentClassification) => void;
    const t = setup();
    // Holds the answer back so that the dismiss request can come first.
    (t.press as unknown as { deps: HomeVoiceDeps }).deps.classify = () => new Promise((r) => (answer = r));
    await t.press.startVoicePress();
    const ended = t.press.endVoicePress();
    await jest.advanceTimersByTimeAsync(0);
    const dismissed = t.press.requestVoiceOverlayDismiss();
    // This answer would normally run the command, so it is the earlier dismissal that must stop
    // it.
    answer(new AssistantIntentClassification('create', true));
    await settle();
    await Promise.all([ended, dismissed]);
    // The replaced classify writes no entry, so an empty log here means that no command was
    // started and nothing was dispatched.
    expect(t.log).toEqual([]);
    expect(t.sheets).toEqual([]);
    expect(t.press.snapshot().shown).toBe(false);
  });
});
