/*
 * Shows one account in a tall sheet: a header card with the balance, then the account's ledger by
 * month and day. A pager made once per sheet loads the ledger in pages, and its atom feeds `rows`,
 * the flat list of month headers and day cards that is drawn. The account, member names and
 * categories come from shared providers, so an edit or a refresh elsewhere shows here too. A
 * changed balance, a pull, or scrolling near the end makes the pager load again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import {
  AccountLedgerPager,
  categoryOf,
  dayLabel,
  formatPlainMinor,
  groupByMonth,
  isAdjustment,
  isIncomeSide,
  monthKey,
  transactionTimeText,
  type DayGroup,
  type MonthGroup,
} from '@/feature/wealth/account-ledger';
import { saveAccountUpdate, type AccountUpdateResult } from '@/feature/wealth/account-update';
import { showAccountUpdateSheet } from '@/feature/wealth/widget/account-update-sheet';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { useShownRef } from '@/helper/use-shown-ref';
import type { FamilyMemberItemModel } from '@/model/family';
import type { LedgerCategoryModel, CategoryKind } from '@/model/ledger-category';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import type { WealthAccountModel } from '@/model/wealth';
import { CategoryProvider } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider, reloadWealthAccounts } from '@/provider/wealth';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCard } from '@/tobui/card';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetScreenMetrics, type TobSheetScreenMetrics } from '@/tobui/sheet-host';
import { LedgerCategoryIcon } from '@/widget/category-icon';
import { RoundPicture } from '@/widget/wealth/account-format';
import { accountNoTail, currencyPrefix, currencyUnit, formatMinor } from '@/widget/wealth/wealth-format';

/**
 * Red is income and green is expense here, the reverse of the usual Western reading. The month
 * totals use them; the transaction amounts stay in the plain text colour.
 */
const INCOME = '#FF5955';
const EXPENSE = '#25C454';
/**
 * Distance from the end of the list at which the next page is asked for, so that it can arrive
 * before the reader gets there.
 */
const LOAD_MORE_WITHIN = 200;

/**
 * These three are made once for the module, because an atom built during a render would be a new
 * one each time. Their `state` is tested before use, so data that has not arrived leads to a
 * fallback and does not hold up the sheet.
 */
const accountsState = settled(WealthProvider.accounts);
const membersState = settled(FamilyProvider.members);
const categoriesState = settled(CategoryProvider.all);

/** 0.96 of what the status bar and an open keyboard leave. */
function availableHeight(m: Pick<TobSheetScreenMetrics, 'height' | 'topPadding' | 'keyboardInset'>): number {
  // This is the whole remainder; the 0.96 is taken later, in the sheet's height factor. It stops
  // at 0 when the insets exceed the screen.
  return Math.max(0, m.height - m.topPadding - m.keyboardInset);
}

/** Opens one account's detail: its header card and its own ledger by month and day. */
export function showWealthAccountDetailSheet(account: WealthAccountModel): Promise<void> {
  return showTobSheet<void>(() => <WealthAccountDetailSheet account={account} />, { wrapContent: false }).then(
    () => undefined,
  );
}

/**
 * Month headers and day cards share one flat list, so their keys start with `m` and `d`. A day's
 * key also holds its month, which keeps the 3rd of two months apart.
 */
type Row =
  { kind: 'month'; key: string; group: MonthGroup; collapsed: boolean } | { kind: 'day'; key: string; group: DayGroup };

export function WealthAccountDetailSheet({ account: given }: { account: WealthAccountModel }) {
  const { space, rem } = useAppTheme();
  const metrics = useTobSheetScreenMetrics();
  const shown = useShownRef();
  const l = AppLocalizations.of();

  const accounts = useAtomValue(accountsState);
  const members = useAtomValue(membersState);
  const categories = useAtomValue(categoriesState);
  // The header follows the list after an edit or a refresh; an account gone from it stays as given.
  const account = (accounts.state === 'hasData' ? accounts.data.find((a) => a.id === given.id) : undefined) ?? given;

  // The initializer runs only on the first render, so the sheet keeps one pager and its loaded
  // pages. It is bound to the id given at opening, which `account` shares even after the list has
  // refreshed.
  const [pager] = useState(
    () => new AccountLedgerPager((cursor) => WealthProvider.accountLedgerPage(given.id, cursor)),
  );
  const ledger = useAtomValue(pager.atom);
  // Every pager that starts loading here is closed when the sheet unmounts. The pager never
  // changes, so this runs once per mount.
  useEffect(() => {
    void pager.loadInitial();
    return () => pager.close();
  }, [pager]);

  // A booking or an adjustment elsewhere moves the balance: the ledger then has a new row to show.
  const lastBalance = useRef(account.balance);
  // The ref starts with the balance of the first render, so this does nothing on mount and does
  // not double the first load. When the balance goes from 500 to 480, the new value is noted and
  // the ledger starts again from its first page. Other changes, such as a new name, leave the
  // ledger alone.
  useEffect(() => {
    if (lastBalance.current === account.balance) return;
    lastBalance.current = account.balance;
    void pager.loadInitial();
  }, [account.balance, pager]);

  // Holds the months that are closed, so months are open by default, including those that come
  // with a later page. As it is kept apart from the ledger, a reload does not reopen what the user
  // closed.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((key: string) => {
    setCollapsed((old) => {
      // The set is copied because React and the `rows` memo compare by identity: a change made in
      // the old set would not be drawn.
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  const rows = useMemo(() => {
    const out: Row[] = [];
    // Grouping starts over from all loaded items and not page by page, so a month that is cut by a
    // page border is not listed as two parts.
    for (const m of groupByMonth(ledger.items)) {
      const key = monthKey(m.year, m.month);
      const isCollapsed = collapsed.has(key);
      out.push({ kind: 'month', key: `m${key}`, group: m, collapsed: isCollapsed });
      // A closed month keeps its header, which is needed to open it again, and only its days are
      // left out.
      if (!isCollapsed) for (const d of m.days) out.push({ kind: 'day', key: `d${key}-${d.day}`, group: d });
    }
    return out;
  }, [ledger.items, collapsed]);

  // Both loads start together, and the promise resolves when both are done, or rejects as soon as
  // one does. A balance that comes back changed also sets off the effect above.
  const refresh = useCallback(
    () => Promise.all([reloadWealthAccounts(), pager.loadInitial()]).then(() => undefined),
    [pager],
  );

  // `shown` is passed as a function, so the saving code learns whether the sheet is open at the
  // moment it asks, not at the moment the save began. It gets the same pager this sheet displays.
  const save = useCallback(
    (result: AccountUpdateResult) => saveAccountUpdate(account, result, () => shown.current, pager),
    [account, pager, shown],
  );
  // Opens on the current `account`, not the one given at opening, so a second edit starts from the
  // result of the first.
  const edit = useCallback(() => void showAccountUpdateSheet(account, save), [account, save]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The furthest the list can scroll. With content of 2000 in a view of 600 it is 1400, so
      // more is asked for from an offset of 1200 on.
      const max = contentSize.height - layoutMeasurement.height;
      // A list that fits its view has no distance to measure; without this test each scroll event
      // on it, such as a bounce, would ask for more.
      if (max <= 0) return;
      // Each scroll event within that distance calls this, so `loadMore` has to cope with being
      // called again while a page is on its way.
      if (contentOffset.y >= max - LOAD_MORE_WITHIN) void pager.loadMore();
    },
    [pager],
  );

  // Null means not loaded yet. Rows are drawn anyway, without the recorder's name or with a dash
  // for the category, and fill in later.
  const memberList = members.state === 'hasData' ? members.data : null;
  const categoryMap = categories.state === 'hasData' ? categories.data : null;
  // Gets a new identity when the members, categories or currency change. It is also the list's
  // `extraData`, which makes the visible rows redraw although `rows` itself is the same.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item.kind === 'month' ? (
        <MonthHeader
          group={item.group}
          collapsed={item.collapsed}
          currency={account.currency}
          onToggle={() => toggle(monthKey(item.group.year, item.group.month))}
        />
      ) : (
        <DayCard group={item.group} currency={account.currency} members={memberList} categories={categoryMap} />
      ),
    [account.currency, memberList, categoryMap, toggle],
  );

  let empty: ReactNode;
  // The order counts: a failure with nothing loaded shows its text before loading is considered,
  // and the empty text is left for a ledger that is neither failed nor loading. A failure while
  // items are present keeps them on screen and shows none of these blocks.
  if (ledger.error !== null && ledger.items.length === 0)
    empty = <MutedBlock testID="wealth-detail-failed" text={apiErrorText(ledger.error)} />;
  else if (ledger.loading) {
    empty = (
      <View testID="wealth-detail-loading" style={{ alignItems: 'center', paddingVertical: space.xl3 }}>
        <TobLoading size={36} />
      </View>
    );
  } else empty = <MutedBlock testID="wealth-detail-empty" text={l.wealthDetailEmpty} />;

  // Needs items already on screen, so the first load shows only the spinner of the empty list and
  // not a second one below it.
  const footer =
    ledger.items.length > 0 && ledger.loading && ledger.hasMore ? (
      <View testID="wealth-detail-loading-more" style={{ alignItems: 'center', paddingVertical: space.lg }}>
        <TobLoading size={36} />
      </View>
    ) : null;

  const room = Math.max(1, metrics.height - metrics.topPadding);
  // With a height of 844, 44 on top and no keyboard, this is 0.96 × 800 / 800 = 0.96. A keyboard
  // of 300 leaves 500, which gives 0.6.
  const factor = Math.min(1, (0.96 * availableHeight(metrics)) / room);
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={factor}
      maxHeightFactor={factor}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: 0 }}
      child={
        <View testID="wealth-account-detail-sheet" style={{ flex: 1 }}>
          <TobSheetHeader
            title={
              <Text numberOfLines={1} style={{ fontSize: 17, lineHeight: 24, fontWeight: '600' }}>
                {l.wealthDetailTitle(account.name)}
              </Text>
            }
          />
          <View style={{ flex: 1 }}>
            <TobRefreshIndicator onRefresh={refresh}>
              <FlatList
                testID="wealth-detail-list"
                data={rows}
                renderItem={renderItem}
                keyExtractor={(r) => r.key}
                extraData={renderItem}
                alwaysBounceVertical
                onScroll={onScroll}
                scrollEventThrottle={32}
                ListHeaderComponent={
                  <View>
                    <AccountHeaderCard account={account} onEdit={edit} />
                    <View style={{ height: space.xl }} />
                    <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600' }}>账户明细</Text>
                    <View style={{ height: space.lg }} />
                  </View>
                }
                ListEmptyComponent={<>{empty}</>}
                ListFooterComponent={footer}
                contentContainerStyle={{
                  paddingBottom: metrics.bottomPadding + metrics.keyboardInset + space.sm,
                  paddingHorizontal: rem(0.1),
                }}
              />
            </TobRefreshIndicator>
          </View>
        </View>
      }
    />
  );
}

function AccountHeaderCard({ account, onEdit }: { account: WealthAccountModel; onEdit: () => void }) {
  const theme = useAppTheme();
  const { color, space, rem } = theme;
  // An account without a number gives an empty tail, and the title then leaves out the brackets as
  // well.
  const tail = accountNoTail(account.accountNo);
  return (
    <TobCard testID="wealth-detail-header" padding={space.lg}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <RoundPicture url={account.icon} size={rem(2.8)} />
        <View style={{ width: space.md }} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text numberOfLines={1} style={theme.text.md.semibold}>
            {tail === '' ? account.name : `${account.name}(${tail})`}
          </Text>
          {account.remark ? (
            <Text numberOfLines={1} style={theme.text.sm.muted}>
              {account.remark}
            </Text>
          ) : null}
        </View>
        <View style={{ width: space.sm }} />
        <Pressable
          testID="wealth-detail-edit"
          accessibilityRole="button"
          accessibilityLabel="编辑账户"
          onPress={onEdit}
          style={{
            width: rem(1.8),
            height: rem(1.8),
            borderRadius: rem(0.9),
            backgroundColor: color.muted,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcons name="edit" size={rem(0.9)} color={color.mutedForeground} />
        </Pressable>
      </View>
      <View style={{ height: space.lg }} />
      <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.5) }} />
      <View style={{ height: space.lg }} />
      <Text style={theme.text.sm.muted}>{`账户余额(${currencyUnit(account.currency)})`}</Text>
      <View style={{ height: space.xs }} />
      <TobFittedText
        testID="wealth-detail-balance"
        text={formatMinor(account.balance, account.currency)}
        style={theme.text.xl3.bold}
        alignment="centerLeft"
      />
    </TobCard>
  );
}

/**
 * Keeps no state of its own: the sums come ready in `group`, and a tap only reports to the sheet,
 * which owns the set of closed months.
 */
function MonthHeader({
  group,
  collapsed,
  currency,
  onToggle,
}: {
  group: MonthGroup;
  collapsed: boolean;
  currency: string;
  onToggle: () => void;
}) {
  const theme = useAppTheme();
  const { color, space, rem } = theme;
  const l = AppLocalizations.of();
  const prefix = currencyPrefix(currency);
  return (
    <Pressable
      testID={`wealth-detail-month-${group.year}-${group.month}`}
      accessibilityRole="button"
      onPress={onToggle}
      style={{ flexDirection: 'row', alignItems: 'center', marginBottom: space.md }}
    >
      <View style={{ flex: 1, minWidth: 0 }}>
        <Text style={theme.text.md.muted}>{l.wealthDetailMonthLabel(group.year, group.month)}</Text>
        <View style={{ flexDirection: 'row' }}>
          <Text numberOfLines={1} style={{ ...theme.text.sm, color: INCOME, flexShrink: 1 }}>
            {`收入: ${prefix}${formatPlainMinor(group.income, currency)}`}
          </Text>
          <View style={{ width: space.md }} />
          <Text numberOfLines={1} style={{ ...theme.text.sm, color: EXPENSE, flexShrink: 1 }}>
            {`支出: ${prefix}${formatPlainMinor(group.expense, currency)}`}
          </Text>
        </View>
      </View>
      <MaterialIcons
        name={collapsed ? 'keyboard-arrow-down' : 'keyboard-arrow-up'}
        size={rem(1.4)}
        color={color.mutedForeground}
      />
    </Pressable>
  );
}

/**
 * One card is one row of the list, so all transactions of a day are drawn together, and only whole
 * days come and go while scrolling. The day's sums share one fitted line limited in width, so long
 * amounts shrink and do not push the date out.
 */
function DayCard({
  group,
  currency,
  members,
  categories,
}: {
  group: DayGroup;
  currency: string;
  members: readonly FamilyMemberItemModel[] | null;
  categories: ReadonlyMap<CategoryKind, readonly LedgerCategoryModel[]> | null;
}) {
  const theme = useAppTheme();
  const { color, space, rem } = theme;
  const prefix = currencyPrefix(currency);
  return (
    <View style={{ marginBottom: space.md }}>
      <TobCard padding={space.lg}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text numberOfLines={1} style={{ ...theme.text.md.semibold, flexShrink: 0 }}>
            {dayLabel(group)}
          </Text>
          <View style={{ width: space.md }} />
          <View style={{ flex: 1, alignItems: 'flex-end', minWidth: 0 }}>
            <View style={{ maxWidth: rem(12), alignSelf: 'flex-end' }}>
              <TobFittedText
                text={`收入: ${prefix}${formatPlainMinor(group.income, currency)} | 支出: ${prefix}${formatPlainMinor(group.expense, currency)}`}
                style={theme.text.sm.muted}
                alignment="centerRight"
              />
            </View>
          </View>
        </View>
        <View style={{ height: space.lg }} />
        {group.transactions.map((t, i) => (
          <Fragment key={t.id}>
            {i > 0 ? (
              <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.5), marginVertical: space.md }} />
            ) : null}
            <TxRow transaction={t} currency={currency} members={members} categories={categories} />
          </Fragment>
        ))}
      </TobCard>
    </View>
  );
}

function TxRow({
  transaction: t,
  currency,
  members,
  categories,
}: {
  transaction: LedgerTransactionModel;
  currency: string;
  members: readonly FamilyMemberItemModel[] | null;
  categories: ReadonlyMap<CategoryKind, readonly LedgerCategoryModel[]> | null;
}) {
  const theme = useAppTheme();
  const { color, space, rem } = theme;
  // May find nothing, for instance before the categories have loaded; the title and the icon below
  // each have a fallback for that.
  const category = categoryOf(t, categories);
  // The type is tested first, so an adjustment is named as one even if it has a category.
  const title = isAdjustment(t.type) ? '余额调整' : (category?.name ?? '—');
  // Stays empty while the members are loading, and also when the recorder is not in the list.
  const recorder = members?.find((m) => m.userId === t.userId)?.name ?? '';
  // Empty parts are dropped before joining, so a row without a remark reads as time · name, with
  // no doubled dot.
  const subtitle = [transactionTimeText(t.transactionTime), t.remark ?? '', recorder]
    .filter((p) => p !== '')
    .join(' · ');
  // The sign comes from the transaction's type, not from its amount, and stands before the
  // currency prefix. Income gets no plus.
  const amount = `${isIncomeSide(t.type) ? '' : '-'}${currencyPrefix(currency)}${formatPlainMinor(t.amount, currency)}`;
  return (
    <View
      testID={`wealth-detail-tx-${t.id}`}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.xs }}
    >
      <LedgerCategoryIcon name={title} url={category?.icon ?? null} size={rem(2.35)} />
      <View style={{ width: space.lg }} />
      <View style={{ flex: 1, minWidth: 0 }}>
        <Text numberOfLines={1} style={theme.text.md.semibold}>
          {title}
        </Text>
        <View style={{ height: space.xs }} />
        <Text numberOfLines={1} style={{ ...theme.text.sm, color: withOpacity(color.mutedForeground, 0.78) }}>
          {subtitle}
        </Text>
      </View>
      <View style={{ width: space.lg }} />
      <View style={{ maxWidth: rem(8) }}>
        <TobFittedText
          text={amount}
          style={{ ...theme.text.lg.semibold, color: color.foreground }}
          alignment="centerRight"
        />
      </View>
    </View>
  );
}

/**
 * Used for both the failure text and the empty text, which the test id tells apart.
 */
function MutedBlock({ text, testID }: { text: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <Text testID={testID} style={{ ...theme.text.sm.muted, textAlign: 'center', marginVertical: theme.space.xl3 }}>
      {text}
    </Text>
  );
}
