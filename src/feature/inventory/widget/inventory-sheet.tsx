import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import {
  addCalendarDays,
  BILLING_LABEL,
  filterPriceInput,
  formatDate,
  priceTextToFen,
  RENEW_LABEL,
  STATUS_PRESENTATION,
  subscriptionDays,
  TYPE_LABEL,
} from '@/feature/inventory/inventory-format';
import { showInventoryCategoryPickerSheet } from '@/feature/inventory/widget/inventory-category-picker';
import { InventoryImagesCard, useInventoryImages } from '@/feature/inventory/widget/inventory-sheet-images';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { dismissKeyboard } from '@/helper/keyboard';
import { LoggerHelper } from '@/helper/logger-helper';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  InventoryBillingCycle,
  InventoryCategoryModel,
  InventoryItemsFilter,
  InventoryRenewalMode,
  InventoryStatus,
  InventoryTab,
  InventoryType,
  type InventoryItemModel,
} from '@/model/inventory';
import { NoCurrentFamilyError } from '@/provider/family';
import { InventoryProvider, InventoryTabProvider } from '@/provider/inventory';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { TobLoading } from '@/tobui/loading';
import { TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { TobWheelPicker } from '@/tobui/wheel-picker';

const TAG = 'InventorySheet';
const PLACEHOLDER = '#C9C3BE';
const VIRTUAL_STATUSES = InventoryStatus.virtualStatuses;
const PHYSICAL_STATUSES = InventoryStatus.physicalStatuses;

export interface InventorySheetProps {
  /** The item to edit; without it the sheet creates one. */
  initial?: InventoryItemModel;
  /** The kind of a new item; without it the page's tab decides. */
  initialType?: InventoryType;
}

/** The form cards' two soft shadows in the theme's shadow colour. */
function formCardShadow(shadow: string): readonly BoxShadow[] {
  return [
    { color: withOpacity(shadow, 0.08), offsetX: 0, offsetY: 10, blur: 24, spread: -8 },
    { color: withOpacity(shadow, 0.05), offsetX: 0, offsetY: 2, blur: 8, spread: -3 },
  ];
}

/** What a failed write says: the service's Chinese message, or the app's text for the kind of failure. */
function failureText(error: unknown): string {
  if (error instanceof NoCurrentFamilyError) return '请先创建或加入家庭';
  return apiErrorText(error);
}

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
  const isEdit = initial !== undefined;
  const { color, space, rem, radius } = useAppTheme();
  const cardShadow = formCardShadow(color.shadow);
  const screen = useTobSheetScreenMetrics();
  const route = useTobSheetRoute<void>();
  const shown = useShownRef();

  // Everything the sheet starts from, fixed at its opening.
  const [start] = useState(() => {
    const now = new Date();
    const type = initialType(props);
    const virtual = initial?.type === InventoryType.virtual;
    return {
      now,
      type,
      // One opening is one create: every retry of it carries this key.
      writeKey: newIdempotencyKey(),
      end: initial ? (virtual ? initial.subscriptionEndAt : initial.warrantyEndAt) : addCalendarDays(now, 365),
      billing: (virtual ? initial?.billingCycle : null) ?? InventoryBillingCycle.annual,
      renewal: (virtual ? initial?.renewalMode : null) ?? InventoryRenewalMode.auto,
      virtualStatus: initial && VIRTUAL_STATUSES.includes(initial.status) ? initial.status : InventoryStatus.subscribed,
      physicalStatus: initial && PHYSICAL_STATUSES.includes(initial.status) ? initial.status : InventoryStatus.active,
      retirement: (initial?.type === InventoryType.physical ? initial.retirementAt : null) ?? now,
    };
  });

  const [name, setName] = useState(initial?.name ?? '');
  const [price, setPrice] = useState(initial ? fenToYuanTextDroppingZeroFen(initial.purchasePrice) : '');
  const [category, setCategory] = useState<InventoryCategoryModel | null>(() => {
    const named = initial?.categoryName?.trim() ?? '';
    return initial && initial.categoryId !== null && named !== ''
      ? new InventoryCategoryModel(initial.categoryId, 0, named)
      : null;
  });
  const [type, setType] = useState(start.type);
  // An edited item without a stored purchase date keeps none until the user picks one.
  const [purchase, setPurchase] = useState<Date | null>(initial ? initial.storedPurchaseDate : start.now);
  const [end, setEnd] = useState<Date | null>(start.end);
  const [billing, setBilling] = useState(start.billing);
  const [renewal, setRenewal] = useState(start.renewal);
  const [virtualStatus, setVirtualStatus] = useState(start.virtualStatus);
  const [physicalStatus, setPhysicalStatus] = useState(start.physicalStatus);
  const [retirement, setRetirement] = useState(start.retirement);
  const [saving, setSaving] = useState(false);
  const images = useInventoryImages(initial?.imageUrls ?? [], shown);

  const virtual = type === InventoryType.virtual;
  const purchaseShown = purchase ?? start.now;

  useEffect(() => {
    // The category the list names for the id wins over the item's own copy of its name.
    if (!initial || initial.categoryId === null) return;
    const id = initial.categoryId;
    appStore.get(InventoryProvider.categories(initial.type)).then(
      (list) => {
        const found = list.find((c) => c.id === id);
        if (found && shown.current) setCategory(found);
      },
      (error: unknown) => LoggerHelper.warn('load inventory categories failed', TAG, { error }),
    );
  }, [initial, shown]);

  const pick = async <T,>(open: () => Promise<T | undefined>, apply: (value: T) => void) => {
    dismissKeyboard();
    const value = await open();
    if (value === undefined || !shown.current) return;
    apply(value);
  };

  const wheel = <T,>(title: string, values: readonly T[], label: (v: T) => string, current: T, apply: (v: T) => void) =>
    void pick(
      () =>
        TobWheelPicker.show(
          title,
          values.map((v) => ({ label: label(v), value: v })),
          current,
        ),
      apply,
    );

  const pickType = () => {
    if (isEdit) return;
    wheel(
      '类型',
      [InventoryType.virtual, InventoryType.physical],
      (t) => TYPE_LABEL[t],
      type,
      (t) => {
        setType(t);
        // Categories belong to one kind: picking a kind again always asks for the category anew.
        setCategory(null);
      },
    );
  };

  const pickCategory = () => void pick(() => showInventoryCategoryPickerSheet(category?.id ?? null, type), setCategory);

  const endLabel = virtual ? '订阅到期时间' : '保修到期时间';

  const notifier = () =>
    InventoryProvider.items(
      new InventoryItemsFilter(
        virtual ? InventoryTab.virtual : InventoryTab.physical,
        appStore.get(InventoryProvider.categoryFilter),
      ),
    ).notifier;

  const save = async () => {
    if (saving) return;
    const trimmed = name.trim();
    if (trimmed === '') return showAppToast('请输入物品名称');
    if (!category) return showAppToast('请输入分类');
    if (images.busy) return showAppToast('图片上传中，请稍候');
    const fen = priceTextToFen(price);
    setSaving(true);
    const uploaded = images.entries.flatMap((e) => (e.uploaded ? [e.uploaded] : []));
    const status = virtual ? virtualStatus : physicalStatus;
    const optional = {
      subscriptionEndAt: virtual ? end : null,
      billingCycle: virtual ? billing : null,
      renewalMode: virtual ? renewal : null,
      warrantyEndAt: virtual ? null : end,
      retirementAt: !virtual && physicalStatus !== InventoryStatus.active ? retirement : null,
    };
    try {
      if (!initial) {
        await notifier().create({
          name: trimmed,
          type,
          categoryId: category.id,
          purchasePrice: fen,
          purchaseDate: purchaseShown,
          status,
          images: uploaded,
          idempotencyKey: start.writeKey,
          ...optional,
        });
      } else {
        await notifier().patch(initial.id, {
          name: trimmed,
          categoryId: category.id !== initial.categoryId ? category.id : null,
          purchasePrice: fen,
          purchaseDate: purchase,
          status,
          images: uploaded,
          ...optional,
        });
      }
      InventoryProvider.items.invalidateAll();
      if (shown.current) route.pop();
    } catch (error) {
      LoggerHelper.warn('save inventory failed', TAG, { error });
      if (shown.current) showAppToast(failureText(error));
    } finally {
      if (shown.current) setSaving(false);
    }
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
    if (yes !== true || !shown.current) return;
    setSaving(true);
    try {
      await notifier().remove(initial.id);
      InventoryProvider.items.invalidateAll();
      if (shown.current) route.pop();
    } catch (error) {
      LoggerHelper.warn('delete inventory failed', TAG, { error });
      if (shown.current) showAppToast(failureText(error));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const divider = <View style={{ height: 1, backgroundColor: color.border, opacity: 0.5, marginVertical: space.xs }} />;
  const card = (rows: ReactNode[]) => (
    <TobCard
      color="#FFFFFF"
      shadows={cardShadow}
      padding={{ left: space.lg, right: space.lg, top: space.xs, bottom: space.xs }}
    >
      {rows.flatMap((row, i) => (i === 0 ? [row] : [<View key={`d${i}`}>{divider}</View>, row]))}
    </TobCard>
  );
  const valueText = (text: string) => (
    <Text style={{ textAlign: 'right', fontSize: 14, lineHeight: 20, color: color.mutedForeground }}>{text}</Text>
  );

  const cards: ReactNode[] = [
    card([
      <FieldRow key="name" label="物品名称">
        <RightAlignedInput testID="inventory-sheet-name" value={name} onChange={setName} hint="例如：优酷会员" />
      </FieldRow>,
      <PickerRow key="type" label="类型" value={TYPE_LABEL[type]} placeholder={isEdit} onPress={pickType} />,
      <PickerRow
        key="category"
        label="分类"
        value={category?.name ?? '例如：影音娱乐'}
        placeholder={!category}
        onPress={pickCategory}
      />,
    ]),
    card([
      <FieldRow key="price" label="购入价格(元)">
        <RightAlignedInput
          testID="inventory-sheet-price"
          value={price}
          onChange={(t) => setPrice(filterPriceInput(t))}
          hint="例如：99.00"
          keyboardType="decimal-pad"
        />
      </FieldRow>,
      <PickerRow
        key="purchase"
        label="购买日期"
        value={purchase ? formatDate(purchase) : '未设置'}
        placeholder={!purchase}
        onPress={() => void pick(() => TobWheelPicker.showDate(purchaseShown, '购买日期'), setPurchase)}
      />,
      <PickerRow
        key="end"
        label={endLabel}
        value={end ? formatDate(end) : '未设置'}
        placeholder={!end}
        onPress={() =>
          void pick(() => TobWheelPicker.showDate(end ?? addCalendarDays(new Date(), 365), endLabel), setEnd)
        }
      />,
    ]),
    virtual
      ? card([
          <PickerRow
            key="billing"
            label="计费周期"
            value={BILLING_LABEL[billing]}
            onPress={() => wheel('计费周期', InventoryBillingCycle.all, (c) => BILLING_LABEL[c], billing, setBilling)}
          />,
          <PickerRow
            key="renew"
            label="续费方式"
            value={RENEW_LABEL[renewal]}
            onPress={() => wheel('续费方式', InventoryRenewalMode.all, (m) => RENEW_LABEL[m], renewal, setRenewal)}
          />,
          <PickerRow
            key="status"
            label="状态"
            value={STATUS_PRESENTATION[virtualStatus].label}
            onPress={() =>
              wheel('状态', VIRTUAL_STATUSES, (s) => STATUS_PRESENTATION[s].label, virtualStatus, setVirtualStatus)
            }
          />,
          <FieldRow key="days" label="订阅时长">
            {valueText(AppLocalizations.of().inventorySubscriptionDays(subscriptionDays(purchaseShown, end)))}
          </FieldRow>,
          ...(initial ? [<DailyCostRow key="cost" fen={initial.dailyCost} text={valueText} />] : []),
        ])
      : card([
          <PickerRow
            key="status"
            label="状态"
            value={STATUS_PRESENTATION[physicalStatus].label}
            onPress={() =>
              wheel('状态', PHYSICAL_STATUSES, (s) => STATUS_PRESENTATION[s].label, physicalStatus, setPhysicalStatus)
            }
          />,
          ...(physicalStatus !== InventoryStatus.active
            ? [
                <PickerRow
                  key="retire"
                  label="处置日期"
                  value={formatDate(retirement)}
                  onPress={() => void pick(() => TobWheelPicker.showDate(retirement, '处置日期'), setRetirement)}
                />,
              ]
            : []),
          ...(initial ? [<DailyCostRow key="cost" fen={initial.dailyCost} text={valueText} />] : []),
        ]),
    <InventoryImagesCard key="images" images={images} shadows={cardShadow} />,
  ];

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
          <TobSheetHeader
            title={
              <Text accessibilityRole="header" style={{ fontSize: 18, lineHeight: 27, fontWeight: '600' }}>
                {isEdit ? '编辑物品' : '新建物品'}
              </Text>
            }
            trailing={
              isEdit ? (
                <Pressable
                  testID="inventory-sheet-delete"
                  accessibilityRole="button"
                  accessibilityLabel="删除"
                  onPress={() => void remove()}
                  style={{ padding: space.xs }}
                >
                  <MaterialIcons name="delete-outline" size={rem(1.4)} color={color.foreground} />
                </Pressable>
              ) : undefined
            }
          />
          {cards.map((c, i) => (
            <View key={i} style={{ marginTop: i === 0 ? 0 : space.md }}>
              {c}
            </View>
          ))}
          <View style={{ height: space.xl }} />
          <Pressable
            testID="inventory-sheet-save"
            accessibilityRole="button"
            accessibilityState={{ busy: saving }}
            onPress={saving ? undefined : () => void save()}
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
              <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600', color: color.primaryForeground }}>
                保存
              </Text>
            )}
          </Pressable>
        </ScrollView>
      }
    />
  );
}

function DailyCostRow({ fen, text }: { fen: number; text: (t: string) => ReactNode }) {
  return (
    <FieldRow label="日均成本">
      {text(AppLocalizations.of().inventoryDailyCostValue(fenToYuanTextDroppingZeroFen(fen)))}
    </FieldRow>
  );
}

function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  const { space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.lg }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{label}</Text>
      <View style={{ width: space.lg }} />
      <View style={{ flex: 1 }}>{children}</View>
    </View>
  );
}

function RightAlignedInput({
  value,
  onChange,
  hint,
  keyboardType,
  testID,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  keyboardType?: 'decimal-pad';
  testID?: string;
}) {
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      placeholderTextColor={PLACEHOLDER}
      keyboardType={keyboardType ?? 'default'}
      style={{ textAlign: 'right', fontSize: 14, lineHeight: 20, padding: 0 }}
    />
  );
}

function PickerRow({
  label,
  value,
  placeholder = false,
  onPress,
}: {
  label: string;
  value: string;
  placeholder?: boolean;
  onPress: () => void;
}) {
  const { space, rem } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.lg }}
    >
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{label}</Text>
      <View style={{ width: space.lg }} />
      <Text
        numberOfLines={1}
        style={{
          flex: 1,
          textAlign: 'right',
          fontSize: 14,
          lineHeight: 20,
          color: placeholder ? PLACEHOLDER : undefined,
        }}
      >
        {value}
      </Text>
      <View style={{ width: space.xs }} />
      <MaterialIcons name="chevron-right" size={rem(1.4)} color="#CDC8C4" />
    </Pressable>
  );
}
