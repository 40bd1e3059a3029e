import type { ListRenderItemInfo } from '@shopify/flash-list';
import { useAtomValue, useSetAtom, type Atom } from 'jotai';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { showTodoFilterSheet, typeOfTab } from '@/feature/agenda/todo-filter-sheet';
import { showAgendaDeleteConfirmation, showTodoSheet } from '@/feature/agenda/todo-sheet';
import { AgendaSwipeItem } from '@/feature/agenda/widget/agenda-cards';
import { agendaCategoriesState } from '@/feature/agenda/widget/agenda-category-picker-sheet';
import { DiarySummaryCard, FilterButton, TodoSummaryCard } from '@/feature/agenda/widget/agenda-list-pieces';
import { agendaCountdownDays } from '@/helper/agenda-clock';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  AgendaItemsFilter,
  AgendaStatus,
  AgendaType,
  compareTodoItems,
  TodoTab,
  type AgendaCategoryModel,
  type AgendaModel,
  type AgendaPage,
} from '@/model/agenda';
import type { FamilyMemberItemModel } from '@/model/family';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';
import { settled, type Settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { AnniversaryItemCard, TodoItemCard } from '@/widget/agenda/agenda-item-cards';
import { HomeTabList } from '@/widget/home-tab-list';
import { HomeVoiceAnalysisCard } from '@/widget/home-voice/home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '@/widget/home-voice/home-voice-resource-target';

const TAG = 'TodoPage';
const SEGMENTS = [
  { value: TodoTab.todo, label: '待办', enabled: true },
  { value: TodoTab.diary, label: '纪念', enabled: true },
];

const statsState = settled(AgendaProvider.stats);
/**
 * Shared empty arrays keep one identity between renders, so the memoised rows and renderItem are
 * not rebuilt while data is absent.
 */
const NO_ROWS: readonly AgendaModel[] = [];
const NO_MEMBERS: readonly FamilyMemberItemModel[] = [];
const NO_CATEGORIES: readonly AgendaCategoryModel[] = [];
const membersState = settled(FamilyProvider.members);
// One settled view per list, kept like the lists themselves.
const listStates = new Map<string, Atom<Settled<AgendaPage | null>>>();

/**
 * Returns the same atom for filters with the same key. A new settled atom on each render would
 * make useAtomValue subscribe afresh every time, and the list would never come to rest.
 */
function listState(filter: AgendaItemsFilter): Atom<Settled<AgendaPage | null>> {
  let state = listStates.get(filter.key);
  if (!state) {
    state = settled(AgendaProvider.items(filter));
    listStates.set(filter.key, state);
  }
  return state;
}

/** The filter of the list the tab shows; anniversaries are never narrowed to an assignee. */
export function currentAgendaFilter(): AgendaItemsFilter {
  // Read from the store at call time, not from a render, so a callback without dependencies still
  // gets the filter in force. Example: on the diary tab, with assignee 7 and anniversary category
  // 3 stored, the result is (anniversary, null, 3).
  const type = typeOfTab(appStore.get(TodoTabProvider.current));
  const assigneeId = type === AgendaType.todo ? appStore.get(AgendaProvider.assigneeFilter) : null;
  return new AgendaItemsFilter(type, assigneeId, appStore.get(AgendaProvider.categoryFilter(type)));
}

/** While a tick is on its way the list orders by what it shows. */
export function displayedTodos(
  items: readonly AgendaModel[],
  ticks: Readonly<Record<number, AgendaStatus | undefined>>,
): AgendaModel[] {
  // Set by a tick on any row, even one whose item already has the ticked status, so the local
  // order holds until the tick entry is gone.
  let ticking = false;
  const shown = items.map((item) => {
    const status = ticks[item.id];
    if (status === undefined) return item;
    ticking = true;
    // An item whose status already matches is passed on as the same object; only a real difference
    // asks for a changed one.
    return status !== item.status ? item.withStatus(status) : item;
  });
  // map has made a new array, so sorting in place leaves the caller's list alone. Example: items 1
  // and 2 with a done tick on 1 are sorted with item 1 counted as done; with no ticks the given
  // order is kept.
  return ticking ? shown.sort(compareTodoItems) : shown;
}

/** The line an empty list shows; with a filter on, items may exist outside it. */
export function agendaEmptyText(type: AgendaType, filtered: boolean): string {
  const kind = type === AgendaType.todo ? '待办' : '纪念日';
  return filtered ? `没有符合筛选条件的${kind}` : `还没有${kind}，点下方 + 新建一个`;
}

const rowKey = (item: AgendaModel) => `agenda-${item.type}-${item.id}`;
const openEditor = (item: AgendaModel) => void showTodoSheet({ initial: item });

/** The row's tap; a drag that ends on the row (a swipe) is no tap. */
function RowTap({ label, onOpen, children }: { label: string; onOpen: () => void; children: ReactNode }) {
  // A ref rather than state, since recording where the finger went down needs no redraw.
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPressIn={(e) => (start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })}
      onPress={(e) => {
        const from = start.current;
        // Measures the straight distance between press and release: a move of 6 across and 8 down
        // is exactly 10 and still opens, while 6 and 9 is about 10.8 and does not. With no
        // recorded start there is nothing to measure, and the press counts as a tap.
        if (from === null || Math.hypot(e.nativeEvent.pageX - from.x, e.nativeEvent.pageY - from.y) <= 10) onOpen();
      }}
    >
      {children}
    </Pressable>
  );
}

/** The agenda tab: the todo list or the anniversary list, with their summary and filters. */
export function TodoPage() {
  const { color, space } = useAppTheme();
  const shown = useShownRef();
  const tab = useAtomValue(TodoTabProvider.current);
  const setTab = useSetAtom(TodoTabProvider.current);
  const type = typeOfTab(tab);
  const assigneeFilter = useAtomValue(AgendaProvider.assigneeFilter);
  const categoryFilter = useAtomValue(AgendaProvider.categoryFilter(type));
  const assigneeId = type === AgendaType.todo ? assigneeFilter : null;
  // One object per combination of values. The callbacks below depend on it, so a new object on
  // each render would rebuild them and renderItem too.
  const filter = useMemo(
    () => new AgendaItemsFilter(type, assigneeId, categoryFilter),
    [type, assigneeId, categoryFilter],
  );
  const list = useAtomValue(listState(filter));
  const membersValue = useAtomValue(membersState);
  const statsValue = useAtomValue(statsState);
  const categoriesValue = useAtomValue(agendaCategoriesState(type));
  const members = membersValue.state === 'hasData' ? membersValue.data : NO_MEMBERS;
  const categories = categoriesValue.state === 'hasData' ? categoriesValue.data : NO_CATEGORIES;

  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  const ticks = useAtomValue(AgendaProvider.ticks);
  // The same value for continuations after a wait, before React has rebuilt.
  const deletingRef = useRef(new Set<number>());

  const setDeletingEntry = useCallback((id: number, on: boolean) => {
    // The ref changes first, then the state receives a copy: React skips an update that is given
    // the same Set object.
    if (on) deletingRef.current.add(id);
    else deletingRef.current.delete(id);
    setDeleting(new Set(deletingRef.current));
  }, []);

  // Stable while the filter stays, so the rows on screen are not drawn again when a page arrives.
  const toggleDone = useCallback(
    async (item: AgendaModel) => {
      // The row drops this promise, so a failure has to end here, as a log entry and a toast.
      try {
        await AgendaProvider.items(filter).notifier.toggleDone(item);
      } catch (error) {
        LoggerHelper.warn('toggle agenda done failed', TAG, { error });
        if (shown.current) showAppToast(apiErrorText(error));
      }
    },
    [filter, shown],
  );

  const deleteItem = useCallback(
    async (item: AgendaModel) => {
      // Checked before the dialog and again after it: two dialogs for one row could both be
      // confirmed, and only the first may send the delete.
      if (deletingRef.current.has(item.id)) return;
      const yes = await showAgendaDeleteConfirmation(item);
      if (!yes || !shown.current || deletingRef.current.has(item.id)) return;
      setDeletingEntry(item.id, true);
      try {
        await AgendaProvider.items(filter).notifier.remove(item.id);
      } catch (error) {
        LoggerHelper.warn('delete agenda failed', TAG, { error });
        if (shown.current) showAppToast(apiErrorText(error));
      } finally {
        // Runs after success and failure alike, so a row whose delete failed can be swiped again.
        if (shown.current) setDeletingEntry(item.id, false);
      }
    },
    [filter, shown, setDeletingEntry],
  );

  const openFilter = async () => {
    const result = await showTodoFilterSheet();
    // A dismissed sheet gives undefined and leaves the filters as they were. A result with two
    // null ids is still an object, so it passes and clears them.
    if (!result || !shown.current) return;
    const t = typeOfTab(appStore.get(TodoTabProvider.current));
    if (t === AgendaType.todo) appStore.set(AgendaProvider.assigneeFilter, result.assigneeId);
    appStore.set(AgendaProvider.categoryFilter(t), result.categoryId);
    // Applying always loads the first page afresh, also when nothing changed.
    AgendaProvider.items.invalidate(
      new AgendaItemsFilter(t, t === AgendaType.todo ? result.assigneeId : null, result.categoryId),
    );
  };

  const refresh = useCallback(async () => {
    // Invalidation comes before the reads, so that the promises waited for are the new loads.
    // allSettled resolves even when a load fails, so the refresh still ends; a failed list then
    // shows through its settled state.
    const f = currentAgendaFilter();
    AgendaProvider.items.invalidate(f);
    AgendaProvider.stats.notifier.invalidate();
    await Promise.allSettled([appStore.get(AgendaProvider.items(f)), appStore.get(AgendaProvider.stats)]);
  }, []);

  // A failed page is retried on the next scroll near the end.
  const loadMore = useCallback(() => {
    // The rejection is caught here because nothing awaits the call; unlike a failed tick or delete
    // it raises no toast.
    AgendaProvider.items(filter)
      .notifier.loadMore()
      .catch((error: unknown) => LoggerHelper.warn('load more agenda failed', TAG, { error }));
  }, [filter]);

  // The button names the chosen category, else (todos) the chosen member, else "筛选".
  const chosenCategory = categoryFilter !== null ? categories.find((c) => c.id === categoryFilter) : undefined;
  const chosenMember =
    type === AgendaType.todo && assigneeFilter !== null ? members.find((m) => m.userId === assigneeFilter) : undefined;
  const filterLabel = chosenCategory?.name ?? chosenMember?.name ?? '筛选';
  // Looks at the stored ids, not at the names found. With category 5 set while categories are
  // still loading, the label falls back to the member's name or "筛选", yet the button is already
  // marked active.
  const filterActive = categoryFilter !== null || (type === AgendaType.todo && assigneeFilter !== null);

  // Loading and failed stats both become null, and the summary cards then show zeros.
  const stats = statsValue.state === 'hasData' ? statsValue.data : null;
  const summary =
    type === AgendaType.anniversary ? (
      <DiarySummaryCard
        total={stats?.anniversary.totalCount ?? 0}
        upcoming={stats?.anniversary.upcomingCount ?? 0}
        past={stats?.anniversary.pastCount ?? 0}
        nearest={stats?.anniversary.nearestDays ?? 0}
      />
    ) : (
      <TodoSummaryCard
        doing={stats?.todo.doingCount ?? 0}
        paused={stats?.todo.pausedCount ?? 0}
        done={stats?.todo.doneCount ?? 0}
        overdue={stats?.todo.overdueCount ?? 0}
      />
    );

  const muted = { fontSize: 12, color: color.mutedForeground, textAlign: 'center' as const };
  // The page may be null even in the hasData state; that counts as no rows and ends in the empty
  // line below.
  const items = list.state === 'hasData' ? (list.data?.items ?? NO_ROWS) : NO_ROWS;
  const rows = useMemo(() => (type === AgendaType.todo ? displayedTodos(items, ticks) : items), [type, items, ticks]);
  let empty;
  if (list.state === 'loading') {
    empty = (
      <View style={{ alignItems: 'center', paddingVertical: space.xl }}>
        <TobLoading size={36} />
      </View>
    );
  } else if (list.state === 'hasError') {
    empty = (
      <Text testID="todo-list-failed" style={[muted, { paddingVertical: space.xl }]}>
        {apiErrorText(list.error)}
      </Text>
    );
  } else {
    empty = (
      <Text testID="todo-list-empty" style={[muted, { paddingVertical: space.xl }]}>
        {agendaEmptyText(type, filterActive)}
      </Text>
    );
  }
  const hasMore = list.state === 'hasData' && !!list.data?.hasMore;

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<AgendaModel>) => {
      // The card follows the item's own type rather than the selected tab.
      const card =
        item.type === AgendaType.todo ? (
          <TodoItemCard
            item={item}
            members={members}
            categories={categories}
            onToggleDone={() => void toggleDone(item)}
            interactive
          />
        ) : (
          <AnniversaryItemCard item={item} days={agendaCountdownDays(item)} />
        );
      // Swiping is switched off for a row while its delete runs. RowTap sits inside the swipe
      // wrapper, so one drag may reach both, which is why RowTap measures the distance.
      return (
        <View style={{ marginTop: index === 0 ? 0 : space.md }}>
          <AgendaSwipeItem
            testID={rowKey(item)}
            item={item}
            enabled={!deleting.has(item.id)}
            onEdit={openEditor}
            onDelete={(i) => void deleteItem(i)}
          >
            <RowTap label={item.title} onOpen={() => openEditor(item)}>
              <HomeVoiceResourceTarget resourceType="agenda" id={item.id}>
                {card}
              </HomeVoiceResourceTarget>
            </RowTap>
          </AgendaSwipeItem>
        </View>
      );
    },
    [members, categories, deleting, toggleDone, deleteItem, space.md],
  );

  // The label and highlight of the filter button come from the values derived above, while setTab
  // writes straight to the stored tab; the type, filter and list then follow on the next render.
  const header = (
    <View style={{ gap: space.lg, paddingBottom: space.lg }}>
      <View
        testID="todo-page-toolbar"
        style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}
      >
        <FilterButton label={filterLabel} active={filterActive} onTap={() => void openFilter()} />
        <View style={{ width: 10 * 14 }}>
          <TobSegmented testID="todo-segments" items={SEGMENTS} selected={tab} onChanged={setTab} />
        </View>
      </View>
      {summary}
      <Text style={{ fontSize: 18, fontWeight: '600' }}>{type === AgendaType.anniversary ? '纪念日' : '待办事项'}</Text>
      <HomeVoiceAnalysisCard tab="todo" />
    </View>
  );

  // Ticks reach the rows through data, whereas a running delete reaches them through a new
  // renderItem. The footer spinner needs rows as well as hasMore, so it does not appear under the
  // loading, error or empty element.
  return (
    <HomeTabList
      tab="todo"
      listTestID="todo-list"
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      header={header}
      empty={empty}
      footer={
        hasMore && rows.length > 0 ? (
          <View
            testID="todo-list-more"
            style={{ alignItems: 'center', paddingVertical: space.md, marginTop: space.md }}
          >
            <TobLoading size={36} />
          </View>
        ) : null
      }
      onRefresh={refresh}
      onNearEnd={loadMore}
      closesSwipes
    />
  );
}
