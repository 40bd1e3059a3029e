import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { argbToCss, cssToArgb } from '@/theme/token/color';

import { useTobButtonForeground } from './button';

export const TOB_REFRESH_LABEL = '刷新';

/** One Animated value for the component's lifetime (react-native-web lacks `useAnimatedValue`). */
export function useTobAnimatedValue(initial: number): Animated.Value {
  return useState(() => new Animated.Value(initial))[0];
}
const TURN_MS = 990;

function lerp(a: string, b: string, t: number): string {
  const x = cssToArgb(a);
  const y = cssToArgb(b);
  const mix = (s: number) => {
    const u = (x >>> s) & 0xff;
    const v = (y >>> s) & 0xff;
    return Math.min(255, Math.max(0, Math.round(u + (v - u) * t)));
  };
  return argbToCss((((mix(24) << 24) >>> 0) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
}

// Cubic Bézier (0.215, 0.61, 0.355, 1.0), solved for x by bisection.
export function easeOutCubic(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const t0 = x;
  const bez = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.215, 0.355) < t0) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0.61, 1.0);
}

/** The colour 34 % of the way from the surface to the main colour. */
export function loadingSecondColor(surface: string, main: string): string {
  return lerp(surface, main, 0.34);
}

export interface LoadingDot {
  x: number;
  y: number;
  radius: number;
  color: string;
  front: boolean;
}

/** The two dots of one frame, back dot first. */
export function loadingDots(
  width: number,
  height: number,
  turn: number,
  progress: number,
  primary: string,
  secondary: string,
): [LoadingDot, LoadingDot] {
  const cx = width / 2;
  const cy = height / 2;
  const r = 0.2 * Math.min(width, height);
  const theta = 2 * Math.PI * turn;
  const p = easeOutCubic(Math.min(1, Math.max(0, progress)));
  const s = r * Math.abs(Math.cos(theta)) * p;
  const t = (1 - Math.cos(theta)) / 2;
  const mid = lerp(secondary, primary, 0.5);
  const aFront = Math.sin(theta) >= 0;
  const a: LoadingDot = {
    x: cx - s,
    y: cy,
    radius: r,
    color: lerp(mid, lerp(secondary, primary, t), p),
    front: aFront,
  };
  const b: LoadingDot = {
    x: cx + s,
    y: cy,
    radius: r,
    color: lerp(mid, lerp(primary, secondary, t), p),
    front: !aFront,
  };
  return aFront ? [b, a] : [a, b];
}

function Dot({ size, dot }: { size: number; dot: LoadingDot }) {
  return (
    <View
      style={{
        position: 'absolute',
        width: dot.radius * 2,
        height: dot.radius * 2,
        borderRadius: dot.radius,
        left: dot.x - dot.radius,
        top: size / 2 - dot.radius,
        backgroundColor: dot.color,
      }}
    />
  );
}

/** The still picture shown while pulling: the dots part as `progress` grows. */
export function TobRefreshLoadingFrame({ size, progress }: { size: number; progress: number }) {
  const theme = useAppTheme();
  const primary = theme.color.primary;
  const secondary = loadingSecondColor(theme.color.surface, primary);
  const dots = useMemo(
    () => loadingDots(size, size, 0, progress, primary, secondary),
    [size, progress, primary, secondary],
  );
  return (
    <View testID="tob-refresh-loading-frame-painter" style={{ width: size, height: size }}>
      <Dot size={size} dot={dots[0]} />
      <Dot size={size} dot={dots[1]} />
    </View>
  );
}

const STEPS = 48;

export interface TobRefreshLoadingProps {
  size: number;
  color?: string;
  semanticsLabel?: string;
}

/**
 * The kit's spinner: two dots orbiting a vertical axis, one turn every 990 ms. The painter's
 * frames are sampled into interpolations so the native driver runs the loop without React.
 */
export function TobRefreshLoading({ size, color, semanticsLabel }: TobRefreshLoadingProps) {
  const theme = useAppTheme();
  const primary = color ?? theme.color.primary;
  const secondary = loadingSecondColor(theme.color.surface, primary);
  const turn = useTobAnimatedValue(0);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const anim = useMemo(() => {
    const input: number[] = [];
    const a = { x: [] as number[], color: [] as string[], front: [] as number[] };
    const b = { x: [] as number[], color: [] as string[] };
    for (let i = 0; i <= STEPS; i++) {
      const tv = i / STEPS;
      input.push(tv);
      const [back, front] = loadingDots(size, size, tv, 1, primary, secondary);
      // Dot A is the left one (x ≤ centre) in the painter's terms; recover A and B by order.
      const dA = back.x <= front.x ? back : front;
      const dB = dA === back ? front : back;
      a.x.push(dA.x - dA.radius);
      a.color.push(dA.color);
      a.front.push(dA.front ? 1 : 0);
      b.x.push(dB.x - dB.radius);
      b.color.push(dB.color);
    }
    const r = 0.2 * size;
    const at = (out: number[] | string[]) => turn.interpolate({ inputRange: input, outputRange: out as never });
    const frontA = at(a.front);
    return {
      r,
      aLeft: at(a.x),
      aColor: at(a.color),
      bLeft: at(b.x),
      bColor: at(b.color),
      aFront: frontA,
      bFront: frontA.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    };
  }, [size, primary, secondary, turn]);

  const dot = (
    left: Animated.AnimatedInterpolation<number>,
    bg: Animated.AnimatedInterpolation<string>,
    opacity?: Animated.AnimatedInterpolation<number>,
  ) => ({
    position: 'absolute' as const,
    width: anim.r * 2,
    height: anim.r * 2,
    borderRadius: anim.r,
    top: size / 2 - anim.r,
    left: 0,
    transform: [{ translateX: left }],
    backgroundColor: bg,
    ...(opacity ? { opacity } : null),
  });

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={semanticsLabel ?? TOB_REFRESH_LABEL}
      accessibilityLiveRegion="polite"
    >
      <View testID="tob-refresh-loading-painter" style={{ width: size, height: size }}>
        {/* A front copy of each dot fades in when that dot swings to the front. */}
        <Animated.View style={dot(anim.bLeft, anim.bColor)} />
        <Animated.View style={dot(anim.aLeft, anim.aColor)} />
        <Animated.View style={dot(anim.bLeft, anim.bColor, anim.bFront)} />
      </View>
    </View>
  );
}

/** The short form used in buttons, sheets and the bootstrap screen. */
export function TobLoading({ size, color }: { size: number; color?: string }) {
  // Inside a button it takes the button's foreground unless told otherwise.
  const buttonForeground = useTobButtonForeground();
  return <TobRefreshLoading size={size} color={color ?? buttonForeground} />;
}
