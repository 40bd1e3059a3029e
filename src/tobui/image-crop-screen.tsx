/*
 * Lets the user pick a crop rectangle over a picture and hands it back in the picture's own
 * pixels. Layout of the picture area comes first: it fixes where the picture sits and places the
 * largest centred frame of the current ratio. Two pan gestures then move or resize that frame in
 * screen points, sharing one ref that holds the frame as it was when the gesture began. Finishing
 * converts the frame to pixels and closes the dialog with it, while cancelling closes it with
 * undefined.
 */
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ImageCropRect, ImageSize } from '@/platform/image-manipulator';
import { useAppTheme } from '@/theme/context';
import { showTobDialog } from '@/tobui/dialog-host';

export interface ImageCropScreenRequest {
  uri: string;
  /**
   * Width and height must both be above zero, since the fitting scale and the picture's own ratio
   * are found by dividing by them.
   */
  size: ImageSize;
  title: string;
  /** Locked to 1 : 1 with no other ratio offered. */
  square: boolean;
}

interface Preset {
  label: string;
  /** Width over height; null for the picture's own. */
  ratio: number | null;
}

const PHOTO_PRESETS: readonly Preset[] = [
  { label: '原图', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

/**
 * A rectangle in screen points, measured from the top left corner of the picture area. The picture
 * and the frame both use it, so their coordinates can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Smallest frame side, in screen points, so the frame stays grabbable. */
const MIN_FRAME = 48;

/**
 * When lo is greater than hi, hi wins: clamp(30, 48, 20) gives 20. The resize gesture relies on
 * this near the picture's edges.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where the picture sits when fitted into the area, centred. */
export function fittedImageBox(area: { width: number; height: number }, size: ImageSize): Box & { scale: number } {
  // The smaller of the two scales lets both sides fit. A 3000 by 4000 picture in a 300 by 500 area
  // gets min(0.1, 0.125) = 0.1, so it is drawn 300 by 400 at x 0, y 50. Small pictures are scaled
  // up the same way.
  const scale = Math.min(area.width / size.width, area.height / size.height);
  const w = size.width * scale;
  const h = size.height * scale;
  return { x: (area.width - w) / 2, y: (area.height - h) / 2, w, h, scale };
}

/** The largest frame of `ratio` inside `image`, centred. */
export function largestFrame(image: Box, ratio: number): Box {
  // Full width is tried first, and full height only when that is too tall. In a 400 by 300
  // picture, ratio 1 first gives 400 by 400, then falls back to 300 by 300 with 50 points left on
  // either side.
  let w = image.w;
  let h = w / ratio;
  if (h > image.h) {
    h = image.h;
    w = h * ratio;
  }
  return { x: image.x + (image.w - w) / 2, y: image.y + (image.h - h) / 2, w, h };
}

/** The frame in the picture's own pixels, kept inside the picture. */
export function frameToPixels(frame: Box, image: Box & { scale: number }, size: ImageSize): ImageCropRect {
  // Undoes the offset and scale of fittedImageBox. With the picture at y 50 and scale 0.1, a frame
  // at y 100 starts at pixel row 500. Stopping at size minus 1 leaves at least one pixel for the
  // width and height below.
  const originX = clamp(Math.round((frame.x - image.x) / image.scale), 0, size.width - 1);
  const originY = clamp(Math.round((frame.y - image.y) / image.scale), 0, size.height - 1);
  // Origin and size are rounded separately, so together they could overshoot by a pixel: in a 100
  // pixel wide picture, 10.5 and 89.5 round to 11 and 90. Capping the width at 100 - 11 = 89 keeps
  // the rectangle inside.
  return {
    originX,
    originY,
    width: clamp(Math.round(frame.w / image.scale), 1, size.width - originX),
    height: clamp(Math.round(frame.h / image.scale), 1, size.height - originY),
  };
}

export function ImageCropScreen({
  request,
  onDone,
  onCancel,
}: {
  request: ImageCropScreenRequest;
  onDone: (rect: ImageCropRect) => void;
  onCancel: () => void;
}) {
  const { color, space, text } = useAppTheme();
  const ownRatio = request.size.width / request.size.height;
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // Null stands for the picture's own ratio, not for a missing choice, so it is replaced by
  // ownRatio wherever a frame is computed.
  const [preset, setPreset] = useState<number | null>(request.square ? 1 : null);
  const [frame, setFrame] = useState<Box | null>(null);
  // The frame at the start of the running gesture. Pan translations are totals since that start,
  // so adding them to the current frame instead would count earlier movement again on each update.
  const start = useRef<Box | null>(null);

  // Derived on each render rather than stored, so it cannot drift from the measured area. It stays
  // null until the first usable layout, and the finish button is disabled until then.
  const image = area ? fittedImageBox(area, request.size) : null;
  const lockedRatio = request.square ? 1 : null;

  const onArea = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width <= 0 || height <= 0) return;
    setArea({ width, height });
    // Works from the sizes just measured because the area state changes only with the next render.
    // A later layout, such as after a rotation, also lands here and replaces a hand-adjusted frame
    // with the largest one for the preset.
    setFrame(largestFrame(fittedImageBox({ width, height }, request.size), preset ?? ownRatio));
  };

  const choose = (ratio: number | null) => {
    setPreset(ratio);
    // Before the first layout there is no picture box, so only the preset is stored and onArea
    // builds the frame from it.
    if (image) setFrame(largestFrame(image, ratio ?? ownRatio));
  };

  // The handlers read refs only while a gesture runs, never during render.
  /* eslint-disable react-hooks/refs */
  const move = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('image-crop-move')
        .onStart(() => {
          start.current = frame;
        })
        .onUpdate((e) => {
          const s = start.current;
          if (!s || !image) return;
          // The upper limits subtract the frame's own size, so its far edges stop at the picture's
          // edges and moving never changes its size.
          setFrame({
            ...s,
            x: clamp(s.x + e.translationX, image.x, image.x + image.w - s.w),
            y: clamp(s.y + e.translationY, image.y, image.y + image.h - s.h),
          });
        }),
    [frame, image],
  );

  const resize = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('image-crop-resize')
        .onStart(() => {
          start.current = frame;
        })
        .onUpdate((e) => {
          const s = start.current;
          if (!s || !image) return;
          // The top left corner stays fixed while resizing, so the room left is what lies between
          // it and the picture's right and bottom edges.
          const maxW = image.x + image.w - s.x;
          const maxH = image.y + image.h - s.y;
          // With less than MIN_FRAME of room left, the room decides: the frame becomes smaller
          // than the minimum rather than leaving the picture.
          let w = clamp(s.w + e.translationX, MIN_FRAME, maxW);
          let h = clamp(s.h + e.translationY, MIN_FRAME, maxH);
          // The shorter side sets the square, so 200 by 150 becomes 150 by 150 and neither limit
          // is exceeded. Without a lock the two sides follow the finger independently.
          if (lockedRatio) {
            const side = Math.min(w, h);
            w = side;
            h = side;
          }
          setFrame({ ...s, w, h });
        }),
    [frame, image, lockedRatio],
  );
  /* eslint-enable react-hooks/refs */

  const dim = 'rgba(0, 0, 0, 0.5)';
  // The picture box already has the right proportions, so stretching the image into it distorts
  // nothing. Four strips darken what lies outside the frame; the side strips are only as tall as
  // the frame, so no area is dimmed twice. The resize handle comes after the frame and therefore
  // lies above it where they overlap.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaView style={{ flex: 1, backgroundColor: color.background }}>
        <View style={[styles.toolbar, { backgroundColor: color.background, paddingHorizontal: space.lg }]}>
          <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
            <Text style={text.md.colored(color.foreground)}>取消</Text>
          </Pressable>
          <Text style={[text.lg.semibold.colored(color.foreground), styles.title]} numberOfLines={1}>
            {request.title}
          </Text>
          <Pressable
            accessibilityRole="button"
            disabled={!frame || !image}
            onPress={() => frame && image && onDone(frameToPixels(frame, image, request.size))}
            hitSlop={8}
          >
            <Text style={text.md.semibold.colored(color.primary)}>完成</Text>
          </Pressable>
        </View>
        <View testID="image-crop-area" style={{ flex: 1, margin: space.lg }} onLayout={onArea}>
          {image && frame ? (
            <>
              <Image
                source={{ uri: request.uri }}
                style={{ position: 'absolute', left: image.x, top: image.y, width: image.w, height: image.h }}
                resizeMode="stretch"
              />
              <View
                pointerEvents="none"
                style={[
                  styles.dim,
                  { backgroundColor: dim, left: image.x, top: image.y, width: image.w, height: frame.y - image.y },
                ]}
              />
              <View
                pointerEvents="none"
                style={[
                  styles.dim,
                  {
                    backgroundColor: dim,
                    left: image.x,
                    top: frame.y + frame.h,
                    width: image.w,
                    height: image.y + image.h - frame.y - frame.h,
                  },
                ]}
              />
              <View
                pointerEvents="none"
                style={[
                  styles.dim,
                  { backgroundColor: dim, left: image.x, top: frame.y, width: frame.x - image.x, height: frame.h },
                ]}
              />
              <View
                pointerEvents="none"
                style={[
                  styles.dim,
                  {
                    backgroundColor: dim,
                    left: frame.x + frame.w,
                    top: frame.y,
                    width: image.x + image.w - frame.x - frame.w,
                    height: frame.h,
                  },
                ]}
              />
              <GestureDetector gesture={move}>
                <View
                  testID="image-crop-frame"
                  style={{
                    position: 'absolute',
                    left: frame.x,
                    top: frame.y,
                    width: frame.w,
                    height: frame.h,
                    borderWidth: 1.5,
                    borderColor: '#FFFFFF',
                  }}
                />
              </GestureDetector>
              <GestureDetector gesture={resize}>
                <View
                  style={{
                    position: 'absolute',
                    left: frame.x + frame.w - 14,
                    top: frame.y + frame.h - 14,
                    width: 28,
                    height: 28,
                    borderRightWidth: 3,
                    borderBottomWidth: 3,
                    borderColor: color.primary,
                  }}
                />
              </GestureDetector>
            </>
          ) : null}
        </View>
        {request.square ? null : (
          <View style={[styles.presets, { paddingVertical: space.md, gap: space.sm }]}>
            {PHOTO_PRESETS.map((p) => {
              // Compared by ratio, so the null preset matches the entry for the picture's own
              // shape.
              const active = preset === p.ratio;
              return (
                <Pressable
                  key={p.label}
                  accessibilityRole="button"
                  accessibilityState={{ selected: active }}
                  onPress={() => choose(p.ratio)}
                  style={{ paddingHorizontal: space.md, paddingVertical: space.xs }}
                >
                  <Text style={text.sm.colored(active ? color.primary : color.foreground)}>{p.label}</Text>
                </Pressable>
              );
            })}
          </View>
        )}
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

/** The crop screen above everything; the frame in picture pixels, or undefined when cancelled. */
export function presentImageCropScreen(request: ImageCropScreenRequest): Promise<ImageCropRect | undefined> {
  return showTobDialog<ImageCropRect>(
    (close) => <ImageCropScreen request={request} onDone={(rect) => close(rect)} onCancel={() => close(undefined)} />,
    { fullScreen: true, barrierDismissible: true },
  );
}

const styles = StyleSheet.create({
  toolbar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, textAlign: 'center' },
  dim: { position: 'absolute' },
  presets: { flexDirection: 'row', justifyContent: 'center' },
});
