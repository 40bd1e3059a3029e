/*
 * Tests the composer controller without any UI: a real text controller, a scripted speech session
 * and recorded toasts and permission requests. A tap on the microphone asks for permission and a
 * token, opens a session and lets its events write into the field; a send finalises the speech and
 * hands over the text with its interaction. Since these steps are asynchronous, the tests hold
 * single steps open and check what a second tap, typing, busy or dispose does in between. The
 * order of calls on the fake session is the main evidence.
 */
import { Broadcast, AsrMicrophonePermissionDeniedException, type AsrEvent } from '@/api/asr/asr-session';
import {
  HOME_ASSISTANT_VOICE_FAILED,
  HomeAssistantComposerController,
  type HomeAssistantAsrSession,
  type HomeAssistantComposerDeps,
} from '@/feature/home-assistant/home-assistant-composer-controller';
import { AssistantInteraction } from '@/model/assistant';
import { quietLogs } from '@/test/local-service';
import { TobTextController } from '@/tobui/input';

quietLogs();

/**
 * Logs each call in order, so a test can tell finalising (`commit`) from discarding (`cancel`) and
 * from a plain release (`dispose`).
 */
class FakeSession implements HomeAssistantAsrSession {
  readonly events = new Broadcast<AsrEvent>();
  readonly calls: string[] = [];
  /**
   * Takes precedence over `holdStart`: with an error set, `start` rejects at once.
   */
  startError: unknown = null;
  finalText: string | null = null;
  private releaseStart: (() => void) | null = null;
  holdStart = false;

  constructor(readonly uri: string) {}

  start(): Promise<void> {
    this.calls.push('start');
    if (this.startError) return Promise.reject(this.startError);
    if (!this.holdStart) return Promise.resolve();
    return new Promise((resolve) => {
      this.releaseStart = resolve;
    });
  }
  finishStart(): void {
    this.releaseStart?.();
  }
  pause(): void {
    this.calls.push('pause');
  }
  /**
   * While this promise is open, `commit` has been logged but has not returned, which keeps the
   * teardown running for as long as a test needs.
   */
  commitGate: Promise<void> | null = null;
  async commit(): Promise<string | null> {
    this.calls.push('commit');
    if (this.commitGate) await this.commitGate;
    return this.finalText;
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  emit(event: AsrEvent): void {
    this.events.emit(event);
  }
}

/** Resolves once `check` holds, within 5 s. */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in 5 s');
    // setImmediate gives way to pending promise callbacks and I/O; a loop without it would block
    // the very work it waits for.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Builds a composer whose dependencies succeed unless a test overrides them: permission granted
 * and a token at hand.
 */
function setup(
  named: {
    text?: string;
    initial?: AssistantInteraction | null;
    token?: () => Promise<string | null>;
    permission?: () => Promise<boolean>;
  } = {},
) {
  const field = new TobTextController(named.text ?? '');
  const sessions: FakeSession[] = [];
  const toasts: string[] = [];
  const permissionAsks: number[] = [];
  // One function per coming session, used in order of creation. This is how a test configures a
  // session that does not exist yet.
  const prepare: ((s: FakeSession) => void)[] = [];
  const deps: HomeAssistantComposerDeps = {
    ensureMicrophonePermission: async () => {
      permissionAsks.push(1);
      return named.permission ? named.permission() : true;
    },
    createAsrSession: (uri) => {
      const s = new FakeSession(uri);
      // Must run before the session is returned, because the composer may call `start` right after
      // receiving it.
      prepare.shift()?.(s);
      sessions.push(s);
      return s;
    },
    freshAccessToken: named.token ?? (async () => 'token-1'),
    toast: (m) => toasts.push(m),
    haptic: () => {},
  };
  const composer = new HomeAssistantComposerController(
    field,
    'home_footer_sheet_voice_input',
    deps,
    named.initial ?? null,
  );
  const sent: { text: string; interaction: AssistantInteraction | null }[] = [];
  const send = () => composer.send((text, interaction) => sent.push({ text, interaction }));
  return { field, composer, sessions, toasts, permissionAsks, prepare, sent, send };
}

/**
 * Brings the composer to the listening state and returns the newest session. On a second use
 * within a test the list is already filled, so only `starting` holds the wait back.
 */
async function listening(t: ReturnType<typeof setup>) {
  t.composer.toggleVoice();
  await until(() => t.sessions.length > 0 && !t.composer.starting);
  expect(t.composer.listening).toBe(true);
  return t.sessions[t.sessions.length - 1];
}

describe('HomeAssistantComposerController', () => {
  // The field starts with two trailing blanks and the first partial with a leading one, yet one
  // blank remains between typed and spoken text. Each partial replaces the one before, so '明天'
  // does not appear twice.
  test('a transcript follows the typed text after one blank; the send carries the spoken interaction once', async () => {
    const t = setup({ text: '提醒我  ' });
    const s = await listening(t);
    expect(s.uri).toContain('voice_source=home_footer_sheet_voice_input');
    s.emit({ kind: 'partial', text: ' 明天' });
    s.emit({ kind: 'partial', text: '明天买菜' });
    expect(t.field.text).toBe('提醒我 明天买菜');
    // The final transcript replaces the last partial on send, which is why the full stop appears
    // only in the sent text.
    s.finalText = '明天买菜。';
    await t.send();
    expect(s.calls).toEqual(['start', 'commit']);
    expect(t.sent[0].text).toBe('提醒我 明天买菜。');
    expect(t.sent[0].interaction).toMatchObject({
      modality: 'voice',
      surface: 'home_footer_voice',
      voiceSource: 'home_footer_sheet_voice_input',
    });
    expect(t.composer.voiceActive).toBe(false);
    t.field.setText('再来一条');
    await t.send();
    // The spoken interaction was used up by the first send, so text set afterwards goes without
    // one.
    expect(t.sent[1]).toEqual({ text: '再来一条', interaction: null });
  });

  // `finalText` stays null, so `commit` has nothing to add and the partial already in the field is
  // what gets sent.
  test('send while listening without a final transcript sends the last partial one', async () => {
    const t = setup();
    const s = await listening(t);
    s.emit({ kind: 'partial', text: '午饭25元' });
    await t.send();
    expect(t.sent.map((x) => x.text)).toEqual(['午饭25元']);
  });

  test('manual input cancels speech at once, keeps the transcript and ignores later events; the send still goes as spoken', async () => {
    const t = setup();
    const s = await listening(t);
    s.emit({ kind: 'partial', text: '买牛奶' });
    t.composer.prioritizeManualInput();
    expect(t.composer.voiceActive).toBe(false);
    await until(() => s.calls.includes('cancel'));
    // Pause comes first, ahead of the cancel, and there is no commit: typing discards the open
    // speech instead of finalising it.
    expect(s.calls).toEqual(['start', 'pause', 'cancel']);
    s.emit({ kind: 'partial', text: '迟到的字' });
    expect(t.field.text).toBe('买牛奶');
    t.field.setText('买牛奶和面包');
    await t.send();
    // The text still grew out of a transcript, so editing it by hand does not turn it into a typed
    // message.
    expect(t.sent[0].interaction?.modality).toBe('voice');
  });

  test('busy: the microphone does nothing, and turning busy while listening cancels the session', async () => {
    const t = setup();
    t.composer.setBusy(true);
    t.composer.toggleVoice();
    // Gives a start one turn of the event loop to open a session before the test checks that none
    // exists.
    await new Promise((r) => setImmediate(r));
    expect(t.sessions).toHaveLength(0);
    expect(t.composer.starting).toBe(false);
    t.composer.setBusy(false);
    const s = await listening(t);
    t.composer.setBusy(true);
    expect(t.composer.voiceActive).toBe(false);
    await until(() => s.calls.includes('cancel'));
    t.field.setText('文字');
    // The field holds text, so it is the busy state alone that blocks the send.
    expect(t.composer.canSend).toBe(false);
  });

  // A missing token and a failing token request look the same to the user. A refused permission
  // adds no toast of the composer's own.
  test.each([
    ['no token', { token: async () => null }, [HOME_ASSISTANT_VOICE_FAILED]],
    ['a failing token', { token: async () => Promise.reject(new Error('network')) }, [HOME_ASSISTANT_VOICE_FAILED]],
    ['a refused permission', { permission: async () => false }, []],
  ])('%s ends the start without a session', async (_name, named, toasts) => {
    const t = setup(named);
    t.composer.toggleVoice();
    await until(() => !t.composer.starting);
    expect(t.sessions).toHaveLength(0);
    expect(t.toasts).toEqual(toasts);
  });

  test('a start that fails toasts and cancels; one refused by the microphone asks for the permission again, without a toast', async () => {
    const t = setup();
    t.prepare.push((s) => (s.startError = new Error('socket')));
    t.composer.toggleVoice();
    // The optional access is needed because the session is created only after the permission and
    // token steps.
    await until(() => t.sessions[0]?.calls.includes('cancel'));
    await until(() => !t.composer.voiceActive);
    expect(t.toasts).toEqual([HOME_ASSISTANT_VOICE_FAILED]);

    t.prepare.push((s) => (s.startError = new AsrMicrophonePermissionDeniedException()));
    t.composer.toggleVoice();
    // The count is 3: one request for the failed first start, one for the second start, and one
    // more after the microphone refused it.
    await until(() => t.permissionAsks.length === 3);
    await until(() => !t.composer.voiceActive);
    expect(t.toasts).toHaveLength(1);
  });

  test('an error event toasts its message (or the fixed text) and cancels', async () => {
    const t = setup();
    let s = await listening(t);
    // The blanks around the message are trimmed before the toast. The empty message further down
    // leads to the fixed text.
    s.emit({ kind: 'error', message: ' 识别服务繁忙 ' });
    await until(() => !t.composer.voiceActive);
    expect(s.calls).toContain('cancel');
    s = await listening(t);
    s.emit({ kind: 'error', message: '' });
    await until(() => !t.composer.voiceActive);
    expect(t.toasts).toEqual(['识别服务繁忙', HOME_ASSISTANT_VOICE_FAILED]);
  });

  // The token promise stays open until the test resolves it, which places the second tap between
  // the tap and the session.
  test('a second tap while only starting abandons the start: a late token opens no session', async () => {
    let giveToken!: (t: string) => void;
    const t = setup({ token: () => new Promise((resolve) => (giveToken = resolve)) });
    t.composer.toggleVoice();
    // `giveToken` is set once the composer asks for the token, so this waits until the start has
    // reached that step.
    await until(() => giveToken !== undefined);
    t.composer.toggleVoice();
    expect(t.composer.starting).toBe(false);
    giveToken('late');
    await new Promise((r) => setImmediate(r));
    expect(t.sessions).toHaveLength(0);
  });

  test('a stop while still starting finalises; a new session opens only after that teardown ended', async () => {
    const t = setup();
    let endCommit!: () => void;
    // Both ends are held: `start` does not resolve, and `commit` waits for `endCommit`. That makes
    // it possible to stop during the start and to tap again during the stop.
    t.prepare.push((s) => {
      s.holdStart = true;
      s.commitGate = new Promise((resolve) => (endCommit = resolve));
    });
    t.composer.toggleVoice();
    await until(() => t.sessions.length === 1);
    // Listening already holds while the start is pending, so the next tap means stop and not
    // abandon.
    expect(t.composer.starting && t.composer.listening).toBe(true);
    t.composer.toggleVoice();
    expect(t.composer.stopping).toBe(true);
    expect(t.composer.micEnabled).toBe(false);
    // Typing frees the microphone button while the finalisation still runs.
    t.composer.prioritizeManualInput();
    t.composer.toggleVoice();
    await new Promise((r) => setImmediate(r));
    expect(t.composer.starting).toBe(true);
    expect(t.sessions).toHaveLength(1);
    // The stop issued `commit`, the typing added `pause`, and no `cancel` followed, since
    // finalising was already under way. The second start is waiting and has not opened its
    // session.
    expect(t.sessions[0].calls).toEqual(['start', 'commit', 'pause']);
    // Ending the first teardown is what lets the waiting start go on to create session two.
    endCommit();
    await until(() => t.sessions.length === 2 && !t.composer.starting);
    expect(t.composer.listening).toBe(true);
    expect(t.sessions[1].calls).toEqual(['start']);
  });

  test('an initial spoken interaction with text is used by the send; a typed one or a blank field is not', async () => {
    const spoken = AssistantInteraction.create('voice', 'home_footer_voice', {
      voiceSource: 'home_footer_input_long_press',
    });
    const t = setup({ text: '记一笔午饭', initial: spoken });
    await t.send();
    // The same object must come through, not a rebuilt one, so details such as its voice source
    // are kept.
    expect(t.sent[0].interaction).toBe(spoken);
    // An initial interaction counts only if it was spoken; a typed one is dropped and the send
    // carries null.
    const typed = setup({ text: '记一笔', initial: AssistantInteraction.create('text', 'ai_chat') });
    await typed.send();
    expect(typed.sent[0].interaction).toBeNull();
    const blank = setup({ text: '   ', initial: spoken });
    await blank.send();
    expect(blank.sent).toHaveLength(0);
  });

  test('dispose releases the session at once, without finalising or cancelling', async () => {
    const t = setup();
    const s = await listening(t);
    t.composer.dispose();
    // No commit and no cancel: dispose does not wait for a last transcript, and the event emitted
    // afterwards must not reach the field.
    expect(s.calls).toEqual(['start', 'dispose']);
    s.emit({ kind: 'partial', text: '还在吗' });
    expect(t.field.text).toBe('');
  });
});
