/*
 * Draws a form's picture block: a wrapping row of thumbnails followed by a dashed upload button.
 * The list and the busy flag come in as props, and taps go back out through callbacks that carry
 * the picture's position, so a change shows only once the parent passes new props. Each thumbnail
 * picks its own source: the local file, then the remote address, then a placeholder icon. The only
 * state held here is drawing state: the address that last failed to load, and the measured size of
 * the dashed outline.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { useAppTheme } from '@/theme/context';

import { TobLoading } from './loading';

/**
 * When both are set, `file` wins and `url` isn't loaded. With neither, the thumbnail shows the
 * placeholder.
 */
export interface AttachmentImageItem {
  /** A local picked file (its URI). */
  file?: string;
  /** The picture's address on the service. */
  url?: string;
  /**
   * Lays a dark veil with a spinner over the picture; preview and remove still respond to taps
   * meanwhile.
   */
  uploading?: boolean;
}

export interface AttachmentImageUploaderProps {
  items: readonly AttachmentImageItem[];
  label: string;
  /**
   * Disables the upload button alone; the thumbnails stay usable.
   */
  busy: boolean;
  onAdd: () => void;
  /**
   * The index is zero-based and refers to `items` as last rendered, so apply it to that same list.
   */
  onRemove: (index: number) => void;
  onPreview: (index: number) => void;
  backgroundColor: string;
  borderColor: string;
}

/**
 * The match is on lower-case prefixes, so a relative path or a `data:` address counts as not
 * remote and ends at the placeholder.
 */
function isRemote(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * Fills the same square as the picture it replaces, so the row doesn't shift; at size 72 the icon
 * is 36.
 */
function ImageFallback({ size }: { size: number }) {
  const { color } = useAppTheme();
  return (
    <View
      testID="attachment-image-fallback"
      style={{
        width: size,
        height: size,
        backgroundColor: color.muted,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Ionicons name="image-outline" size={size / 2} color={color.mutedForeground} />
    </View>
  );
}

function ThumbPicture({ item, size }: { item: AttachmentImageItem; size: number }) {
  // Holds the failed address rather than a flag, because thumbnails are keyed by position. If `a`
  // fails in slot 0 and is then removed, `b` moves into that slot with this state; `a` differs
  // from `b`, so `b` is still loaded.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty string counts as no file and falls through to `url`.
  if (item.file)
    return (
      <Image
        testID="attachment-image-file"
        source={{ uri: item.file }}
        style={{ width: size, height: size }}
        resizeMode="cover"
      />
    );
  const url = item.url;
  if (!url || !isRemote(url) || failed === url) return <ImageFallback size={size} />;
  return (
    <Image
      testID="attachment-image-remote"
      source={{ uri: url }}
      style={{ width: size, height: size }}
      resizeMode="cover"
      onError={() => setFailed(url)}
    />
  );
}

function AttachmentImageThumb({
  item,
  index,
  onTap,
  onRemove,
}: {
  item: AttachmentImageItem;
  index: number;
  onTap: () => void;
  onRemove: () => void;
}) {
  const { color, radius, space, rem } = useAppTheme();
  const s = rem(4.5);
  const badge = rem(1.2);
  // The remove badge is a sibling of the picture's pressable, not a child, so tapping it doesn't
  // also open the preview. Spoken labels count from 1: index 0 is read as picture 1.
  return (
    <View style={{ width: s, height: s }}>
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel={`查看图片${index + 1}`}
        onPress={onTap}
        style={{ width: s, height: s, borderRadius: radius.md, overflow: 'hidden' }}
      >
        <ThumbPicture item={item} size={s} />
        {item.uploading ? (
          <View
            testID="attachment-image-uploading"
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: '#00000061', alignItems: 'center', justifyContent: 'center' },
            ]}
          >
            <View style={{ width: rem(1.2), height: rem(1.2), alignItems: 'center', justifyContent: 'center' }}>
              <TobLoading size={24} />
            </View>
          </View>
        ) : null}
      </Pressable>
      {/* Over the corner, shifted outwards, and not clipped with the picture. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`删除图片${index + 1}`}
        onPress={onRemove}
        style={{
          position: 'absolute',
          top: -space.xs,
          right: -space.xs,
          width: badge,
          height: badge,
          borderRadius: badge / 2,
          backgroundColor: color.foreground,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Ionicons name="close" size={rem(0.8)} color={color.background} />
      </Pressable>
    </View>
  );
}

/** Dashes 5 long with gaps of 4 along the rounded outline of the button. */
function DashedRect({ color, radius }: { color: string; radius: number }) {
  // Starts at zero, so nothing is drawn until the first layout reports a size; later layouts
  // redraw the outline to fit.
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) =>
    setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  // Ignores touches, so presses reach the button underneath. A stroke straddles its path, so the
  // rectangle is inset by half the 1.2 width: in a box 200 wide it runs from 0.6 to 199.4, and the
  // stroke's outer edge lands on 0 and 200 without being cut off.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {box.width > 0 && box.height > 0 ? (
        <Svg width={box.width} height={box.height}>
          <Rect
            x={0.6}
            y={0.6}
            width={box.width - 1.2}
            height={box.height - 1.2}
            rx={radius}
            ry={radius}
            fill="none"
            stroke={color}
            strokeWidth={1.2}
            strokeDasharray="5 4"
          />
        </Svg>
      ) : null}
    </View>
  );
}

function AttachmentUploadButton({
  label,
  busy,
  onTap,
  backgroundColor,
  borderColor,
}: {
  label: string;
  busy: boolean;
  onTap: () => void;
  backgroundColor: string;
  borderColor: string;
}) {
  const { color, space, radius, rem, text } = useAppTheme();
  // While busy, the spinner replaces the icon and text, but the accessibility label stays, so the
  // button keeps its spoken name.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onTap}
      style={{
        paddingVertical: space.lg,
        backgroundColor,
        borderRadius: radius.lg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? (
        <View style={{ width: rem(1.2), height: rem(1.2), alignItems: 'center', justifyContent: 'center' }}>
          <TobLoading size={24} />
        </View>
      ) : (
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Ionicons name="camera-outline" size={rem(1.2)} color={color.mutedForeground} />
          <View style={{ width: space.sm }} />
          <Text style={text.md.muted}>{label}</Text>
        </View>
      )}
      <DashedRect color={borderColor} radius={radius.lg} />
    </Pressable>
  );
}

/**
 * The picture block of a form: thumbnails with remove badges, then the upload button. It keeps
 * nothing itself; the form owns the list and does the picking and uploading.
 */
export function AttachmentImageUploader({
  items,
  label,
  busy,
  onAdd,
  onRemove,
  onPreview,
  backgroundColor,
  borderColor,
}: AttachmentImageUploaderProps) {
  const { space } = useAppTheme();
  // An empty list leaves out both the row and the spacer below it, so the button sits at the top.
  return (
    <View style={{ alignSelf: 'stretch' }}>
      {items.length > 0 ? (
        <>
          <View testID="attachment-image-wrap" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
            {items.map((item, index) => (
              <AttachmentImageThumb
                key={index}
                item={item}
                index={index}
                onTap={() => onPreview(index)}
                onRemove={() => onRemove(index)}
              />
            ))}
          </View>
          <View style={{ height: space.sm }} />
        </>
      ) : null}
      <AttachmentUploadButton
        label={label}
        busy={busy}
        onTap={onAdd}
        backgroundColor={backgroundColor}
        borderColor={borderColor}
      />
    </View>
  );
}
