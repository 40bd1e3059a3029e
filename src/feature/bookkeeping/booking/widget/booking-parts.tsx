/*
 * Draws the pieces a booking form is put together from: a category card, a pill button and a pair
 * of account cards. None of them keeps a selection. The chosen id comes in as a prop and a tap
 * goes out through a callback, so the ring moves only once the parent passes the new id back. The
 * category card reads its list from the app store; when a kind has more than fit, its last place
 * opens a sheet, and the sheet's promise brings the tapped category back to the same callback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import type { CategoryKind, LedgerCategoryModel } from '@/model/ledger-category';
import { categoriesOfKind, CategoryProvider } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { LedgerCategoryIcon, LedgerCategoryIconBubble } from '@/widget/category-icon';

/**
 * Made once for the module, so every render hands `useAtomValue` the same atom.
 */
const categoriesState = settled(CategoryProvider.all);
/**
 * How many categories stand in the card itself. The row has `VISIBLE + 1` places, the fifth being
 * kept for "更多" or left blank.
 */
const VISIBLE = 4;

/** One card of five places: four categories and "更多" when there are more. */
export function BookkeepingCategoryPicker({
  kind,
  selectedId,
  onChanged,
}: {
  kind: CategoryKind;
  selectedId: number | null;
  onChanged: (category: LedgerCategoryModel) => void;
}) {
  const { space } = useAppTheme();
  const value = useAtomValue(categoriesState, { store: appStore });
  // Loading and failure both give an empty list here, so the card then keeps its shape with five
  // blank places.
  const all = value.state === 'hasData' ? categoriesOfKind(value.data, kind) : [];
  // Strictly more: four categories fill four places and leave the fifth blank, while five show the
  // first four and put the last one behind "更多".
  const hasMore = all.length > VISIBLE;
  const visible = hasMore ? all.slice(0, VISIBLE) : all;
  const hidden = hasMore ? all.slice(VISIBLE) : [];
  const places: ReactNode[] = visible.map((c) => (
    <CategoryItem key={c.id} category={c} selected={c.id === selectedId} onPress={() => onChanged(c)} />
  ));
  if (hasMore) {
    // A selected category beyond the first four has no place of its own to ring, so the "更多" place
    // wears its icon and name. Null when nothing is selected or the selected one is already
    // visible.
    const pickedHidden = hidden.find((c) => c.id === selectedId) ?? null;
    places.push(
      <MoreItem
        key="more"
        picked={pickedHidden}
        onPress={async () => {
          // The sheet gets `all`, not `hidden`, so the first four can be picked there too. A
          // dismissed sheet gives undefined and leaves the selection as it was.
          const chosen = await showBookkeepingMoreCategorySheet(all, selectedId);
          if (chosen) onChanged(chosen);
        }}
      />,
    );
  }
  // Blank places keep each real one a fifth of the row wide: two categories get three blanks,
  // keyed `empty-2` to `empty-4`. Without them, two `flex: 1` items would spread over the whole
  // card.
  while (places.length < VISIBLE + 1) places.push(<View key={`empty-${places.length}`} style={{ flex: 1 }} />);
  return (
    <TobCard padding={{ vertical: space.md, horizontal: space.sm }}>
      <View testID="bookkeeping-category-picker" style={{ flexDirection: 'row' }}>
        {places}
      </View>
    </TobCard>
  );
}

/**
 * The border is 2 wide in both states and merely transparent when not selected, so selecting an
 * item moves nothing around it.
 */
function Ringed({ selected, children }: { selected: boolean; children: ReactNode }) {
  const { color } = useAppTheme();
  return (
    <View
      style={{ borderRadius: 999, borderWidth: 2, borderColor: selected ? color.primary : 'transparent', padding: 2 }}
    >
      {children}
    </View>
  );
}

function PlaceLabel({ text, selected }: { text: string; selected: boolean }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      numberOfLines={1}
      style={{
        marginTop: space.xs,
        fontSize: 12,
        fontWeight: selected ? '500' : '400',
        color: selected ? color.foreground : color.mutedForeground,
      }}
    >
      {text}
    </Text>
  );
}

function CategoryItem({
  category,
  selected,
  onPress,
}: {
  category: LedgerCategoryModel;
  selected: boolean;
  onPress: () => void;
}) {
  const { rem } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={category.name}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{ flex: 1, alignItems: 'center' }}
    >
      <Ringed selected={selected}>
        <LedgerCategoryIcon name={category.name} url={category.icon} size={rem(2.5)} />
      </Ringed>
      <PlaceLabel text={category.name} selected={selected} />
    </Pressable>
  );
}

/**
 * With `picked` set it looks like a selected category, but a tap still opens the sheet, which is
 * how the user changes that choice.
 */
function MoreItem({ picked, onPress }: { picked: LedgerCategoryModel | null; onPress: () => void }) {
  const { rem, color } = useAppTheme();
  const size = rem(2.5);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={picked ? picked.name : '更多'}
      onPress={onPress}
      style={{ flex: 1, alignItems: 'center' }}
    >
      {picked ? (
        <>
          <Ringed selected>
            <LedgerCategoryIcon name={picked.name} url={picked.icon} size={size} />
          </Ringed>
          <PlaceLabel text={picked.name} selected />
        </>
      ) : (
        <>
          <Ringed selected={false}>
            <LedgerCategoryIconBubble
              name="更多"
              size={size}
              icon={<Ionicons name="ellipsis-horizontal" size={size * 0.5} color={color.mutedForeground} />}
            />
          </Ringed>
          <PlaceLabel text="更多" selected={false} />
        </>
      )}
    </Pressable>
  );
}

/** Every category of a kind; resolves to the chosen one, or undefined when dismissed. */
export function showBookkeepingMoreCategorySheet(
  categories: readonly LedgerCategoryModel[],
  selectedId: number | null,
): Promise<LedgerCategoryModel | undefined> {
  // The type argument has to agree with the one `MoreCategorySheet` gives `useTobSheetRoute`: what
  // that route pops is what this promise resolves to.
  return showTobSheet<LedgerCategoryModel>(
    () => <MoreCategorySheet categories={categories} selectedId={selectedId} />,
    { wrapContent: false },
  );
}

function MoreCategorySheet({
  categories,
  selectedId,
}: {
  categories: readonly LedgerCategoryModel[];
  selectedId: number | null;
}) {
  const theme = useAppTheme();
  const { space, rem, color } = theme;
  const route = useTobSheetRoute<LedgerCategoryModel>();
  const metrics = useTobSheetScreenMetrics();
  // At most 62% of the height left between the top padding and the keyboard. With a height of 800,
  // a top padding of 50 and a keyboard of 300, that is 0.62 × 450 = 279. The inner `Math.max`
  // stops the limit from going negative when the insets exceed the height.
  const maxHeight = 0.62 * Math.max(0, metrics.height - metrics.topPadding - metrics.keyboardInset);
  // The sheet's own bottom safe area and padding are off because the scroll content adds
  // `metrics.bottomPadding` itself: rows run down to the sheet's edge, and the last one can still
  // be scrolled clear of it.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: 0 }}
      child={
        <View style={{ maxHeight }}>
          <TobSheetHeader title="选择分类" />
          <ScrollView contentContainerStyle={{ gap: space.md, paddingBottom: metrics.bottomPadding + space.md }}>
            {categories.map((c) => {
              // Marks the row by a heavier name and a checkmark. The checkmark's box is 20 wide
              // even when empty, so names are cut off at the same point in every row.
              const selected = c.id === selectedId;
              return (
                <Pressable
                  key={c.id}
                  accessibilityRole="button"
                  accessibilityLabel={c.name}
                  accessibilityState={{ selected }}
                  onPress={() => route.pop(c)}
                >
                  <TobCard padding={space.md}>
                    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
                      <LedgerCategoryIcon name={c.name} url={c.icon} size={rem(2.5)} />
                      <Text
                        numberOfLines={1}
                        style={{
                          flex: 1,
                          marginLeft: space.md,
                          fontSize: 14,
                          fontWeight: selected ? '600' : '500',
                          color: color.foreground,
                        }}
                      >
                        {c.name}
                      </Text>
                      <View style={{ width: 20, alignItems: 'flex-end' }}>
                        {selected ? <Ionicons name="checkmark" size={20} color={color.primary} /> : null}
                      </View>
                    </View>
                  </TobCard>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      }
    />
  );
}

/** A pill with an icon and a one-line text. */
export function BookkeepingMetaChip({
  icon,
  text,
  onPress,
  testID,
}: {
  icon: ReactNode;
  /**
   * Also read out as the button's label, so it has to make sense without the icon.
   */
  text: string;
  onPress: () => void;
  testID?: string;
}) {
  const { color, space, radius } = useAppTheme();
  // `alignSelf` lets the pill hug its content instead of stretching, and `maxWidth` with the
  // text's `flexShrink` cuts a long text short inside the parent's width.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        alignSelf: 'flex-start',
        maxWidth: '100%',
        borderRadius: radius.full,
        backgroundColor: pressed ? color.muted : color.surface,
        paddingHorizontal: space.md,
        paddingVertical: space.sm,
      })}
    >
      {icon}
      <View style={{ width: space.xs }} />
      <Text numberOfLines={1} style={{ flexShrink: 1, fontSize: 14, fontWeight: '500', color: color.foreground }}>
        {text}
      </Text>
    </Pressable>
  );
}

interface TransferSide {
  icon?: ReactNode;
  name: string;
  /**
   * Text ready to show. Null, undefined and an empty string all leave the second line out.
   */
  balance?: string | null;
  onPress: () => void;
}

/** The two accounts of a transfer side by side, with the arrow between them. */
export function BookkeepingTransferAccountRow({ from, to }: { from: TransferSide; to: TransferSide }) {
  const { space, rem, color } = useAppTheme();
  // Both cards have `flex: 1`, so they share the width equally and the arrow stays in the middle
  // however long the names are.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <AccountCard {...from} testID="bookkeeping-transfer-from" />
      <View style={{ marginHorizontal: space.md }}>
        <Ionicons name="swap-horizontal" size={rem(1.05)} color={color.mutedForeground} />
      </View>
      <AccountCard {...to} testID="bookkeeping-transfer-to" />
    </View>
  );
}

/**
 * The height is fixed rather than taken from the content, so a card with a balance and one without
 * still line up.
 */
function AccountCard({ icon, name, balance, onPress, testID }: TransferSide & { testID: string }) {
  const { space, rem, color, radius } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={({ pressed }) => ({
        flex: 1,
        height: rem(3.65),
        borderRadius: radius.lg,
        backgroundColor: pressed ? color.muted : color.surface,
        paddingHorizontal: space.md,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      {icon ? <View style={{ marginRight: space.sm }}>{icon}</View> : null}
      <View style={{ flexShrink: 1, alignItems: 'center' }}>
        <Text
          numberOfLines={1}
          style={{ fontSize: 14, fontWeight: '500', textAlign: 'center', color: color.foreground }}
        >
          {name}
        </Text>
        {balance ? (
          <Text numberOfLines={1} style={{ fontSize: 11, lineHeight: 12.1, color: color.mutedForeground }}>
            {balance}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}
