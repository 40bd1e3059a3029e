import { AssistantConversationController } from '@/feature/home-assistant/assistant-conversation-controller';
import { HOME_ASSISTANT_VOICE_FAILED } from '@/feature/home-assistant/home-assistant-composer-controller';
import type { AssistantInteraction } from '@/model/assistant';
import { showAppToast } from '@/shell/app-toast';
import type { TobTextController } from '@/tobui/input';

const TAG = 'home-assistant-input';

/**
 * One opening of the home assistant sheet: its conversation (handed in, or created on the first
 * send) through the shared conversation controller, and the spoken interaction that came with the
 * initial text, used by one send at most.
 */
export class HomeAssistantSheetController {
  pendingInteraction: AssistantInteraction | null;
  private shown = true;
  private readonly conversation: AssistantConversationController;
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;
  private unlisten: () => void;
  private scrollToBottom: () => void = () => {};

  constructor(
    private readonly controller: TobTextController,
    named: { initialConversationId?: number | null; initialInteraction?: AssistantInteraction | null },
    private readonly toast: (message: string) => void = showAppToast,
  ) {
    this.conversation = new AssistantConversationController({
      isShown: () => this.shown,
      tag: TAG,
      name: 'home assistant',
      conversationId: named.initialConversationId ?? null,
    });
    this.pendingInteraction = named.initialInteraction ?? null;
    this.unlisten = this.conversation.addListener(() => this.notify());
    this.watch();
  }

  get conversationId(): number | null {
    return this.conversation.conversationId;
  }

  get creating(): boolean {
    return this.conversation.creating;
  }

  get isShown(): boolean {
    return this.shown;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Set by the view: brings the newest entry into sight after the next frame. */
  setScroller(scroll: () => void): void {
    this.scrollToBottom = scroll;
  }

  /** Resolves once the turn has been handed to the chat; the reply streams on in the chat state. */
  async send(text: string, interaction: AssistantInteraction | null): Promise<void> {
    if (text.trim() === '') return;
    const known = this.conversation.conversationId;
    const id = await this.conversation.ensureConversation(() => this.toast(HOME_ASSISTANT_VOICE_FAILED));
    if (id === null || !this.shown) return;
    if (id !== known) this.watch();
    this.controller.clear();
    if (this.pendingInteraction && interaction?.id === this.pendingInteraction.id) {
      this.pendingInteraction = null;
      this.notify();
    }
    const turn = this.conversation.send(id, text, interaction);
    this.scrollToBottom();
    // A refused message is put back for another try, unless something new was typed meanwhile.
    if (turn)
      void turn.then((taken) => {
        if (!taken && this.shown && this.controller.text === '') this.controller.setText(text);
      });
  }

  dispose(): void {
    this.shown = false;
    this.unwatch?.();
    this.unwatch = null;
    this.unlisten();
    this.listeners.clear();
  }

  /** Follows the chat while the sheet is open: scroll with every change, toast each new error once. */
  private watch(): void {
    this.unwatch?.();
    this.unwatch = null;
    const id = this.conversation.conversationId;
    if (id === null) return;
    this.unwatch = AssistantConversationController.follow(id, {
      onChange: () => this.scrollToBottom(),
      onError: (text) => this.toast(text),
    });
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
