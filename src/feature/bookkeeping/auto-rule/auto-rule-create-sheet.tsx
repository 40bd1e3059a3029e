/*
 * Shows the form for a recurring bookkeeping rule, for a new rule or for an existing one passed in
 * as a draft. The schedule, category and account ids live in one state object, while amount and
 * note live in text controllers and join it when saving. An edited rule's account ids are held
 * back until the account list has settled. Saving builds a draft through ruleDraftOf, then either
 * closes with it at once or first waits for onSubmit, staying open if that fails. The sheet's
 * promise resolves with the saved draft or with undefined.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, View } from 'react-native';

import { appStore } from '@/core/app-store';
import {
  hydrateRuleAccounts,
  initialRuleSheetState,
  ruleDraftOf,
  type AutoBookkeepingDraft,
  type RuleSheetState,
} from '@/feature/bookkeeping/auto-rule/auto-rule-draft';
import { ruleFailureText } from '@/feature/bookkeeping/auto-rule/auto-rule-failure';
import {
  AmountInputCard,
  SaveButton,
  SheetCloseButton,
} from '@/feature/bookkeeping/auto-rule/widget/auto-rule-sheet-parts';
import {
  RuleAccountSection,
  RuleScheduleCard,
  type RuleAccountKey,
  type RulePick,
} from '@/feature/bookkeeping/auto-rule/widget/auto-rule-sheet-sections';
import { BookkeepingCategoryPicker } from '@/feature/bookkeeping/booking/widget/booking-parts';
import { showWealthAccountCreateSheet } from '@/feature/wealth';
import { useShownRef } from '@/helper/use-shown-ref';
import { CategoryKind } from '@/model/ledger-category';
import type { WealthAccountModel } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { useTobTextController } from '@/tobui/input';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetPopGuard, useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { showWealthAccountPickerSheet } from '@/widget/wealth/account-picker-sheet';

export const AMOUNT_COLORS: Record<CategoryKind, string> = {
  [CategoryKind.expense]: '#25C454',
  [CategoryKind.income]: '#FF5955',
  [CategoryKind.transfer]: '#FDBD23',
};

/**
 * Created once at module level, so each render subscribes to the same atom.
 */
const accountsState = settled(WealthProvider.accounts);

export interface AutoBookkeepingSheetOptions {
  /** The rule being edited, as a draft; absent for a new rule. */
  initial?: AutoBookkeepingDraft | null;
  /**
   * Saves the draft while the sheet stays open: the sheet closes once it resolves, and on a failure
   * it stays with every value as typed and shows the failure, so a retry loses nothing.
   */
  onSubmit?: (draft: AutoBookkeepingDraft) => Promise<unknown>;
}

/** Opens the rule sheet; resolves with the saved draft, or undefined when closed without one. */
export function showAutoBookkeepingCreateSheet(
  kind: CategoryKind,
  options: AutoBookkeepingSheetOptions = {},
): Promise<AutoBookkeepingDraft | undefined> {
  // The missing initial is normalised to null here, and the sheet takes null as the sign of a new
  // rule.
  return showTobSheet<AutoBookkeepingDraft>(
    () => <AutoBookkeepingCreateSheet kind={kind} initial={options.initial ?? null} onSubmit={options.onSubmit} />,
    {
      wrapContent: false,
    },
  );
}

/**
 * Gives null both when nothing is chosen and when the id is not in the list, so the account
 * section has one empty case to handle.
 */
const find = (accounts: readonly WealthAccountModel[], id: number | null) =>
  id === null ? null : (accounts.find((a) => a.id === id) ?? null);

function AutoBookkeepingCreateSheet({
  kind,
  initial,
  onSubmit,
}: {
  kind: CategoryKind;
  initial: AutoBookkeepingDraft | null;
  onSubmit?: (draft: AutoBookkeepingDraft) => Promise<unknown>;
}) {
  const { space } = useAppTheme();
  const route = useTobSheetRoute<AutoBookkeepingDraft>();
  const metrics = useTobSheetScreenMetrics();
  // Read after each await below, since the sheet may have closed in the meantime.
  const shown = useShownRef();
  const accounts = useAtomValue(accountsState, { store: appStore });
  // The initialiser runs once, so defaults taken from the current time do not move while the sheet
  // is open.
  const [start] = useState(() => initialRuleSheetState(kind, initial));
  // An edited rule's accounts show once the accounts have loaded and still hold them.
  const [state, setStateValue] = useState<RuleSheetState>(() => ({
    ...start,
    accountId: null,
    fromAccountId: null,
    toAccountId: null,
  }));
  // Mirrors the state for async callbacks, which would otherwise see the values of the render they
  // were created in.
  const stateRef = useRef(state);
  // True from the start for a new rule, which has no accounts to restore, so the effect below
  // leaves it alone.
  const hydrated = useRef(initial === null);
  const amount = useTobTextController(start.amountText);
  const note = useTobTextController(start.note);
  const [busy, setBusyValue] = useState(false);
  // The ref blocks a second save at once; the busy state drives the button and the pop guard but
  // changes only with the next render.
  const busyRef = useRef(false);
  useTobSheetPopGuard(!busy);

  // Every change has to go through here. The ref is updated first, so two changes before the next
  // render build on each other and none is lost.
  const setState = (change: (s: RuleSheetState) => RuleSheetState) => {
    stateRef.current = change(stateRef.current);
    setStateValue(stateRef.current);
  };

  // Runs its work once, when the accounts are no longer loading. If loading failed, the empty list
  // drops all ids and the user has to choose again. Later refreshes of the accounts are ignored,
  // so they cannot overwrite a choice made since.
  useEffect(() => {
    if (hydrated.current || accounts.state === 'loading') return;
    hydrated.current = true;
    const ids = hydrateRuleAccounts(start, accounts.state === 'hasData' ? accounts.data : []);
    setState((s) => ({
      ...s,
      accountId: ids.accountId,
      fromAccountId: ids.fromAccountId,
      toAccountId: ids.toAccountId,
    }));
  }, [accounts, start]);

  const loaded = accounts.state === 'hasData' ? accounts.data : [];
  const pickAccount = async (key: RuleAccountKey) => {
    Keyboard.dismiss();
    // The key names the field to fill, so one function serves the single account and both sides of
    // a transfer. The id is read from the ref to mark the current choice as it is now.
    const picked = await showWealthAccountPickerSheet(stateRef.current[key], {
      createAccount: showWealthAccountCreateSheet,
    });
    if (picked && shown.current) setState((s) => ({ ...s, [key]: picked.id }));
  };

  // Opens any of the schedule's pickers on the latest state and applies its value to the state as
  // it is after the wait. Only undefined counts as no choice, so null or 0 would still be applied.
  const pick: RulePick = async (open, apply) => {
    const value = await open(stateRef.current);
    if (value !== undefined && shown.current) setState((s) => apply(s, value));
  };

  const save = async () => {
    if (busyRef.current) return;
    // Takes the typed texts at this moment; the amountText and note inside the state are still the
    // ones the sheet opened with.
    const s = { ...stateRef.current, amountText: amount.text, note: note.text };
    const result = ruleDraftOf(kind, s);
    // A refused form reports one problem and stays open, before any busy state is set.
    if ('problem' in result) {
      showAppToast(result.problem);
      return;
    }
    // Without onSubmit the caller does the saving, after the sheet has closed with the draft.
    if (!onSubmit) {
      route.pop(result.draft);
      return;
    }
    busyRef.current = true;
    setBusyValue(true);
    try {
      await onSubmit(result.draft);
      busyRef.current = false;
      // The busy state is left on after success because the sheet is closing; clearing it would
      // enable the button for a moment.
      if (shown.current) route.pop(result.draft);
    } catch (error) {
      busyRef.current = false;
      // Once the sheet is gone there is no form left to retry from, so the failure is not shown
      // here.
      if (!shown.current) return;
      setBusyValue(false);
      // The wording depends on whether a rule was being edited or created.
      showAppToast(ruleFailureText(error, initial ? 'save' : 'create'));
    }
  };

  // Looked up on each render, so names follow the account list while the state keeps only ids.
  const chosen = {
    accountId: find(loaded, state.accountId),
    fromAccountId: find(loaded, state.fromAccountId),
    toAccountId: find(loaded, state.toAccountId),
  };

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      maxHeightFactor={0.92}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: 0 }}
      child={
        <View testID="auto-rule-sheet" style={{ flexShrink: 1 }}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ alignItems: 'stretch' }}>
            <TobSheetHeader
              title="添加自动记账"
              padding={{ left: 0, right: 0, top: space.xs, bottom: space.md }}
              trailing={<SheetCloseButton onPress={() => route.maybePop()} />}
            />
            <BookkeepingCategoryPicker
              kind={kind}
              selectedId={state.categoryId}
              onChanged={(c) => setState((x) => ({ ...x, categoryId: c.id }))}
            />
            <View style={{ height: space.md }} />
            <RuleAccountSection kind={kind} accounts={chosen} onPick={(key) => void pickAccount(key)} />
            <View style={{ height: space.md }} />
            <AmountInputCard amount={amount} note={note} amountColor={AMOUNT_COLORS[kind]} />
            <View style={{ height: space.md }} />
            <RuleScheduleCard state={state} setState={setState} pick={pick} />
            <View style={{ height: space.lg }} />
            <SaveButton label="确认保存" busy={busy} onPress={() => void save()} />
            <View style={{ height: Math.max(space.md, metrics.bottomPadding) }} />
          </ScrollView>
        </View>
      }
    />
  );
}
