/*
 * Has the assistant create a cash account from a fixed instruction and proves the result, by the
 * turn's execution report or by asking the account list. One attempt looks for the account, runs a
 * command session, then judges what came back; the outer loop repeats attempts that end without
 * proof. The session and its interaction are kept between attempts and given up together, once a
 * working check shows that no account came of them. The guide can be left during a wait, so
 * canContinue is asked again before new work starts.
 */
import type { ApiClient } from '@/api/core/api-client';
import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantInteraction, AssistantSurface } from '@/model/assistant';
import type { AssistantConversationModel } from '@/model/assistant';
import { normalizeAssistantResourceMutations, type AssistantResourceMutationResult } from '@/model/assistant-execution';
import { WealthAccountType } from '@/model/wealth';
import { WealthProvider } from '@/provider/wealth';
import {
  HomeAssistantCommandException,
  HomeAssistantCommandSession,
  type HomeAssistantCommandResult,
} from '@/service/assistant-command-session';

const TAG = 'onboarding';
export const CASH_WALLET_INSTRUCTION =
  '请立即创建一个名为“现金钱包”的现金账户，币种为 CNY，初始余额为 0 元。请执行创建操作，不要只回复文字说明。';
export const CASH_ACCOUNT_CHECK_MS = 15_000;
export const CASH_WALLET_ATTEMPTS = 3;
export const CASH_WALLET_ATTEMPT_PAUSE_MS = 250;
export const CASH_WALLET_HIGHLIGHT_MS = 2_800;

export interface CashAccountCheck {
  checked: boolean;
  exists: boolean;
}

export interface BookkeepingGuideAccountDeps {
  client: () => ApiClient;
  /** True while the screen is shown and the guide still stands at the account step. */
  canContinue: () => boolean;
  currentUserId: () => number | null;
  onConversation: (conversation: AssistantConversationModel) => void;
  /** The turn reported its change: the data-mutation counter, then the wealth tab's reload. */
  onExecuted: () => Promise<void>;
  /** Shows the created account highlighted, and clears it again. */
  highlight: (changes: readonly AssistantResourceMutationResult[]) => void;
  clearHighlight: () => void;
  sessionFactory?: (
    options: ConstructorParameters<typeof HomeAssistantCommandSession>[0],
  ) => HomeAssistantCommandSession;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The losing promise isn't cancelled: after a timeout the fetch may still finish, but its result
 * is ignored here. Clearing the timer stops it from lingering once the fetch wins.
 */
function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('cash account check timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Has the assistant create the guide's cash wallet. An instruction may be executed even when its
 * answer is lost, so every road asks the service for an enabled cash account first and last.
 */
export class BookkeepingGuideCashAccount {
  /**
   * Stays set while a turn's outcome is unknown, so the next attempt runs the same session instead
   * of opening a second one.
   */
  private session: HomeAssistantCommandSession | null = null;
  private interaction: AssistantInteraction | null = null;

  constructor(private readonly deps: BookkeepingGuideAccountDeps) {}

  /** Stops a running instruction; its waits end with the cancellation. */
  cancel(): void {
    this.session?.cancel();
  }

  async checkForCashAccount(): Promise<CashAccountCheck> {
    try {
      const accounts = await withLimit(
        WealthProvider.accounts.notifier.fetchNow(this.deps.client()),
        CASH_ACCOUNT_CHECK_MS,
      );
      // A disabled cash account doesn't count, nor does an enabled account of another type.
      return { checked: true, exists: accounts.some((a) => a.enable && a.type === WealthAccountType.cash) };
    } catch (error) {
      LoggerHelper.warn('bookkeeping onboarding cash account check failed', TAG, { error });
      // checked: false keeps "could not ask" apart from "asked and found none"; only the latter
      // lets createOnce drop its session.
      return { checked: false, exists: false };
    }
  }

  /** Up to three attempts, 250 ms apart; true once the cash account is confirmed. */
  async createWithAssistant(): Promise<boolean> {
    // Only a false result is tried again; an exception from createOnce leaves the loop at once.
    // Three false results cost two pauses, 500 ms in all.
    for (let attempt = 1; attempt <= CASH_WALLET_ATTEMPTS; attempt += 1) {
      if (!this.deps.canContinue()) return false;
      if (await this.createOnce()) return true;
      if (attempt < CASH_WALLET_ATTEMPTS) await wait(CASH_WALLET_ATTEMPT_PAUSE_MS);
    }
    return false;
  }

  async createOnce(): Promise<boolean> {
    const deps = this.deps;
    if ((await this.checkForCashAccount()).exists) return true;
    if (!deps.canContinue()) return false;
    // Captured for isActive below, so a session stays tied to the user it was opened for, even
    // when a later attempt reuses it.
    const userId = deps.currentUserId();
    if (!this.session) {
      const interaction = AssistantInteraction.create('text', AssistantSurface.homeOnboarding);
      const options = {
        client: deps.client(),
        interaction,
        instruction: CASH_WALLET_INSTRUCTION,
        isActive: () => deps.canContinue() && deps.currentUserId() === userId,
      };
      this.session = deps.sessionFactory ? deps.sessionFactory(options) : new HomeAssistantCommandSession(options);
      this.interaction = interaction;
    }
    const session = this.session;
    let result: HomeAssistantCommandResult;
    try {
      result = await session.run(deps.onConversation);
    } catch (error) {
      // Once the guide has moved on, the error goes up without another request.
      if (!deps.canContinue()) throw error;
      const check = await this.checkForCashAccount();
      if (check.exists) return true;
      // Both conditions are needed: the turn surely failed, and the list surely has no cash
      // account. Otherwise the session stays for another try.
      if (check.checked && error instanceof HomeAssistantCommandException && error.confirmed) this.dropSession(session);
      throw error;
    }
    if (!deps.canContinue()) return false;
    const changes = this.confirmedChanges(result);
    if (changes) {
      await deps.onExecuted();
      if (deps.canContinue()) {
        deps.highlight(changes);
        setTimeout(() => deps.clearHighlight(), CASH_WALLET_HIGHLIGHT_MS);
      }
      // The creation is already proven, so this is true even if the guide was left during the
      // reload; only the highlight is skipped then.
      return true;
    }
    // The report didn't prove the creation, so the account list decides.
    const check = await this.checkForCashAccount();
    if (check.exists) return true;
    if (check.checked) this.dropSession(session);
    return false;
  }

  private dropSession(session: HomeAssistantCommandSession): void {
    // Drops only the session the caller worked with, not one that has taken its place during a
    // wait.
    if (this.session !== session) return;
    this.session = null;
    this.interaction = null;
  }

  /** The turn's one change when it is exactly the creation of one wealth account, else null. */
  private confirmedChanges(result: HomeAssistantCommandResult): readonly AssistantResourceMutationResult[] | null {
    const report = result.done.executionReport;
    if (!report || report.interactionId !== this.interaction?.id || !report.fullySucceeded) return null;
    const changes = normalizeAssistantResourceMutations(result.done.clientDirective, report);
    if (changes.length !== 1) return null;
    const [change] = changes;
    // The length test matters because every() is true for an empty list. An id like "12" passes;
    // "0", "-1" and "a1" don't.
    const idsOk =
      change.resourceIds.length > 0 && change.resourceIds.every((id) => /^\d+$/.test(id) && Number(id) >= 1);
    return change.status === 'succeeded' && change.created && change.resourceType === 'wealth_account' && idsOk
      ? changes
      : null;
  }
}
