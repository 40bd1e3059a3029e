/*
 * Walks the user through five stages on the main screen, from the wealth tab over creating a cash
 * account to the first bookkeeping entry. The hook keeps one controller for the component's life,
 * hands it the latest host after each render and draws the view it publishes. Taps on the overlay
 * come back as action or dismiss, which switch tabs, start the account creation or end the guide.
 * Changes of stage and account state go through one setter, which also updates the gate before it
 * publishes. Results that arrive late are checked against the current stage, since the guide may
 * have been dismissed meanwhile.
 */
import { useEffect, useState, type ReactElement } from 'react';

import { appStore } from '@/core/app-store';
import { BookkeepingGuideCashAccount } from '@/feature/onboarding/bookkeeping-guide-account';
import {
  OnboardingGuideOverlay,
  type OnboardingGuideDismissMethod,
  type OnboardingGuideStep,
} from '@/feature/onboarding/guide-overlay';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { OnboardingExitMethod, OnboardingProgressOutcome } from '@/model/onboarding';
import { ApiProvider } from '@/provider/api';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { HomeVoiceInteractionProvider } from '@/provider/home-voice-interaction';
import { OnboardingProvider } from '@/provider/onboarding';
import { WealthTab, WealthTabProvider } from '@/provider/wealth';
import {
  HomeAssistantCommandException,
  HomeAssistantCommandUncertainException,
} from '@/service/assistant-command-session';
import { appToast } from '@/shell/app-toast';
import { HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET, HomeTab } from '@/widget/home-tab';

const TAG = 'onboarding';
export const BOOKKEEPING_GUIDE_STEP_COUNT = 5;
/**
 * Pause between selecting a tab and pointing at the next target, which leaves the new page time to
 * appear.
 */
const TAB_SWITCH_MS = 300;
const SEGMENT_SWITCH_MS = 200;

/** The views the guide points at, registered with `guideTargetRef`. */
export const BookkeepingGuideTarget = {
  wealthTab: 'bookkeeping-guide-wealth-tab',
  wealthAccounts: HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET,
  bookkeepingTab: 'bookkeeping-guide-tab',
  footer: 'bookkeeping-guide-home-footer',
  create: 'bookkeeping-guide-create',
} as const;

/** The target key of a tab's label in the tab bar, for the tabs the guide visits. */
export function bookkeepingGuideTabTarget(tab: HomeTab): string | undefined {
  if (tab === HomeTab.wealth) return BookkeepingGuideTarget.wealthTab;
  if (tab === HomeTab.bookkeeping) return BookkeepingGuideTarget.bookkeepingTab;
  return undefined;
}

export type BookkeepingGuideStage = 'wealth' | 'accounts' | 'accountCreate' | 'bookkeeping' | 'createEntry';
/**
 * The order counts: a stage's index plus one is the step number shown and the one recorded at the
 * end. It has to stay as long as BOOKKEEPING_GUIDE_STEP_COUNT.
 */
const STAGES: readonly BookkeepingGuideStage[] = ['wealth', 'accounts', 'accountCreate', 'bookkeeping', 'createEntry'];
/**
 * The names handed to recordOutcome, kept apart from the stage names used in code.
 */
const STAGE_KEY: Record<BookkeepingGuideStage, string> = {
  wealth: 'wealth',
  accounts: 'accounts',
  accountCreate: 'account_create',
  bookkeeping: 'bookkeeping',
  createEntry: 'create_entry',
};

export type BookkeepingAccountState = 'idle' | 'creating' | 'failed' | 'uncertain';

export interface HomeFooterGuidePrompt {
  text: string;
  busy: boolean;
}

/** Whether the guide holds the update prompt back: while it is being decided or shown. */
export class BookkeepingGuideGate {
  /**
   * Starts out blocking, so nothing slips through before the eligibility check has answered.
   */
  blocking = true;
}

export interface BookkeepingGuideHost {
  /**
   * In preview the guide starts without a claim, and its end neither records an outcome nor wakes
   * the host.
   */
  preview: boolean;
  tabs: readonly HomeTab[];
  isMounted: () => boolean;
  selectTab: (tab: HomeTab) => void;
  refreshTab: (tab: HomeTab) => Promise<void>;
  /**
   * Called when the guide turns out not to be shown, and again after a real guide has ended.
   */
  wake: () => void;
  gate?: BookkeepingGuideGate;
  /** The preview's local stand-in for the assistant's creation. */
  createCashAccountOverride?: () => Promise<boolean>;
}

/**
 * Builds the overlay's step for a stage; the account state matters only at accountCreate, where it
 * picks the texts.
 */
function stepOf(stage: BookkeepingGuideStage, account: BookkeepingAccountState): OnboardingGuideStep {
  const l = AppLocalizations.of();
  switch (stage) {
    case 'wealth':
      return {
        targetKey: BookkeepingGuideTarget.wealthTab,
        title: l.bookkeepingGuideWealthTitle,
        body: l.bookkeepingGuideWealthBody,
        actionLabel: l.bookkeepingGuideNext,
        placement: 'below',
        targetRadius: 8,
      };
    case 'accounts':
      return {
        targetKey: BookkeepingGuideTarget.wealthAccounts,
        title: l.bookkeepingGuideAccountsTitle,
        body: l.bookkeepingGuideAccountsBody,
        actionLabel: l.bookkeepingGuideNext,
        placement: 'below',
        targetRadius: 8,
      };
    case 'accountCreate': {
      // Each entry holds title, body and button label in that order; the indexes below rely on it.
      const texts = {
        idle: [l.bookkeepingGuideCreateIdleTitle, l.bookkeepingGuideCreateIdleBody, l.bookkeepingGuideCreateIdleAction],
        creating: [l.bookkeepingGuideCreatingTitle, l.bookkeepingGuideCreatingBody, l.bookkeepingGuideCreatingAction],
        failed: [
          l.bookkeepingGuideCreateFailedTitle,
          l.bookkeepingGuideCreateFailedBody,
          l.bookkeepingGuideCreateFailedAction,
        ],
        uncertain: [
          l.bookkeepingGuideCreateUncertainTitle,
          l.bookkeepingGuideCreateUncertainBody,
          l.bookkeepingGuideCreateUncertainAction,
        ],
      }[account];
      return {
        targetKey: BookkeepingGuideTarget.footer,
        title: texts[0],
        body: texts[1],
        actionLabel: texts[2],
        placement: 'above',
        targetRadius: 28,
      };
    }
    case 'bookkeeping':
      return {
        targetKey: BookkeepingGuideTarget.bookkeepingTab,
        title: l.bookkeepingGuideBookkeepingTitle,
        body: l.bookkeepingGuideBookkeepingBody,
        actionLabel: l.bookkeepingGuideNext,
        placement: 'below',
        targetRadius: 8,
      };
    case 'createEntry':
      return {
        targetKey: BookkeepingGuideTarget.create,
        title: l.bookkeepingGuideCreateEntryTitle,
        body: l.bookkeepingGuideCreateEntryBody,
        actionLabel: l.bookkeepingGuideCreateEntryAction,
        placement: 'above',
        targetRadius: 12,
      };
  }
}

/** The guide's state as the screen draws it. */
interface GuideView {
  /**
   * Null while no guide is shown: before the decision, when not eligible and after the end.
   */
  stage: BookkeepingGuideStage | null;
  account: BookkeepingAccountState;
}

/**
 * The guide's progress on the main screen: decides whether to show it, walks its stages, has the
 * assistant create the cash wallet and reports how it ended. Outlives renders; the screen draws
 * what it publishes.
 */
export class BookkeepingGuideController {
  private stage: BookkeepingGuideStage | null = null;
  private account: BookkeepingAccountState = 'idle';
  /**
   * True from a tap that switches the page until the next stage is due; further taps are ignored
   * meanwhile.
   */
  private transitioning = false;
  /**
   * True until start has decided; together with the stage it determines whether the gate blocks.
   */
  private pending = true;
  private disposed = false;
  private readonly creator: BookkeepingGuideCashAccount;

  constructor(
    private host: BookkeepingGuideHost,
    private readonly publish: (view: GuideView) => void,
  ) {
    // The callbacks read this.host and the stores when they are called, so they see the current
    // host and user rather than those at construction.
    this.creator = new BookkeepingGuideCashAccount({
      client: () => appStore.get(ApiProvider.client),
      canContinue: () => this.canContinueAccountCreation,
      currentUserId: () => appStore.get(AuthProvider.session)?.user?.id ?? null,
      onConversation: (conversation) => AssistantConversationProvider.list.notifier.prepend(conversation),
      onExecuted: async () => {
        AssistantConversationProvider.list.notifier.invalidate();
        AssistantConversationProvider.dataMutationVersion.notifier.markExecuted();
        // Awaited by the creator before it highlights the account, so the wealth tab's refresh
        // comes first.
        await this.host.refreshTab(HomeTab.wealth);
      },
      highlight: (changes) => HomeVoiceInteractionProvider.highlight.notifier.showAll(changes),
      clearHighlight: () => HomeVoiceInteractionProvider.highlight.notifier.clear(),
    });
  }

  sync(host: BookkeepingGuideHost): void {
    this.host = host;
  }

  private get alive(): boolean {
    return !this.disposed && this.host.isMounted();
  }

  /**
   * Ties the creation to its own stage: dismissing the guide or leaving the screen turns this
   * false, and the creator stops at its next check.
   */
  private get canContinueAccountCreation(): boolean {
    return this.alive && this.stage === 'accountCreate';
  }

  private set(change: Partial<GuideView>): void {
    // Compared with undefined because null is a real value here: it ends the guide, while a
    // missing field leaves the state as it is.
    if (change.stage !== undefined) this.stage = change.stage;
    if (change.account !== undefined) this.account = change.account;
    // Worked out before publishing, so the gate is already right when the screen draws again.
    if (this.host.gate) this.host.gate.blocking = this.pending || this.stage !== null;
    this.publish({ stage: this.stage, account: this.account });
  }

  /** After the screen's first frame: the preview starts at once, the real guide only once claimed. */
  async start(): Promise<void> {
    if (this.host.preview) {
      // Has to come before set, which derives the gate from pending.
      this.pending = false;
      this.set({ stage: 'wealth' });
      return;
    }
    let eligible = false;
    try {
      const service = appStore.get(OnboardingProvider.service);
      // Not awaited, so sending older events doesn't delay the claim.
      void service.flushPendingEvents();
      eligible = await service.claimIfEligible();
    } catch (error) {
      // A failed claim counts as not eligible: the guide stays hidden and the host is still woken
      // below.
      LoggerHelper.warn('bookkeeping onboarding eligibility skipped', TAG, { error });
    }
    // The screen may have gone during the claim; then nothing is published or woken.
    if (!this.alive) return;
    this.pending = false;
    // The empty change isn't idle: set still recomputes the gate, which opens it for a user who
    // isn't eligible.
    this.set(eligible ? { stage: 'wealth' } : {});
    if (!eligible) this.host.wake();
  }

  /** Leaving the screen stops a running creation without recording an outcome. */
  dispose(): void {
    // Set before the cancellation, so whatever the cancelled run still does finds the controller
    // dead and publishes nothing.
    this.disposed = true;
    this.creator.cancel();
  }

  action(): void {
    switch (this.stage) {
      case 'wealth':
        return this.showTab('wealth', 'accounts', HomeTab.wealth);
      case 'accounts':
        return this.showWealthAccounts();
      case 'accountCreate':
        return void this.createAccount();
      case 'bookkeeping':
        return this.showTab('bookkeeping', 'createEntry', HomeTab.bookkeeping);
      case 'createEntry':
        return this.end('completed', 'completed');
    }
  }

  dismiss(method: OnboardingGuideDismissMethod): void {
    this.end('skipped', method);
  }

  private showTab(from: BookkeepingGuideStage, to: BookkeepingGuideStage, tab: HomeTab): void {
    // A tab the host doesn't offer leaves the guide at its stage.
    if (this.transitioning || !this.host.tabs.includes(tab)) return;
    this.transitioning = true;
    // The wealth page goes back to its overview, so the next step can lead to the accounts.
    if (tab === HomeTab.wealth) WealthTabProvider.current.notifier.set(WealthTab.overview);
    this.host.selectTab(tab);
    setTimeout(() => {
      if (!this.alive) return;
      this.transitioning = false;
      // The guide may have ended during the pause. Dismissed 100 ms after the tap, the stage is
      // null when the timer fires at 300 ms, so it isn't brought back.
      if (this.stage === from) this.set({ stage: to });
    }, TAB_SWITCH_MS);
  }

  private showWealthAccounts(): void {
    if (this.transitioning) return;
    this.transitioning = true;
    WealthTabProvider.current.notifier.set(WealthTab.accounts);
    setTimeout(() => {
      // The same guard as in showTab, with a shorter pause because only the segment within the
      // wealth page changes.
      if (!this.alive) return;
      this.transitioning = false;
      if (this.stage === 'accounts') this.set({ stage: 'accountCreate' });
    }, SEGMENT_SWITCH_MS);
  }

  private async createAccount(): Promise<void> {
    // A second tap while creating does nothing; after failed or uncertain the same button starts a
    // new run.
    if (!this.canContinueAccountCreation || this.account === 'creating') return;
    this.set({ account: 'creating' });
    const override = this.host.createCashAccountOverride;
    try {
      const created = await (override ? override() : this.creator.createWithAssistant());
      // If the guide was left during the run, neither success nor failure is shown.
      if (!this.canContinueAccountCreation) return;
      // False means the account was never confirmed. Throwing sends it through the same logging
      // and messages as an error from the session.
      if (!created) throw new HomeAssistantCommandUncertainException();
      // Both fields change in one call, so the screen never draws the new stage with the old busy
      // state.
      this.set({ account: 'idle', stage: 'bookkeeping' });
    } catch (error) {
      LoggerHelper.warn('bookkeeping onboarding account creation failed', TAG, { error });
      if (!this.canContinueAccountCreation) return;
      const l = AppLocalizations.of();
      // Only a confirmed failure is called failed. With anything else the account may exist after
      // all, so the user is told the result is uncertain.
      if (error instanceof HomeAssistantCommandException && error.confirmed) {
        this.set({ account: 'failed' });
        appToast.show(l.bookkeepingGuideCashWalletFailed);
      } else {
        this.set({ account: 'uncertain' });
        appToast.show(l.bookkeepingGuideCashWalletPending);
      }
    }
  }

  private end(outcome: OnboardingProgressOutcome, exit: OnboardingExitMethod): void {
    // Kept before set clears the stage, because the recorded step and key come from it.
    const ended = this.stage;
    // Makes a second call harmless: one guide gives at most one outcome.
    if (!ended) return;
    this.creator.cancel();
    this.transitioning = false;
    this.set({ stage: null, account: 'idle' });
    if (this.host.preview) return;
    try {
      const service = appStore.get(OnboardingProvider.service);
      // Skipping at accountCreate, for example, records step 3 of 5 with the key account_create.
      void service.recordOutcome(
        outcome,
        exit,
        STAGES.indexOf(ended) + 1,
        STAGE_KEY[ended],
        BOOKKEEPING_GUIDE_STEP_COUNT,
      );
    } catch (error) {
      LoggerHelper.warn('bookkeeping onboarding outcome not recorded', TAG, { error });
    }
    this.host.wake();
  }
}

/** The guide's overlay and footer prompt for the main screen. */
export function useBookkeepingGuide(host: BookkeepingGuideHost): {
  overlay: ReactElement | null;
  footerPrompt: HomeFooterGuidePrompt | null;
} {
  const [view, setView] = useState<GuideView>({ stage: null, account: 'idle' });
  // The initialiser runs for the first render only, so timers and a running creation keep the same
  // controller across renders.
  const [controller] = useState(() => new BookkeepingGuideController(host, setView));
  // Without a dependency list this runs after each render. It stands before the start effect, so
  // start already works with the current host.
  useEffect(() => controller.sync(host));
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      // Unmounting before that frame means the guide never starts and makes no claim.
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  const { stage, account } = view;
  if (!stage) return { overlay: null, footerPrompt: null };
  const l = AppLocalizations.of();
  const number = STAGES.indexOf(stage) + 1;
  const overlay = (
    <OnboardingGuideOverlay
      step={stepOf(stage, account)}
      stepNumber={number}
      stepCount={BOOKKEEPING_GUIDE_STEP_COUNT}
      progressLabel={l.bookkeepingGuideProgress(number, BOOKKEEPING_GUIDE_STEP_COUNT)}
      skipLabel={l.bookkeepingGuideSkip}
      onAction={() => controller.action()}
      onDismiss={(method) => controller.dismiss(method)}
      actionBusy={stage === 'accountCreate' && account === 'creating'}
    />
  );
  // The footer carries a prompt only at the stage that points at it.
  const footerPrompt =
    stage === 'accountCreate'
      ? {
          text: account === 'creating' ? l.bookkeepingGuideFooterPromptBusy : l.bookkeepingGuideFooterPrompt,
          busy: account === 'creating',
        }
      : null;
  return { overlay, footerPrompt };
}
