/*
 * Draws the tiles and bottom sheets where a bill import gets its target account, default
 * categories and category strategy. A tile only shows values and reports a tap; the two exported
 * show functions open a sheet and turn its result into a promise, with null when no answer came
 * back. Inside a sheet the picks live in local state and reach the caller only through
 * `route.pop`, so leaving early changes nothing outside. The settings sheet stacks a second sheet
 * for each pick, which pops a bare id back to it.
 */
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Easing, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BillImportChoices, ImportSettings } from '@/feature/bill-import/bill-import-state';
import { LedgerImportCategoryStrategy, type LedgerImportCategoryMappingCapabilities } from '@/model/bill-import';
import { LedgerCategoryModel } from '@/model/ledger-category';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { useTobAnimatedValue } from '@/tobui/loading';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import type { TobSheetRoute } from '@/tobui/sheet-host';
import { LedgerCategoryIcon } from '@/widget/category-icon';

import { ImportAsset } from './bill-import-assets';
import {
  Chevron,
  Glyph,
  ImportAssetIcon,
  ImportIconSurface,
  importItemForID,
  labelFor,
  MutedDisc,
  RoundPicture,
  type ImportPickerItem,
} from './bill-import-parts';

/**
 * Taken from the props of `Glyph`, so an icon name it does not accept fails at compile time in the
 * rows below.
 */
type GlyphName = ComponentProps<typeof Glyph>['name'];

// ---- settings

export function ImportSettingsTile({
  account,
  expense,
  income,
  available,
  onOpen,
}: {
  account: string;
  expense: string;
  income: string;
  /**
   * False replaces the three value rows with a hint to create an account and categories, and
   * blocks the tap even when `onOpen` is given.
   */
  available: boolean;
  /**
   * Null means the settings cannot be opened right now; the tile then reads "导入中" and drops its
   * chevron.
   */
  onOpen: (() => void) | null;
}) {
  const { text, color, space } = useAppTheme();
  // Unavailability is tested first, so a tile that is both unavailable and without a handler gets
  // 0.55, not 0.65; the status text further down uses the same order.
  const opacity = !available ? 0.55 : !onOpen ? 0.65 : 1;
  const muted = text.sm.normal.colored(color.mutedForeground);
  // Both conditions must hold. The one value drives the handler, `disabled` and the accessibility
  // state, so the three cannot disagree.
  const tap = available && onOpen ? onOpen : undefined;
  return (
    <Pressable
      testID="ledger-import-settings-tile"
      accessibilityRole="button"
      accessibilityState={{ disabled: !tap }}
      disabled={!tap}
      onPress={tap}
      style={{ opacity }}
    >
      <TobCard>
        <View style={{ gap: space.sm }}>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Text style={[text.md.semibold, { flex: 1 }]}>导入设置</Text>
            <Text style={muted}>{!available ? '不可用' : !onOpen ? '导入中' : '调整'}</Text>
            {onOpen ? <Chevron /> : null}
          </View>
          <Text style={muted}>设置本次账单写入的位置和默认分类</Text>
          <View style={{ height: 1, backgroundColor: color.border }} />
          {available ? (
            <>
              <SettingValueRow icon="account-balance-wallet" label="走账账户" value={account} />
              <SettingValueRow icon="south-east" label="支出分类" value={expense} />
              <SettingValueRow icon="north-east" label="收入分类" value={income} />
            </>
          ) : (
            <Text style={muted}>请先创建并启用账户与分类</Text>
          )}
        </View>
      </TobCard>
    </Pressable>
  );
}

/**
 * The value takes the width left by icon and label and is cut to one line, so a long account or
 * category name cannot push the row taller.
 */
function SettingValueRow({ icon, label, value }: { icon: GlyphName; label: string; value: string }) {
  const { text, color, space, rem } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
      <Glyph name={icon} size={rem(1.1)} color={color.mutedForeground} />
      <Text style={text.sm.normal.colored(color.mutedForeground)}>{label}</Text>
      <Text numberOfLines={1} style={[text.sm.medium, { flex: 1, textAlign: 'right' }]}>
        {value}
      </Text>
    </View>
  );
}

/** Opens the settings sheet over the enabled lists; resolves with the picks, or null when dismissed. */
export async function showImportSettingsSheet(choices: BillImportChoices): Promise<ImportSettings | null> {
  const answer = await showTobSheet<ImportSettings>(
    (route) => <ImportSettingsSheet route={route} choices={choices} />,
    {
      wrapContent: false,
    },
  );
  // A sheet closed without `pop(value)` gives undefined; callers are promised null instead.
  return answer ?? null;
}

/**
 * Holds the three picks as a draft. Only the save button pops them, together as one
 * `ImportSettings`, so dismissing the sheet discards every change. A pick may still be null on
 * saving, since nothing here demands a choice.
 */
function ImportSettingsSheet({ route, choices }: { route: TobSheetRoute<ImportSettings>; choices: BillImportChoices }) {
  const { text, color, space, rem } = useAppTheme();
  // Read once: a rebuild of the page underneath keeps what the user picked here.
  const [accountID, setAccountID] = useState(choices.account);
  const [expenseID, setExpenseID] = useState(choices.expenseCategory);
  const [incomeID, setIncomeID] = useState(choices.incomeCategory);
  // Opens the option sheet on top of this one and waits for its id. The setter is passed in, so
  // account, expense and income share one path and differ only in their list, current id and
  // setter.
  const choose = async (
    title: string,
    items: readonly ImportPickerItem[],
    selected: number | null,
    set: (id: number) => void,
  ) => {
    const id = await showTobSheet<number>(
      (r) => <ImportOptionSheet route={r} title={title} items={items} selected={selected} />,
      {
        wrapContent: false,
      },
    );
    // Compared with undefined rather than tested for truthiness: a dismissed sheet leaves the
    // earlier pick alone, while an id of 0 would still be stored.
    if (id !== undefined) set(id);
  };
  // A row opens its option sheet only when there is something to pick.
  const row = (
    icon: GlyphName,
    caption: string,
    title: string,
    items: readonly ImportPickerItem[],
    id: number | null,
    set: (id: number) => void,
  ) => (
    <ImportSettingRow
      item={importItemForID(items, id)}
      icon={icon}
      caption={caption}
      value={labelFor(items, id)}
      onPress={items.length > 0 ? () => void choose(title, items, id, set) : null}
    />
  );
  const section = (label: string) => (
    <Text style={[text.sm.medium.colored(color.mutedForeground), { marginTop: space.md }]}>{label}</Text>
  );
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      child={
        <View style={{ gap: space.sm }} testID="ledger-import-settings-sheet">
          <TobSheetHeader title="导入设置" />
          <Text style={text.sm.normal.colored(color.mutedForeground)}>本次导入</Text>
          {section('走账账户')}
          <TobCard>
            {row('account-balance-wallet', '账单写入账户', '选择导入账户', choices.accounts, accountID, setAccountID)}
          </TobCard>
          {section('默认分类')}
          <TobCard>
            {row('south-east', '支出分类', '选择支出分类', choices.expenseCategories, expenseID, setExpenseID)}
            <View style={{ height: 1, backgroundColor: color.border, marginLeft: rem(4.6) }} />
            {row('north-east', '收入分类', '选择收入分类', choices.incomeCategories, incomeID, setIncomeID)}
          </TobCard>
          <View style={{ marginTop: space.lg }}>
            <TobButton
              size="lg"
              onPressed={() => route.pop({ accountID, expenseCategoryID: expenseID, incomeCategoryID: incomeID })}
            >
              保存设置
            </TobButton>
          </View>
        </View>
      }
    />
  );
}

/**
 * One tappable line of the settings sheet. The accessibility label joins caption and value, so a
 * screen reader announces the current pick along with what it is for.
 */
function ImportSettingRow({
  item,
  icon,
  caption,
  value,
  onPress,
}: {
  /**
   * Null when no listed item has the current id; the row then draws `icon` on a muted disc of
   * rem(2.5), the same diameter as a real item's picture, so the text does not shift once
   * something is picked.
   */
  item: ImportPickerItem | null;
  icon: GlyphName;
  caption: string;
  value: string;
  /**
   * Null when the list behind the row is empty: the row is disabled and loses its chevron instead
   * of opening an empty sheet.
   */
  onPress: (() => void) | null;
}) {
  const { text, color, space, rem } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${caption} ${value}`}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm }}
    >
      {item ? (
        <ImportOptionLeading item={item} />
      ) : (
        <MutedDisc diameter={rem(2.5)}>
          <Glyph name={icon} size={rem(1.2)} color={color.mutedForeground} />
        </MutedDisc>
      )}
      <View style={{ flex: 1 }}>
        <Text style={text.sm.normal.colored(color.mutedForeground)}>{caption}</Text>
        <Text numberOfLines={1} style={text.md.semibold}>
          {value}
        </Text>
      </View>
      {onPress ? <Chevron /> : null}
    </Pressable>
  );
}

/**
 * Lists the items and answers on the first tap: pressing a card pops its id at once, with no
 * confirm step. Tapping the card already selected pops the same id, which leaves the caller's
 * state as it was.
 */
function ImportOptionSheet({
  route,
  title,
  items,
  selected,
}: {
  route: TobSheetRoute<number>;
  title: string;
  items: readonly ImportPickerItem[];
  /**
   * Null matches no item id, so no card carries the check mark.
   */
  selected: number | null;
}) {
  const { space } = useAppTheme();
  // Read through the hook, so the height limit of the list follows a rotation or a resized window.
  const { height } = useWindowDimensions();
  // The sheet is told to leave out its own bottom safe area; the list adds the inset as content
  // padding instead, so cards scroll through that strip and the last one can still be pulled clear
  // of it.
  const insets = useSafeAreaInsets();
  // The scroll view needs a limit of its own to scroll inside the sheet: 0.68 of the window, as
  // for the sheet, less 80. A window 800 high gives 544 - 80 = 464. Change both 0.68 factors
  // together.
  return (
    <TobSheet showHandle includeBottomSafeArea={false} maxHeightFactor={0.68} child={<TobSheetHeader title={title} />}>
      <ScrollView
        style={{ maxHeight: height * 0.68 - 80 }}
        contentContainerStyle={{ gap: space.sm, paddingBottom: insets.bottom }}
      >
        {items.map((item) => (
          <ImportOptionCard
            key={`${item.constructor.name}-${item.id}`}
            item={item}
            label={item.name}
            selected={item.id === selected}
            onPress={() => route.pop(item.id)}
          />
        ))}
      </ScrollView>
    </TobSheet>
  );
}

/**
 * The check sits in a box of fixed width that stays when the card is not selected, so names are
 * cut at the same place in every card and do not move with the selection.
 */
function ImportOptionCard({
  item,
  label,
  selected,
  onPress,
}: {
  item: ImportPickerItem;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { text, color, space, rem } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      onPress={onPress}
    >
      <TobCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
          <ImportOptionLeading item={item} />
          <Text numberOfLines={1} style={[selected ? text.md.semibold : text.md.medium, { flex: 1 }]}>
            {label}
          </Text>
          <View style={{ width: rem(1.25) }}>
            {selected ? <Glyph name="check" size={rem(1.25)} color={color.primary} /> : null}
          </View>
        </View>
      </TobCard>
    </Pressable>
  );
}

/**
 * Tells categories from accounts by class, so items must be real model instances; a plain object
 * copied from a category would fall through to the account picture.
 */
function ImportOptionLeading({ item }: { item: ImportPickerItem }) {
  const { rem } = useAppTheme();
  const size = rem(2.5);
  if (item instanceof LedgerCategoryModel) return <LedgerCategoryIcon name={item.name} url={item.icon} size={size} />;
  // The wallet disc is handed over as the fallback at the same diameter, so an account without a
  // usable picture keeps the row's layout.
  return <RoundPicture url={item.icon} diameter={size} fallback={<ImportAccountFallbackIcon diameter={size} />} />;
}

/**
 * The glyph scales with the disc at 0.52 of its diameter, so a disc of 40 holds a glyph of 20.8.
 */
function ImportAccountFallbackIcon({ diameter }: { diameter: number }) {
  const { color } = useAppTheme();
  return (
    <MutedDisc diameter={diameter}>
      <Glyph name="account-balance-wallet" size={diameter * 0.52} color={color.mutedForeground} />
    </MutedDisc>
  );
}

// ---- category strategy

export function CategoryStrategyTile({
  label,
  enabled,
  onOpen,
}: {
  /**
   * Name of the strategy in force, given by the caller; it may wrap to two lines within rem(7.5)
   * before being cut.
   */
  label: string;
  /**
   * False dims the tile and removes the press handler, but the label stays readable.
   */
  enabled: boolean;
  onOpen: () => void;
}) {
  const { text, color, space, rem } = useAppTheme();
  return (
    <Pressable
      testID="ledger-import-strategy-tile"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onOpen : undefined}
      style={{ opacity: enabled ? 1 : 0.55 }}
    >
      <TobCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
          <ImportIconSurface>
            <ImportAssetIcon asset={ImportAsset.category} size={rem(1.25)} />
          </ImportIconSurface>
          <View style={{ flex: 1 }}>
            <Text style={text.md.semibold}>分类处理</Text>
            <Text style={text.sm.normal.colored(color.mutedForeground)}>决定来源分类如何写入账本</Text>
          </View>
          <Text
            numberOfLines={2}
            style={[text.sm.normal.colored(color.mutedForeground), { maxWidth: rem(7.5), textAlign: 'right' }]}
          >
            {label}
          </Text>
          <Chevron />
        </View>
      </TobCard>
    </Pressable>
  );
}

/**
 * The strategies this sheet knows how to describe, in display order. A code that the capabilities
 * list but this table lacks is not shown, so a new strategy needs an entry here as well.
 */
const STRATEGY_OPTIONS = [
  {
    code: LedgerImportCategoryStrategy.matchExisting,
    title: '匹配到现有分类',
    // A function although the text is fixed, so the sheet can call either entry the same way with
    // the limit; this one ignores it.
    description: () => '按名称匹配已有分类，未匹配到的账单使用默认分类',
  },
  {
    code: LedgerImportCategoryStrategy.createMissing,
    title: '添加新分类',
    // The limit comes from the capabilities at render time: with 20 the text ends in "最多 20 个".
    description: (max: number) => `优先匹配已有分类，其余分类在确认导入时创建，最多 ${max} 个`,
  },
];

/** Asks for the strategy; only "确认" answers, the sheet cannot be dragged or tapped away. */
export async function showCategoryStrategySheet(
  capabilities: LedgerImportCategoryMappingCapabilities,
  initial: string,
): Promise<string | null> {
  const answer = await showTobSheet<string>(
    (route) => <CategoryStrategySheet route={route} capabilities={capabilities} initial={initial} />,
    { showHandle: false, isDismissible: false, enableDrag: false, wrapContent: false },
  );
  // Covers a sheet that closes without a popped value, so the caller can test for null alone.
  return answer ?? null;
}

/**
 * Tapping an option only moves the local selection; the strategy leaves the sheet when the confirm
 * button pops it.
 */
export function CategoryStrategySheet({
  route,
  capabilities,
  initial,
}: {
  route: TobSheetRoute<string>;
  capabilities: LedgerImportCategoryMappingCapabilities;
  initial: string;
}) {
  const { text, color, space } = useAppTheme();
  const [selected, setSelected] = useState(initial);
  // Filtering the table rather than mapping the capabilities keeps the table's order, whatever
  // order the codes arrive in.
  const options = STRATEGY_OPTIONS.filter((o) => capabilities.strategies.includes(o.code));
  // `initial` may be a code that is not offered. No option is marked then, and the confirm button
  // has a null handler until the user picks one, so an unsupported code cannot be popped.
  const valid = options.some((o) => o.code === selected);
  return (
    <TobSheet
      showHandle={false}
      includeBottomSafeArea
      child={
        <View style={{ gap: space.md }} testID="ledger-import-strategy-sheet">
          <TobSheetHeader title="分类处理" />
          <Text style={text.sm.normal.colored(color.mutedForeground)}>选择来源分类写入账本的方式</Text>
          {options.map((o) => (
            <CategoryStrategyOption
              key={o.code}
              title={o.title}
              description={o.description(capabilities.maxCreatedCategoriesPerBatch)}
              selected={o.code === selected}
              onPress={() => setSelected(o.code)}
            />
          ))}
          <TobButton size="lg" onPressed={valid ? () => route.pop(selected) : null}>
            确认
          </TobButton>
        </View>
      }
    />
  );
}

/**
 * Announced as a radio button with both `selected` and `checked` set. Selection also shows in the
 * heavier title, the deeper shadow and the animated mark.
 */
function CategoryStrategyOption({
  title,
  description,
  selected,
  onPress,
}: {
  title: string;
  description: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { text, color, space, rem, shadow } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      accessibilityLabel={title}
      onPress={onPress}
    >
      <TobCard shadows={selected ? shadow.level2 : shadow.level1}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
          <ImportIconSurface>
            <ImportAssetIcon asset={ImportAsset.category} size={rem(1.15)} />
          </ImportIconSurface>
          <View style={{ flex: 1 }}>
            <Text style={selected ? text.md.semibold : text.md.medium}>{title}</Text>
            <Text style={text.sm.normal.colored(color.mutedForeground)}>{description}</Text>
          </View>
          <SelectionMark selected={selected} size={rem(1.35)} />
        </View>
      </TobCard>
    </Pressable>
  );
}

/**
 * Length of the fade in milliseconds, the same in both directions.
 */
const MARK_MS = 160;

/** The option's round mark; its fill, ring and check fade between the two states. */
function SelectionMark({ selected, size }: { selected: boolean; size: number }) {
  const { color, rem } = useAppTheme();
  // One value from 0 (unselected) to 1 (selected) drives ring, fill and check, so the three stay
  // in step.
  const progress = useTobAnimatedValue(selected ? 1 : 0);
  // The state last drawn or being animated to. It is a ref because updating it must not cause
  // another render.
  const drawn = useRef(selected);
  useEffect(() => {
    // The first frame already shows the state; only a change animates.
    if (drawn.current === selected) return;
    // Recorded before the animation starts, so a later run of the effect with the same state
    // returns early instead of starting the fade again.
    drawn.current = selected;
    // The JavaScript driver is used because border and background colours are interpolated from
    // the value, and the native driver supports a narrower set of styles.
    const run = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: MARK_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start();
    // A quick second tap stops the running fade first; the next one starts from wherever the value
    // stands, for example back from 0.4 to 0, without a jump.
    return () => run.stop();
  }, [progress, selected]);
  // The fill starts from the primary colour at zero opacity, so only its alpha changes during the
  // fade and no other hue shows halfway. The test id exists only on the selected mark.
  return (
    <Animated.View
      testID={selected ? 'ledger-import-category-strategy-selection' : undefined}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 1.5,
        borderColor: progress.interpolate({ inputRange: [0, 1], outputRange: [color.border, color.primary] }),
        backgroundColor: progress.interpolate({
          inputRange: [0, 1],
          outputRange: [withOpacity(color.primary, 0), color.primary],
        }),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Animated.View style={{ opacity: progress }}>
        <Glyph name="check" size={rem(0.9)} color={color.primaryForeground} />
      </Animated.View>
    </Animated.View>
  );
}
