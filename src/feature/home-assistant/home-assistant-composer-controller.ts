/*
 * Runs one text field that is filled by typing and by dictation, and hands the result to the host.
 * A microphone tap passes through permission, token and the end of earlier sessions before a
 * speech session opens; its transcripts are written behind the text that was already there. A
 * second tap or a send commits the session, while typing, a busy host or an error cancels it.
 * Commit and cancel share one teardown per session, and the state flags tell listeners what to
 * show.
 */
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantInteraction, AssistantSurface } from '@/model/assistant';
import { hapticsPort } from '@/platform/haptics';
import { AsrMicrophonePermissionDeniedException, AsrProvider, type AsrEvent } from '@/provider/asr';
import { showAppToast } from '@/shell/app-toast';
import type { TobTextController } from '@/tobui/input';

const TAG = 'home-assistant-input';
export const HOME_ASSISTANT_VOICE_FAILED = AppLocalizations.of().voiceCommandFailed;

/** What the composer needs of a speech session. */
export interface HomeAssistantAsrSession {
  /**
   * `listen` returns the function that ends the subscription.
   */
  readonly events: { listen(fn: (event: AsrEvent) => void): () => void };
  start(): Promise<void>;
  pause(): void;
  commit(): Promise<string | null>;
  cancel(): Promise<void>;
  dispose(): void;
}

export interface HomeAssistantComposerDeps {
  /** Asks for the microphone; `isShown` tells whether the composer is still on screen. */
  ensureMicrophonePermission(isShown: () => boolean): Promise<boolean>;
  /**
   * The uri carries the interaction's id and voice source, so the speech stream and the later
   * message share one id.
   */
  createAsrSession(uri: string, accessToken: string): HomeAssistantAsrSession;
  freshAccessToken(): Promise<string | null>;
  toast?: (message: string) => void;
  haptic?: () => void;
}

export type HomeAssistantSend = (text: string, interaction: AssistantInteraction | null) => void;

/**
 * Typing and tap-to-talk in one field. Every user action raises a generation; asynchronous work
 * begun under an older generation leaves the field alone, so a late transcript never overwrites
 * what the user did since.
 */
export class HomeAssistantComposerController {
  /**
   * `starting` and `listening` overlap from the moment a session is created until its `start`
   * resolves.
   */
  starting = false;
  listening = false;
  stopping = false;

  private shown = true;
  private busy = false;
  /**
   * True once the user or the host has taken over: events and transcripts are then dropped, even
   * while the session is still being torn down.
   */
  private detached = false;
  private generation = 0;
  private session: HomeAssistantAsrSession | null = null;
  /**
   * The generation the current session was opened under; if it differs from `generation`, a user
   * action has come since.
   */
  private sessionGeneration: number | null = null;
  private unlisten: (() => void) | null = null;
  /**
   * Commits and cancels still running, by session. A new start waits until this is empty.
   */
  private readonly teardowns = new Map<HomeAssistantAsrSession, Promise<void>>();
  /**
   * The field's text when the session opened, without trailing spaces. Each transcript is joined
   * to this, not to the previous transcript.
   */
  private baseText = '';
  /**
   * Whether the field holds spoken text. Without it a send carries no interaction, even if a
   * session was opened.
   */
  private voiceUsed: boolean;
  private voiceInteraction: AssistantInteraction | null;
  private initialInteractionId: string | null;
  private readonly listeners = new Set<() => void>();
  private readonly toast: (message: string) => void;
  private readonly haptic: () => void;

  constructor(
    private readonly controller: TobTextController,
    private readonly voiceSource: string,
    private readonly deps: HomeAssistantComposerDeps,
    initialInteraction: AssistantInteraction | null = null,
  ) {
    this.toast = deps.toast ?? showAppToast;
    this.haptic =
      deps.haptic ??
      (() =>
        void hapticsPort()
          .lightImpact()
          .catch(() => {}));
    this.voiceInteraction = initialInteraction;
    this.initialInteractionId = initialInteraction?.id ?? null;
    this.voiceUsed = this.spokenInitially(initialInteraction);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get voiceActive(): boolean {
    return this.starting || this.listening || this.stopping;
  }

  get hasText(): boolean {
    return this.controller.text.trim() !== '';
  }

  get canSend(): boolean {
    // `starting` and `listening` do not block a send, because `send` ends the speech itself; a
    // commit under way does.
    return this.hasText && !this.busy && !this.stopping;
  }

  get micEnabled(): boolean {
    return !this.busy && !this.stopping;
  }

  /** The host's busy flag; turning busy drops any speech input. */
  setBusy(busy: boolean): void {
    const was = this.busy;
    this.busy = busy;
    // Acts on the change to busy alone. The flags drop at once, since the cancel takes time to
    // finish.
    if (busy && !was) {
      this.generation += 1;
      this.detached = true;
      this.session?.pause();
      this.setFlags(false, false, false);
      void this.cancelVoice();
    }
    if (busy !== was) this.notify();
  }

  setInitialInteraction(interaction: AssistantInteraction | null): void {
    const id = interaction?.id ?? null;
    // Handing in the same interaction again must not replace the one a later speech session has
    // set.
    if (id === this.initialInteractionId) return;
    this.initialInteractionId = id;
    this.voiceInteraction = interaction;
    this.voiceUsed = this.spokenInitially(interaction);
  }

  toggleVoice(): void {
    if (this.stopping || this.busy) return;
    // Checked before `starting`, because both are true while a session is opening and that session
    // needs a real stop.
    if (this.listening) {
      void this.stopVoice();
      return;
    }
    if (this.starting) {
      // No session exists yet, so raising the generation is enough: the pending start gives up at
      // its next check.
      this.generation += 1;
      this.setFlags(false, this.listening, this.stopping);
      return;
    }
    void this.startVoice();
  }

  async startVoice(): Promise<void> {
    if (this.busy) return;
    // Each start owns one number. If this makes it 5 and a tap raises it to 6 during the
    // permission request, `current()` turns false and no session opens.
    const g = ++this.generation;
    this.detached = false;
    this.setFlags(true, this.listening, this.stopping);
    const current = () => this.shown && this.generation === g && !this.busy;
    let token: string | null;
    try {
      const allowed = await this.deps.ensureMicrophonePermission(() => this.shown);
      if (!allowed || !current()) {
        this.finishPendingStart(g);
        return;
      }
      token = await this.deps.freshAccessToken();
    } catch (error) {
      LoggerHelper.error('home assistant voice preflight failed', error, undefined, TAG);
      // A start that was overtaken fails silently, as the user has already moved on.
      if (this.shown && this.generation === g) {
        this.toast(HOME_ASSISTANT_VOICE_FAILED);
        this.finishPendingStart(g);
      }
      return;
    }
    if (!current()) {
      this.finishPendingStart(g);
      return;
    }
    // Covers null and an empty token alike.
    if (!token) {
      this.toast(HOME_ASSISTANT_VOICE_FAILED);
      this.finishPendingStart(g);
      return;
    }
    // A new session opens only once every earlier one has let go of the microphone.
    while (this.teardowns.size > 0 && current()) await Promise.all([...this.teardowns.values()]);
    if (!current()) {
      this.finishPendingStart(g);
      return;
    }
    // Comes after the last check, so a start that was given up gives no haptic.
    this.haptic();
    this.baseText = this.controller.text.trimEnd();
    const interaction = AssistantInteraction.create('voice', AssistantSurface.homeFooterVoice, {
      voiceSource: this.voiceSource,
    });
    const session = this.deps.createAsrSession(
      AsrProvider.streamUri(interaction.id, interaction.voiceSource ?? ''),
      token,
    );
    // Set before listening and starting, because the event guard below compares against both
    // fields.
    this.session = session;
    this.sessionGeneration = g;
    this.voiceInteraction = interaction;
    this.unlisten = session.events.listen((event) => {
      if (this.session === session && this.sessionGeneration === g && this.generation === g) this.onAsrEvent(event);
    });
    // The new interaction counts as used when this session's first transcript lands, not when it
    // opens.
    this.voiceUsed = false;
    // From here a tap stops the session through a commit instead of just abandoning the start.
    this.setFlags(this.starting, true, this.stopping);
    try {
      await session.start();
      if (this.session === session && this.generation === g) this.setFlags(false, this.listening, this.stopping);
    } catch (error) {
      LoggerHelper.error('home assistant ASR start failed', error, undefined, TAG);
      if (!this.shown || this.session !== session || this.generation !== g) return;
      const denied = error instanceof AsrMicrophonePermissionDeniedException;
      // A denied microphone gets the permission request again instead of the general failure
      // toast, after the session is cancelled.
      if (!denied) this.toast(HOME_ASSISTANT_VOICE_FAILED);
      await this.cancelVoice(session);
      if (denied && this.shown && this.generation === g) await this.deps.ensureMicrophonePermission(() => this.shown);
    }
  }

  /** A tap on the field or a typed change: the user takes over from speech. */
  prioritizeManualInput(): void {
    // Raised even when already detached, so that work begun before each further change stays
    // outdated.
    this.generation += 1;
    if (this.detached) return;
    this.detached = true;
    this.session?.pause();
    if (this.voiceActive) this.setFlags(false, false, false);
    void this.cancelVoice();
  }

  async send(onSend: HomeAssistantSend): Promise<void> {
    if (!this.canSend) return;
    // Live speech is committed first, so its last words are in the field before the text is read.
    if (this.session && this.sessionGeneration === this.generation && !this.detached) {
      const g = this.generation;
      await this.stopVoice();
      // During the commit the user may have typed, the host may have turned busy, or the field may
      // have stayed blank.
      if (!this.shown || this.generation !== g || !this.hasText || this.busy) return;
    }
    // Also ends a start still waiting for permission or a token, which would otherwise open a
    // session after the send.
    this.generation += 1;
    this.detached = true;
    if (this.starting) this.setFlags(false, this.listening, this.stopping);
    // Taken and then cleared, so one spoken interaction goes with one send and the next typed text
    // goes without.
    const interaction = this.voiceUsed ? this.voiceInteraction : null;
    this.voiceUsed = false;
    this.voiceInteraction = null;
    onSend(this.controller.text, interaction);
  }

  /** The composer left the screen: the session goes at once, without finalising. */
  dispose(): void {
    // Set first, so work still waiting finds the composer gone when it resumes. A teardown that
    // ends later finds no session to clear.
    this.shown = false;
    this.unlisten?.();
    this.unlisten = null;
    this.session?.dispose();
    this.session = null;
    this.sessionGeneration = null;
    this.listeners.clear();
  }

  private spokenInitially(interaction: AssistantInteraction | null): boolean {
    // A voice interaction with a blank field counts as unused, since there is no spoken text to
    // send.
    return interaction?.modality === 'voice' && this.controller.text.trim() !== '';
  }

  private finishPendingStart(g: number): void {
    // Turns the spinner state off for this start alone; a newer generation or an open session
    // keeps its own flags.
    if (this.shown && this.generation === g && this.session === null && this.starting)
      this.setFlags(false, this.listening, this.stopping);
  }

  private onAsrEvent(event: AsrEvent): void {
    if (this.detached) return;
    if (event.kind === 'error') {
      LoggerHelper.warn(`home assistant ASR error: ${event.message}`, TAG);
      // A blank message from the service falls back to the general text.
      if (this.shown) this.toast(event.message.trim() || HOME_ASSISTANT_VOICE_FAILED);
      void this.cancelVoice();
    } else if (event.kind === 'partial' || event.kind === 'final') {
      this.applyTranscript(event.text);
    }
  }

  private applyTranscript(raw: string): void {
    const text = raw.trim();
    if (text === '' || !this.shown || this.detached) return;
    this.voiceUsed = true;
    // Replaces rather than appends: with base '买菜', the transcripts '25' and '25元' give '买菜 25'
    // and then '买菜 25元'.
    this.controller.setText(this.baseText === '' ? text : `${this.baseText} ${text}`);
  }

  private async stopVoice(): Promise<void> {
    const s = this.session;
    const g = this.sessionGeneration;
    if (!s || g === null) return;
    this.setFlags(this.starting, false, true);
    // If a cancel of this session is already running, this waits for it and the commit is not
    // sent.
    await this.beginTeardown(s, async () => {
      try {
        const text = await s.commit();
        // Has to run before `clearSession`, which empties the fields compared here. A null or
        // overtaken result leaves the text alone.
        if (text !== null && this.session === s && this.sessionGeneration === g && this.generation === g)
          this.applyTranscript(text);
      } catch (error) {
        LoggerHelper.error('home assistant ASR finalize failed', error, undefined, TAG);
        if (this.shown && this.session === s && this.generation === g) this.toast(HOME_ASSISTANT_VOICE_FAILED);
      } finally {
        this.clearSession(s);
      }
    });
  }

  private cancelVoice(s: HomeAssistantAsrSession | null = this.session): Promise<void> {
    if (!s) return Promise.resolve();
    return this.beginTeardown(s, async () => {
      try {
        await s.cancel();
      } catch (error) {
        // Logged without a toast: the speech was being dropped anyway.
        LoggerHelper.warn('home assistant ASR cancel failed', TAG, { error });
      } finally {
        this.clearSession(s);
      }
    });
  }

  private beginTeardown(s: HomeAssistantAsrSession, operation: () => Promise<void>): Promise<void> {
    const running = this.teardowns.get(s);
    // A second stop or cancel joins the first, so a session is not both committed and cancelled
    // through here.
    if (running) return running;
    const future = operation().finally(() => {
      // The callback runs after the map entry below is set, since `finally` callbacks are
      // asynchronous.
      if (this.teardowns.get(s) === future) this.teardowns.delete(s);
    });
    this.teardowns.set(s, future);
    return future;
  }

  private clearSession(s: HomeAssistantAsrSession): void {
    // A late teardown of an old session must not wipe a newer one.
    if (this.session !== s) return;
    this.unlisten?.();
    this.unlisten = null;
    this.session = null;
    this.sessionGeneration = null;
    if (this.shown) this.setFlags(false, false, false);
  }

  private setFlags(starting: boolean, listening: boolean, stopping: boolean): void {
    // Unchanged flags raise no notification; otherwise all three are set before listeners run, so
    // none sees a half-made change.
    if (this.starting === starting && this.listening === listening && this.stopping === stopping) return;
    this.starting = starting;
    this.listening = listening;
    this.stopping = stopping;
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy, so a listener may remove itself or add another while being called.
    for (const l of [...this.listeners]) l();
  }
}
