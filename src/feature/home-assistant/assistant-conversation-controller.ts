import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AssistantInteraction } from '@/model/assistant';
import { AssistantConversationProvider } from '@/provider/assistant';

export interface AssistantConversationControllerOptions {
  /** Whether the view that owns the controller is still shown; checked after every wait. */
  isShown: () => boolean;
  /** The view's log tag and its name in the log lines ("ai", "home assistant"). */
  tag: string;
  name: string;
  /** The conversation to continue; without it one is created when first needed. */
  conversationId?: number | null;
}

/** What a view does while it follows a conversation's chat. */
export interface AssistantChatFollower {
  /** Every change of the chat state: the view brings the newest entry into sight. */
  onChange: () => void;
  /** A turn error the view has not been told yet (the state's error text, shown as it is). */
  onError: (text: string) => void;
}

/**
 * The conversation one view talks in, for the chat page and the home assistant sheet alike: found
 * or created once (repeated taps share one creation), made active, its chat loaded, sent into and
 * followed. Each wait checks that the view is still shown before it touches the providers.
 */
export class AssistantConversationController {
  /** The conversation this controller created or was handed; the chat page follows `activeId` instead. */
  conversationId: number | null;
  private creation: Promise<number | null> | null = null;
  private bootstrapped = false;
  private ensuring = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: AssistantConversationControllerOptions) {
    this.conversationId = options.conversationId ?? null;
  }

  /** True while `ensureConversation` runs: the view shows its spinner and holds its composer. */
  get creating(): boolean {
    return this.ensuring;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the active conversation, else the newest one, else a new one. Runs once. */
  async ensureActive(): Promise<void> {
    if (this.bootstrapped || !this.options.isShown()) return;
    this.bootstrapped = true;
    try {
      if (appStore.get(AssistantConversationProvider.activeId) !== null) return;
      const page = await appStore.get(AssistantConversationProvider.list);
      if (!this.options.isShown()) return;
      const first = page?.items[0];
      if (first) AssistantConversationProvider.activeId.notifier.state = first.id;
      else await this.createConversation();
    } catch (error) {
      LoggerHelper.error(`bootstrap ${this.options.name} conversation failed`, error, undefined, this.options.tag);
    }
  }

  /** A new conversation, put first in the list and made active; a failure is logged and changes nothing. */
  async createConversation(): Promise<number | null> {
    try {
      return await this.create();
    } catch (error) {
      LoggerHelper.error(`create ${this.options.name} conversation failed`, error, undefined, this.options.tag);
      return null;
    }
  }

  /**
   * The conversation to send into, with its chat loaded: the known one, else a new one. Null when
   * the view went away meanwhile, when another call is under way, or after a failure, which is
   * logged and handed to `onFailure` (the chat of a known conversation loads again next time).
   */
  async ensureConversation(onFailure: () => void): Promise<number | null> {
    if (this.ensuring || !this.options.isShown()) return null;
    this.setEnsuring(true);
    let id = this.conversationId;
    try {
      id ??= await this.create();
      if (id === null) return null;
      await appStore.get(AssistantConversationProvider.chat(id));
      return this.options.isShown() ? id : null;
    } catch (error) {
      LoggerHelper.error(
        `create ${this.options.name} conversation failed`,
        error,
        error instanceof Error ? error.stack : undefined,
        this.options.tag,
      );
      if (this.options.isShown()) {
        if (id !== null) AssistantConversationProvider.chat(id).notifier.invalidate();
        onFailure();
      }
      return null;
    } finally {
      if (this.options.isShown()) this.setEnsuring(false);
    }
  }

  /**
   * Hands the trimmed text to the conversation's chat without waiting for the reply: false when
   * nothing went, else the turn, which resolves to false when the message did not go into the
   * conversation (the service refused it), so the view can give the text back.
   */
  send(
    conversationId: number | null,
    text: string,
    interaction?: AssistantInteraction | null,
  ): false | Promise<boolean> {
    const message = text.trim();
    if (conversationId === null || message === '') return false;
    return AssistantConversationProvider.chat(conversationId).notifier.send(message, interaction ?? undefined);
  }

  /** Follows the conversation's chat until the returned stop: every change, and each new error once. */
  static follow(conversationId: number, follower: AssistantChatFollower): () => void {
    const chat = AssistantConversationProvider.chat(conversationId);
    const errorOf = () => chat.notifier.state?.error ?? null;
    let previous = errorOf();
    return appStore.sub(chat, () => {
      follower.onChange();
      const next = errorOf();
      if (next && next !== previous) follower.onError(next);
      previous = next;
    });
  }

  /** One creation at a time: repeated taps would leave empty conversations on the service. */
  private creationKey: string | null = null;

  private create(): Promise<number | null> {
    this.creation ??= (async () => {
      try {
        // One key until a creation succeeds, so a retry after a lost answer gets the same conversation.
        this.creationKey ??= newIdempotencyKey();
        const conversation = await AssistantConversationProvider.list.notifier.create({
          idempotencyKey: this.creationKey,
        });
        this.creationKey = null;
        if (!this.options.isShown()) return null;
        AssistantConversationProvider.activeId.notifier.state = conversation.id;
        this.conversationId = conversation.id;
        this.notify();
        return conversation.id;
      } finally {
        this.creation = null;
      }
    })();
    return this.creation;
  }

  private setEnsuring(ensuring: boolean): void {
    this.ensuring = ensuring;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
