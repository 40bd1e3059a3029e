/*
 * Shows the bookkeeping tab as one virtualised list: loaded bookings are grouped by local day,
 * then flattened into header and row items. The ledger provider owns the bookings and their
 * paging; the page asks it for more near the end of the scroll and asks separately for the totals
 * of the days on show. Names of categories, accounts and members are gathered into one lookup
 * object that each row receives. Rows and headers are memoised, so the callbacks and maps passed
 * to them must keep their identity between renders. Work that waits on a sheet or dialog checks
 * afterwards whether the page is still shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FlashListRef, ListRenderItemInfo } from '@shopify/flash-list';
import { atom, useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { showBookKeepingEditSheet } from '@/feature/bookkeeping/booking/book-keeping-sheet';
import {
  bookkeepingListItems,
  dayLabel,
  dayTotalsText,
  groupByDate,
  type BookkeepingListItem,
  type DayTotals,
} from '@/feature/bookkeeping/bookkeeping-list-items';
import { showBookkeepingFilterSheet } from '@/feature/bookkeeping/widget/bookkeeping-filter-sheet';
import { MonthlySummaryCard } from '@/feature/bookkeeping/widget/monthly-summary-card';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import type { LedgerCategoryModel } from '@/model/ledger-category';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import { AuthProvider } from '@/provider/auth';
import { CategoryProvider } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { HomeVoiceInteractionProvider, shouldExpandHomeVoiceTargetCache } from '@/provider/home-voice-interaction';
import { BookkeepingFilterProvider, LedgerTransactionProvider } from '@/provider/ledger';
import { WealthProvider } from '@/provider/wealth';
import { appToast } from '@/shell/app-toast';
import { push } from '@/shell/router/navigation';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { FLAT_SCROLL_STYLE } from '@/tobui/flat-scroll';
import { boxShadowsStyle } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { editDeleteSwipeActions, TobSwipeActionTile } from '@/tobui/swipe-action';
import { SwipeActionRegistry } from '@/tobui/swipe-action-registry';
import { HomeVoiceAnalysisCard, useHomeVoiceAnalysisScroll } from '@/widget/home-voice/home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '@/widget/home-voice/home-voice-resource-target';
import { BookkeepingTransactionItem } from '@/widget/ledger/bookkeeping-transaction-item';
import { PausingFlashList } from '@/widget/pausing-flash-list';

/**
 * Distance from the end of the content, in layout units, at which a scroll asks for the next page.
 */
const LOAD_MORE_WITHIN = 300;
/**
 * These two are handed to `apiErrorText` along with the error, and are looked up once, as the
 * module loads.
 */
const LOAD_FAILED = AppLocalizations.of().bookkeepingSaveFailed;
const DELETE_FAILED = AppLocalizations.of().bookkeepingDeleteFailed;

/**
 * Read as plain values whose `state` is loading, hasError or hasData, so the page can choose what
 * to show for each.
 */
const recentState = settled(LedgerTransactionProvider.recent);
const dailyState = settled(LedgerTransactionProvider.dailySummary);

/**
 * One shared map, because a new one per render would change `summary`, then `renderItem`, and
 * redraw the list each time while the totals are not there.
 */
const EMPTY_SUMMARY: ReadonlyMap<string, DayTotals> = new Map();

interface Lookups {
  /**
   * By category id, across all kinds, so a row needs only its booking's `categoryId`.
   */
  categories: ReadonlyMap<number, LedgerCategoryModel>;
  accounts: ReadonlyMap<number, string>;
  /**
   * By user id. Members without a name are left out.
   */
  members: ReadonlyMap<number, string>;
  /**
   * The signed-in user, or null without a session; decides which rows count as the user's own.
   */
  userId: number | null;
}

const categoryState = settled(CategoryProvider.all);
const accountState = settled(WealthProvider.accounts);
const memberState = settled(FamilyProvider.members);

/** The rows' lookups, each empty while its provider has nothing. */
const lookupsAtom = atom((get): Lookups => {
  // The category data holds one list per kind; they are flattened into a single map here. Each
  // lookup is filled on its own, so a failed account load, for instance, still leaves categories
  // and members usable.
  const categories = new Map<number, LedgerCategoryModel>();
  const c = get(categoryState);
  if (c.state === 'hasData') for (const list of c.data.values()) for (const x of list) categories.set(x.id, x);
  const accounts = new Map<number, string>();
  const a = get(accountState);
  if (a.state === 'hasData') for (const x of a.data) accounts.set(x.id, x.name);
  const members = new Map<number, string>();
  const m = get(memberState);
  // Skipping empty names lets `memberLabelOf` fall back to "家人" instead of showing a blank label.
  if (m.state === 'hasData') for (const x of m.data) if (x.name) members.set(x.userId, x.name);
  return { categories, accounts, members, userId: get(AuthProvider.session)?.user?.id ?? null };
});

// Props FlashList hands its inner scroll view.
const FLAT_SCROLL_PROPS = { style: FLAT_SCROLL_STYLE };

/**
 * Stays outside the component, so the indicator gets the same function on each render, and settles
 * when the notifier's refresh does.
 */
async function refreshList(): Promise<void> {
  await LedgerTransactionProvider.recent.notifier.refresh();
}

/** The 记账 tab: its actions, the month card and the filtered bookings by day, paging as it scrolls. */
export function BookKeepingPage() {
  const { space, rem, mediaQuery } = useAppTheme();
  const insets = useSafeAreaInsets();
  const dense = AppTheme.isDenseMediaQuery(mediaQuery);
  const listRef = useRef<FlashListRef<BookkeepingListItem>>(null);
  // A ref rather than state: callbacks read `shown.current` after an await and get the value of
  // that moment, not of the render that created them.
  const shown = useShownRef();

  // A spoken command for this tab brings the list back to its top, where its analysis card shows.
  useHomeVoiceAnalysisScroll(listRef, 'bookkeeping');
  const highlight = useAtomValue(HomeVoiceInteractionProvider.highlight);

  const state = useAtomValue(recentState);
  const loadingMore = useAtomValue(LedgerTransactionProvider.loadingMore);
  const daily = useAtomValue(dailyState);
  const summary = daily.state === 'hasData' ? daily.data : EMPTY_SUMMARY;
  // Null in every state but hasData. The list is then empty, and `empty` below tells loading from
  // failure.
  const page = state.state === 'hasData' ? state.data : null;
  const transactions = page?.items;
  const hasMore = page?.hasMore ?? false;

  // Keyed on the items array itself. The `?? []` stays inside the memo, since a new empty array as
  // the dependency would regroup on every render.
  const groups = useMemo(() => groupByDate(transactions ?? []), [transactions]);
  const items = useMemo(() => bookkeepingListItems(groups), [groups]);
  // Joined into one string, such as "2026-03-05,2026-03-04", so the effect compares the days by
  // value: another page that adds rows to the same days does not change it.
  const dayKeys = useMemo(() => groups.map((g) => g.key).join(','), [groups]);
  // `daily` is a dependency as well, so a change in the totals runs `ensure` again for the days
  // still on show. The check for an empty string matters because `''.split(',')` gives one empty
  // key, not an empty array.
  useEffect(() => {
    // After the frame: the day totals the list shows but does not hold yet.
    if (dayKeys !== '') void LedgerTransactionProvider.dailySummary.notifier.ensure(dayKeys.split(','));
  }, [dayKeys, daily]);

  // Takes the filter from the store at the moment of the tap, so the callback need not be rebuilt
  // when the filter changes. A dismissed sheet, or a page gone by then, leaves the filter alone.
  const openFilter = useCallback(async () => {
    const next = await showBookkeepingFilterSheet(appStore.get(BookkeepingFilterProvider.current));
    if (next && shown.current) appStore.set(BookkeepingFilterProvider.current, next);
  }, [shown]);

  // The notifier itself asks only when there is more and no page is on its way.
  const maybeLoadMore = useCallback(() => void LedgerTransactionProvider.recent.notifier.loadMore(), []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // With content 2000 high and a viewport of 800, this asks from an offset of 900 on, as 900 +
      // 800 = 2000 − 300. It holds for each further scroll event in that zone, so it leans on
      // `loadMore` to ignore repeated calls.
      if (contentOffset.y + layoutMeasurement.height >= contentSize.height - LOAD_MORE_WITHIN) maybeLoadMore();
    },
    [maybeLoadMore],
  );

  // Passes a function instead of the current value, so `deleteTransaction` can look again after
  // each wait.
  const onDelete = useCallback((t: LedgerTransactionModel) => void deleteTransaction(t, () => shown.current), [shown]);
  const onEdit = useCallback(
    (t: LedgerTransactionModel) => void showBookKeepingEditSheet(() => shown.current, t),
    [shown],
  );

  const lookups = useAtomValue(lookupsAtom);
  // Lets `onReveal` read the latest items while staying the same function. Were `items` its
  // dependency, every loaded page would give `renderItem` and all mounted rows a new callback.
  const itemsRef = useRef(items);
  useEffect(() => {
    itemsRef.current = items;
  }, [items]);
  const onReveal = useCallback((id: number) => {
    // The index counts headers too, as the list does: after a day with two bookings, the next
    // day's first booking is at index 4. A booking that is not loaded gives -1 and no scroll.
    const index = itemsRef.current.findIndex((item) => item.kind !== 'header' && item.transaction.id === id);
    if (index >= 0) listRef.current?.scrollToIndex({ index, viewPosition: 0.28, animated: true });
  }, []);
  // Its identity is the signal to redraw: it is also passed as `extraData`, so new totals or
  // lookups reach mounted items although `data` is unchanged. A `DayHeader` gets its label and
  // totals as strings, so `memo` skips the days whose text stayed the same.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<BookkeepingListItem>) =>
      item.kind === 'header' ? (
        <DayHeader label={dayLabel(item.group.day)} totals={dayTotalsText(item.group, summary)} first={item.first} />
      ) : (
        <DayRow
          transaction={item.transaction}
          lookups={lookups}
          last={item.last}
          firstRow={item.firstRow}
          onEdit={onEdit}
          onDelete={onDelete}
          onReveal={onReveal}
        />
      ),
    [summary, lookups, onEdit, onDelete, onReveal],
  );

  // The analysis card sits here only while there are no items. Otherwise the first `DayHeader`
  // shows it, so the two places are never filled together.
  const header = (
    <View>
      <TopActions onFilter={() => void openFilter()} onAnalysis={() => push('/bookkeeping/analysis')} />
      <MonthlySummaryCard />
      {items.length === 0 ? <HomeVoiceAnalysisCard tab="bookkeeping" padding={{ paddingBottom: space.lg }} /> : null}
      {items.length > 0 ? (
        <Text style={{ fontSize: 16, lineHeight: 22, fontWeight: '600', marginBottom: space.md }}>明细记录</Text>
      ) : null}
    </View>
  );
  // Used only while `items` is empty. Three separate cases keep "暂无记账记录" from appearing while a
  // load is still running or after it failed.
  let empty: ReactNode;
  if (state.state === 'loading') {
    empty = (
      <View
        testID="bookkeeping-loading"
        style={{
          alignSelf: 'center',
          width: rem(1.5),
          height: rem(1.5),
          alignItems: 'center',
          justifyContent: 'center',
          marginVertical: rem(4),
        }}
      >
        <TobLoading size={24} />
      </View>
    );
  } else if (state.state === 'hasError') {
    empty = <MutedLine testID="bookkeeping-load-failed" text={apiErrorText(state.error, LOAD_FAILED)} />;
  } else {
    empty = <MutedLine testID="bookkeeping-empty" text="暂无记账记录" />;
  }
  // Stays null for an empty list, where `empty` already speaks, and while more pages exist but
  // none is loading.
  let footer: ReactNode = null;
  if (items.length > 0) {
    if (loadingMore) {
      footer = (
        <View
          testID="bookkeeping-loading-more"
          style={{
            alignSelf: 'center',
            width: rem(1.2),
            height: rem(1.2),
            alignItems: 'center',
            justifyContent: 'center',
            marginVertical: space.lg,
          }}
        >
          <TobLoading size={24} />
        </View>
      );
    } else if (!hasMore) {
      footer = <MutedLine testID="bookkeeping-no-more" text="没有更多了" />;
    }
  }

  // `getItemType` keeps headers and rows from being recycled into one another. The large
  // `drawDistance` has far rows rendered while a highlight needs its target to exist; otherwise
  // the list's default applies. Starting a drag closes swipe actions left open, and the bottom
  // padding lets the last row scroll clear of the screen's lower edge.
  return (
    // The home screen finds each tab's body by this id.
    <View testID="home-tab-page-bookkeeping" style={{ flex: 1 }}>
      <TobRefreshIndicator onRefresh={refreshList} edgeOffset={insets.top}>
        <PausingFlashList
          ref={listRef}
          testID="bookkeeping-list"
          data={items}
          renderItem={renderItem}
          keyExtractor={(item) => item.key}
          getItemType={(item) => item.kind}
          extraData={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={<>{empty}</>}
          ListFooterComponent={footer}
          alwaysBounceVertical
          overrideProps={FLAT_SCROLL_PROPS}
          drawDistance={shouldExpandHomeVoiceTargetCache(highlight) ? 100_000 : undefined}
          onScroll={onScroll}
          onEndReached={maybeLoadMore}
          onEndReachedThreshold={0.5}
          onScrollBeginDrag={() => SwipeActionRegistry.instance.closeAll()}
          contentContainerStyle={{
            paddingLeft: space.xl,
            paddingRight: space.xl,
            paddingTop: insets.top + space.md,
            paddingBottom: insets.bottom + (dense ? 88 : 96) + space.lg,
          }}
        />
      </TobRefreshIndicator>
    </View>
  );
}

/**
 * Asks first, then deletes. Once the request is sent, leaving the page does not stop it; only the
 * toasts are held back.
 */
async function deleteTransaction(t: LedgerTransactionModel, shown: () => boolean): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: '删除记录',
    content: '确定删除这笔记录？',
    cancelText: '取消',
    confirmText: '删除',
    confirmVariant: 'destructive',
  });
  // Anything but an explicit true counts as a no, including a dialog closed without an answer. The
  // page may also have gone while the dialog was open.
  if (confirmed !== true || !shown()) return;
  try {
    // The provider drops the row and marks the balances and every total that counted it as stale.
    await LedgerTransactionProvider.recent.notifier.delete(t);
    if (shown()) appToast.show('已删除');
  } catch (error) {
    // Logged whether or not the page is still shown, since the toast may be skipped.
    LoggerHelper.error('delete ledger transaction failed', error, undefined, 'bookkeeping');
    if (shown()) appToast.show(apiErrorText(error, DELETE_FAILED));
  }
}

function MutedLine({ text, testID }: { text: string; testID?: string }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      testID={testID}
      style={{
        fontSize: 12,
        lineHeight: 16,
        color: color.mutedForeground,
        textAlign: 'center',
        paddingVertical: space.lg,
      }}
    >
      {text}
    </Text>
  );
}

/**
 * Draws the top of a day's card: rounded upper corners here, rounded lower ones on the last
 * `DayRow`, and the same surface colour between, so separate list items look like one card. The
 * margin above parts it from the previous day and is dropped for the first.
 */
const DayHeader = memo(function DayHeader({ label, totals, first }: { label: string; totals: string; first: boolean }) {
  const { color, space, radius } = useAppTheme();
  return (
    <View
      style={{
        marginTop: first ? 0 : space.md,
        backgroundColor: color.surface,
        borderTopLeftRadius: radius.xl,
        borderTopRightRadius: radius.xl,
        paddingHorizontal: space.lg,
        paddingTop: space.lg,
        paddingBottom: space.xs,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text
          numberOfLines={1}
          style={{ flexShrink: 1, fontSize: 14, lineHeight: 20, fontWeight: '600', color: color.foreground }}
        >
          {label}
        </Text>
        <View style={{ width: space.md }} />
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          style={{ flex: 1, textAlign: 'right', fontSize: 12, lineHeight: 16, color: color.mutedForeground }}
        >
          {totals}
        </Text>
      </View>
      {first ? <HomeVoiceAnalysisCard tab="bookkeeping" inline showDivider /> : null}
    </View>
  );
});

/**
 * The user's own id is tested before the member map, so own bookings read "我" even when the map
 * holds a name for that id. An unknown member, or one whose name has not loaded, reads "家人".
 */
function memberLabelOf(t: LedgerTransactionModel, lookups: Lookups): string {
  if (lookups.userId !== null && t.userId === lookups.userId) return '我';
  return lookups.members.get(t.userId) ?? '家人';
}

/**
 * One booking inside its day's card. `memo` helps only as long as the page passes the same
 * `lookups` and callbacks; a new `lookups` object redraws every mounted row.
 */
const DayRow = memo(function DayRow({
  transaction: t,
  lookups,
  last,
  firstRow,
  onEdit,
  onDelete,
  onReveal,
}: {
  transaction: LedgerTransactionModel;
  lookups: Lookups;
  last: boolean;
  firstRow: boolean;
  onEdit: (t: LedgerTransactionModel) => void;
  onDelete: (t: LedgerTransactionModel) => void;
  onReveal: (id: number) => void;
}) {
  const { color, space, radius, rem } = useAppTheme();
  // Only own bookings get the swipe actions for edit and delete. Without a session no row counts
  // as own.
  const own = lookups.userId !== null && t.userId === lookups.userId;
  // `fallbackCategory` is null for a booking without a category, and undefined when its id is not
  // in the lookups, for example before the categories have loaded.
  const row = (
    <BookkeepingTransactionItem
      transaction={t}
      fallbackCategory={t.categoryId !== null ? lookups.categories.get(t.categoryId) : null}
      accountName={lookups.accounts.get(t.wealthAccountId) ?? null}
      memberLabel={memberLabelOf(t, lookups)}
    />
  );
  // The page passes the same two functions to all rows, so each row binds its own booking here.
  const actions = editDeleteSwipeActions(
    () => onEdit(t),
    () => onDelete(t),
  );
  // Built once and used in both branches below, so a voice highlight can mark and reveal other
  // members' bookings as well as own ones.
  const target = (
    <HomeVoiceResourceTarget
      resourceType="ledger_transaction"
      id={t.id}
      borderRadius={radius.lg}
      onReveal={() => onReveal(t.id)}
    >
      <View style={{ borderRadius: radius.lg, backgroundColor: color.surface }}>{row}</View>
    </HomeVoiceResourceTarget>
  );
  // The divider is drawn above each row except the first, which leaves no line under the last one.
  // The clipping wrapper keeps the swipe tile within its rounded corners.
  return (
    <View
      style={{
        backgroundColor: color.surface,
        paddingHorizontal: space.lg,
        paddingBottom: last ? space.sm : 0,
        borderBottomLeftRadius: last ? radius.xl : 0,
        borderBottomRightRadius: last ? radius.xl : 0,
      }}
    >
      {firstRow ? null : <View style={{ height: 1, backgroundColor: color.border }} />}
      {own ? (
        <View testID={`ledger-swipe-${t.id}`} style={{ overflow: 'hidden', borderRadius: radius.lg }}>
          <TobSwipeActionTile
            actions={actions}
            enabled
            actionWidth={rem(3.55)}
            axis="horizontal"
            gap={0}
            borderRadius={radius.lg}
          >
            {target}
          </TobSwipeActionTile>
        </View>
      ) : (
        target
      )}
    </View>
  );
});

function TopActions({ onFilter, onAnalysis }: { onFilter: () => void; onAnalysis: () => void }) {
  const { color, rem, space } = useAppTheme();
  const tint = color.mutedForeground;
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginBottom: space.lg }}>
      <PillButton testID="bookkeeping-filter-button" onPress={onFilter}>
        <Text style={{ fontSize: 14, color: tint }}>筛选</Text>
        <MaterialIcons name="keyboard-arrow-down" size={rem(1.12)} color={tint} />
      </PillButton>
      <PillButton testID="bookkeeping-analysis-button" onPress={onAnalysis}>
        <MaterialIcons name="insert-chart-outlined" size={rem(1.12)} color={tint} />
        <Text style={{ fontSize: 14, color: tint }}>分析</Text>
      </PillButton>
    </View>
  );
}

/**
 * Sets no accessibility label of its own: screen readers take the name from the text among
 * `children`, so an icon alone would leave the button nameless.
 */
function PillButton({ onPress, children, testID }: { onPress: () => void; children: ReactNode; testID?: string }) {
  const { color, shadow, space } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        columnGap: space.xs,
        paddingHorizontal: space.lg,
        paddingVertical: space.sm,
        borderRadius: 9999,
        backgroundColor: color.surface,
        ...boxShadowsStyle(shadow.level2),
      }}
    >
      {children}
    </Pressable>
  );
}
