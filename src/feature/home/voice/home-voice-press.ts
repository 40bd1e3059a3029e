/*
 * Runs one hold-to-talk press from finger down to the handling of the spoken text. A press asks
 * for the microphone, shows the overlay, fetches a token and opens a speech session; moves then
 * pick a target, and the release commits or cancels the session. Committed text is dropped, put in
 * the assistant sheet for editing, or classified and either sent in that sheet or run as a command
 * against the tab in view. Nearly every step awaits something, so the shared flags for mounted,
 * pressing, dismissed, finishing and submitting are read again after waits. Outside effects mostly
 * go through an injected set of functions, while several providers are written directly.
 */
import type { ApiClient } from '@/api/core/api-client';
import { appStore } from '@/core/app-store';
import {
  HomeVoiceGestureTarget,
  HomeVoiceReleaseDisposition,
  homeVoiceReleaseDisposition,
  homeVoiceTargetForPosition,
} from '@/feature/home/voice/home-voice-targets';
import { showHomeAssistantInputSheet, type HomeAssistantInputSheetOptions } from '@/feature/home-assistant';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantInteraction, AssistantSurface, type AssistantIntentClassification } from '@/model/assistant';
import { normalizeAssistantResourceMutations, type AssistantResourceMutationResult } from '@/model/assistant-execution';
import { BookkeepingFilter } from '@/model/bookkeeping-filter';
import type { ClientDirective } from '@/model/client-directive';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import { hapticsPort } from '@/platform/haptics';
import { ApiProvider } from '@/provider/api';
import { AsrMicrophonePermissionDeniedException, AsrProvider, type AsrEvent } from '@/provider/asr';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import {
  HOME_VOICE_HIGHLIGHT_CLEAR_MS,
  HomeVoiceInteractionProvider,
  readHomeVoiceResourceId,
  shouldCompleteHomeVoiceInCurrentList,
  shouldUseHomeVoiceCreateFastPath,
} from '@/provider/home-voice-interaction';
import { BookkeepingFilterProvider, LedgerTransactionProvider } from '@/provider/ledger';
import { WealthTab, WealthTabProvider } from '@/provider/wealth';
import { HomeAssistantCommandSession, type HomeAssistantCommandResult } from '@/service/assistant-command-session';
import { showAppToast } from '@/shell/app-toast';
import { ClientDirectiveDispatchResult, HomeClientDirectiveDispatcher } from '@/widget/client-directive-dispatcher';
import type { HomeTab } from '@/widget/home-tab';
import { ensureVoiceMicrophonePermission } from '@/widget/microphone-permission-dialog';

const TAG = 'home-footer';
/** How long the overlay takes to leave before it is removed. */
export const HOME_VOICE_OVERLAY_EXIT_MS = 180;

export type HomeVoicePressSource = 'home_footer_input_long_press' | 'home_footer_voice_button';

/** What the overlay shows; the controller owns it and the overlay only reads it. */
export interface HomeVoiceOverlayState {
  /** The overlay is inserted (it may be playing its exit). */
  shown: boolean;
  listening: boolean;
  /**
   * True from the release until the session is disposed, which includes classification and the
   * sheet call. A new press waits for it to fall.
   */
  finishing: boolean;
  /**
   * True during the exit animation, while shown is still true.
   */
  closing: boolean;
  target: HomeVoiceGestureTarget;
  /**
   * Trimmed for display; the controller keeps the untrimmed text of the last event separately.
   */
  transcript: string;
  level: number;
}

/** What the main screen lends the footer's voice press. */
export interface HomeVoiceHost {
  tabs(): readonly HomeTab[];
  /** The index of the tab in view; null while the screen has no tabs to switch. */
  currentIndex(): number | null;
  selectTab(index: number): void;
  refreshAfterVoiceMutation(tab: HomeTab): Promise<void>;
  /**
   * Asked for again on each move while listening, so a rotation or resize during the press is
   * taken into account.
   */
  screenSize(): { width: number; height: number };
}

interface SpeechSession {
  /**
   * Each listen call returns the function that ends the subscription, and the controller has to
   * call it.
   */
  readonly events: { listen(fn: (e: AsrEvent) => void): () => void };
  readonly levels: { listen(fn: (level: number) => void): () => void };
  start(): Promise<void>;
  /**
   * Resolves to the final text, or null when there is none; the caller then falls back on the last
   * partial result.
   */
  commit(): Promise<string | null>;
  cancel(): Promise<void>;
  dispose(): void;
}

interface CommandSession {
  run(onConversation?: (c: HomeAssistantCommandResult['conversation']) => void): Promise<HomeAssistantCommandResult>;
  cancel(): void;
}

/** The outside world of a voice press; tests hand in their own pieces. */
export interface HomeVoiceDeps {
  /**
   * The callback tells whether the screen is still mounted, as the question may outlive it.
   */
  ensurePermission(isShown: () => boolean): Promise<boolean>;
  freshAccessToken(): Promise<string | null>;
  createSpeech(interaction: AssistantInteraction, token: string): SpeechSession;
  classify(tab: string, text: string): Promise<AssistantIntentClassification>;
  createCommand(interaction: AssistantInteraction, text: string, isActive: () => boolean): CommandSession;
  dispatch(
    host: HomeVoiceHost,
    directive: ClientDirective,
    interaction: AssistantInteraction,
    isMounted: () => boolean,
  ): Promise<ClientDirectiveDispatchResult>;
  /**
   * Reason comes before status here, while a dispatch result is constructed with two strings of
   * its own. Both are plain strings, so a swap would compile.
   */
  acknowledge(
    conversationId: number,
    directiveId: string,
    interactionId: string,
    latencyMs: number,
    reason: string,
    status: string,
  ): Promise<void>;
  loadLedgerTransaction(id: number): Promise<LedgerTransactionModel>;
  showSheet(options: HomeAssistantInputSheetOptions): Promise<void>;
  toast(message: string): void;
  lightImpact(): void;
  selectionClick(): void;
  now(): number;
}

const client = (): ApiClient => appStore.get(ApiProvider.client);

/** The record as stored now: an entry read earlier is loaded again, and a failed read is not kept. */
async function loadFreshLedgerTransaction(id: number): Promise<LedgerTransactionModel> {
  LedgerTransactionProvider.byId.invalidate(id);
  try {
    return await appStore.get(LedgerTransactionProvider.byId(id));
  } catch (error) {
    LedgerTransactionProvider.byId.invalidate(id);
    // Passed on so the caller decides: mergeCreatedLedgerTransactions logs it and goes on with the
    // other records.
    throw error;
  }
}

export const defaultHomeVoiceDeps: HomeVoiceDeps = {
  ensurePermission: ensureVoiceMicrophonePermission,
  freshAccessToken: () => AuthProvider.session.notifier.freshAccessToken(),
  createSpeech: (interaction, token) => AsrProvider.openSession(interaction.id, interaction.voiceSource ?? '', token),
  classify: (tab, text) => AssistantConversationProvider.classifyIntent(tab, text),
  createCommand: (interaction, instruction, isActive) =>
    new HomeAssistantCommandSession({ client: client(), interaction, instruction, isActive }),
  // A dispatcher is built for each call, so it works with the tabs the host has at that moment and
  // not those from when the press began.
  dispatch: (host, directive, interaction, isMounted) =>
    new HomeClientDirectiveDispatcher({ tabs: host.tabs(), onTabSelected: (i) => host.selectTab(i) }).dispatch(
      { isMounted, hasTabController: host.currentIndex() !== null },
      directive,
      interaction,
    ),
  acknowledge: (...args) => AssistantConversationProvider.acknowledgeDirective(...args),
  loadLedgerTransaction: loadFreshLedgerTransaction,
  showSheet: showHomeAssistantInputSheet,
  toast: showAppToast,
  // Haptics are optional feedback: a rejected call is swallowed so it can't surface as an
  // unhandled rejection.
  lightImpact: () =>
    void hapticsPort()
      .lightImpact()
      .catch(() => {}),
  selectionClick: () =>
    void hapticsPort()
      .selectionClick()
      .catch(() => {}),
  now: () => Date.now(),
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The footer's voice press: microphone, overlay, speech session and release targets, then what
 * becomes of the text (nothing, the sheet, or a command run in the tab's list).
 */
export class HomeVoicePressController {
  private state: HomeVoiceOverlayState = {
    shown: false,
    listening: false,
    finishing: false,
    closing: false,
    target: HomeVoiceGestureTarget.send,
    transcript: '',
    level: 0,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Checked after waits, since dispose can run during any of them.
   */
  private mounted = true;
  /**
   * True while the finger is held. startVoicePress reads it after its waits to learn that the
   * release came before listening began.
   */
  private pressing = false;
  /**
   * Set when the user closes the overlay or lets go too early. It stops text that is still being
   * committed or classified from being acted on, and the next press resets it.
   */
  private dismissed = false;
  /**
   * Covers the command run, which goes on after finishing has fallen; new presses are ignored
   * meanwhile.
   */
  private submitting = false;
  private source: HomeVoicePressSource = 'home_footer_input_long_press';
  /**
   * Latest recognised text, used when commit yields nothing.
   */
  private lastTranscript = '';
  /**
   * Also serves as an identity check: a callback or failure from a session that is no longer this
   * one is ignored.
   */
  private session: SpeechSession | null = null;
  private interaction: AssistantInteraction | null = null;
  private eventOff: (() => void) | null = null;
  private levelOff: (() => void) | null = null;
  private command: CommandSession | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: HomeVoiceHost,
    private readonly deps: HomeVoiceDeps = defaultHomeVoiceDeps,
  ) {}

  // ---- what the overlay reads

  snapshot = (): HomeVoiceOverlayState => this.state;

  /**
   * An arrow field, so it can be handed over detached from the controller and still find its
   * listeners.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  get isSubmitting(): boolean {
    return this.submitting;
  }

  /**
   * Replaces the state object instead of changing it, so a snapshot taken earlier stays as it was
   * and a reader can compare by identity. The listeners are copied first because one may remove
   * itself while being called, as the check in finished does.
   */
  private patch(change: Partial<HomeVoiceOverlayState>): void {
    this.state = { ...this.state, ...change };
    for (const fn of [...this.listeners]) fn();
  }

  private isMounted = (): boolean => this.mounted;

  /** Settles once the press being finished is done. */
  private finished(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.state.finishing && this.mounted) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
      // Run once at once, so the promise resolves without waiting for a patch when nothing is
      // being finished.
      check();
    });
  }

  // ---- the press

  async startVoicePress(source: HomeVoicePressSource = this.source): Promise<void> {
    // One press at a time: a second start while listening, or while a command runs, does nothing.
    if (this.state.listening || this.submitting) return;
    this.pressing = true;
    // A press that lands while the last one is still winding down (its overlay already gone)
    // starts once that ends, instead of being dropped.
    if (this.state.finishing) {
      await this.finished();
      // The wait may have lasted long enough for the finger to lift or for the finished press to
      // start a command, so the first guard is repeated along with mounted and pressing.
      if (!this.mounted || !this.pressing || this.state.listening || this.submitting) return;
    }
    if (!(await this.deps.ensurePermission(this.isMounted))) {
      this.pressing = false;
      return;
    }
    // The finger may have lifted while the permission question was open. Nothing has been shown
    // yet, so there is nothing to undo.
    if (!this.mounted || !this.pressing) return;
    this.source = source;
    // Shown before the token arrives, so the user gets an answer to the press without waiting for
    // the network.
    this.ensureVoiceOverlay();
    this.deps.lightImpact();
    this.dismissed = false;
    this.lastTranscript = '';
    this.patch({ transcript: '', level: 0, target: HomeVoiceGestureTarget.send });

    const token = await this.deps.freshAccessToken();
    if (!this.mounted) return;
    // A release during the token wait ends the press before a speech session exists. The toast
    // appears only for a missing token, as an early release is not an error.
    if (!this.pressing || !token) {
      this.dismissed = true;
      if (!token) this.deps.toast(AppLocalizations.of().homeVoiceCommandFailed);
      void this.dismissVoiceOverlay();
      return;
    }
    const interaction = AssistantInteraction.create('voice', AssistantSurface.homeFooterVoice, { voiceSource: source });
    const session = this.deps.createSpeech(interaction, token);
    this.session = session;
    this.interaction = interaction;
    // Both subscriptions are made before start, so events raised while the session opens are not
    // missed.
    this.eventOff = session.events.listen((event) => this.onAsrEvent(event));
    this.levelOff = session.levels.listen((level) => {
      if (this.mounted && this.session === session) this.patch({ level });
    });
    // Set before start resolves, so a release during start already goes through finishVoicePress
    // and its cleanup.
    this.patch({ listening: true });
    try {
      await session.start();
    } catch (error) {
      LoggerHelper.error('home footer ASR start failed', error, undefined, TAG);
      // When the release has already taken the session, finishVoicePress disposes it and closes
      // the overlay; doing it here as well would interfere.
      if (!this.mounted || this.session !== session) return;
      this.eventOff?.();
      this.levelOff?.();
      this.eventOff = this.levelOff = null;
      this.session = null;
      this.interaction = null;
      session.dispose();
      // Must come before the dismissal below, which does nothing while listening is true.
      this.patch({ listening: false });
      if (error instanceof AsrMicrophonePermissionDeniedException) {
        // Access was refused at start although the earlier check passed, so the permission
        // question is asked again in place of the general failure toast.
        await this.deps.ensurePermission(this.isMounted);
        if (!this.mounted) return;
      } else {
        this.deps.toast(AppLocalizations.of().homeVoiceCommandFailed);
      }
      await this.dismissVoiceOverlay();
    }
  }

  moveVoicePress(position: { x: number; y: number }): void {
    if (!this.state.listening || !this.mounted) return;
    const target = homeVoiceTargetForPosition(position, this.host.screenSize());
    // Patches and clicks only when the finger crosses into another target, not on each move.
    if (target === this.state.target) return;
    this.patch({ target });
    this.deps.selectionClick();
  }

  endVoicePress(position?: { x: number; y: number }): Promise<void> {
    this.pressing = false;
    // The release point gets the last word on the target. Without a position, as when the
    // overlay's own button ends the press, the last target stands.
    if (position) this.moveVoicePress(position);
    if (this.state.listening) return this.finishVoicePress();
    // Released during setup: startVoicePress finds pressing false after its token wait and opens
    // no session.
    this.dismissed = true;
    return this.dismissVoiceOverlay();
  }

  cancelVoicePress(): Promise<void> {
    this.pressing = false;
    // Nothing to cancel yet. With pressing now false, startVoicePress stops by itself at its next
    // check.
    if (!this.state.listening) return Promise.resolve();
    this.patch({ target: HomeVoiceGestureTarget.cancel });
    return this.finishVoicePress();
  }

  /** Whether a press is held or being set up, so the screen follows the finger. */
  get tracking(): boolean {
    // Callers test this before ending a press, because the same release can reach them by more
    // than one path. After the first end it is false; a second end during finishing would set
    // dismissed and lose the text.
    return this.pressing || this.state.listening;
  }

  private async finishVoicePress(): Promise<void> {
    if (!this.state.listening || this.state.finishing) return;
    // Read once here, so a target patched later, for instance by a speech error during commit, no
    // longer changes the outcome.
    const target = this.state.target;
    const session = this.session;
    const interaction = this.interaction;
    const eventOff = this.eventOff;
    const levelOff = this.levelOff;
    // The locals own the session from here, and the finally block disposes it even if the screen
    // goes away meanwhile.
    this.session = null;
    this.eventOff = this.levelOff = null;
    this.patch({ listening: false, finishing: true });
    // Levels stop at once, but the event subscription stays until the end, since commit may still
    // bring text that updates lastTranscript.
    levelOff?.();
    this.patch({ level: 0 });
    try {
      if (!session) {
        await this.dismissVoiceOverlay({ whileFinishing: true });
      } else if (target === HomeVoiceGestureTarget.cancel) {
        await session.cancel();
        if (this.mounted) await this.dismissVoiceOverlay({ whileFinishing: true });
      } else {
        const committed = (await session.commit())?.trim() ?? '';
        // A commit of null or only spaces gives way to the last heard text: null with " buy milk "
        // heard before yields "buy milk".
        const text = committed !== '' ? committed : this.lastTranscript.trim();
        if (this.mounted) {
          if (text !== '') this.patch({ transcript: text });
          const disposition = homeVoiceReleaseDisposition(target, text);
          // The dismissed flag is tested after commit because the user can close the overlay while
          // the text is being finalised.
          if (this.dismissed || disposition === HomeVoiceReleaseDisposition.close || !interaction) {
            await this.dismissVoiceOverlay({ whileFinishing: true });
          } else if (disposition === HomeVoiceReleaseDisposition.edit) {
            await this.dismissVoiceOverlay({ whileFinishing: true });
            // Tested again after the exit delay, during which a close request can still arrive and
            // must keep the sheet from opening.
            if (this.mounted && !this.dismissed) {
              await this.deps.showSheet({
                autofocus: true,
                initialText: text,
                initialInteraction: interaction,
                sendInitialText: false,
              });
            }
          } else {
            await this.routeLongPressVoice(text, interaction);
          }
        }
      }
    } catch (error) {
      LoggerHelper.error('home footer ASR finalize failed', error, undefined, TAG);
      if (this.mounted) {
        this.deps.toast(AppLocalizations.of().homeVoiceCommandFailed);
        await this.dismissVoiceOverlay({ whileFinishing: true });
      }
    } finally {
      eventOff?.();
      session?.dispose();
      // Cleared before finishing falls. That patch wakes a waiting press, which will store its own
      // interaction.
      this.interaction = null;
      if (this.mounted) this.patch({ finishing: false, target: HomeVoiceGestureTarget.send });
    }
  }

  private onAsrEvent(event: AsrEvent): void {
    if (event.kind === 'partial' || event.kind === 'final') {
      // Kept as received, because finishVoicePress trims it when it needs it.
      this.lastTranscript = event.text;
      this.patch({ transcript: event.text.trim() });
    } else if (event.kind === 'error') {
      LoggerHelper.warn(`home footer ASR error: ${event.message}`, TAG);
      // The event's own message is preferred, with the general failure text when it is blank.
      if (this.mounted) this.deps.toast(event.message.trim() || AppLocalizations.of().homeVoiceCommandFailed);
      this.patch({ target: HomeVoiceGestureTarget.cancel });
      // Ends the press as a cancel. If it is already being finished, the call returns at once and
      // the running finish decides.
      void this.finishVoicePress();
    }
  }

  // ---- the overlay

  private ensureVoiceOverlay(): void {
    if (this.state.shown) return;
    this.patch({ shown: true, closing: false });
  }

  /** The close button, the backdrop or the system back: like a release over "取消". */
  async requestVoiceOverlayDismiss(): Promise<void> {
    if (!this.state.shown) return;
    this.pressing = false;
    // Set before the closing check, so a tap during the exit animation still stops whatever would
    // follow it.
    this.dismissed = true;
    if (this.state.closing) return;
    if (this.state.listening) {
      this.patch({ target: HomeVoiceGestureTarget.cancel });
      await this.finishVoicePress();
    }
    // Needed when the press was already finishing or still being set up. After the cancel above,
    // the overlay is normally gone and this does nothing.
    if (this.mounted) await this.dismissVoiceOverlay({ whileFinishing: true });
  }

  private async dismissVoiceOverlay({ whileFinishing = false } = {}): Promise<void> {
    const s = this.state;
    // An ordinary call leaves the overlay alone while a press is finishing; only the finishing
    // path and an explicit close pass whileFinishing. A second call during the exit returns at
    // once and does not wait for it.
    if (!s.shown || s.closing || s.listening || (s.finishing && !whileFinishing)) return;
    this.patch({ closing: true });
    await delay(HOME_VOICE_OVERLAY_EXIT_MS);
    if (this.mounted) this.patch({ shown: false, closing: false });
  }

  // ---- what becomes of the text

  private currentTab(): HomeTab | null {
    const index = this.host.currentIndex();
    if (index === null) return null;
    // An index beyond the current tabs counts as no tab.
    return this.host.tabs()[index] ?? null;
  }

  private async routeLongPressVoice(text: string, interaction: AssistantInteraction): Promise<void> {
    const tab = this.currentTab();
    // Without a tab there is no list to run a command in, so the text goes straight to the sheet
    // and is sent there.
    if (!tab) {
      await this.dismissVoiceOverlay({ whileFinishing: true });
      if (this.mounted) await this.openVoiceInSheet(text, { interaction, sendInitialText: true });
      return;
    }
    try {
      const classification = await this.deps.classify(tab.name, text);
      // On dismissal the overlay is already closing or gone through requestVoiceOverlayDismiss, so
      // there is nothing left to do.
      if (!this.mounted || this.dismissed) return;
      if (!shouldUseHomeVoiceCreateFastPath(classification)) {
        await this.dismissVoiceOverlay({ whileFinishing: true });
        if (this.mounted) await this.openVoiceInSheet(text, { interaction, sendInitialText: true });
        return;
      }
      HomeVoiceInteractionProvider.analysis.notifier.start(tab, text);
      await this.dismissVoiceOverlay({ whileFinishing: true });
      if (!this.mounted || this.dismissed) {
        // Takes back the analysis started just above, as no command will run to clear it.
        HomeVoiceInteractionProvider.analysis.notifier.clear();
        return;
      }
      // Not awaited, so the press can finish while the command runs. The call sets submitting
      // before its first await, so there is no moment when both finishing and submitting are
      // false.
      void this.submitMatchedVoiceInstruction(text, tab, interaction);
    } catch (error) {
      LoggerHelper.warn('home footer intent classification failed', TAG, { error });
      await this.dismissVoiceOverlay({ whileFinishing: true });
      if (this.mounted) this.deps.toast(AppLocalizations.of().homeVoiceCommandFailed);
    }
  }

  private async openVoiceInSheet(
    text: string,
    named: { conversationId?: number | null; interaction?: AssistantInteraction | null; sendInitialText?: boolean },
  ): Promise<void> {
    if (!this.mounted) return;
    const conversationId = named.conversationId ?? null;
    // The conversation is made the active one and its chat invalidated before the sheet opens, so
    // the sheet does not start from an older copy.
    if (conversationId !== null) {
      AssistantConversationProvider.latestHomeVoiceId.notifier.state = conversationId;
      AssistantConversationProvider.activeId.notifier.state = conversationId;
      AssistantConversationProvider.chat(conversationId).notifier.invalidate();
    }
    const send = named.sendInitialText ?? false;
    await this.deps.showSheet({
      initialText: send ? text : '',
      initialInteraction: named.interaction ?? null,
      sendInitialText: send,
      initialConversationId: conversationId,
    });
  }

  private async submitMatchedVoiceInstruction(
    text: string,
    tab: HomeTab,
    interaction: AssistantInteraction,
  ): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    const started = this.deps.now();
    try {
      const command = this.deps.createCommand(interaction, text, this.isMounted);
      this.command = command;
      // The conversation is handed over during the run, so it is in the list before the command
      // has ended.
      const result = await command.run((conversation) => {
        AssistantConversationProvider.latestHomeVoiceId.notifier.state = conversation.id;
        AssistantConversationProvider.list.notifier.prepend(conversation);
      });
      if (!this.mounted) return;
      AssistantConversationProvider.list.notifier.invalidate();
      const done = result.done;
      const directive = done.clientDirective;
      const report = done.executionReport;
      const mutations = normalizeAssistantResourceMutations(directive, report);
      const inList = shouldCompleteHomeVoiceInCurrentList(directive, report, tab);
      if (directive) {
        // Only a directive that changes at least one named resource is dispatched. Any other is
        // still acknowledged, as ignored, because the conversation goes on in the sheet.
        const changes = directive.effects.some((e) => e.type === 'resource.changed' && e.resourceIds.length > 0);
        const outcome = changes
          ? await this.deps.dispatch(this.host, directive, interaction, this.isMounted)
          : new ClientDirectiveDispatchResult('ignored_policy', 'continued_in_assistant_sheet');
        // Not awaited: acknowledgeDirective handles its own failures and must not hold up the
        // list.
        void this.acknowledgeDirective(result.conversation.id, directive, outcome, interaction.id, started);
      }
      if (done.instructionExecuted || mutations.some((m) => m.status === 'succeeded')) {
        AssistantConversationProvider.dataMutationVersion.notifier.markExecuted();
      }
      // The order of the two tests matters, since preparing the list resets filters and segments
      // and should happen only when the result belongs in this tab.
      if (inList && (await this.prepareMutatedResourceList(mutations))) {
        await this.host.refreshAfterVoiceMutation(tab);
        if (!this.mounted) return;
        // Comes after the refresh, so the created records are added to the reloaded list and not
        // replaced by it.
        await this.mergeCreatedLedgerTransactions(mutations);
        if (!this.mounted) return;
        HomeVoiceInteractionProvider.analysis.notifier.clear();
        HomeVoiceInteractionProvider.highlight.notifier.showAll(mutations);
        // Without this, the timer of an earlier command would clear the new highlight too soon.
        if (this.highlightTimer) clearTimeout(this.highlightTimer);
        this.highlightTimer = setTimeout(() => {
          this.highlightTimer = null;
          if (this.mounted) HomeVoiceInteractionProvider.highlight.notifier.clear();
        }, HOME_VOICE_HIGHLIGHT_CLEAR_MS);
        return;
      }
      HomeVoiceInteractionProvider.analysis.notifier.clear();
      // The result can't be shown in this list, so the sheet opens on the command's conversation,
      // with no text to send.
      await this.openVoiceInSheet('', { conversationId: result.conversation.id });
    } catch (error) {
      LoggerHelper.error('home footer matched voice instruction failed', error, undefined, TAG);
      if (this.mounted) {
        HomeVoiceInteractionProvider.analysis.notifier.clear();
        this.deps.toast(AppLocalizations.of().homeVoiceCommandFailed);
      }
    } finally {
      this.command = null;
      this.submitting = false;
    }
  }

  private async acknowledgeDirective(
    conversationId: number,
    directive: ClientDirective,
    outcome: ClientDirectiveDispatchResult,
    interactionId: string,
    started: number,
  ): Promise<void> {
    try {
      await this.deps.acknowledge(
        conversationId,
        directive.id,
        interactionId,
        Math.trunc(this.deps.now() - started),
        outcome.reason,
        outcome.status,
      );
    } catch (error) {
      LoggerHelper.warn('assistant directive ack failed', TAG, { error });
    }
  }

  /** Sets the tab's list up so the records show; false when this list cannot show them. */
  private async prepareMutatedResourceList(mutations: readonly AssistantResourceMutationResult[]): Promise<boolean> {
    if (mutations.length === 0) return false;
    // The first mutation alone decides which list is set up.
    switch (mutations[0].resourceType) {
      case 'ledger_transaction':
        appStore.set(BookkeepingFilterProvider.current, BookkeepingFilter.defaultFilter);
        return true;
      case 'wealth_account':
        return true;
      case 'medical_profile':
      case 'medical_medicine':
      case 'medical_visit': {
        // The medical tab shows the segment of the changed record; its code loads with the tab.
        const { showMedicalSegmentOf } = await import('@/feature/medical');
        showMedicalSegmentOf(mutations[0].resourceType);
        return true;
      }
      case 'inventory': {
        // Every item shows, whatever tab and category the inventory list was left on.
        const { showAllInventory } = await import('@/feature/inventory');
        showAllInventory();
        return true;
      }
      case 'agenda': {
        // The agenda tab shows the list of the created record's type, with no filter hiding it.
        const id = readHomeVoiceResourceId(mutations[0].resourceIds[0] ?? '');
        if (id === null) return false;
        const { showAgendaListOf } = await import('@/feature/agenda');
        return showAgendaListOf(id);
      }
      // The stock holdings show in their own section.
      case 'wealth_stock_holding':
        WealthTabProvider.current.notifier.set(WealthTab.stock);
        return true;
      // Types not listed here have no list to show them, so the caller opens the sheet.
      default:
        return false;
    }
  }

  private async mergeCreatedLedgerTransactions(mutations: readonly AssistantResourceMutationResult[]): Promise<void> {
    const ids: number[] = [];
    for (const m of mutations) {
      if (m.resourceType !== 'ledger_transaction') continue;
      for (const raw of m.resourceIds) {
        const id = readHomeVoiceResourceId(raw);
        // Unreadable ids are skipped and repeats dropped, so 12, 12, 15 loads two records.
        if (id !== null && !ids.includes(id)) ids.push(id);
      }
    }
    if (ids.length === 0) return;
    const loaded = await Promise.all(
      ids.map((id) =>
        this.deps.loadLedgerTransaction(id).catch((error: unknown) => {
          LoggerHelper.warn(`fetch created ledger transaction failed: ${id}`, TAG, { error });
          return null;
        }),
      ),
    );
    const found = loaded.filter((t): t is LedgerTransactionModel => t !== null);
    if (this.mounted && found.length > 0) LedgerTransactionProvider.recent.notifier.addAll(found);
  }

  /** The screen is (again) on view. */
  attach(): void {
    // Undoes dispose on the same controller: the hook keeps its instance when React runs the
    // effect's cleanup and then the effect again.
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.command?.cancel();
    this.eventOff?.();
    this.levelOff?.();
    this.eventOff = this.levelOff = null;
    // A session already taken by finishVoicePress is not in this field; its finally block disposes
    // it.
    this.session?.dispose();
    this.session = null;
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.state = { ...this.state, shown: false, listening: false, finishing: false, closing: false };
  }
}
