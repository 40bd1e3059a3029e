import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { agendaCategoriesState } from '@/feature/agenda/widget/agenda-category-picker-sheet';
import { FilterActionButton, FilterSectionTitle } from '@/feature/agenda/widget/agenda-list-pieces';
import { AgendaType, TodoTab } from '@/model/agenda';
import { memberDisplayName } from '@/model/family';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';

/**
 * Both ids are returned even for anniversaries, where no assignee tiles are drawn; assigneeId is
 * then the stored value copied at opening, or null after a reset.
 */
export interface TodoFilterResult {
  /**
   * Null means every assignee, the "全部" tile.
   */
  assigneeId: number | null;
  categoryId: number | null;
}

/**
 * Built once at module level so that each render subscribes to the same atom. The settled view
 * reports loading and errors as a state to branch on instead of suspending the component.
 */
const membersState = settled(FamilyProvider.members);

export function typeOfTab(tab: TodoTab): AgendaType {
  return tab === TodoTab.diary ? AgendaType.anniversary : AgendaType.todo;
}

/**
 * Holds no selection of its own: the parent compares one id per section with each tile, which
 * makes a section single choice. It serves assignees as well as categories.
 */
function CategoryFilterTile({
  label,
  selected,
  onTap,
  testID,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testID: string;
}) {
  const { color, space } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
    >
      <TobCard padding={{ horizontal: space.lg, vertical: space.md }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text numberOfLines={1} style={{ flex: 1, fontSize: 14 }}>
            {label}
          </Text>
          {selected ? <MaterialIcons name="check" size={18} color={color.primary} /> : null}
        </View>
      </TobCard>
    </Pressable>
  );
}

function TodoFilterSheet() {
  const { color, space } = useAppTheme();
  const insets = useSafeAreaInsets();
  const metrics = useTobSheetScreenMetrics();
  const route = useTobSheetRoute<TodoFilterResult>();
  // Fixed at opening, because the copied category and the category list below both belong to this
  // type.
  const [type] = useState(() => typeOfTab(appStore.get(TodoTabProvider.current)));
  // The sheet edits a copy; nothing is stored until the page applies the result.
  const [assigneeId, setAssigneeId] = useState(() => appStore.get(AgendaProvider.assigneeFilter));
  const [categoryId, setCategoryId] = useState(() => appStore.get(AgendaProvider.categoryFilter(type)));
  const categories = useAtomValue(agendaCategoriesState(type));
  const members = useAtomValue(membersState);
  // Members do not block the body: while they load or after they fail, the assignee section shows
  // just its "全部" tile.
  const memberList = members.state === 'hasData' ? members.data : [];

  let body;
  // Only the body waits for the categories; the header and both buttons are drawn in all three
  // states.
  if (categories.state === 'loading') {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={36} />
      </View>
    );
  } else if (categories.state === 'hasError') {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ fontSize: 12, color: color.mutedForeground }}>{apiErrorText(categories.error)}</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ gap: space.md, paddingBottom: space.md }}>
        {type === AgendaType.todo ? (
          <View style={{ gap: space.md, marginBottom: space.sm }}>
            <FilterSectionTitle title="负责人" />
            <CategoryFilterTile
              testID="todo-filter-assignee-all"
              label="全部"
              selected={assigneeId === null}
              onTap={() => setAssigneeId(null)}
            />
            {memberList.map((m) => (
              <CategoryFilterTile
                key={m.userId}
                testID={`todo-filter-assignee-${m.userId}`}
                label={memberDisplayName(m)}
                selected={assigneeId === m.userId}
                onTap={() => setAssigneeId(m.userId)}
              />
            ))}
          </View>
        ) : null}
        <FilterSectionTitle title="分类" />
        <CategoryFilterTile
          testID="todo-filter-category-all"
          label="全部"
          selected={categoryId === null}
          onTap={() => setCategoryId(null)}
        />
        {categories.data.map((c) => (
          <CategoryFilterTile
            key={c.id}
            testID={`todo-filter-category-${c.id}`}
            label={c.name}
            selected={categoryId === c.id}
            onTap={() => setCategoryId(c.id)}
          />
        ))}
      </ScrollView>
    );
  }

  // The content height is 62% of the screen height less the bottom inset: with a height of 800 and
  // an inset of 34 it is 496 - 34 = 462. The body flexes inside it, so the buttons stay in place
  // while the tiles scroll.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: space.lg }}
      child={
        <View testID="todo-filter-sheet" style={{ height: metrics.height * 0.62 - insets.bottom }}>
          <TobSheetHeader title="筛选" />
          {body}
          <View style={{ flexDirection: 'row', gap: space.md, paddingTop: space.md }}>
            <FilterActionButton
              label="重置筛选"
              primary={false}
              flex={1}
              onTap={() => {
                // Clears the local copy only; the list stays narrowed until the apply button
                // returns the two nulls.
                setAssigneeId(null);
                setCategoryId(null);
              }}
            />
            <FilterActionButton label="应用筛选" primary flex={2} onTap={() => route.pop({ assigneeId, categoryId })} />
          </View>
        </View>
      }
    />
  );
}

/** The filter of the agenda tab's shown list; none when dismissed. */
export function showTodoFilterSheet(): Promise<TodoFilterResult | undefined> {
  return showTobSheet<TodoFilterResult>(() => <TodoFilterSheet />, { wrapContent: false });
}
