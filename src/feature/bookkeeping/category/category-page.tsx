/*
 * Shows the ledger categories of the selected kind and lets the user add, edit, delete and reorder
 * them. The page keeps no list of its own: it reads the provider's atom from the app store,
 * filters it by kind and redraws when the atom changes, so every change goes through the
 * provider's notifier. Adding and editing are left to the form sheet. A row's handle serves both
 * dragging and the screen reader's move actions, and both end in the same `onReorder`. Failed
 * deletes and moves are logged, and toasted only while the page is still shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '@/api/core/exception';
import { appStore } from '@/core/app-store';
import { showCategoryAddSheet, showCategoryEditSheet } from '@/feature/bookkeeping/category/category-form-sheet';
import { categoryFailureText } from '@/feature/bookkeeping/category/failure-text';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { CATEGORY_KINDS, CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import { CategoryProvider, categoriesOfKind } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobScaffold } from '@/tobui/scaffold';
import { TobSegmented } from '@/tobui/segmented';
import { LedgerCategoryIconBubble } from '@/widget/category-icon';
import { useReorderList, useReorderRow, type ReorderList } from '@/widget/drag-reorder';

const TAG = 'category';
/**
 * Made once for the module, because an atom created during a render would be a new one each time.
 * Its value carries a `state` of loading, hasError or hasData, which the page branches on.
 */
const categories = settled(CategoryProvider.all);

/**
 * Typed as a Record over the kinds, so a new kind without a label does not compile.
 */
const SEGMENT_LABEL: Record<CategoryKind, string> = {
  [CategoryKind.expense]: '支出设置',
  [CategoryKind.income]: '收入设置',
  [CategoryKind.transfer]: '转账设置',
};

// What a screen reader offers on the drag handle; tests move rows through it too.
const MOVE_ACTIONS = [
  { name: 'moveToTop', label: '移到最前' },
  { name: 'moveUp', label: '上移' },
  { name: 'moveDown', label: '下移' },
  { name: 'moveToBottom', label: '移到最后' },
];

/**
 * Gives the index a row should move to, kept within 0 and count - 1. With five rows, moveUp at
 * index 0 gives max(0, -1) = 0 and moveDown at index 4 gives min(4, 5) = 4. An unknown action
 * returns the row's own index, which means no move.
 */
function moveTarget(action: string, index: number, count: number): number {
  switch (action) {
    case 'moveToTop':
      return 0;
    case 'moveUp':
      return Math.max(0, index - 1);
    case 'moveDown':
      return Math.min(count - 1, index + 1);
    case 'moveToBottom':
      return count - 1;
    default:
      return index;
  }
}

function CategoryRow({
  category,
  index,
  count,
  reorder,
  last,
  onStep,
  onDelete,
  onEdit,
  onReorder,
}: {
  category: LedgerCategoryModel;
  /**
   * The position within the rows of the shown kind, not within the whole list of categories.
   * `from` and `to` below count the same way.
   */
  index: number;
  count: number;
  reorder: ReorderList;
  /**
   * The last row draws no divider, which also makes it a hairline lower than the others.
   */
  last: boolean;
  /**
   * Receives the height as laid out, divider included where there is one; the page evens out the
   * last row.
   */
  onStep: (height: number) => void;
  onDelete: () => void;
  onEdit: () => void;
  onReorder: (from: number, to: number) => void;
}) {
  const { rem, space, color, text } = useAppTheme();
  // The gesture goes on the handle alone, so the rest of the row still scrolls and takes taps,
  // while the style moves the whole row.
  const { gesture, style } = useReorderRow(reorder, index, `category-drag-${category.id}`);
  return (
    // Opaque while held too: the lifted row hides the rows it passes over.
    <Animated.View
      testID={`category-row-${category.id}`}
      onLayout={(e) => onStep(e.nativeEvent.layout.height)}
      style={[{ backgroundColor: color.surface }, style]}
    >
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: space.lg,
          paddingVertical: space.md,
          gap: space.md,
        }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`删除${category.name}`}
          onPress={onDelete}
          hitSlop={8}
        >
          <MaterialIcons name="remove-circle" size={rem(1.4)} color={color.destructive} />
        </Pressable>
        <LedgerCategoryIconBubble name={category.name} url={category.icon} size={rem(2.2)} />
        <Text numberOfLines={1} style={[text.md.medium, { flex: 1 }]} testID="category-row-name">
          {category.name}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`编辑${category.name}`} onPress={onEdit} hitSlop={8}>
          <MaterialIcons name="edit" size={rem(1.3)} color={color.mutedForeground} />
        </Pressable>
        <GestureDetector gesture={gesture}>
          <View
            accessible
            accessibilityLabel={`拖动排序${category.name}`}
            accessibilityActions={MOVE_ACTIONS}
            onAccessibilityAction={(e: AccessibilityActionEvent) =>
              onReorder(index, moveTarget(e.nativeEvent.actionName, index, count))
            }
            style={{ paddingVertical: space.xs, paddingLeft: space.xs }}
          >
            <MaterialIcons name="drag-handle" size={rem(1.4)} color={color.mutedForeground} />
          </View>
        </GestureDetector>
      </View>
      {last ? null : (
        <View style={{ height: StyleSheet.hairlineWidth, marginHorizontal: space.lg, backgroundColor: color.border }} />
      )}
    </Animated.View>
  );
}

/** The ledger categories of one kind at a time: add, edit, delete and drag into order. */
export function CategoryPage() {
  const { rem, space, text, color } = useAppTheme();
  const insets = useSafeAreaInsets();
  const shown = useShownRef();
  const [kind, setKind] = useState(CategoryKind.expense);
  // The distance from one row to the next, which the drag needs to turn a finger movement into
  // places. It is measured, not calculated, and is 0 until a row has been laid out. A last row
  // measured at 56 less a hairline gets the hairline back, so every row reports the same 56 and
  // the value does not flip between two heights.
  const [step, setStep] = useState(0);
  const state = useAtomValue(categories, { store: appStore });
  // Holds the last error that was logged. It is a ref, so writing to it causes no further draw.
  const logged = useRef<unknown>(null);

  // Once per failure, not on every draw of its text.
  const failure = state.state === 'hasError' ? state.error : null;
  useEffect(() => {
    // Compared by identity: the same error object is logged once, while a new failure after a
    // refresh brings another object and is logged again.
    if (failure !== null && logged.current !== failure) {
      logged.current = failure;
      LoggerHelper.error('load categories failed', failure, undefined, TAG);
    }
  }, [failure]);

  // Empty while loading and after a failure, so the reorder hook below can run on every render
  // whatever the state is.
  const list = state.state === 'hasData' ? categoriesOfKind(state.data, kind) : [];
  const reorder = useReorderList({
    count: list.length,
    step,
    keys: list.map((c) => c.id),
    // `onReorder` is declared further down. The arrow function looks it up only when a row is
    // dropped, and by then it exists; passing it directly would fail during the render.
    onDrop: (from, to) => void onReorder(from, to),
  });

  const onAdd = async () => {
    // The provider shows the created category first in its kind's list.
    await showCategoryAddSheet(kind);
  };

  const onEdit = async (category: LedgerCategoryModel) => {
    // The returned category is not needed, since the provider's list already holds the change and
    // redraws the row.
    await showCategoryEditSheet(category);
  };

  const onDelete = async (category: LedgerCategoryModel) => {
    const confirmed = await showConfirmDialog({
      title: '删除分类',
      content: AppLocalizations.of().categoryDeleteConfirmMessage(category.name),
      cancelText: '取消',
      confirmText: '删除',
      confirmVariant: 'destructive',
    });
    // Only an explicit yes goes on; cancelling or closing the dialog does not. The page may also
    // have closed while the dialog was open, and then nothing is deleted.
    if (confirmed !== true || !shown.current) return;
    try {
      // The provider takes the row out at once and puts it back if the service refuses, so the
      // page has nothing to restore in the catch.
      await CategoryProvider.all.notifier.remove(category);
    } catch (error) {
      LoggerHelper.error(
        error instanceof ApiException ? 'delete category failed' : 'delete category unexpected',
        error,
        undefined,
        TAG,
      );
      // The page's own text is the fallback: a Chinese message from the service is shown in its
      // place.
      if (shown.current) showAppToast(categoryFailureText(error, '删除失败，请稍后重试'));
    }
  };

  const onReorder = async (from: number, to: number) => {
    try {
      // Called even when `from` equals `to`, as when a row is dropped where it stood; no request
      // goes out then. `kind` is needed because both positions count only the rows of that kind.
      await CategoryProvider.all.notifier.move(kind, from, to);
    } catch (error) {
      LoggerHelper.error(
        error instanceof ApiException ? 'move category failed' : 'move category unexpected',
        error,
        undefined,
        TAG,
      );
      // By the time this shows, the provider has already put back the order from before the move.
      if (shown.current) showAppToast(categoryFailureText(error, '排序失败，请稍后重试'));
    }
  };

  // Finishes normally even when the load fails, so the pull indicator is never handed a rejected
  // promise.
  const refresh = async () => {
    try {
      await CategoryProvider.all.notifier.refresh();
    } catch {
      // The page shows the failure text.
    }
  };

  // The fixed height puts the spinner and the failure text in the same spot, so one can replace
  // the other without a jump.
  const hint = (child: ReactNode) => (
    <View style={{ height: rem(20), alignItems: 'center', justifyContent: 'center' }}>{child}</View>
  );

  // Loading and failure are handled first, so an empty list in the last branch really means that
  // this kind has no categories.
  let content: ReactNode;
  if (state.state === 'loading') content = hint(<TobLoading size={24} />);
  else if (state.state === 'hasError') content = hint(<Text style={text.sm.muted}>加载失败，请稍后重试</Text>);
  else {
    content = (
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: space.md }}>
          <Text style={[text.lg.semibold, { flex: 1 }]}>分类标签</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加"
            onPress={() => void onAdd()}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: space.xs,
              paddingVertical: space.xs,
              paddingHorizontal: space.sm,
            }}
          >
            <MaterialIcons name="add-circle-outline" size={rem(1.2)} color={color.primary} />
            <Text style={[text.sm.medium, { color: color.primary }]}>添加</Text>
          </Pressable>
        </View>
        <TobCard padding={0} clipBehavior="hardEdge" style={{ flexGrow: 1 }}>
          {list.length === 0 ? (
            <View style={{ flexGrow: 1, minHeight: rem(12), alignItems: 'center', justifyContent: 'center' }}>
              <Text style={text.sm.muted}>暂无分类</Text>
            </View>
          ) : (
            <View style={{ paddingBottom: insets.bottom + space.lg }}>
              {list.map((category, index) => (
                <CategoryRow
                  key={category.id}
                  category={category}
                  index={index}
                  count={list.length}
                  reorder={reorder}
                  last={index === list.length - 1}
                  onStep={(h) => setStep(index === list.length - 1 ? h + StyleSheet.hairlineWidth : h)}
                  onDelete={() => void onDelete(category)}
                  onEdit={() => void onEdit(category)}
                  onReorder={(from, to) => void onReorder(from, to)}
                />
              ))}
            </View>
          )}
        </TobCard>
      </View>
    );
  }

  // The kind switch sits outside the scroll view, so it stays in place while the list scrolls and
  // can be used while loading or after a failure. The content is inside the refresh indicator in
  // all three states, which makes pulling down the way to retry a failed load.
  return (
    <TobScaffold
      appBar={<TobAppBar title="类别" />}
      body={
        <View style={{ flex: 1 }}>
          <View style={{ alignSelf: 'center', width: 248, marginTop: space.md, marginBottom: space.lg }}>
            <TobSegmented
              items={CATEGORY_KINDS.map((value) => ({ value, label: SEGMENT_LABEL[value] }))}
              selected={kind}
              onChanged={setKind}
            />
          </View>
          <View style={{ flex: 1 }}>
            <TobRefreshIndicator onRefresh={refresh}>
              <ScrollView alwaysBounceVertical contentContainerStyle={{ flexGrow: 1 }} testID="category-scroll">
                {content}
              </ScrollView>
            </TobRefreshIndicator>
          </View>
        </View>
      }
    />
  );
}
