import { AssistantApi } from '@/api/assistant';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AssistantInteraction } from '@/model/assistant';
import { ApiProvider } from '@/provider/api';
import { AssistantConversationProvider } from '@/provider/assistant';

const TAG = 'ai-chat';

/** The chat page's actions on the conversation providers; every wait checks the page is still shown. */
export class AiChatController {
  private bootstrapped = false;
  private creating: Promise<void> | null = null;
  private shown = false;

  private readonly isShown: () => boolean;

  // The Hermes compiler crashes on a constructor default parameter that reads `this`.
  constructor(isShown?: () => boolean) {
    this.isShown = isShown ?? (() => this.shown);
  }

  /** The page's mount and unmount. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** Shows the active conversation, else the newest one, else a new one. Runs once. */
  async ensureActive(): Promise<void> {
    if (this.bootstrapped || !this.isShown()) return;
    this.bootstrapped = true;
    try {
      if (appStore.get(AssistantConversationProvider.activeId) !== null) return;
      const page = await appStore.get(AssistantConversationProvider.list);
      if (!this.isShown()) return;
      const first = page?.items[0];
      if (first) AssistantConversationProvider.activeId.notifier.state = first.id;
      else await this.createConversation();
    } catch (error) {
      LoggerHelper.error('bootstrap ai conversation failed', error, undefined, TAG);
    }
  }

  /** One creation at a time: repeated taps would leave empty conversations on the service. */
  createConversation(): Promise<void> {
    this.creating ??= this.create().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async create(): Promise<void> {
    try {
      const conversation = await AssistantApi.createAssistantConversation(appStore.get(ApiProvider.client));
      if (!this.isShown()) return;
      AssistantConversationProvider.list.notifier.prepend(conversation);
      AssistantConversationProvider.activeId.notifier.state = conversation.id;
    } catch (error) {
      LoggerHelper.error('create ai conversation failed', error, undefined, TAG);
    }
  }

  /** Hands the text to the active chat; answers whether it was taken (the field is then cleared). */
  send(text: string, interaction?: AssistantInteraction): boolean {
    const id = appStore.get(AssistantConversationProvider.activeId);
    if (id === null) return false;
    const message = text.trim();
    if (message === '') return false;
    void AssistantConversationProvider.chat(id).notifier.send(message, interaction);
    return true;
  }
}
