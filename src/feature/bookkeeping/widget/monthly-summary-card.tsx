/*
 * Draws the monthly summary as a ticket: income, expense and balance in the upper part, three
 * rates with progress bars in the lower. Everything comes from one provider state, and while that
 * has no data the card keeps its layout and shows zeros under the current month. Amounts arrive in
 * fen and are shown as whole yuan; rates arrive as fractions, so 0.25 means 25%. The balance is
 * worked out here from income and expense, while the rates are taken ready-made from the summary's
 * metrics.
 */
import { useAtomValue } from 'jotai';
import { Pressable, Text, View } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToWholeYuanGroupedText } from '@/helper/money';
import { settled } from '@/provider/core/settled';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { push } from '@/shell/router/navigation';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { TobVerticalDashedDivider } from '@/tobui/dashed-divider';
import { TobTicket } from '@/tobui/ticket-card';
import { LEDGER_GREEN, LEDGER_RED } from '@/widget/ledger/bookkeeping-transaction-format';

/**
 * Kept at module level so that renders share one atom instead of creating a new one each time.
 */
const summaryState = settled(LedgerTransactionProvider.monthlySummary);

/** Whole yuan, cut not rounded, with its sign: -123456 fen gives "-¥1,234", -99 gives "-¥0". */
export function formatBalanceYuan(fen: number): string {
  // The sign is written before the currency mark and the digits come from the absolute value, so
  // the cut goes toward zero on both sides. Zero gets no sign.
  return `${fen < 0 ? '-' : ''}¥${fenToWholeYuanGroupedText(Math.abs(fen))}`;
}

/** 0.25 → "25%", 0.123 → "12.3%", 0.1299 → "13.0%", 0.10001 → "10%"; with `plus` 0.1 → "+10%". */
export function formatRate(rate: number, plus = false): string {
  const percent = rate * 100;
  // Drops the decimal when the percentage lies less than 0.05 above a whole number in size, where
  // it would read ".0". For 0.10001 the distance is 0.001, giving "10%"; for 0.123 it is 0.3,
  // giving "12.3%". Math.trunc cuts toward zero, so -0.123 is handled alike and gives "-12.3%".
  const decimals = Math.abs(percent - Math.trunc(percent)) < 0.05 ? 0 : 1;
  const text = `${percent.toFixed(decimals)}%`;
  // Only rises need an added sign: toFixed already writes the minus of a negative rate, and an
  // exact zero stays "0%".
  return plus && percent > 0 ? `+${text}` : text;
}

/** The filtered month's income, expense and balance, with its savings, budget and income rates. */
export function MonthlySummaryCard() {
  const { color, rem, space, mediaQuery } = useAppTheme();
  const dense = AppTheme.isDenseMediaQuery(mediaQuery);
  const state = useAtomValue(summaryState);
  // Any state other than hasData counts as no summary, and the fallbacks below then supply zeros.
  // The card therefore looks the same while loading, after a failure and for an empty month.
  const summary = state.state === 'hasData' ? state.data : null;
  const income = summary?.income.income ?? 0;
  const expense = summary?.expense.expense ?? 0;
  const metrics = summary?.metrics;
  // Taken from the period the metrics cover, so the title follows a filtered month rather than
  // today. getMonth counts from 0, hence the + 1.
  const month = (metrics?.periodStart ?? new Date()).getMonth() + 1;
  const header = (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <Text
          numberOfLines={1}
          style={{ flex: 1, fontSize: 17, lineHeight: 24, fontWeight: '600', color: color.foreground }}
        >
          {AppLocalizations.of().bookkeepingMonthlyTitle(String(month))}
        </Text>
        <View style={{ alignItems: 'flex-end', maxWidth: rem(9) }}>
          <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>结余</Text>
          <Text
            testID="monthly-balance"
            numberOfLines={1}
            adjustsFontSizeToFit
            style={{ fontSize: 17, lineHeight: 24, fontWeight: '600', color: color.foreground }}
          >
            {formatBalanceYuan(income - expense)}
          </Text>
        </View>
      </View>
      <View style={{ height: space.md }} />
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <MonthlyAmount label="本月收入" fen={income} color={LEDGER_RED} />
        <TobVerticalDashedDivider color={color.border} height={dense ? 44 : 48} />
        <MonthlyAmount label="本月支出" fen={expense} color={LEDGER_GREEN} />
      </View>
    </View>
  );
  // Narrower gaps on dense screens leave more width for the three metric columns, which share the
  // rest equally.
  const gap = dense ? 12 : 18;
  // Only the budget rate can be tapped, leading to the budget settings, and only the income ratio
  // shows a plus, since it is a change rather than a share.
  const body = (
    <View style={{ flexDirection: 'row' }}>
      <MonthlyMetric label="结余率" rate={metrics?.savingsRate ?? 0} color="#FDBD23" />
      <View style={{ width: gap }} />
      <MonthlyMetric
        label="预算率"
        rate={metrics?.budgetRate ?? 0}
        color="#FFC700"
        onPress={() => push('/family/budget/settings')}
      />
      <View style={{ width: gap }} />
      <MonthlyMetric label="收入比" rate={metrics?.incomeChangeRate ?? 0} color={LEDGER_RED} plus />
    </View>
  );
  return (
    <View testID="monthly-summary-card" style={{ marginBottom: space.xl2 }}>
      <TobTicket
        header={header}
        body={body}
        padding={dense ? { left: 20, top: 18, right: 20, bottom: 16 } : { left: 24, top: 20, right: 24, bottom: 18 }}
        notchRadius={dense ? 7 : 8}
        borderRadius={dense ? 20 : 24}
        borderWidth={1}
      />
    </View>
  );
}

/**
 * Shows the size of the amount without a sign, so label and colour have to tell income from
 * expense. The font shrinks to keep a long amount on one line.
 */
function MonthlyAmount({ label, fen, color: tint }: { label: string; fen: number; color: string }) {
  const { color } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center' }}>
      <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{label}</Text>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={{ fontSize: 24, lineHeight: 32, fontWeight: '700', color: tint }}
      >
        {`¥${fenToWholeYuanGroupedText(Math.abs(fen))}`}
      </Text>
    </View>
  );
}

/**
 * One rate as text above a bar. The text keeps the real value, while the bar can show only 0 to
 * 100%.
 */
function MonthlyMetric({
  label,
  rate,
  color: tint,
  plus = false,
  onPress,
}: {
  label: string;
  rate: number;
  color: string;
  plus?: boolean;
  onPress?: () => void;
}) {
  const { color, radius, space } = useAppTheme();
  // The bar uses the size of the rate, capped at full width: -0.3 fills 30% beside the text
  // "-30%", and 1.5 fills the bar beside "150%".
  const fill = Math.min(1, Math.max(0, Math.abs(rate)));
  const content = (
    <View style={{ paddingVertical: space.xs }}>
      <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>
        {label}
        <Text>{'  '}</Text>
        <Text style={{ color: color.foreground, fontWeight: '600' }}>{formatRate(rate, plus)}</Text>
      </Text>
      <View style={{ height: space.xs }} />
      <View style={{ minHeight: 7, borderRadius: 9999, backgroundColor: color.muted, overflow: 'hidden' }}>
        <View style={{ width: `${fill * 100}%`, minHeight: 7, borderRadius: 9999, backgroundColor: tint }} />
      </View>
    </View>
  );
  // Without an action this is a plain view, so it is not announced as a button. It repeats the
  // flex and minimum height of the pressable version to keep the columns aligned.
  if (!onPress) return <View style={{ flex: 1, minHeight: 44, justifyContent: 'center' }}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ borderless: false }}
      style={({ pressed }) => ({
        flex: 1,
        minHeight: 44,
        justifyContent: 'center',
        borderRadius: radius.md,
        opacity: pressed ? 0.7 : 1,
      })}
    >
      {content}
    </Pressable>
  );
}
