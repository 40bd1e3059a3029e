/*
 * Draws the bill preview: filter tabs with counts, then one card whose slices are separate list
 * items. Items are first grouped by local day, and each row derives its texts from the item plus
 * the labels currently chosen for account and categories. The slices carry no knowledge of their
 * neighbours, so the list that places them must say which one is last and where dividers and gaps
 * go. Colours follow the theme except in the tab labels, which repeat fixed colours.
 */
import { memo, useState } from 'react';
import { Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { PreviewFilter } from '@/feature/bill-import/bill-import-state';
import { fenToSignedYuanText } from '@/helper/money';
import { LedgerImportDecision, LedgerImportDirection, type LedgerImportItemModel } from '@/model/bill-import';
import { LedgerTransactionType } from '@/model/ledger-transaction';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { fittedScale } from '@/tobui/fitted-text';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { LedgerCategoryIcon, LedgerCategoryIconBubble } from '@/widget/category-icon';
import { LedgerTransactionTypeStyle } from '@/widget/ledger/bookkeeping-transaction-format';

import { CenteredMessage, Glyph, isPlaceholderLabel } from './bill-import-parts';

// The preview's tabs and its day-grouped rows. The rows are items of the page's list, so a
// long bill scrolls without drawing every row at once.

export interface PreviewLabels {
  /**
   * A placeholder label is allowed here; the row then leaves the account out of its subtitle.
   */
  account: string;
  /**
   * Used for expense rows that bring no category of their own. A placeholder gives way to the
   * plain word for expense, and `incomeCategory` works the same way for the other rows.
   */
  expenseCategory: string;
  incomeCategory: string;
}

/**
 * The numbers are shown as given; nothing here counts items or checks them against the list.
 */
export interface PreviewTabCounts {
  expense: number;
  income: number;
  duplicate: number;
  review: number;
}

export function PreviewTabs({
  filter,
  counts,
  onChange,
}: {
  filter: PreviewFilter;
  counts: PreviewTabCounts;
  onChange: (f: PreviewFilter) => void;
}) {
  // The order here is the order of the tabs. The filter value also serves as the key, so the
  // values must stay distinct.
  const items = [
    { value: PreviewFilter.expense, text: `支出 ${counts.expense}` },
    { value: PreviewFilter.income, text: `收入 ${counts.income}` },
    { value: PreviewFilter.duplicate, text: `重复 ${counts.duplicate}` },
    { value: PreviewFilter.review, text: `待处理 ${counts.review}` },
  ];
  return (
    <TobSegmented
      testID="ledger-import-preview-tabs"
      value={filter}
      onChanged={onChange}
      items={items.map((i) => ({
        value: i.value,
        key: i.value,
        enabled: true,
        label: <PreviewSegmentLabel text={i.text} selected={i.value === filter} />,
      }))}
    />
  );
}

// The segmented control's own label colours, which a custom label does not inherit.
const SEGMENT_SELECTED = '#383431';
const SEGMENT_IDLE = '#B6B0AA';

/**
 * One line that shrinks to its segment, in the segmented control's label look, so four counts fit
 * at 360 wide. The natural width comes from a hidden copy that screen readers and the tab's name skip.
 */
function PreviewSegmentLabel({ text: label, selected }: { text: string; selected: boolean }) {
  const { text } = useAppTheme();
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  // Compares the unscaled width of the hidden copy with the room in the segment. Measuring the
  // visible text instead would feed the shrunken width back into the scale.
  const scale = fittedScale(natural, available);
  const base = text.sm.sized(12.5, 1.2).medium;
  // Shared by the hidden and the visible text. The selected tab is heavier and so may be wider;
  // using the same weight in the copy keeps the measurement true when the selection changes.
  const style: TextStyle = {
    ...base,
    color: selected ? SEGMENT_SELECTED : SEGMENT_IDLE,
    fontWeight: selected ? '600' : '400',
    textAlign: 'center',
  };
  // TextStyle declares the font size as optional, so the base size of 12.5 stands in to keep the
  // multiplication below valid.
  const fontSize = style.fontSize ?? 12.5;
  return (
    <View
      style={{ alignSelf: 'stretch', alignItems: 'center', overflow: 'hidden' }}
      onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
    >
      <View
        aria-hidden
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        style={{ position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0 }}
      >
        <Text
          style={style}
          numberOfLines={1}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {label}
        </Text>
      </View>
      <Text
        testID="ledger-import-preview-tab-label"
        numberOfLines={1}
        // The line keeps its height, so the control does not jump while the label fits.
        style={{ ...style, fontSize: fontSize * scale }}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * If this changes, the prefix test in previewDayTitle has to change with it, since the title
 * recognises the day by its year.
 */
const NO_TIME_DAY = '1900-01-01';
/**
 * Pads to two digits, so 4 becomes "04". The day keys need this for sorting and the clock times
 * for reading.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Starts with Sunday because Date.getDay() returns 0 for it.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The item's local day, year-month-day; an item without a time belongs to 1900-01-01. */
export function previewDayKey(item: LedgerImportItemModel): string {
  const t = item.transactionTime;
  // Uses the local getters, so the day agrees with the hour and minute shown in the row; a UTC
  // date could put a late-evening item under a different day. getMonth() counts from 0, hence the
  // +1.
  return t ? `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` : NO_TIME_DAY;
}

/** "3月4日 周一"; the day of items without a time reads "日期待确认". */
export function previewDayTitle(day: string): string {
  if (day.startsWith('1900-')) return '日期待确认';
  // Number drops the leading zeros: "2024-03-04" gives 2024, 3 and 4, and reads "3月4日 周一".
  const [y, m, d] = day.split('-').map(Number);
  // Built from parts, and with the month back to counting from 0, so that the date is local
  // midnight. Parsing the key as a string would mean UTC midnight and could give the previous
  // weekday west of Greenwich.
  return `${m}月${d}日 ${WEEKDAYS[new Date(y, m - 1, d).getDay()]}`;
}

/** Days newest first, items of a day in the given order. */
export function groupPreviewByDay(
  items: readonly LedgerImportItemModel[],
): { day: string; items: LedgerImportItemModel[] }[] {
  // Collecting through a map means that items of one day need not be adjacent in the input. It
  // also makes the keys unique, so the comparison below never meets two equal days.
  const groups = new Map<string, LedgerImportItemModel[]>();
  for (const item of items) {
    const key = previewDayKey(item);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  // Keys are zero-padded, so text order is day order.
  return [...groups.entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([day, list]) => ({ day, items: list }));
}

/**
 * Decisions without an entry here read as skipped in previewRowTexts.
 */
const DECISION_TEXT: Record<string, string> = {
  [LedgerImportDecision.approved]: '待导入',
  [LedgerImportDecision.duplicateExact]: '已重复',
  [LedgerImportDecision.requiresManualReview]: '需处理',
};

/** What one preview row shows: its type, title, subtitle and signed amount. */
export function previewRowTexts(item: LedgerImportItemModel, labels: PreviewLabels) {
  // A direction other than expense is treated as income, for the type, the category and the sign
  // alike.
  const expense = item.direction === LedgerImportDirection.expense;
  const type = expense ? LedgerTransactionType.expense : LedgerTransactionType.income;
  const own = item.sourceCategory?.trim() ?? '';
  const fallback = expense ? labels.expenseCategory : labels.incomeCategory;
  // The item's own category comes first, then the label chosen for its direction, then the bare
  // word for expense or income. A prompt such as "请选择" thus never appears as a category.
  const category = own !== '' ? own : isPlaceholderLabel(fallback) ? (expense ? '支出' : '收入') : fallback;
  const t = item.transactionTime;
  const time = t ? `${pad(t.getHours())}:${pad(t.getMinutes())}` : '时间未识别';
  const remark = item.remark?.trim() ?? '';
  // An expense with category "餐饮" at 9:05, no account chosen and the approved decision reads "餐饮 ·
  // 09:05 · 待导入". The decision text is added after the filter and so always closes the line.
  const subtitle = [category, time, isPlaceholderLabel(labels.account) ? '' : labels.account]
    .filter((p) => p !== '')
    .concat(DECISION_TEXT[item.decision] ?? '已跳过')
    .join(' · ');
  return {
    type,
    category,
    title: remark !== '' ? remark : category,
    subtitle,
    amount: fenToSignedYuanText(item.amount, !expense),
  };
}

/** The card's frame drawn piece by piece: each list item is one slice of the same card. */
function CardSlice({ top, bottom, children }: { top?: boolean; bottom?: boolean; children: React.ReactNode }) {
  const { color, space, radius } = useAppTheme();
  return (
    <View
      style={{
        backgroundColor: color.surface,
        paddingHorizontal: space.lg,
        paddingTop: top ? space.lg : 0,
        paddingBottom: bottom ? space.lg : 0,
        borderTopLeftRadius: top ? radius.lg : 0,
        borderTopRightRadius: top ? radius.lg : 0,
        borderBottomLeftRadius: bottom ? radius.lg : 0,
        borderBottomRightRadius: bottom ? radius.lg : 0,
      }}
    >
      {children}
    </View>
  );
}

/**
 * Opens the card, as the only slice with rounded top corners, so it has to be placed first.
 */
export function PreviewSectionHeader({ count, last }: { count: number; last: boolean }) {
  const { text, color, space } = useAppTheme();
  const muted = text.sm.normal.colored(color.mutedForeground);
  return (
    <CardSlice top bottom={last}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={[text.md.semibold, { flex: 1 }]}>账单明细</Text>
        <Text style={muted}>{`${count} 条`}</Text>
      </View>
      <Text style={[muted, { marginBottom: space.sm }]}>账单按时间倒序排列</Text>
    </CardSlice>
  );
}

/**
 * Takes the place of the rows when the filter matches nothing. With `hasMore` the text points out
 * that further pages may still hold matches.
 */
export function PreviewEmpty({ hasMore, last }: { hasMore: boolean; last: boolean }) {
  return (
    <CardSlice bottom={last}>
      <CenteredMessage text={hasMore ? '当前筛选暂时没有记录，可加载更多预览' : '当前筛选没有记录'} />
    </CardSlice>
  );
}

/**
 * The larger gap is for a day that follows another day's rows; the first day sits close to the
 * section header.
 */
export function PreviewDayHeader({ day, gapAbove }: { day: string; gapAbove: boolean }) {
  const { text, color, space } = useAppTheme();
  return (
    <CardSlice>
      <Text style={[text.sm.medium.colored(color.mutedForeground), { marginTop: gapAbove ? space.lg : space.xs }]}>
        {previewDayTitle(day)}
      </Text>
    </CardSlice>
  );
}

/**
 * Memoised with a shallow comparison, so a row redraws when a prop changes identity. Pass the same
 * `labels` object between renders, or the saving is lost, and replace an item instead of changing
 * it in place, or the row keeps its old text.
 */
export const PreviewRow = memo(function PreviewRow({
  item,
  labels,
  divider,
  last,
}: {
  item: LedgerImportItemModel;
  labels: PreviewLabels;
  /**
   * Draws a line above this row, so it suits rows that follow another one in the same day.
   */
  divider: boolean;
  /**
   * Rounds off and pads the bottom of the card. It should be false when a load-more slice follows,
   * since that slice closes the card itself.
   */
  last: boolean;
}) {
  const { text, color, space, rem } = useAppTheme();
  const r = previewRowTexts(item, labels);
  const size = rem(2.25);
  return (
    <CardSlice bottom={last}>
      {divider ? <View style={{ height: 1, backgroundColor: color.border }} /> : null}
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: space.md, paddingVertical: space.md }}>
        <LedgerCategoryIconBubble
          name={r.category}
          size={size}
          icon={<LedgerCategoryIcon name={r.category} size={size} />}
        />
        <View style={{ flex: 1 }}>
          <Text numberOfLines={2} style={text.md.medium}>
            {r.title}
          </Text>
          <Text numberOfLines={1} style={text.sized(12).normal.colored(color.mutedForeground)}>
            {r.subtitle}
          </Text>
        </View>
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[
            text.md.semibold.colored(LedgerTransactionTypeStyle.amountColor(r.type)),
            { maxWidth: rem(8.2), textAlign: 'right' },
          ]}
        >
          {r.amount}
        </Text>
      </View>
    </CardSlice>
  );
});

/**
 * Closes the card without being told to, so it belongs at the very end. While a page loads the
 * handler is null, which keeps a second press from requesting again, and a spinner replaces the
 * arrow.
 */
export function PreviewLoadMore({ loading, onLoadMore }: { loading: boolean; onLoadMore: () => void }) {
  const { color, space, text } = useAppTheme();
  return (
    <CardSlice bottom>
      <View style={{ paddingTop: space.sm }}>
        <TobButton variant="outline" color="primary" size="md" onPressed={loading ? null : onLoadMore}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
            {loading ? <TobLoading size={16} /> : <Glyph name="expand-more" size={20} color={color.primary} />}
            <Text style={text.md.medium.colored(color.primary)}>{loading ? '正在加载' : '加载更多预览'}</Text>
          </View>
        </TobButton>
      </View>
    </CardSlice>
  );
}
