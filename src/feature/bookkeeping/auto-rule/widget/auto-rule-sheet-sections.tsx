/*
 * Draws the account chooser and the schedule card of a rule sheet. Both components are controlled:
 * they render from props, hold no state of their own and report taps through callbacks. For the
 * schedule, ruleScheduleRows decides from the current state which rows appear and in what order,
 * and one switch turns each row kind into a picker row or an inline editor. Picker rows go through
 * pick, which opens a picker and applies its result, while the weekday, month-day and year-date
 * editors write through setState directly.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import {
  chooseYearMonth,
  END_CONDITIONS,
  formatFireTime,
  formatRuleDate,
  keepTimeOfDay,
  labelOf,
  RULE_FREQUENCIES,
  ruleScheduleRows,
  type RuleScheduleRow,
  type RuleSheetState,
} from '@/feature/bookkeeping/auto-rule/auto-rule-draft';
import {
  MonthDayInlineSection,
  PickerRow,
  WeekdayInlineSection,
  YearDateInlineSection,
} from '@/feature/bookkeeping/auto-rule/widget/auto-rule-sheet-parts';
import { BookkeepingMetaChip, BookkeepingTransferAccountRow } from '@/feature/bookkeeping/booking/widget/booking-parts';
import { CategoryKind } from '@/model/ledger-category';
import type { WealthAccountModel } from '@/model/wealth';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { showTobTimePicker } from '@/tobui/date-picker';
import { TobWheelPicker } from '@/tobui/wheel-picker';
import { RecurrenceDivider } from '@/widget/recurrence/recurrence-editors';
import { toggleRequiredSelection } from '@/widget/recurrence/recurrence-selection';
import { AccountIcon, accountBalanceText } from '@/widget/wealth/account-format';

// The rule sheet's sections: its accounts and its schedule card.

const END_COUNTS = Array.from({ length: 999 }, (_, i) => ({ label: String(i + 1), value: i + 1 }));

/**
 * The same key indexes the accounts record and is handed to onPick, so the owner knows which slot
 * a tap is meant to fill.
 */
export type RuleAccountKey = 'accountId' | 'fromAccountId' | 'toAccountId';

/** A transfer's two accounts, or the one account of an expense or income. */
export function RuleAccountSection(p: {
  kind: CategoryKind;
  accounts: Readonly<Record<RuleAccountKey, WealthAccountModel | null>>;
  onPick: (key: RuleAccountKey) => void;
}) {
  const { rem, color } = useAppTheme();
  const { accountId: account, fromAccountId: from, toAccountId: to } = p.accounts;
  // Builds one side of the transfer row. Without an account the icon is left out, the name falls
  // back to the prompt and the balance is null, but the side can still be pressed to choose one.
  const end = (a: WealthAccountModel | null, key: RuleAccountKey, empty: string) => ({
    icon: a ? <AccountIcon url={a.icon} size={rem(1.9)} /> : undefined,
    name: a?.name ?? empty,
    balance: a ? accountBalanceText(a) : null,
    onPress: () => p.onPick(key),
  });
  // A transfer reads only the from and to slots; the other kinds read only accountId.
  if (p.kind === CategoryKind.transfer)
    return (
      <BookkeepingTransferAccountRow
        from={end(from, 'fromAccountId', '选择转出账户')}
        to={end(to, 'toAccountId', '选择转入账户')}
      />
    );
  return (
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
      onPress={() => p.onPick('accountId')}
    />
  );
}

/** Opens a picker on the sheet's current values and applies the value picked. */
export type RulePick = <T>(
  open: (s: RuleSheetState) => Promise<T | undefined>,
  apply: (s: RuleSheetState, value: T) => RuleSheetState,
) => void;

/** The start, the repeat with its days, the fire time and the end; its rows come from the draft. */
export function RuleScheduleCard(p: {
  state: RuleSheetState;
  /**
   * Takes a change function instead of a finished state, so an edit builds on the state it is
   * given and not on the one captured at render.
   */
  setState: (change: (s: RuleSheetState) => RuleSheetState) => void;
  pick: RulePick;
}) {
  const { space } = useAppTheme();
  const { state, setState, pick } = p;
  // Counted from the phone's clock on each render: in 2025 the date wheels reach 2055.
  const maximumYear = new Date().getFullYear() + 30;
  // Each picker row opens a picker titled as the row and applies the value picked.
  const pickerRow = <T,>(
    testID: string,
    label: string,
    value: string,
    open: (s: RuleSheetState) => Promise<T | undefined>,
    apply: (s: RuleSheetState, value: T) => RuleSheetState,
  ) => <PickerRow testID={testID} label={label} value={value} onPress={() => pick(open, apply)} />;
  // The picked date is merged with the value already held through keepTimeOfDay before it is
  // stored, and the other fields are copied over as they are.
  const dateRow = (key: 'start' | 'endDate', testID: string, label: string) =>
    pickerRow(
      testID,
      label,
      formatRuleDate(state[key]),
      (s) => TobWheelPicker.showDate(s[key], label, { maximumYear }),
      (x, d) => ({ ...x, [key]: keepTimeOfDay(d, x[key]) }),
    );
  // K ties the item values to the type of the state field, so a list of frequencies cannot be
  // wired to endCount. The default text is looked up from the current value only when the caller
  // passes none.
  const wheelRow = <K extends 'frequency' | 'endCondition' | 'endCount'>(
    key: K,
    testID: string,
    label: string,
    items: readonly { value: RuleSheetState[K]; label: string }[],
    value = labelOf(items, state[key]),
  ) =>
    pickerRow(
      testID,
      label,
      value,
      (s) => TobWheelPicker.show(label, items, s[key]),
      (x, v) => ({ ...x, [key]: v }),
    );
  // The switch has no default, so a kind without a case would yield undefined and React would draw
  // nothing after its divider.
  const row = (kind: RuleScheduleRow): ReactNode => {
    switch (kind) {
      case 'start':
        return dateRow('start', 'auto-rule-start', '开始时间');
      case 'frequency':
        return wheelRow('frequency', 'auto-rule-frequency', '重复频率', RULE_FREQUENCIES);
      case 'weekdays':
        return (
          <WeekdayInlineSection
            selected={state.weekdays}
            onToggle={(d) => setState((x) => ({ ...x, weekdays: toggleRequiredSelection(x.weekdays, d) }))}
          />
        );
      // The expanded flag lives in the sheet state beside the days, so folding the section leaves
      // the chosen days alone.
      case 'monthDays':
        return (
          <MonthDayInlineSection
            selected={state.monthDays}
            expanded={state.monthDaysExpanded}
            onToggle={(d) => setState((x) => ({ ...x, monthDays: toggleRequiredSelection(x.monthDays, d) }))}
            onExpand={() => setState((x) => ({ ...x, monthDaysExpanded: !x.monthDaysExpanded }))}
          />
        );
      // A month change hands the whole state to chooseYearMonth and may touch more than the month;
      // a day change replaces yearDay alone.
      case 'yearDate':
        return (
          <YearDateInlineSection
            month={state.yearMonth}
            day={state.yearDay}
            expanded={state.yearDateExpanded}
            onMonth={(m) => setState((x) => chooseYearMonth(x, m))}
            onDay={(d) => setState((x) => ({ ...x, yearDay: d }))}
            onExpand={() => setState((x) => ({ ...x, yearDateExpanded: !x.yearDateExpanded }))}
          />
        );
      case 'fireTime':
        // The date in 2000 merely carries the hour and minute. It is built in local time and read
        // back with local getters, so 09:05 goes in and 09:05 comes out with no zone conversion.
        return pickerRow(
          'auto-rule-fire-time',
          '触发时间',
          // Rules fire on Beijing time whatever the phone's zone, so the zone is named beside the time.
          `${formatFireTime(state.fireHour, state.fireMinute)}（北京时间）`,
          (s) => showTobTimePicker(new Date(2000, 0, 1, s.fireHour, s.fireMinute), '触发时间'),
          (x, t) => ({ ...x, fireHour: t.getHours(), fireMinute: t.getMinutes() }),
        );
      case 'end':
        return wheelRow('endCondition', 'auto-rule-end-condition', '结束条件', END_CONDITIONS);
      case 'endDate':
        return dateRow('endDate', 'auto-rule-end-date', '结束时间');
      case 'endCount':
        // Passes its own text, so a count of 12 reads 12次 in the row while the wheel lists bare
        // numbers from 1 to 999.
        return wheelRow('endCount', 'auto-rule-end-count', '重复次数', END_COUNTS, `${state.endCount}次`);
    }
  };
  // The divider is drawn before each row except the first, so rows stay separated with no line at
  // the card's top or bottom, however many rows the state calls for.
  return (
    <TobCard padding={{ horizontal: space.lg }}>
      {ruleScheduleRows(state).map((kind, i) => (
        <View key={i}>
          {i > 0 ? <RecurrenceDivider /> : null}
          {row(kind)}
        </View>
      ))}
    </TobCard>
  );
}
