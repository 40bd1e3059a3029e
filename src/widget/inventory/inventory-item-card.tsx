import { useState, type ReactElement } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';

import { fenToYuanText } from '@/helper/money';
import { InventoryType, type InventoryItemModel } from '@/model/inventory';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { fittedScale, TobFittedText } from '@/tobui/fitted-text';
import { formatEndDate, STATUS_PRESENTATION } from '@/widget/inventory/inventory-card-format';
import { InventoryItemThumbnail } from '@/widget/inventory/inventory-item-thumbnail';

const MUTED = '#9A928B';

export interface InventoryItemCardProps {
  item: InventoryItemModel;
  /** Feeds only the thumbnail's keyword tile. */
  categoryName?: string | null;
  shadows?: readonly BoxShadow[];
}

/** One good or subscription: thumbnail, status, name, price, end or warranty date and daily cost. */
export function InventoryItemCard({ item, categoryName = null, shadows }: InventoryItemCardProps) {
  const { space, rem, radius } = useAppTheme();
  const status = STATUS_PRESENTATION[item.status];
  const virtual = item.type === InventoryType.virtual;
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
        text={`¥${fenToYuanText(item.purchasePrice)}`}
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
      <DailyCostText testID={`inventory-item-daily-cost-${item.id}`} amount={fenToYuanText(item.dailyCost)} />
    </TobCard>
  );
}

/** "¥", the amount and "/天", the amount larger; one line fitted to the card's width. */
function DailyCostText({ amount, testID }: { amount: string; testID: string }) {
  return (
    <InventoryFittedLine
      testID={testID}
      line={(k) => (
        <Text numberOfLines={1} style={{ fontWeight: '700', color: '#2B2521' }}>
          <Text style={{ fontSize: 12 * k, lineHeight: 20 * k }}>¥</Text>
          <Text style={{ fontSize: 18 * k, lineHeight: 24 * k }}>{amount}</Text>
          <Text style={{ fontSize: 12 * k, lineHeight: 20 * k }}>/天</Text>
        </Text>
      )}
    />
  );
}

// Measured widths come rounded, and glyphs do not scale exactly with the font size: a line aimed
// at its full width may still be a fraction too wide and be cut with an ellipsis.
const FIT_SLACK = 0.99;

/**
 * One line, drawn by `line` at a font scale, shrunk to the width it stretches to rather than cut;
 * the natural width is measured on a hidden copy. The box must not take its width from the line.
 */
export function InventoryFittedLine({
  line,
  testID,
  centred = false,
}: {
  line: (scale: number) => ReactElement;
  testID?: string;
  centred?: boolean;
}) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const scale = fittedScale(natural, available * FIT_SLACK);
  return (
    <View
      testID={testID}
      style={{ alignSelf: 'stretch', flexDirection: 'row', justifyContent: centred ? 'center' : 'flex-start' }}
      onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}
    >
      <View
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={{ position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 }}
      >
        <View onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}>{line(1)}</View>
      </View>
      {line(scale)}
    </View>
  );
}
