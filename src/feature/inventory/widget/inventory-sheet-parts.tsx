/*
 * Draws the sections of the inventory sheet from a draft that the sheet owns. The form cards hold
 * no state: each row shows a draft field, and a tap or keystroke goes back as a small patch
 * through set, directly or after a wheel has answered. The item's kind decides which rows appear
 * and how the end date is labelled. The small row components at the end give all cards the same
 * look, and FormCard places the dividers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  inventoryAsksRetirement,
  inventoryPurchaseShown,
  type InventoryDraft,
} from '@/feature/inventory/inventory-draft';
import {
  addCalendarDays,
  BILLING_LABEL,
  filterPriceInput,
  formatDate,
  RENEW_LABEL,
  STATUS_PRESENTATION,
  subscriptionDays,
  TYPE_LABEL,
} from '@/feature/inventory/inventory-format';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import { InventoryBillingCycle, InventoryRenewalMode, InventoryStatus, InventoryType } from '@/model/inventory';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobSheetHeader } from '@/tobui/sheet';
import {
  FormFieldRow,
  FormPickerRow,
  FormRowInput,
  type FormPickerRowProps,
  type FormRowLook,
} from '@/widget/form-rows';

// The inventory sheet's sections: its heading, the three form cards and the save button.

const PLACEHOLDER = '#C9C3BE';

/** What a form card reads and how it changes the draft. */
export interface InventoryFormProps {
  /**
   * Treated as read-only here; a card changes it by calling set and waits to be rendered with the
   * new draft.
   */
  draft: InventoryDraft;
  /**
   * Takes just the fields that change, so a card need not know or copy the rest of the draft.
   */
  set: (patch: Partial<InventoryDraft>) => void;
  /** Opens a wheel of `values` and applies the one picked. */
  wheel: <T>(title: string, values: readonly T[], label: (v: T) => string, current: T, apply: (v: T) => void) => void;
  /** Opens the date wheel at `current` and applies the day picked. */
  pickDate: (current: Date, title: string, apply: (day: Date) => void) => void;
}

/** The form cards' two soft shadows in the theme's shadow colour. */
export function formCardShadow(shadow: string): readonly BoxShadow[] {
  // The wide shadow sits lower and the tight one stays near the edge. Negative spreads pull both
  // in, so little shows at the sides.
  return [
    { color: withOpacity(shadow, 0.08), offsetX: 0, offsetY: 10, blur: 24, spread: -8 },
    { color: withOpacity(shadow, 0.05), offsetX: 0, offsetY: 2, blur: 8, spread: -3 },
  ];
}

/**
 * The delete button exists only when editing, since a new item has nothing stored to delete.
 */
export function InventorySheetHeading({ edit, onDelete }: { edit: boolean; onDelete: () => void }) {
  const { color, space, rem } = useAppTheme();
  return (
    <TobSheetHeader
      title={
        <Text accessibilityRole="header" style={{ fontSize: 18, lineHeight: 27, fontWeight: '600' }}>
          {edit ? '编辑物品' : '新建物品'}
        </Text>
      }
      trailing={
        edit ? (
          <Pressable
            testID="inventory-sheet-delete"
            accessibilityRole="button"
            accessibilityLabel="删除"
            onPress={onDelete}
            style={{ padding: space.xs }}
          >
            <MaterialIcons name="delete-outline" size={rem(1.4)} color={color.foreground} />
          </Pressable>
        ) : undefined
      }
    />
  );
}

/** The name, the kind (fixed once stored) and the category. */
export function InventoryNameCard(p: InventoryFormProps & { onType: () => void; onCategory: () => void }) {
  // A non-null initial means the item is already stored. The kind is then drawn in the placeholder
  // colour to look fixed, but the row still reports taps, so what a tap does is up to onType. For
  // the category the same colour marks the example text shown until one is chosen.
  const { name, type, category, initial } = p.draft;
  return (
    <FormCard
      rows={[
        <FieldRow key="name" label="物品名称">
          <RightAlignedInput
            testID="inventory-sheet-name"
            value={name}
            onChange={(text) => p.set({ name: text })}
            hint="例如：优酷会员"
          />
        </FieldRow>,
        <PickerRow
          key="type"
          label="类型"
          value={TYPE_LABEL[type]}
          placeholder={initial !== null}
          onPress={p.onType}
        />,
        <PickerRow
          key="category"
          label="分类"
          value={category?.name ?? '例如：影音娱乐'}
          placeholder={!category}
          onPress={p.onCategory}
        />,
      ]}
    />
  );
}

/** The price, the purchase day and the day the subscription or warranty ends. */
export function InventoryPurchaseCard({ draft, set, pickDate }: InventoryFormProps) {
  // Both dates may be unset. The row then says so in the placeholder colour, while its wheel still
  // needs a day to open at: the purchase wheel takes the one inventoryPurchaseShown gives, and the
  // end wheel starts 365 days from today. These are starting points, and the draft gets a date
  // only when one is picked.
  const { purchase, end } = draft;
  // One draft field holds the end date of both kinds; the label tells them apart and also titles
  // the wheel.
  const endLabel = draft.type === InventoryType.virtual ? '订阅到期时间' : '保修到期时间';
  return (
    <FormCard
      rows={[
        <FieldRow key="price" label="购入价格(元)">
          <RightAlignedInput
            testID="inventory-sheet-price"
            value={draft.price}
            onChange={(t) => set({ price: filterPriceInput(t) })}
            hint="例如：99.00"
            keyboardType="decimal-pad"
          />
        </FieldRow>,
        <PickerRow
          key="purchase"
          label="购买日期"
          value={purchase ? formatDate(purchase) : '未设置'}
          placeholder={!purchase}
          onPress={() => pickDate(inventoryPurchaseShown(draft), '购买日期', (day) => set({ purchase: day }))}
        />,
        <PickerRow
          key="end"
          label={endLabel}
          value={end ? formatDate(end) : '未设置'}
          placeholder={!end}
          onPress={() => pickDate(end ?? addCalendarDays(new Date(), 365), endLabel, (day) => set({ end: day }))}
        />,
      ]}
    />
  );
}

/** A subscription's billing, renewal and status, or a good's status and the day it went. */
export function InventoryKindCard({ draft, set, wheel, pickDate }: InventoryFormProps) {
  // The rows depend on the kind, and a patch touches just the field of its own row. Switching kind
  // therefore shows other fields without clearing the hidden ones here.
  const { retirement, initial } = draft;
  // A row of one of the draft's choices; its wheel is titled as the row.
  const wheelRow = <K extends 'billing' | 'renewal' | 'virtualStatus' | 'physicalStatus'>(
    key: K,
    label: string,
    values: readonly InventoryDraft[K][],
    name: (v: InventoryDraft[K]) => string,
  ) => (
    <PickerRow
      key={key}
      label={label}
      value={name(draft[key])}
      onPress={() => wheel(label, values, name, draft[key], (v) => set({ [key]: v }))}
    />
  );
  // A function, so the length is worked out only when the subscription rows are built. It counts
  // from the same day the purchase wheel opens at, so an unset purchase date still gives a start.
  const days = () => subscriptionDays(inventoryPurchaseShown(draft), draft.end);
  // The order of the array is the order on screen. The disposal row is null unless the draft asks
  // for that date, and FormCard drops nulls, so no gap or extra divider is left.
  const rows =
    draft.type === InventoryType.virtual
      ? [
          wheelRow('billing', '计费周期', InventoryBillingCycle.all, (c) => BILLING_LABEL[c]),
          wheelRow('renewal', '续费方式', InventoryRenewalMode.all, (m) => RENEW_LABEL[m]),
          wheelRow('virtualStatus', '状态', InventoryStatus.virtualStatuses, statusLabel),
          <FieldRow key="days" label="订阅时长">
            <ValueText text={AppLocalizations.of().inventorySubscriptionDays(days())} />
          </FieldRow>,
        ]
      : [
          wheelRow('physicalStatus', '状态', InventoryStatus.physicalStatuses, statusLabel),
          inventoryAsksRetirement(draft) ? (
            <PickerRow
              key="retire"
              label="处置日期"
              value={formatDate(retirement)}
              onPress={() => pickDate(retirement, '处置日期', (day) => set({ retirement: day }))}
            />
          ) : null,
        ];
  // The cost comes from the stored item and not from the draft, so it does not move while the
  // price or dates are edited. A new item has no stored cost and gets no such row.
  return <FormCard rows={initial ? [...rows, <DailyCostRow key="cost" fen={initial.dailyCost} />] : rows} />;
}

/**
 * While saving, the press handler is taken away, so a second tap cannot send the write twice. The
 * spinner, the dimming and the busy state for screen readers all follow the same flag.
 */
export function InventorySaveButton({ saving, onPress }: { saving: boolean; onPress: () => void }) {
  const { color, space, rem, radius } = useAppTheme();
  return (
    <Pressable
      testID="inventory-sheet-save"
      accessibilityRole="button"
      accessibilityState={{ busy: saving }}
      onPress={saving ? undefined : onPress}
      style={{
        height: rem(3.7),
        paddingHorizontal: space.xl3,
        borderRadius: radius.lg,
        backgroundColor: color.primary,
        opacity: saving ? 0.5 : 1,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {saving ? (
        <TobLoading size={rem(1.2)} color={color.primaryForeground} />
      ) : (
        <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600', color: color.primaryForeground }}>保存</Text>
      )}
    </Pressable>
  );
}

/**
 * This and the row components below are constants used by functions placed above them. That works
 * because those functions run at render time, after the whole module has been evaluated; using one
 * at module level higher up would throw.
 */
const statusLabel = (s: InventoryStatus) => STATUS_PRESENTATION[s].label;

/** A white card of rows with a thin divider between them. */
function FormCard({ rows }: { rows: ReactNode[] }) {
  const { color, space } = useAppTheme();
  const divider = <View style={{ height: 1, backgroundColor: color.border, opacity: 0.5, marginVertical: space.xs }} />;
  // Empty rows are filtered out before the dividers go in, so the index counts visible rows.
  // Status, null and cost become status, divider, cost, and three real rows give five children.
  // The first row gets no divider above it. Rows sit in an array, so each needs its own key, and a
  // divider takes one from its index.
  return (
    <TobCard
      color="#FFFFFF"
      shadows={formCardShadow(color.shadow)}
      padding={{ left: space.lg, right: space.lg, top: space.xs, bottom: space.xs }}
    >
      {rows.filter(Boolean).flatMap((row, i) => (i === 0 ? [row] : [<View key={`d${i}`}>{divider}</View>, row]))}
    </TobCard>
  );
}

/**
 * For values the user cannot change; the muted colour sets them apart from the editable rows.
 */
function ValueText({ text }: { text: string }) {
  const { color } = useAppTheme();
  return <Text style={{ textAlign: 'right', fontSize: 14, lineHeight: 20, color: color.mutedForeground }}>{text}</Text>;
}

/**
 * Takes an amount in fen, the hundredth of a yuan, and turns it into yuan text before the
 * localized sentence is built around it.
 */
function DailyCostRow({ fen }: { fen: number }) {
  return (
    <FieldRow label="日均成本">
      <ValueText text={AppLocalizations.of().inventoryDailyCostValue(fenToYuanTextDroppingZeroFen(fen))} />
    </FieldRow>
  );
}

/**
 * Shared by the field and picker rows, so their padding and gaps line up within a card.
 */
const LOOK: FormRowLook = { padding: 'lg', labelGap: 'lg', chevronGap: 'xs' };

const FieldRow = (p: { label: string; children: ReactNode }) => <FormFieldRow look={LOOK} {...p} />;

/**
 * The hint colour comes after the spread and is left out of the accepted props, so a caller cannot
 * override it.
 */
const RightAlignedInput = (p: Omit<Parameters<typeof FormRowInput>[0], 'hintColor'>) => (
  <FormRowInput {...p} hintColor={PLACEHOLDER} />
);

/**
 * The placeholder flag is taken out before the rest is passed on, as it belongs to this wrapper.
 * It changes just the colour: the caller still supplies the text, and without the flag the row
 * keeps its own default colour.
 */
const PickerRow = ({ placeholder, ...p }: Omit<FormPickerRowProps, 'look'> & { placeholder?: boolean }) => (
  <FormPickerRow {...p} look={LOOK} valueColor={placeholder ? PLACEHOLDER : undefined} />
);
