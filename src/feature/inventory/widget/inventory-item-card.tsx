/*
 * Draws one inventory item as a card, from its picture and status down to what it costs per day.
 * The item's kind picks both the date shown and the label beside it, so the two stay in step. The
 * daily cost is the one part with state: it measures its row and a hidden full-size copy of its
 * text, then draws the visible line at the scale that fits. Nothing here changes the item.
 */
import { useState } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';

import { formatEndDate, formatYuan, STATUS_PRESENTATION } from '@/feature/inventory/inventory-format';
import { InventoryItemThumbnail } from '@/feature/inventory/widget/inventory-item-thumbnail';
import { InventoryType, type InventoryItemModel } from '@/model/inventory';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { FIT_SLACK, TobFittedText, fittedScale } from '@/tobui/fitted-text';

const MUTED = '#9A928B';

export interface InventoryItemCardProps {
  item: InventoryItemModel;
  /** Feeds only the thumbnail's keyword tile. */
  categoryName?: string | null;
  /**
   * Handed to the card frame unchanged; when left out, the frame gets undefined and applies its
   * own default.
   */
  shadows?: readonly BoxShadow[];
}

/** One good or subscription: thumbnail, status, name, price, end or warranty date and daily cost. */
export function InventoryItemCard({ item, categoryName = null, shadows }: InventoryItemCardProps) {
  const { space, rem, radius } = useAppTheme();
  // Gives both the dot's colour and the text of the status pill, so a status must have an entry in
  // the table or the card cannot render.
  const status = STATUS_PRESENTATION[item.status];
  const virtual = item.type === InventoryType.virtual;
  // A subscription shows when it ends and a good shows when its warranty ends. Either may be
  // missing, and the row then shows "—" while keeping its label, so cards in a list hold the same
  // rows.
  const end = virtual ? item.subscriptionEndAt : item.warrantyEndAt;
  return (
    <TobCard testID={`inventory-item-card-${item.id}`} padding={space.md} shadows={shadows}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <InventoryItemThumbnail
          name={item.name}
          type={item.type}
          size={rem(3.1)}
          categoryName={categoryName}
          imageUrl={item.imageUrls[0] ?? null}
        />
        <View style={{ flex: 1 }} />
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            borderRadius: radius.full,
            borderWidth: 0.5,
            borderColor: '#ECE7E2',
            backgroundColor: '#FAF8F6',
            paddingHorizontal: space.sm,
            paddingVertical: 2,
          }}
        >
          <View
            style={{ width: rem(0.32), height: rem(0.32), borderRadius: rem(0.16), backgroundColor: status.color }}
          />
          <Text style={{ marginLeft: space.xs, fontSize: 11, lineHeight: 16, color: '#8A8580' }}>{status.label}</Text>
        </View>
      </View>
      <View style={{ height: space.md }} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={{ fontSize: 15, lineHeight: 21, fontWeight: '700' }}>
        {item.name}
      </Text>
      <View style={{ height: space.sm }} />
      <TobFittedText
        text={`¥${formatYuan(item.purchasePrice)}`}
        style={{ fontSize: 13, lineHeight: 18, color: MUTED }}
      />
      <View style={{ height: space.sm }} />
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ fontSize: 12, lineHeight: 16, color: MUTED }}>{virtual ? '到期时间' : '保修时间'}</Text>
        <View style={{ width: space.sm }} />
        <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, color: MUTED }}>
          {end ? formatEndDate(end) : '—'}
        </Text>
      </View>
      <View style={{ height: space.md }} />
      <DailyCostText testID={`inventory-item-daily-cost-${item.id}`} amount={formatYuan(item.dailyCost)} />
    </TobCard>
  );
}

/**
 * "¥", the amount and "/天" on one line that shrinks to the card's width rather than wrapping or
 * cutting; the web has no font fitting of its own, so the natural width is measured on a hidden copy.
 */
function DailyCostText({ amount, testID }: { amount: string; testID: string }) {
  // Width of the outer row, 0 until its first layout. The row stretches across the card, so this
  // is the room there is and not the width of the text.
  const [available, setAvailable] = useState(0);
  // Width of the hidden copy, also 0 until laid out. A longer amount lays the copy out again and
  // updates it.
  const [natural, setNatural] = useState(0);
  // Both widths feed the scale, so a change in either the card or the amount fits the line again.
  const scale = fittedScale(natural, available * FIT_SLACK);
  // Font size and line height shrink by the same factor, which keeps the proportions between the
  // signs and the amount. At k = 0.5 the amount goes from 18 on 24 to 9 on 12, and the signs from
  // 12 on 20 to 6 on 10.
  const line = (k: number, onLayout?: (e: LayoutChangeEvent) => void) => (
    <Text numberOfLines={1} onLayout={onLayout} style={{ fontWeight: '700', color: '#2B2521' }}>
      <Text style={{ fontSize: 12 * k, lineHeight: 20 * k }}>¥</Text>
      <Text style={{ fontSize: 18 * k, lineHeight: 24 * k }}>{amount}</Text>
      <Text style={{ fontSize: 12 * k, lineHeight: 20 * k }}>/天</Text>
    </Text>
  );
  // The hidden copy is drawn at k = 1 whatever the scale is; measuring the visible line instead
  // would feed the scale back into itself. Its very wide absolute box keeps the card from limiting
  // the text and takes no room in the layout. It is also hidden from touches and screen readers,
  // so the amount is read once.
  return (
    <View
      testID={testID}
      style={{ alignSelf: 'stretch', flexDirection: 'row' }}
      onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}
    >
      <View
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={{ position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 }}
      >
        {line(1, (e) => setNatural(e.nativeEvent.layout.width))}
      </View>
      {line(scale)}
    </View>
  );
}
