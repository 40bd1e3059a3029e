import { AssistantApi } from '@/api/assistant';
import { appStore } from '@/core/app-store';
import { showAppToast } from '@/shell/app-toast';
import { HOME_ASSISTANT_VOICE_FAILED } from '@/feature/home-assistant/home-assistant-composer-controller';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AssistantInteraction } from '@/model/assistant';
import { ApiProvider } from '@/provider/api';
import { ASSISTANT_STREAM_FAILED, AssistantConversationProvider } from '@/provider/assistant';
import type { TobTextController } from '@/tobui/input';

const TAG = 'home-assistant-input';

/** How a turn's error reads in the sheet's toast. */
export function homeAssistantErrorText(error: string): string {
  return error === ASSISTANT_STREAM_FAILED ? 'AI 服务调用失败' : error;
}

/**
 * The conversation of one opening of the home assistant sheet: handed in, or created on the first
 * send; and the spoken interaction that came with the initial text, used by one send at most.
 */
export class HomeAssistantSheetController {
  conversationId: number | null;
  creating = false;
  pendingInteraction: AssistantInteraction | null;
  private shown = true;
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;
  private scrollToBottom: () => void = () => {};

  constructor(
    private readonly controller: TobTextController,
    named: { initialConversationId?: number | null; initialInteraction?: AssistantInteraction | null },
    private readonly toast: (message: string) => void = showAppToast,
  ) {
    this.conversationId = named.initialConversationId ?? null;
    this.pendingInteraction = named.initialInteraction ?? null;
    this.watch();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Set by the view: brings the newest entry into sight after the next frame. */
  setScroller(scroll: () => void): void {
    this.scrollToBottom = scroll;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Resolves once the turn has been handed to the chat; the reply streams on in the chat state. */
  async send(text: string, interaction: AssistantInteraction | null): Promise<void> {
    const message = text.trim();
    if (message === '') return;
    const id = await this.ensureConversation();
    if (id === null || !this.shown) return;
    this.controller.clear();
    if (this.pendingInteraction && interaction?.id === this.pendingInteraction.id) {
      this.pendingInteraction = null;
      this.notify();
    }
    void AssistantConversationProvider.chat(id).notifier.send(message, interaction ?? undefined);
    this.scrollToBottom();
  }

  dispose(): void {
    this.shown = false;
    this.unwatch?.();
    this.unwatch = null;
    this.listeners.clear();
  }

  private async ensureConversation(): Promise<number | null> {
    if (this.creating || !this.shown) return null;
    this.setCreating(true);
    let id = this.conversationId;
    try {
      if (id === null) {
        const conversation = await AssistantApi.createAssistantConversation(appStore.get(ApiProvider.client));
        if (!this.shown) return null;
        id = conversation.id;
        this.conversationId = id;
        AssistantConversationProvider.list.notifier.prepend(conversation);
        AssistantConversationProvider.activeId.notifier.state = id;
        this.watch();
      }
      await appStore.get(AssistantConversationProvider.chat(id));
      if (!this.shown) return null;
      return id;
    } catch (error) {
      LoggerHelper.error('create home assistant conversation failed', error, error instanceof Error ? error.stack : undefined, TAG);
      if (this.shown) {
        if (id !== null) AssistantConversationProvider.chat(id).notifier.invalidate();
        this.toast(HOME_ASSISTANT_VOICE_FAILED);
      }
      return null;
    } finally {
      if (this.shown) this.setCreating(false);
    }
  }

  /** Follows the chat while the sheet is open: scroll with every change, toast each new error once. */
  private watch(): void {
    this.unwatch?.();
    const id = this.conversationId;
    if (id === null) return;
    const chat = AssistantConversationProvider.chat(id);
    let previous = chat.notifier.state?.error ?? null;
    this.unwatch = appStore.sub(chat, () => {
      this.scrollToBottom();
      const next = chat.notifier.state?.error ?? null;
      if (next && next !== previous) this.toast(homeAssistantErrorText(next));
      previous = next;
    });
  }

  private setCreating(creating: boolean): void {
    this.creating = creating;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
