/*
 * Shows the inventory tab: a toolbar, the totals and a two-column list whose content follows the
 * chosen type and category. Both choices live in shared atoms; together they form a filter, and
 * the filter's key picks the list to read. Tapping a card opens the edit sheet, while the filter
 * sheet hands back a category that is written to its atom and so leads to another list. Refreshing
 * and loading more act on the provider of the current filter.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { InventorySheet } from '@/feature/inventory/widget/inventory-sheet';
import { LoggerHelper } from '@/helper/logger-helper';
import { fenToYuanText } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  InventoryItemsFilter,
  InventoryStats,
  InventoryTab,
  type InventoryCategoryModel,
  type InventoryItemModel,
  type InventoryItemPage,
} from '@/model/inventory';
import { settled, type Settled } from '@/provider/core/settled';
import { InventoryProvider, InventoryTabProvider } from '@/provider/inventory';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobVerticalDashedDivider } from '@/tobui/dashed-divider';
import { TobFittedText } from '@/tobui/fitted-text';
import { boxShadowsStyle } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { TobTicket } from '@/tobui/ticket-card';
import { HomeTabList } from '@/widget/home-tab-list';
import { HomeVoiceAnalysisCard } from '@/widget/home-voice/home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '@/widget/home-voice/home-voice-resource-target';
import { InventoryFittedLine, InventoryItemCard } from '@/widget/inventory/inventory-item-card';

const TAG = 'InventoryPage';
const TABS = [
  { value: InventoryTab.all, label: '全部', enabled: true },
  { value: InventoryTab.physical, label: '实物', enabled: true },
  { value: InventoryTab.virtual, label: '虚拟', enabled: true },
];

/**
 * Wrapped once at module level, so that renders subscribe to the same atom. Loading and failure
 * arrive as a `state` value to branch on; the page and the filter sheet share the categories.
 */
const statsState = settled(InventoryProvider.stats);
const categoriesState = settled(InventoryProvider.allCategories);
// One settled view per list, made once, so going back to a filter shows its list as it was.
const listStates = new Map<string, ReturnType<typeof settled<InventoryItemPage | null>>>();
/**
 * Looks up by the filter's key, not by the object, since a new filter instance is made whenever
 * the tab or category changes. It is called during render and must return the same atom for the
 * same key; a new one each time would make the page subscribe anew on every render.
 */
function listState(filter: InventoryItemsFilter) {
  let state = listStates.get(filter.key);
  if (!state) {
    state = settled(InventoryProvider.items(filter));
    listStates.set(filter.key, state);
  }
  return state;
}

/**
 * One grid line: two items, or a single one at the end of an odd list.
 */
type Row = readonly InventoryItemModel[];

/** The 物品 tab: type tabs, category filter, the totals and a two-column grid of items. */
export function InventoryPage() {
  const { space } = useAppTheme();
  const tab = useAtomValue(InventoryTabProvider.current);
  const categoryId = useAtomValue(InventoryProvider.categoryFilter);
  // Keeps one filter object while tab and category stay the same, so the callbacks that depend on
  // it keep their identity too.
  const filter = useMemo(() => new InventoryItemsFilter(tab, categoryId), [tab, categoryId]);
  const list = useAtomValue(listState(filter));
  const stats = useAtomValue(statsState);
  const categories = useAtomValue(categoriesState);

  // Names by category id for items that carry no name of their own. The map is empty until the
  // categories have loaded, and such cards get no name until then.
  const names = useMemo(() => {
    const map = new Map<number, string>();
    if (categories.state === 'hasData') for (const c of categories.data) map.set(c.id, c.name);
    return map;
  }, [categories]);
  // Undefined without a filter, while the categories are loading or after they failed, and also
  // when the chosen id is not among them.
  const selected = categories.state === 'hasData' ? categories.data.find((c) => c.id === categoryId) : undefined;

  // A loaded page can still be null, which counts as no items. The memo also keeps the empty array
  // the same between renders, so `rows` is not rebuilt without need.
  const items = useMemo(() => (list.state === 'hasData' ? (list.data?.items ?? []) : []), [list]);
  // Pairs items in order: five items start groups at 0, 2 and 4 and give rows of two, two and one.
  const rows = useMemo(() => {
    const out: Row[] = [];
    for (let i = 0; i < items.length; i += 2) out.push(items.slice(i, i + 2));
    return out;
  }, [items]);

  // A failed page is retried on the next scroll near the end.
  const loadMore = useCallback(() => {
    // The error is caught here because nothing awaits this promise; it is logged and the items
    // already shown stay.
    InventoryProvider.items(filter)
      .notifier.loadMore()
      .catch((error: unknown) => LoggerHelper.warn('load more inventory failed', TAG, { error }));
  }, [filter]);

  const refresh = useCallback(async () => {
    // Both are invalidated before either is read again, so the reads below wait for new values.
    // `allSettled` lets the refresh finish even if one load fails, without the failure of the
    // totals holding up the list or the other way round.
    InventoryProvider.items(filter).notifier.invalidate();
    InventoryProvider.stats.notifier.invalidate();
    await Promise.allSettled([appStore.get(InventoryProvider.items(filter)), appStore.get(InventoryProvider.stats)]);
  }, [filter]);

  // Depends on `names`, so rows already on screen are drawn again with their category names once
  // the categories arrive.
  const renderItem = useCallback(
    ({ item: row, index }: ListRenderItemInfo<Row>) => (
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', marginTop: index === 0 ? 0 : space.md }}>
        {[0, 1].map((i) => {
          // Walks two fixed columns instead of the row's items. With a single item the second
          // column is an empty view of equal width, which keeps the last card at half the width
          // instead of stretching it.
          const item = row[i];
          return (
            <View key={i} style={{ flex: 1, marginLeft: i === 1 ? space.md : 0 }}>
              {item ? (
                <HomeVoiceResourceTarget resourceType="inventory" id={item.id}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={item.name}
                    onPress={() => void showTobSheet(() => <InventorySheet initial={item} />, { wrapContent: false })}
                  >
                    <InventoryItemCard
                      item={item}
                      categoryName={item.categoryName ?? (item.categoryId !== null ? names.get(item.categoryId) : null)}
                    />
                  </Pressable>
                </HomeVoiceResourceTarget>
              ) : null}
            </View>
          );
        })}
      </View>
    ),
    [names, space.md],
  );

  // The totals show the empty statistics both while loading and after a failure, so the card keeps
  // its place in the header. `active` comes from the filter id and not from the category found, so
  // the button is highlighted even when no name can be shown.
  const header = (
    <View>
      <Toolbar tab={tab} active={categoryId !== null} selected={selected} />
      <View style={{ height: space.lg }} />
      <SummaryCard stats={stats.state === 'hasData' ? stats.data : InventoryStats.empty} />
      <View style={{ height: space.md }} />
      <HomeVoiceAnalysisCard tab="inventory" padding={{ paddingBottom: space.md }} />
    </View>
  );

  // Tells three cases apart: still loading, failed with a readable error, and loaded with nothing
  // in it. It is worked out on every render, whether or not there are rows.
  let empty;
  if (list.state === 'loading') empty = <Centered testID="inventory-loading" loading />;
  else if (list.state === 'hasError')
    empty = <Centered testID="inventory-load-failed" text={apiErrorText(list.error)} />;
  else empty = <Centered testID="inventory-empty" text="暂无分类" />;

  // Row keys join the item ids, so items 12 and 7 give `12-7`. Removing an item shifts the pairs
  // after it, and those rows get new keys. The spinner at the end needs a loaded list with items
  // and more to come, so it does not appear beside the empty or loading view.
  return (
    <HomeTabList
      tab="inventory"
      listTestID={`inventory-list-${tab}`}
      data={rows}
      renderItem={renderItem}
      keyExtractor={(row) => row.map((i) => i.id).join('-')}
      header={header}
      empty={empty}
      footer={
        list.state === 'hasData' && list.data?.hasMore && items.length > 0 ? (
          <View testID="inventory-list-more" style={{ alignItems: 'center', marginVertical: space.lg }}>
            <TobLoading size={36} />
          </View>
        ) : null
      }
      onRefresh={refresh}
      onNearEnd={loadMore}
    />
  );
}

/**
 * Lays out the filter button, the chosen category's name if there is room, and the type tabs.
 */
function Toolbar({
  tab,
  active,
  selected,
}: {
  tab: InventoryTab;
  active: boolean;
  selected: InventoryCategoryModel | undefined;
}) {
  const { space, rem } = useAppTheme();
  const setTab = useSetAtom(InventoryTabProvider.current);
  // Starts at 0, so the category name stays hidden until the first layout has been measured.
  const [width, setWidth] = useState(0);
  const shown = useShownRef();
  // Below 24 rem the name gives way to the tabs. When it is shown, the tabs' share of the free
  // space goes from 1 to 2, while their width stays capped at 15 rem.
  const showLabel = !!selected && width >= rem(24);

  const openFilter = async () => {
    // Reads the current category at the moment of the tap, so the sheet marks the right row
    // without this component subscribing to the atom.
    const result = await showInventoryFilterSheet(appStore.get(InventoryProvider.categoryFilter));
    // A dismissed sheet answers undefined and leaves the filter alone. Choosing 全部 answers an
    // object holding null, which passes this test and clears the filter. The ref is read after the
    // wait, because the page's state may have changed while the sheet was open.
    if (result && shown.current) appStore.set(InventoryProvider.categoryFilter, result.categoryId);
  };

  return (
    <View
      testID="inventory-page-toolbar"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={{ flexDirection: 'row', alignItems: 'center' }}
    >
      <FilterButton active={active} onPress={() => void openFilter()} />
      <View style={{ width: space.md }} />
      {showLabel ? (
        <>
          <View style={{ flexShrink: 1 }}>
            <SelectedCategoryLabel name={selected.name} />
          </View>
          <View style={{ width: space.md }} />
        </>
      ) : null}
      <View style={{ flex: showLabel ? 2 : 1, alignItems: 'flex-end' }}>
        <View style={{ width: '100%', maxWidth: rem(15) }}>
          <TobSegmented testID="inventory-tabs" items={TABS} selected={tab} onChanged={setTab} />
        </View>
      </View>
    </View>
  );
}

/**
 * Label and arrow share one tint, and the same flag is given to screen readers as the selected
 * state.
 */
function FilterButton({ active, onPress }: { active: boolean; onPress: () => void }) {
  const { color, space, rem, radius, shadow } = useAppTheme();
  const tint = active ? color.primary : color.mutedForeground;
  return (
    <Pressable
      testID="inventory-filter-button"
      accessibilityRole="button"
      accessibilityLabel="筛选"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: radius.full,
        backgroundColor: color.surface,
        paddingHorizontal: space.lg,
        paddingVertical: space.sm,
        ...boxShadowsStyle(shadow.level2),
      }}
    >
      <Text numberOfLines={1} style={{ maxWidth: rem(5.5), fontSize: 14, lineHeight: 20, color: tint }}>
        筛选
      </Text>
      <View style={{ width: space.xs }} />
      <MaterialIcons name="keyboard-arrow-down" size={rem(1.12)} color={tint} />
    </Pressable>
  );
}

function SelectedCategoryLabel({ name }: { name: string }) {
  const { color } = useAppTheme();
  // A category with an empty name draws no text, though the toolbar still keeps the label's
  // spacing.
  if (name === '') return null;
  return (
    <Text
      testID="inventory-selected-category"
      numberOfLines={1}
      style={{ fontSize: 12, lineHeight: 16, color: color.primary }}
    >
      {name}
    </Text>
  );
}

/**
 * Money arrives in fen and is turned into yuan text here, to match the unit in the labels. The
 * three counts below are shown as they come.
 */
function SummaryCard({ stats }: { stats: InventoryStats }) {
  const { color, space } = useAppTheme();
  return (
    <TobTicket
      testID="inventory-summary"
      padding={{ left: space.lg, top: space.lg, right: space.lg, bottom: space.lg }}
      header={
        <View style={{ paddingBottom: space.md }}>
          <Text style={{ fontSize: 15, lineHeight: 21, fontWeight: '700' }}>资产总览</Text>
          <View style={{ height: space.md }} />
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Metric label="总资产(元)" value={fenToYuanText(stats.totalPrice)} />
            <TobVerticalDashedDivider color={color.border} height={48} />
            <Metric label="日均成本(元)" value={fenToYuanText(stats.totalDailyCost)} />
          </View>
        </View>
      }
      body={
        <View style={{ flexDirection: 'row', paddingTop: space.md, gap: 12 }}>
          <Status label="使用中" count={stats.inUseCount} strong />
          <Status label="停用中" count={stats.cancelledCount} />
          <Status label="已处置" count={stats.disposedCount} />
        </View>
      }
    />
  );
}

/**
 * The value is drawn through a function of the scale `k`, which multiplies font size and line
 * height together so that their proportion holds: at 0.5 the text is 11 high on a line of 15.
 */
function Metric({ label, value }: { label: string; value: string }) {
  const { color, space } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: space.sm }}>
      <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{label}</Text>
      <InventoryFittedLine
        centred
        line={(k) => (
          <Text numberOfLines={1} style={{ fontSize: 22 * k, lineHeight: 30 * k, fontWeight: '700' }}>
            {value}
          </Text>
        )}
      />
    </View>
  );
}

/**
 * `strong` picks the darker number colour and changes nothing else; the summary uses it for the
 * items in use.
 */
function Status({ label, count, strong = false }: { label: string; count: number; strong?: boolean }) {
  const { color } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center' }}>
      <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{label}</Text>
      <TobFittedText
        alignment="center"
        text={String(count)}
        style={{ fontSize: 16, lineHeight: 22, fontWeight: '600', color: strong ? '#1F1A17' : '#B5ADA6' }}
      />
    </View>
  );
}

/**
 * With `loading` set the spinner replaces the text, so a caller needs to pass just one of the two.
 */
function Centered({ text, loading = false, testID }: { text?: string; loading?: boolean; testID: string }) {
  const { color, space } = useAppTheme();
  return (
    <View testID={testID} style={{ alignItems: 'center', marginVertical: space.xl3 }}>
      {loading ? (
        <TobLoading size={36} />
      ) : (
        <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground, textAlign: 'center' }}>{text}</Text>
      )}
    </View>
  );
}

/** What the filter sheet answers when a row is tapped; a dismissed sheet answers nothing. */
interface InventoryFilterResult {
  /**
   * Null stands for all categories. It is wrapped in an object so that this choice can be told
   * from a dismissed sheet, which gives undefined.
   */
  categoryId: number | null;
}

/**
 * `current` is fixed when the sheet opens, so the check mark does not follow later changes of the
 * filter.
 */
function showInventoryFilterSheet(current: number | null): Promise<InventoryFilterResult | undefined> {
  return showTobSheet<InventoryFilterResult>(() => <FilterSheet current={current} />, { wrapContent: false });
}

/**
 * Lists the categories below a row for all of them. A tap closes the sheet with the choice; the
 * sheet itself never writes the filter, that is left to the toolbar.
 */
function FilterSheet({ current }: { current: number | null }) {
  const { color, space } = useAppTheme();
  const route = useTobSheetRoute<InventoryFilterResult>();
  const screen = useTobSheetScreenMetrics();
  const state = useAtomValue(categoriesState) as Settled<readonly InventoryCategoryModel[]>;
  // Takes 62% of the height left beside the top padding and the keyboard. With 844 and no insets
  // that is about 523; a keyboard of 300 leaves 544 and gives about 337. The lower bound of 0
  // prevents a negative height when the insets exceed the screen.
  const height = 0.62 * Math.max(0, screen.height - screen.topPadding - screen.keyboardInset);

  // `key` serves as React key and as the end of the test id, and is `all` for the row without a
  // category. `route.pop` carries the choice back to whoever awaits the sheet.
  const tile = (key: string, name: string, chosen: boolean, categoryId: number | null) => (
    <Pressable
      key={key}
      testID={`inventory-filter-${key}`}
      accessibilityRole="button"
      onPress={() => route.pop({ categoryId })}
      style={{ marginBottom: space.md }}
    >
      <TobCard padding={space.lg}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text numberOfLines={1} style={{ flex: 1, fontSize: 14, lineHeight: 20, fontWeight: chosen ? '600' : '500' }}>
            {name}
          </Text>
          {chosen ? <MaterialIcons name="check" size={20} color={color.primary} /> : null}
        </View>
      </TobCard>
    </Pressable>
  );

  // An empty category list still offers 全部, so a filter set earlier can be cleared. In the full
  // list a leading null stands for that row, which lets it scroll along with the categories. While
  // loading or after a failure there is nothing to choose, and the sheet can just be dismissed.
  let content;
  if (state.state === 'loading')
    content = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={36} />
      </View>
    );
  else if (state.state === 'hasError')
    content = <Text style={{ textAlign: 'center', color: color.mutedForeground }}>{apiErrorText(state.error)}</Text>;
  else if (state.data.length === 0)
    content = (
      <View>
        {tile('all', '全部', current === null, null)}
        <Text style={{ textAlign: 'center', color: color.mutedForeground }}>暂无分类</Text>
      </View>
    );
  else
    content = (
      <FlatList
        data={[null, ...state.data]}
        keyExtractor={(c) => (c ? String(c.id) : 'all')}
        renderItem={({ item: c }) =>
          c ? tile(String(c.id), c.name, c.id === current, c.id) : tile('all', '全部', current === null, null)
        }
      />
    );

  // The fixed height gives the flexible area under the title a bounded size, which the list needs
  // in order to scroll. It also keeps the sheet equally tall while its content changes from the
  // spinner to the list.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      maxHeightFactor={0.85}
      child={
        <View testID="inventory-filter-sheet" style={{ height }}>
          <TobSheetHeader title="筛选" />
          <View style={{ flex: 1 }}>{content}</View>
        </View>
      }
    />
  );
}
