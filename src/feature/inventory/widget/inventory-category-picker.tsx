/*
 * Draws the category list of one inventory kind in a sheet and answers the caller with a category.
 * Rows come from the kind's subscribed state, while create, rename and remove go through the same
 * kind's provider notifier, so a handler never edits the list itself. Two paths close the sheet
 * with a result: tapping a row pops that category, and a successful create pops the new one.
 * Renaming and deleting leave the picker open. Each handler waits on another sheet or dialog, so
 * it checks that the picker is still shown before it goes on.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { InventoryType, type InventoryCategoryModel } from '@/model/inventory';
import { settled } from '@/provider/core/settled';
import { InventoryProvider } from '@/provider/inventory';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobInputSheet } from '@/tobui/input-sheet';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { editDeleteSwipeActions, TobSwipeActionTile } from '@/tobui/swipe-action';

const TAG = 'InventoryCategoryPicker';

/**
 * One settled atom per kind, built once at module load. Jotai tells atoms apart by reference, so
 * building one during render would give useAtomValue a new atom on every pass.
 */
const states = {
  [InventoryType.physical]: settled(InventoryProvider.categories(InventoryType.physical)),
  [InventoryType.virtual]: settled(InventoryProvider.categories(InventoryType.virtual)),
};

/**
 * The name sheet; `submit` runs before it closes, so a failed write keeps the sheet open with the
 * typed name and says why.
 */
function showNameSheet(title: string, initial: string | null, submit: (name: string) => Promise<void>) {
  return showTobInputSheet({
    title,
    hint: '分类名称',
    initialText: initial ?? '',
    confirmLabel: '确定',
    // The name is trimmed before it is sent, and a blank one skips the write: "  影音 " submits
    // "影音", while "   " submits nothing and raises no error.
    onSubmit: async (typed) => {
      const name = typed.trim();
      if (name !== '') await submit(name);
    },
    onError: (error) => {
      LoggerHelper.warn('save inventory category failed', TAG, { error });
      showAppToast(apiErrorText(error));
    },
  });
}

function CategoryPicker({ type, selectedId }: { type: InventoryType; selectedId: number | null }) {
  const { color, space, rem } = useAppTheme();
  const screen = useTobSheetScreenMetrics();
  const route = useTobSheetRoute<InventoryCategoryModel>();
  // Read after every wait below; a value captured at render could not tell that the picker has
  // closed in the meantime.
  const shown = useShownRef();
  const provider = InventoryProvider.categories(type);
  const state = useAtomValue(states[type]);

  const onAdd = async () => {
    // One add is one write: a retry after a failure carries the same key.
    const key = newIdempotencyKey();
    // Filled from inside the submit callback, because the name sheet's own result is not used. It
    // stays null when the sheet is dismissed, the name is blank or the write fails.
    let created: InventoryCategoryModel | null = null;
    await showNameSheet('新建分类', null, async (name) => {
      if (!shown.current) return;
      created = await provider.notifier.create(name, key);
    });
    // A new category counts as picked at once: the picker closes with it just as if its row had
    // been tapped. Without the shown check, a late answer would pop a route that has already gone.
    if (created && shown.current) route.pop(created);
  };

  // No result is kept here. The renamed row arrives through the subscribed state, and a failed
  // write is reported by the name sheet's error handler.
  const onEdit = (category: InventoryCategoryModel) =>
    void showNameSheet('编辑分类', category.name, async (name) => {
      if (shown.current) await provider.notifier.rename(category.id, name);
    });

  const onDelete = async (category: InventoryCategoryModel) => {
    const title = `删除分类 "${category.name}"？`;
    const yes = await showConfirmDialog({
      title,
      content: title,
      cancelText: '取消',
      confirmText: '确定',
      confirmVariant: 'destructive',
    });
    // Anything but an explicit yes counts as no, including a dialog closed without an answer.
    if (yes !== true || !shown.current) return;
    try {
      await provider.notifier.remove(category.id);
    } catch (error) {
      LoggerHelper.warn('delete inventory category failed', TAG, { error });
      // The failure is logged in either case, but the toast appears only while the picker is there
      // to give it a context.
      if (shown.current) showAppToast(apiErrorText(error));
    }
  };

  // The callback's identity matters: it is also passed as the list's extraData, so a changed
  // selection or theme value makes a new function and the visible rows redraw. Otherwise FlatList
  // could keep the old check mark, as its data has not changed.
  const renderItem = useCallback(
    ({ item }: { item: InventoryCategoryModel }) => {
      // With a null selectedId no row matches, so none is bold or checked.
      const chosen = item.id === selectedId;
      return (
        <View style={{ marginBottom: space.md }}>
          <TobSwipeActionTile
            testID={`inventory-category-row-${item.id}`}
            actionWidth={rem(4.3)}
            gap={0}
            clipBehavior="none"
            actions={editDeleteSwipeActions(
              () => onEdit(item),
              () => void onDelete(item),
            )}
          >
            <Pressable accessibilityRole="button" onPress={() => route.pop(item)}>
              <TobCard padding={space.lg}>
                <View style={{ flexDirection: 'row', alignItems: 'center' }}>
                  <Text
                    numberOfLines={1}
                    style={{ flex: 1, fontSize: 14, lineHeight: 20, fontWeight: chosen ? '600' : '500' }}
                  >
                    {item.name}
                  </Text>
                  {chosen ? <MaterialIcons name="check" size={rem(1.2)} color={color.primary} /> : null}
                </View>
              </TobCard>
            </Pressable>
          </TobSwipeActionTile>
        </View>
      );
    },
    // The handlers read the latest provider through the closure of this render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [selectedId, space, rem, color],
  );

  const message = (text: string) => (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground, textAlign: 'center' }}>{text}</Text>
    </View>
  );

  // The order of the cases matters: data can be read only once loading and error are ruled out,
  // and an empty list gets a text instead of a blank area.
  let body;
  if (state.state === 'loading')
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={36} />
      </View>
    );
  else if (state.state === 'hasError') body = message(apiErrorText(state.error));
  else if (state.data.length === 0) body = message('暂无分类');
  else
    body = (
      <FlatList
        testID="inventory-category-list"
        data={state.data as InventoryCategoryModel[]}
        keyExtractor={(c) => String(c.id)}
        renderItem={renderItem}
        extraData={renderItem}
      />
    );

  // The height is fixed, so the sheet does not jump between the loading, empty and list bodies.
  // The bottom padding adds the keyboard and screen insets to the normal spacing, which keeps the
  // last row reachable.
  return (
    <View
      testID="inventory-category-picker"
      style={{
        height: rem(34),
        paddingHorizontal: space.lg,
        paddingBottom: space.lg + screen.keyboardInset + screen.bottomPadding,
      }}
    >
      <TobSheetHeader
        title="选择分类"
        trailing={
          <Pressable accessibilityRole="button" onPress={() => void onAdd()} style={{ padding: space.xs }}>
            <Text style={{ fontSize: 14, lineHeight: 20, fontWeight: '500', color: color.primary }}>+ 新建</Text>
          </Pressable>
        }
      />
      <View style={{ height: space.lg }} />
      {body}
    </View>
  );
}

/** The categories of a kind to pick from, create, rename or delete; none when dismissed. */
export function showInventoryCategoryPickerSheet(
  selectedId: number | null,
  type: InventoryType,
): Promise<InventoryCategoryModel | undefined> {
  // The sheet's own bottom safe area is turned off because the picker already pads by the screen's
  // bottom inset; with both, the gap would be doubled.
  return showTobSheet<InventoryCategoryModel>(() => <CategoryPicker type={type} selectedId={selectedId} />, {
    includeBottomSafeArea: false,
  });
}
