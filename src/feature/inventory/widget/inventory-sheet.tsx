/*
 * Builds the form that creates or edits one inventory item and holds the draft behind it. The
 * cards read the draft and the pickers from one shared `form` object, and each choice goes back
 * into the draft through a state updater. Saving and deleting both end in `write`, which closes
 * the route on success and shows a toast on failure. Code that resumes after an await checks
 * `shown.current` before it touches the state or the route, because the sheet may have closed in
 * the meantime.
 */
import { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { changeInventoryType, initialInventoryDraft, inventorySave } from '@/feature/inventory/inventory-draft';
import { TYPE_LABEL } from '@/feature/inventory/inventory-format';
import { inventoryFailureText, removeInventoryItem, sendInventoryWrite } from '@/feature/inventory/inventory-save';
import { showInventoryCategoryPickerSheet } from '@/feature/inventory/widget/inventory-category-picker';
import { InventoryImagesCard, useInventoryImages } from '@/feature/inventory/widget/inventory-sheet-images';
import {
  formCardShadow,
  InventoryKindCard,
  InventoryNameCard,
  InventoryPurchaseCard,
  InventorySaveButton,
  InventorySheetHeading,
  type InventoryFormProps,
} from '@/feature/inventory/widget/inventory-sheet-parts';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { dismissKeyboard } from '@/helper/keyboard';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { InventoryTab, InventoryType, type InventoryItemModel } from '@/model/inventory';
import { InventoryProvider, InventoryTabProvider } from '@/provider/inventory';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobSheet } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { TobWheelPicker } from '@/tobui/wheel-picker';

const TAG = 'InventorySheet';

export interface InventorySheetProps {
  /** The item to edit; without it the sheet creates one. */
  initial?: InventoryItemModel;
  /** The kind of a new item; without it the page's tab decides. */
  initialType?: InventoryType;
}

/**
 * An existing item's own type comes first, then the caller's choice, then the page's tab. The tab
 * is read once through the store, so switching tabs later does not alter an open sheet. A tab
 * other than `virtual` gives a physical item.
 */
function initialType(props: InventorySheetProps): InventoryType {
  if (props.initial) return props.initial.type;
  if (props.initialType) return props.initialType;
  return appStore.get(InventoryTabProvider.current) === InventoryTab.virtual
    ? InventoryType.virtual
    : InventoryType.physical;
}

/** The create and edit sheet of one good or subscription; closes itself after a save or delete. */
export function InventorySheet(props: InventorySheetProps) {
  const { initial } = props;
  const { color, space } = useAppTheme();
  const screen = useTobSheetScreenMetrics();
  const route = useTobSheetRoute<void>();
  const shown = useShownRef();
  // The initialiser runs on the first render alone, so a later change of the props does not reset
  // what the user has typed.
  const [draft, setDraft] = useState(() => initialInventoryDraft(initial ?? null, initialType(props)));
  // One opening is one create: every retry of it carries this key.
  const [writeKey] = useState(newIdempotencyKey);
  const [saving, setSaving] = useState(false);
  const images = useInventoryImages(initial?.imageUrls ?? [], shown);
  // Merges into the latest draft rather than the rendered one, so two patches made before the next
  // render both survive.
  const set = (patch: Partial<typeof draft>) => setDraft((d) => ({ ...d, ...patch }));

  useEffect(() => {
    // The category the list names for the id wins over the item's own copy of its name.
    if (!initial || initial.categoryId === null) return;
    const id = initial.categoryId;
    // A failed load is just logged: the form stays usable with the category the draft already had.
    appStore.get(InventoryProvider.categories(initial.type)).then(
      (list) => {
        const found = list.find((c) => c.id === id);
        // An id that the list does not contain leaves the draft as it is.
        if (found && shown.current) setDraft((d) => ({ ...d, category: found }));
      },
      (error: unknown) => LoggerHelper.warn('load inventory categories failed', TAG, { error }),
    );
  }, [initial, shown]);

  // Shared path of the wheel, date and category pickers. `undefined` means nothing was chosen and
  // leaves the draft alone, while a null would still reach `apply`. The comma in `<T,>` keeps the
  // TSX parser from reading the type parameter as an element.
  const pick = async <T,>(open: () => Promise<T | undefined>, apply: (value: T) => void) => {
    dismissKeyboard();
    const value = await open();
    if (value === undefined || !shown.current) return;
    apply(value);
  };
  const form: InventoryFormProps = {
    draft,
    set,
    // Each option carries its original value beside its label, so `apply` works with the value and
    // not with the displayed text.
    wheel: (title, values, label, current, apply) =>
      void pick(
        () =>
          TobWheelPicker.show(
            title,
            values.map((v) => ({ label: label(v), value: v })),
            current,
          ),
        apply,
      ),
    pickDate: (current, title, apply) => void pick(() => TobWheelPicker.showDate(current, title), apply),
  };

  const pickType = () => {
    // The type is fixed once an item exists, so the row does nothing in an edit.
    if (initial) return;
    const kinds = [InventoryType.virtual, InventoryType.physical];
    form.wheel(
      '类型',
      kinds,
      (t) => TYPE_LABEL[t],
      draft.type,
      (t) => setDraft((d) => changeInventoryType(d, t)),
    );
  };

  // The picker depends on the draft's current type, so it opens for the type chosen last and not
  // for the one the sheet started with.
  const pickCategory = () =>
    void pick(
      () => showInventoryCategoryPickerSheet(draft.category?.id ?? null, draft.type),
      (category) => set({ category }),
    );

  // The sheet closes after a write, or stays and says why it failed.
  const write = async (what: string, run: () => Promise<unknown>) => {
    // Set before the request starts, since `save` and `remove` both return early while it is true.
    setSaving(true);
    try {
      await run();
      // Popping comes after the awaited call, so a rejected request skips it and the draft stays
      // on screen for another try with the same `writeKey`.
      if (shown.current) route.pop();
    } catch (error) {
      LoggerHelper.warn(`${what} inventory failed`, TAG, { error });
      if (shown.current) showAppToast(inventoryFailureText(error));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const save = async () => {
    if (saving) return;
    // Entries without an uploaded result drop out and the rest keep their order: with three
    // entries and the second not uploaded, `stored` holds the first and the third.
    const stored = images.entries.flatMap((e) => (e.uploaded ? [e.uploaded] : []));
    const result = inventorySave(draft, { busy: images.busy, stored }, writeKey);
    // A draft that cannot be saved ends here with its message; no request goes out and `saving`
    // stays false.
    if (result.problem !== null) return showAppToast(result.problem);
    await write('save', () => sendInventoryWrite(result.save, draft.type));
  };

  const remove = async () => {
    if (!initial || saving) return;
    const title = AppLocalizations.of().inventoryDeleteConfirmTitle(initial.name);
    const yes = await showConfirmDialog({
      title,
      content: title,
      cancelText: '取消',
      confirmText: '确定',
      confirmVariant: 'destructive',
    });
    // Anything but an explicit true counts as a cancel, including a dialog closed without an
    // answer.
    if (yes !== true || !shown.current) return;
    await write('delete', () => removeInventoryItem(initial.id, draft.type));
  };

  const cards = [
    <InventoryNameCard key="name" {...form} onType={pickType} onCategory={pickCategory} />,
    <InventoryPurchaseCard key="purchase" {...form} />,
    <InventoryKindCard key="kind" {...form} />,
    <InventoryImagesCard key="images" images={images} shadows={formCardShadow(color.shadow)} />,
  ];

  // Equal minimum and maximum factors hold the height at 85 percent whatever the content. The
  // scroll padding adds the bottom padding and the keyboard inset, so 34 and 300 give 334 and the
  // save button can scroll above the keyboard. Taps are handled while the keyboard is up, so the
  // first press on a button counts.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={0.85}
      maxHeightFactor={0.85}
      padding={{ left: space.xl, right: space.xl, top: space.md, bottom: 0 }}
      child={
        <ScrollView
          testID="inventory-sheet"
          keyboardShouldPersistTaps="handled"
          style={{ flex: 1 }}
          contentContainerStyle={{ paddingBottom: screen.bottomPadding + screen.keyboardInset }}
        >
          <InventorySheetHeading edit={initial !== undefined} onDelete={() => void remove()} />
          {cards.map((c, i) => (
            <View key={i} style={{ marginTop: i === 0 ? 0 : space.md }}>
              {c}
            </View>
          ))}
          <View style={{ height: space.xl }} />
          <InventorySaveButton saving={saving} onPress={() => void save()} />
        </ScrollView>
      }
    />
  );
}
