import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, View } from 'react-native';

import { appStore } from '@/core/app-store';
import {
  chooseYearMonth,
  END_CONDITIONS,
  EndCondition,
  formatFireTime,
  formatRuleDate,
  hydrateRuleAccounts,
  initialRuleSheetState,
  labelOf,
  RULE_FREQUENCIES,
  RuleFrequency,
  ruleDraftOf,
  type AutoBookkeepingDraft,
  type RuleSheetState,
} from '@/feature/bookkeeping/auto-rule/auto-rule-draft';
import { ruleFailureText } from '@/feature/bookkeeping/auto-rule/auto-rule-failure';
import {
  AmountInputCard,
  MonthDayInlineSection,
  PickerRow,
  SaveButton,
  SheetCloseButton,
  WeekdayInlineSection,
  YearDateInlineSection,
} from '@/feature/bookkeeping/auto-rule/widget/auto-rule-sheet-parts';
import {
  BookkeepingCategoryPicker,
  BookkeepingMetaChip,
  BookkeepingTransferAccountRow,
} from '@/feature/bookkeeping/booking/widget/booking-parts';
import { showWealthAccountCreateSheet } from '@/feature/wealth';
import { useShownRef } from '@/helper/use-shown-ref';
import { CategoryKind } from '@/model/ledger-category';
import type { WealthAccountModel } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { showTobTimePicker } from '@/tobui/date-picker';
import { useTobTextController } from '@/tobui/input';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetPopGuard, useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { TobWheelPicker } from '@/tobui/wheel-picker';
import { RecurrenceDivider } from '@/widget/recurrence/recurrence-editors';
import { toggleRequiredSelection } from '@/widget/recurrence/recurrence-selection';
import { AccountIcon, accountBalanceText } from '@/widget/wealth/account-format';
import { showWealthAccountPickerSheet } from '@/widget/wealth/account-picker-sheet';

export const AMOUNT_COLORS: Record<CategoryKind, string> = {
  [CategoryKind.expense]: '#25C454',
  [CategoryKind.income]: '#FF5955',
  [CategoryKind.transfer]: '#FDBD23',
};

const accountsState = settled(WealthProvider.accounts);
const END_COUNTS = Array.from({ length: 999 }, (_, i) => ({ label: String(i + 1), value: i + 1 }));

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
  return showTobSheet<AutoBookkeepingDraft>(
    () => <AutoBookkeepingCreateSheet kind={kind} initial={options.initial ?? null} onSubmit={options.onSubmit} />,
    {
      wrapContent: false,
    },
  );
}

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
  const { space, rem, color } = useAppTheme();
  const route = useTobSheetRoute<AutoBookkeepingDraft>();
  const metrics = useTobSheetScreenMetrics();
  const shown = useShownRef();
  const accounts = useAtomValue(accountsState, { store: appStore });
  const [start] = useState(() => initialRuleSheetState(kind, initial));
  // An edited rule's accounts show once the accounts have loaded and still hold them.
  const [state, setStateValue] = useState<RuleSheetState>(() => ({
    ...start,
    accountId: null,
    fromAccountId: null,
    toAccountId: null,
  }));
  const stateRef = useRef(state);
  const hydrated = useRef(initial === null);
  const amount = useTobTextController(start.amountText);
  const note = useTobTextController(start.note);
  const [busy, setBusyValue] = useState(false);
  const busyRef = useRef(false);
  useTobSheetPopGuard(!busy);

  const setState = (change: (s: RuleSheetState) => RuleSheetState) => {
    stateRef.current = change(stateRef.current);
    setStateValue(stateRef.current);
  };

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
  const pickAccount = async (key: 'accountId' | 'fromAccountId' | 'toAccountId') => {
    Keyboard.dismiss();
    const picked = await showWealthAccountPickerSheet(stateRef.current[key], {
      createAccount: showWealthAccountCreateSheet,
    });
    if (picked && shown.current) setState((s) => ({ ...s, [key]: picked.id }));
  };

  const pick = async <T,>(
    open: () => Promise<T | undefined>,
    apply: (s: RuleSheetState, value: T) => RuleSheetState,
  ) => {
    const value = await open();
    if (value !== undefined && shown.current) setState((s) => apply(s, value));
  };
  const keepTime = (picked: Date, was: Date) =>
    new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), was.getHours(), was.getMinutes(), 0, 0);

  const save = async () => {
    if (busyRef.current) return;
    const s = { ...stateRef.current, amountText: amount.text, note: note.text };
    const result = ruleDraftOf(kind, s);
    if ('problem' in result) {
      showAppToast(result.problem);
      return;
    }
    if (!onSubmit) {
      route.pop(result.draft);
      return;
    }
    busyRef.current = true;
    setBusyValue(true);
    try {
      await onSubmit(result.draft);
      busyRef.current = false;
      if (shown.current) route.pop(result.draft);
    } catch (error) {
      busyRef.current = false;
      if (!shown.current) return;
      setBusyValue(false);
      showAppToast(ruleFailureText(error, initial ? 'save' : 'create'));
    }
  };

  const account = find(loaded, state.accountId);
  const from = find(loaded, state.fromAccountId);
  const to = find(loaded, state.toAccountId);
  const thisYear = new Date().getFullYear();

  const sections = [
    <PickerRow
      key="start"
      testID="auto-rule-start"
      label="开始时间"
      value={formatRuleDate(state.start)}
      onPress={() =>
        void pick(
          (): Promise<Date | undefined> =>
            TobWheelPicker.showDate(state.start, '开始时间', { maximumYear: thisYear + 30 }),
          (x, d) => ({ ...x, start: keepTime(d, x.start) }),
        )
      }
    />,
    <PickerRow
      key="frequency"
      testID="auto-rule-frequency"
      label="重复频率"
      value={labelOf(RULE_FREQUENCIES, state.frequency)}
      onPress={() =>
        void pick(
          () => TobWheelPicker.show('重复频率', RULE_FREQUENCIES, state.frequency),
          (x, frequency) => ({ ...x, frequency }),
        )
      }
    />,
  ];
  if (state.frequency === RuleFrequency.weekly) {
    sections.push(
      <WeekdayInlineSection
        key="weekdays"
        selected={state.weekdays}
        onToggle={(d) => setState((x) => ({ ...x, weekdays: toggleRequiredSelection(x.weekdays, d) }))}
      />,
    );
  } else if (state.frequency === RuleFrequency.monthly) {
    sections.push(
      <MonthDayInlineSection
        key="month-days"
        selected={state.monthDays}
        expanded={state.monthDaysExpanded}
        onToggle={(d) => setState((x) => ({ ...x, monthDays: toggleRequiredSelection(x.monthDays, d) }))}
        onExpand={() => setState((x) => ({ ...x, monthDaysExpanded: !x.monthDaysExpanded }))}
      />,
    );
  } else if (state.frequency === RuleFrequency.yearly) {
    sections.push(
      <YearDateInlineSection
        key="year-date"
        month={state.yearMonth}
        day={state.yearDay}
        expanded={state.yearDateExpanded}
        onMonth={(m) => setState((x) => chooseYearMonth(x, m))}
        onDay={(d) => setState((x) => ({ ...x, yearDay: d }))}
        onExpand={() => setState((x) => ({ ...x, yearDateExpanded: !x.yearDateExpanded }))}
      />,
    );
  }
  sections.push(
    <PickerRow
      key="fire"
      testID="auto-rule-fire-time"
      label="触发时间"
      // Rules fire on Beijing time whatever the phone's zone, so the zone is named beside the time.
      value={`${formatFireTime(state.fireHour, state.fireMinute)}（北京时间）`}
      onPress={() =>
        void pick(
          () =>
            showTobTimePicker(new Date(2000, 0, 1, stateRef.current.fireHour, stateRef.current.fireMinute), '触发时间'),
          (x, t) => ({ ...x, fireHour: t.getHours(), fireMinute: t.getMinutes() }),
        )
      }
    />,
    <PickerRow
      key="end"
      testID="auto-rule-end-condition"
      label="结束条件"
      value={labelOf(END_CONDITIONS, state.endCondition)}
      onPress={() =>
        void pick(
          () => TobWheelPicker.show('结束条件', END_CONDITIONS, state.endCondition),
          (x, endCondition) => ({ ...x, endCondition }),
        )
      }
    />,
  );
  if (state.endCondition === EndCondition.byDate) {
    sections.push(
      <PickerRow
        key="end-date"
        testID="auto-rule-end-date"
        label="结束时间"
        value={formatRuleDate(state.endDate)}
        onPress={() =>
          void pick(
            (): Promise<Date | undefined> =>
              TobWheelPicker.showDate(state.endDate, '结束时间', { maximumYear: thisYear + 30 }),
            (x, d) => ({ ...x, endDate: keepTime(d, x.endDate) }),
          )
        }
      />,
    );
  } else if (state.endCondition === EndCondition.byCount) {
    sections.push(
      <PickerRow
        key="end-count"
        testID="auto-rule-end-count"
        label="重复次数"
        value={`${state.endCount}次`}
        onPress={() =>
          void pick(
            () => TobWheelPicker.show('重复次数', END_COUNTS, state.endCount),
            (x, endCount) => ({ ...x, endCount }),
          )
        }
      />,
    );
  }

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
            {kind === CategoryKind.transfer ? (
              <BookkeepingTransferAccountRow
                from={{
                  icon: from ? <AccountIcon url={from.icon} size={rem(1.9)} /> : undefined,
                  name: from?.name ?? '选择转出账户',
                  balance: from ? accountBalanceText(from) : null,
                  onPress: () => void pickAccount('fromAccountId'),
                }}
                to={{
                  icon: to ? <AccountIcon url={to.icon} size={rem(1.9)} /> : undefined,
                  name: to?.name ?? '选择转入账户',
                  balance: to ? accountBalanceText(to) : null,
                  onPress: () => void pickAccount('toAccountId'),
                }}
              />
            ) : (
              <BookkeepingMetaChip
                testID="auto-rule-account"
                icon={
                  account ? (
                    <AccountIcon url={account.icon} size={rem(1)} />
                  ) : (
                    <Ionicons name="wallet-outline" size={rem(1)} color={color.mutedForeground} />
                  )
                }
                text={account?.name ?? '选择账户'}
                onPress={() => void pickAccount('accountId')}
              />
            )}
            <View style={{ height: space.md }} />
            <AmountInputCard amount={amount} note={note} amountColor={AMOUNT_COLORS[kind]} />
            <View style={{ height: space.md }} />
            <TobCard padding={{ horizontal: space.lg }}>
              {sections.map((section, i) => (
                <View key={i}>
                  {i > 0 ? <RecurrenceDivider /> : null}
                  {section}
                </View>
              ))}
            </TobCard>
            <View style={{ height: space.lg }} />
            <SaveButton label="确认保存" busy={busy} onPress={() => void save()} />
            <View style={{ height: Math.max(space.md, metrics.bottomPadding) }} />
          </ScrollView>
        </View>
      }
    />
  );
}
