/*
 * Holds the building blocks that the import cards and sheets share: label lookups for the pickers,
 * themed icons and notes, round source pictures, progress bars and a colour mixer. Lookups go
 * through one type check, so a foreign item fails loudly instead of showing a wrong name. Source
 * pictures pass through layers, from a network image down to a muted disc with a built-in drawing.
 * Most pieces just turn props and theme into views; the round picture remembers a failed address,
 * and the sliding bar keeps its measured width and an animation.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Image, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { LedgerCategoryModel } from '@/model/ledger-category';
import { WealthAccountModel } from '@/model/wealth';
import { useAppTheme } from '@/theme/context';
import { alphaOf, argbToCss, cssToArgb, withOpacity } from '@/theme/token/color';
import { useTobAnimatedValue } from '@/tobui/loading';

import { IMPORT_ASSET_XML, ImportAsset } from './bill-import-assets';

// The small pieces the import page's cards and sheets share.

export const CHEVRON_GREY = '#CDC8C4';
export const SUCCESS_GREEN = '#1DB954';
/**
 * Shown when the list to choose from is empty. It doubles as a marker that isPlaceholderLabel
 * compares by text, so producers should use this constant and not a copy of the wording.
 */
export const NOTHING_TO_CHOOSE = '暂无可选项';
export const PLEASE_CHOOSE = '请选择';

/**
 * Both models offer the `id` and `name` that the lookups read. A further kind of item must be
 * added here and in checkedItem, or the lookups will throw on it.
 */
export type ImportPickerItem = WealthAccountModel | LedgerCategoryModel;
type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Checks the class at run time, so a plain object with the same fields is rejected with an error.
 * Items have to be real model instances.
 */
function checkedItem(item: unknown): ImportPickerItem {
  if (item instanceof WealthAccountModel || item instanceof LedgerCategoryModel) return item;
  throw new Error('unsupported import picker item');
}

/** The name of the item with that id; the two placeholders are what the preview rows recognise. */
export function labelFor(items: readonly ImportPickerItem[], id: number | null | undefined): string {
  // The loop runs even for a missing id, so the items are type-checked in that case too. The first
  // match ends it; later items are then neither compared nor checked.
  for (const raw of items) {
    const item = checkedItem(raw);
    if (id != null && item.id === id) return item.name;
  }
  // Reached when the id is missing or matches nothing. An id of 7 against items 1 and 2 asks the
  // user to choose; against an empty list it says there is nothing to choose.
  return items.length > 0 ? PLEASE_CHOOSE : NOTHING_TO_CHOOSE;
}

/**
 * The same search as labelFor, but it hands back the item, and null where labelFor gives a
 * placeholder. A missing id returns before the items are checked; the first of several equal ids
 * wins.
 */
export function importItemForID(
  items: readonly ImportPickerItem[],
  id: number | null | undefined,
): ImportPickerItem | null {
  if (id == null) return null;
  for (const raw of items) {
    const item = checkedItem(raw);
    if (item.id === id) return item;
  }
  return null;
}

export const isPlaceholderLabel = (label: string) => label === PLEASE_CHOOSE || label === NOTHING_TO_CHOOSE;

export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}

export function Chevron({ size = 20, color = CHEVRON_GREY }: { size?: number; color?: string }) {
  return <Glyph name="chevron-right" size={size} color={color} />;
}

export function ImportIconSurface({ children }: { children: ReactNode }) {
  const { color, radius } = useAppTheme();
  return (
    <View
      style={{
        width: 42,
        height: 42,
        borderRadius: radius.md,
        backgroundColor: color.secondary,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </View>
  );
}

/** One of the page's drawings, in the foreground colour unless told otherwise. */
export function ImportAssetIcon({ asset, size, tint }: { asset: ImportAsset; size: number; tint?: string }) {
  const { color } = useAppTheme();
  // The colour prop is what currentColor in the markup resolves to, so the tint reaches every path
  // of the drawing.
  return <SvgXml xml={IMPORT_ASSET_XML[asset]} width={size} height={size} color={tint ?? color.foreground} />;
}

export function IconLabel({ icon, text }: { icon: GlyphName; text: string }) {
  const { rem, space } = useAppTheme();
  return <LabelRow lead={<ForegroundGlyph name={icon} size={rem(1.15)} />} text={text} gap={space.sm} />;
}

export function AssetIconLabel({ asset, text }: { asset: ImportAsset; text: string }) {
  const { rem, space } = useAppTheme();
  return <LabelRow lead={<ImportAssetIcon asset={asset} size={rem(1.15)} />} text={text} gap={space.sm} />;
}

function ForegroundGlyph({ name, size }: { name: GlyphName; size: number }) {
  const { color } = useAppTheme();
  return <Glyph name={name} size={size} color={color.foreground} />;
}

/**
 * Common layout for IconLabel and AssetIconLabel. Its text and their lead icons both use the
 * foreground colour, whatever button they are placed in.
 */
function LabelRow({ lead, text, gap }: { lead: ReactNode; text: string; gap: number }) {
  const theme = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap }}>
      {lead}
      <Text style={theme.text.md.semibold.colored(theme.color.foreground)}>{text}</Text>
    </View>
  );
}

/** A note: the error form in the destructive colour, the info form muted. */
export function Message({ text, error, icon }: { text: string; error: boolean; icon?: GlyphName }) {
  const theme = useAppTheme();
  const tone = error ? theme.color.destructive : theme.color.mutedForeground;
  return (
    <View
      accessibilityRole={error ? 'alert' : undefined}
      style={{
        flexDirection: 'row',
        alignItems: 'flex-start',
        gap: theme.space.sm,
        padding: theme.space.md,
        borderRadius: theme.radius.md,
        backgroundColor: error ? withOpacity(theme.color.destructive, 0.1) : theme.color.muted,
      }}
    >
      <Glyph name={icon ?? (error ? 'error-outline' : 'info-outline')} size={theme.rem(1.15)} color={tone} />
      <Text style={[theme.text.sized(12).normal.colored(tone), { flex: 1 }]}>{text}</Text>
    </View>
  );
}

export function CenteredMessage({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View style={{ paddingVertical: theme.space.xl2, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={[theme.text.sized(12).normal.colored(theme.color.mutedForeground), { textAlign: 'center' }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Keys are source codes, matched exactly. A source not listed here gets the general document
 * drawing in LedgerImportSourceIcon.
 */
const SOURCE_ASSET: Record<string, ImportAsset> = {
  wechat: ImportAsset.sourceWechat,
  alipay: ImportAsset.sourceAlipay,
};

/** A muted disc with its icon centred, where a round picture is missing. */
export function MutedDisc({ diameter, children, testID }: { diameter: number; children: ReactNode; testID?: string }) {
  const { color } = useAppTheme();
  return (
    <View
      testID={testID}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        backgroundColor: color.muted,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </View>
  );
}

/** A round network picture, cover-fitted; a blank address or a failed load shows `fallback` instead. */
export function RoundPicture({
  url,
  diameter,
  fallback,
  testID,
}: {
  url: string | null | undefined;
  diameter: number;
  fallback: ReactNode;
  testID?: string;
}) {
  const address = url?.trim() ?? '';
  // Remembers which address failed, not merely that one did. When the url prop changes, the
  // comparison below no longer matches and the new picture gets its own try; a plain flag would
  // keep the fallback up for good.
  const [failed, setFailed] = useState<string | null>(null);
  // The fallback is returned outside the clipped circle, so it has to bring its own size and
  // shape, as MutedDisc does.
  if (address === '' || failed === address) return <>{fallback}</>;
  return (
    <View style={{ width: diameter, height: diameter, borderRadius: diameter / 2, overflow: 'hidden' }}>
      <Image
        testID={testID}
        source={{ uri: address }}
        resizeMode="cover"
        style={{ width: diameter, height: diameter }}
        onError={() => setFailed(address)}
      />
    </View>
  );
}

/** A source's round picture; without one, or when it fails to load, the source's own drawing on a disc. */
export function LedgerImportSourceIcon({
  source,
  iconUrl,
  diameter,
}: {
  source: string;
  iconUrl?: string | null;
  diameter: number;
}) {
  const { color } = useAppTheme();
  // Used for the test id alone, so an unlisted source is reported as "other" instead of leaking
  // its code into the id.
  const known = SOURCE_ASSET[source] !== undefined;
  return (
    <RoundPicture
      url={iconUrl}
      diameter={diameter}
      testID="ledger-import-source-image"
      fallback={
        <MutedDisc diameter={diameter} testID={`ledger-import-source-fallback-${known ? source : 'other'}`}>
          <ImportAssetIcon
            asset={SOURCE_ASSET[source] ?? ImportAsset.sourceOther}
            size={diameter * 0.52}
            tint={color.mutedForeground}
          />
        </MutedDisc>
      }
    />
  );
}

/** A determinate pill-shaped bar filled to `value` (0..1). */
export function ThinBar({
  value,
  color,
  track,
  height = 4,
}: {
  value: number;
  color: string;
  track: string;
  height?: number;
}) {
  // The value is clamped first, so 1.3 fills the bar and -0.2 leaves it empty. The outer view
  // clips the fill to the pill shape.
  return (
    <View style={{ height, borderRadius: height / 2, backgroundColor: track, overflow: 'hidden' }}>
      <View style={{ width: `${Math.max(0, Math.min(1, value)) * 100}%`, height, backgroundColor: color }} />
    </View>
  );
}

/** `color` laid over the opaque `ground`: the opaque colour the eye sees. */
export function composite(color: string, ground: string): string {
  // Reads the alpha of the top colour only; that of `ground` is ignored, which is why it must be
  // opaque.
  const a = alphaOf(color);
  const x = cssToArgb(color);
  const y = cssToArgb(ground);
  // Blends one 8-bit channel and shifts it back into place. With alpha 0.2, a top channel of 0
  // over a ground of 255 gives round(255 × 0.8 + 0) = 204.
  const mix = (s: number) => Math.round(((y >>> s) & 0xff) * (1 - a) + ((x >>> s) & 0xff) * a) << s;
  // The top byte is forced to fully opaque. Bitwise operators give a signed number in JavaScript,
  // and that byte would make it negative, so `>>> 0` turns it back into an unsigned one.
  return argbToCss((0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0);
}

/** A segment sliding along the track for as long as it is shown. */
export function IndeterminateBar({ height, track, testID }: { height: number; track: string; testID?: string }) {
  const { color } = useAppTheme();
  // Zero until the first layout, so the segment has no width before the track is measured.
  const [width, setWidth] = useState(0);
  const offset = useTobAnimatedValue(0);
  useEffect(() => {
    // Linear easing keeps the speed even through the pass. The jump back to the start goes unseen,
    // because the segment lies outside the clipped track at both ends.
    const loop = Animated.loop(
      Animated.timing(offset, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Without this the endless loop would keep running after the bar is gone.
    return () => loop.stop();
  }, [offset]);
  // The segment spans 40% of the track. On a track of 200 it is 80 wide and travels from -80 to
  // 200. The range is rebuilt on render, so a new width takes effect without restarting the loop.
  const segment = width * 0.4;
  return (
    <View
      testID={testID}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={{ height, borderRadius: height / 2, backgroundColor: track, overflow: 'hidden' }}
    >
      <Animated.View
        style={{
          width: segment,
          height,
          borderRadius: height / 2,
          backgroundColor: color.primary,
          transform: [{ translateX: offset.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] }) }],
        }}
      />
    </View>
  );
}
