/*
 * Small display pieces for the wealth screens: amounts that can explain their currency conversion,
 * a labelled figure, a dashed divider and a closable notice. A figure passes its exchange rate
 * snapshots down to an info button, which opens a dialog listing the rates used. An empty snapshot
 * list means that nothing was converted to explain, and it leads to neither button nor dialog. The
 * pieces hold no state of their own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View, type TextStyle } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import type { ExchangeRateSnapshot } from '@/feature/wealth/account-summary';
import { useAppTheme } from '@/theme/context';
import { showTobDialog } from '@/tobui/dialog-host';
import { TobFittedText } from '@/tobui/fitted-text';
import { WEALTH_NEUTRAL } from '@/widget/wealth/wealth-format';

const DIVIDER = '#EFE3D9';
/**
 * Marks the line in the dialog that says the latest available rate is in use.
 */
const STALE = '#D1772D';

/** A figure that may carry the basis of its conversion: the text, then the info button. */
export function ExchangeRateAmount({
  text,
  style,
  snapshots,
  testID,
}: {
  text: string;
  style: TextStyle;
  /**
   * An empty list hides the button, and the text then has the full width.
   */
  snapshots: readonly ExchangeRateSnapshot[];
  testID?: string;
}) {
  // The text takes what the button leaves over and may shrink to it. With snapshots, the 3 px gap
  // and the 28 px button come off first: a row 160 px wide leaves 129 px for the figure.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ flex: 1, minWidth: 0 }}>
        <TobFittedText testID={testID} text={text} style={style} alignment="centerLeft" />
      </View>
      {snapshots.length > 0 ? (
        <>
          <View style={{ width: 3 }} />
          <ExchangeRateInfoButton snapshots={snapshots} />
        </>
      ) : null}
    </View>
  );
}

export function ExchangeRateInfoButton({ snapshots }: { snapshots: readonly ExchangeRateSnapshot[] }) {
  const { color } = useAppTheme();
  // Checked here as well as in ExchangeRateAmount, because the button is exported and can be used
  // alone.
  if (snapshots.length === 0) return null;
  return (
    <Pressable
      testID="wealth-exchange-rate-info"
      accessibilityRole="button"
      accessibilityLabel="查看估值依据"
      onPress={() => void showExchangeRateDialog(snapshots)}
      style={{ width: 28, height: 28, alignItems: 'center', justifyContent: 'center' }}
    >
      <Ionicons name="information-circle-outline" size={16} color={color.mutedForeground} />
    </Pressable>
  );
}

export function showExchangeRateDialog(snapshots: readonly ExchangeRateSnapshot[]): Promise<void> {
  // Resolves at once without opening anything, so a caller may wait for it without testing the
  // list first.
  if (snapshots.length === 0) return Promise.resolve();
  // Resolves when the dialog is gone, and a tap on the barrier is enough to close it. The result
  // is always undefined.
  return showTobDialog<void>(() => <ExchangeRateDialog snapshots={snapshots} />, {
    barrierDismissible: true,
    barrierColor: 'rgba(0,0,0,0.28)',
  }).then(() => undefined);
}

export function ExchangeRateDialog({ snapshots }: { snapshots: readonly ExchangeRateSnapshot[] }) {
  const { color, space, text } = useAppTheme();
  // Comes from a hook and not from a single reading, so the dialog's width follows a rotation or
  // window change. A window 400 px wide gives 400 × 0.816 = 326.4 px.
  const { width } = useWindowDimensions();
  // With a single snapshot there is nothing to tell apart, so its label is left out.
  const labelled = snapshots.length > 1;
  // Snapshot keys join label and index, so two snapshots may share a label. Rates are keyed by
  // currency alone, so a currency should occur once within a snapshot. The date and the stale
  // notice are independent, and each is skipped when its field is unset. The list scrolls once it
  // is taller than 420 px, while the heading and the sentence below it stay put.
  return (
    <View
      testID="wealth-exchange-rate-dialog"
      style={{
        width: width * 0.816,
        alignSelf: 'center',
        backgroundColor: color.surface,
        borderRadius: 32,
        padding: space.xl2,
        boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 24, spreadDistance: 0, color: 'rgba(0,0,0,0.10)' }],
      }}
    >
      <Text style={{ fontSize: 16, lineHeight: 22, fontWeight: '600', textAlign: 'center', color: color.foreground }}>
        估值依据
      </Text>
      <View style={{ height: space.md }} />
      <Text style={{ ...text.md, fontSize: 14 }}>金额已按参考汇率折算为人民币。</Text>
      <View style={{ height: space.md }} />
      <ScrollView style={{ maxHeight: 420 }}>
        {snapshots.map((s, i) => (
          <Fragment key={`${s.label}-${i}`}>
            {i > 0 ? (
              <View style={{ height: 28, justifyContent: 'center' }}>
                <View style={{ height: 1, backgroundColor: color.border }} />
              </View>
            ) : null}
            {labelled ? (
              <>
                <Text style={{ fontSize: 15, lineHeight: 21, fontWeight: '600', color: color.foreground }}>
                  {s.label}
                </Text>
                <View style={{ height: 8 }} />
              </>
            ) : null}
            {s.asOf ? (
              <Text
                style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}
              >{`参考日期：${s.asOf}`}</Text>
            ) : null}
            {s.stale ? (
              <>
                <View style={{ height: 4 }} />
                <Text style={{ fontSize: 12, lineHeight: 16, color: STALE }}>当前使用最近可用汇率</Text>
              </>
            ) : null}
            <View style={{ height: 10 }} />
            {s.rates.map((r) => (
              <Text key={r.currency} style={{ fontSize: 14, lineHeight: 20, color: color.foreground, marginBottom: 7 }}>
                {`1 ${r.currency} = ¥${r.rate}`}
              </Text>
            ))}
          </Fragment>
        ))}
      </ScrollView>
    </View>
  );
}

/** One figure of a summary card: its label, then its value with any conversion basis. */
export function Stat({
  label,
  value,
  color: tint,
  snapshots = [],
  testID,
}: {
  label: string;
  /**
   * Shown as given, so it must arrive already formatted.
   */
  value: string;
  /**
   * Colours the value only. It is renamed to tint inside because the theme's color is needed for
   * the label; without it the value is drawn in WEALTH_NEUTRAL.
   */
  color?: string;
  /**
   * Defaults to an empty list, which gives a plain figure without the info button.
   */
  snapshots?: readonly ExchangeRateSnapshot[];
  testID?: string;
}) {
  const { color } = useAppTheme();
  return (
    <View style={{ flex: 1, minWidth: 0 }}>
      <Text numberOfLines={1} style={{ fontSize: 13, lineHeight: 18, fontWeight: '500', color: color.mutedForeground }}>
        {label}
      </Text>
      <View style={{ height: 5 }} />
      <ExchangeRateAmount
        testID={testID}
        text={value}
        style={{ fontSize: 17, lineHeight: 23, fontWeight: '800', color: tint ?? WEALTH_NEUTRAL }}
        snapshots={snapshots}
      />
    </View>
  );
}

/** Dashes 4 px long every 8 px down a 44-px box. */
export function VerticalDivider() {
  const height = 44;
  const dashes: number[] = [];
  // Collects the top edge of each dash: 0, 8, 16, 24, 32 and 40, so six dashes. The last runs from
  // 40 to 44 and just fits. The Math.min below matters if the height changes: at 42 the last dash
  // would be cut to 2 px.
  for (let y = 0; y < height; y += 8) dashes.push(y);
  return (
    <View style={{ width: 1, height }}>
      <Svg width={1} height={height}>
        {dashes.map((y) => (
          <Rect key={y} x={0} y={y} width={1} height={Math.min(4, height - y)} fill={DIVIDER} />
        ))}
      </Svg>
    </View>
  );
}

/** The banner at the top of the overview until the user closes it. */
export function WealthDisclaimer({ onClose }: { onClose: () => void }) {
  // The banner doesn't hide itself. Pressing close only calls onClose, and the parent has to stop
  // rendering it.
  const { space } = useAppTheme();
  return (
    <View
      testID="wealth-overview-disclaimer"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: '#FFF4E8',
        borderRadius: 8,
        paddingLeft: space.md,
        paddingVertical: 2,
        marginBottom: space.md,
      }}
    >
      <Ionicons name="information-circle" size={16} color="#F08A3C" />
      <View style={{ width: space.sm }} />
      <Text style={{ flex: 1, fontSize: 11, lineHeight: 15, color: '#9A6A45' }}>
        财富数据仅做资产记录展示，不构成任何投资建议
      </Text>
      <Pressable
        testID="wealth-overview-disclaimer-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={onClose}
        style={{ width: 28, height: 28, alignItems: 'center', justifyContent: 'center' }}
      >
        <Ionicons name="close" size={14} color="#9A6A45" />
      </Pressable>
    </View>
  );
}
