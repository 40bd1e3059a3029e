/*
 * Checks three rules behind voice input on the home screen: when a finished report can be
 * completed in the current list, when a create may take the fast path, and how long a highlight
 * lasts. The first two groups feed tables of inputs to a function and compare the boolean. The
 * last group drives a notifier with a clock the test moves by hand, then uses the analysis
 * provider in the app-wide store, which it clears again at the end.
 */
import { appStore } from '@/core/app-store';
import { AssistantIntentClassification } from '@/model/assistant';
import { AssistantResourceMutationResult } from '@/model/assistant-execution';
import {
  HomeVoiceHighlightNotifier,
  HomeVoiceInteractionProvider,
  shouldCompleteHomeVoiceInCurrentList,
  shouldExpandHomeVoiceTargetCache,
  shouldUseHomeVoiceCreateFastPath,
} from '@/provider/home-voice-interaction';
import { directive, outcome, report } from '@/widget/__tests__/voice-fixtures';
import { HomeTab } from '@/widget/home-tab';

/**
 * Ids go in as strings, while the highlight state is expected to hold them as numbers.
 */
const mutation = (type: string, ids: string[], operation = 'created') =>
  new AssistantResourceMutationResult('op', type, operation, 'succeeded', ids);

describe('shouldCompleteHomeVoiceInCurrentList', () => {
  const d = directive();
  // A single outcome that does not fit turns the whole report down, even beside one that does. The
  // truncated row lists one good transaction out of a total of 3, and the two left out are enough
  // for false.
  it.each([
    [
      'two created transactions on bookkeeping',
      report([outcome(), outcome({ resources: [{ id: '7' }] })]),
      HomeTab.bookkeeping,
      true,
    ],
    [
      'an updated stock holding on wealth',
      report([outcome({ resource_type: 'wealth_stock_holding', operation: 'updated' })]),
      HomeTab.wealth,
      true,
    ],
    [
      'a created auto-bookkeeping rule',
      report([outcome({ resource_type: 'ledger_auto_transaction_rule' })]),
      HomeTab.bookkeeping,
      false,
    ],
    ['an updated agenda', report([outcome({ resource_type: 'agenda', operation: 'updated' })]), HomeTab.todo, false],
    [
      'a created agenda spoken on bookkeeping',
      report([outcome({ resource_type: 'agenda' })]),
      HomeTab.bookkeeping,
      false,
    ],
    ['a truncated report', report([outcome()], { truncated: true, total_outcomes: 3 }), HomeTab.bookkeeping, false],
    [
      'a transaction and an account',
      report([outcome(), outcome({ resource_type: 'wealth_account' })]),
      HomeTab.bookkeeping,
      false,
    ],
    ['an id of 0', report([outcome({ resources: [{ id: '0' }] })]), HomeTab.bookkeeping, false],
    [
      'one failed beside one succeeded',
      report([outcome(), outcome({ status: 'failed', error: { code: 'x' } })], { status: 'partially_succeeded' }),
      HomeTab.bookkeeping,
      false,
    ],
  ])('%s', (_name, r, tab, expected) => {
    expect(shouldCompleteHomeVoiceInCurrentList(d, r, tab)).toBe(expected);
  });

  it('is false without a report', () => {
    expect(shouldCompleteHomeVoiceInCurrentList(d, null, HomeTab.bookkeeping)).toBe(false);
  });
});

describe('shouldUseHomeVoiceCreateFastPath', () => {
  it.each([
    ['create', true, true],
    ['create', false, false],
    ['query', true, false],
  ])('%s matching %s', (operation, matches, expected) => {
    expect(shouldUseHomeVoiceCreateFastPath(new AssistantIntentClassification(operation, matches))).toBe(expected);
  });
});

describe('HomeVoiceHighlightNotifier', () => {
  // Tests move time by assigning to this variable, so expiry needs neither real waiting nor fake
  // timers.
  let now = 1_000_000;
  const clock = () => now;
  const notifier = () => new HomeVoiceHighlightNotifier(appStore, clock);

  it('lights both of two transactions and reveals the first', () => {
    const n = notifier();
    // Two mutations of one type in a single call merge under one key, giving 5 and 7 in that
    // order, and the first id is the one to reveal.
    n.showAll([mutation('ledger_transaction', ['5']), mutation('ledger_transaction', ['7'])]);
    const s = n.state!;
    expect([...s.idsByType.get('ledger_transaction')!]).toEqual([5, 7]);
    expect(s.shouldReveal('ledger_transaction', 5)).toBe(true);
    expect(s.matches('ledger_transaction', 7)).toBe(true);
    expect(shouldExpandHomeVoiceTargetCache(s)).toBe(true);
    // The same state object is asked again, so expiry has to follow the clock at the time of the
    // call. At 1,001,800 the highlight is already over.
    now += 1800;
    expect(s.matches('ledger_transaction', 7)).toBe(false);
    expect(shouldExpandHomeVoiceTargetCache(s)).toBe(false);
  });

  it('keeps an earlier highlight when no id is usable', () => {
    const n = notifier();
    n.showAll([mutation('agenda', ['3'])]);
    const before = n.state;
    // None of these is a positive whole number: one is not numeric, one is zero, one has a
    // fraction. The check with toBe compares identity, so the earlier state must be kept, not
    // rebuilt.
    n.showAll([mutation('ledger_transaction', ['abc', '0', '1.5'])]);
    expect(n.state).toBe(before);
    n.clear();
    expect(n.state).toBeNull();
  });

  it('the app-wide analysis raises its sequence on every start', () => {
    const analysis = HomeVoiceInteractionProvider.analysis.notifier;
    analysis.start(HomeTab.bookkeeping, '午饭 25 元');
    // The store is shared across the app, so the test compares with the sequence it finds and
    // assumes no fixed starting number.
    const first = appStore.get(HomeVoiceInteractionProvider.analysis)!.sequence;
    analysis.start(HomeTab.bookkeeping, '午饭 25 元');
    expect(appStore.get(HomeVoiceInteractionProvider.analysis)).toMatchObject({
      tab: 'bookkeeping',
      sequence: first + 1,
    });
    analysis.clear();
    expect(appStore.get(HomeVoiceInteractionProvider.analysis)).toBeNull();
  });
});
