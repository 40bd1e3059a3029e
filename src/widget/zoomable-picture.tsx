/*
 * Shows a picture that can be pinched and dragged, alone or as a full-screen preview with a close
 * button. Gesture callbacks work out the new scale and offset in a ref and push them into Animated
 * values, so moving the picture needs no re-render. Pinch and drag may run together, while a tap
 * competes with them and closes the preview only if it wins.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import { Animated, Pressable, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme/context';

const MAX_ZOOM = 4;

/** The picture fitted in the screen, pinched up to four times and moved while zoomed; a tap closes. */
export function ZoomablePicture({ url, onTap }: { url: string; onTap: () => void }) {
  // A failed load removes only the image; the view that takes the gestures stays, so a tap still
  // closes the preview.
  const [failed, setFailed] = useState(false);
  // The lazy initialiser makes these values once. They must stay the same objects, as the image's
  // transform is bound to them and the gesture memo depends on them.
  const [anim] = useState(() => ({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }));
  // The current figures as plain numbers for the callbacks to calculate with; base, startX and
  // startY hold what they were when a gesture began.
  const at = useRef({ scale: 1, base: 1, x: 0, y: 0, startX: 0, startY: 0 });
  // The handlers read the ref only while a gesture runs, never during render.
  /* eslint-disable react-hooks/refs */
  const gesture = useMemo(() => {
    const s = at.current;
    // Writes the ref and the Animated values together; setting just one would make the next drag
    // jump.
    const move = (x: number, y: number) => {
      s.x = x;
      s.y = y;
      anim.x.setValue(x);
      anim.y.setValue(y);
    };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => (s.base = s.scale))
      .onUpdate((e) => {
        // A pinch reports its scale relative to its own start, hence the product with base. From
        // base 2, a pinch of 3 gives 6 and is held at 4; a pinch of 0.3 gives 0.6 and is held at
        // 1.
        s.scale = Math.min(MAX_ZOOM, Math.max(1, s.base * e.scale));
        anim.scale.setValue(s.scale);
      })
      .onEnd(() => {
        // Back at normal size the offset is cleared, otherwise the picture would stay off centre
        // with dragging disabled.
        if (s.scale <= 1) move(0, 0);
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onStart(() => {
        // Translation counts from the start of the drag, so the offset at that point is kept: from
        // 40, a move of 25 lands on 65.
        s.startX = s.x;
        s.startY = s.y;
      })
      .onUpdate((e) => {
        // At normal size a drag is ignored and the picture stays centred.
        if (s.scale > 1) move(s.startX + e.translationX, s.startY + e.translationY);
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd((_e, success) => {
        // The end callback also runs for a tap that was cancelled, and that must not close the
        // preview.
        if (success) onTap();
      });
    // The first gesture to activate cancels the other side, so a drag or pinch doesn't end as a
    // closing tap. A new onTap rebuilds the gestures, but zoom and offset survive in the ref.
    return Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);
  }, [anim, onTap]);
  /* eslint-enable react-hooks/refs */
  return (
    <GestureDetector gesture={gesture}>
      <View collapsable={false} accessibilityLabel="关闭预览" style={{ flex: 1 }}>
        {failed ? null : (
          <Animated.Image
            source={{ uri: url }}
            resizeMode="contain"
            style={{ flex: 1, transform: [{ translateX: anim.x }, { translateY: anim.y }, { scale: anim.scale }] }}
            onError={() => setFailed(true)}
          />
        )}
      </View>
    </GestureDetector>
  );
}

/** A picture over black, filling the screen inside its insets, with a close button at the top right. */
export function FullScreenPicture({ url, close, testID }: { url: string; close: () => void; testID: string }) {
  // Added to the theme's spacing for both the picture and the button, which keeps them clear of
  // notches and system bars.
  const insets = useSafeAreaInsets();
  const { space } = useAppTheme();
  return (
    <View testID={testID} style={{ flex: 1, backgroundColor: '#000000E0' }}>
      <View
        style={{
          flex: 1,
          paddingTop: insets.top + space.xl,
          paddingBottom: insets.bottom + space.xl,
          paddingHorizontal: space.lg,
        }}
      >
        <ZoomablePicture url={url} onTap={close} />
      </View>
      <Pressable
        testID={`${testID}-close`}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={close}
        style={{ position: 'absolute', right: space.lg, top: insets.top + space.md, padding: space.sm }}
      >
        <MaterialIcons name="close" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}
