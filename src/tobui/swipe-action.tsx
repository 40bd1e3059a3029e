import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { useAppTheme } from '@/theme/context';
import { SwipeActionRegistry } from '@/tobui/swipe-action-registry';

export interface TobSwipeAction {
  label: string;
  /** Asset name of a one-colour icon, e.g. "assets/material/edit.svg". */
  icon: string;
  /** 'transparent' for a bare icon. */
  backgroundColor: string;
  iconColor: string;
  showLabel?: boolean;
  onPressed: () => void;
}

/** The row actions most lists use: a blue 编辑 and a red 删除 (or the given colour). */
export function editDeleteSwipeActions(
  onEdit: () => void,
  onDelete: () => void,
  deleteColor = '#FF5959',
): TobSwipeAction[] {
  return [
    {
      label: '编辑',
      icon: 'assets/material/edit.svg',
      backgroundColor: '#35A8FF',
      iconColor: '#FFFFFF',
      onPressed: onEdit,
    },
    {
      label: '删除',
      icon: 'assets/material/delete.svg',
      backgroundColor: deleteColor,
      iconColor: '#FFFFFF',
      onPressed: onDelete,
    },
  ];
}

export interface TobSwipeActionTileProps {
  children: ReactNode;
  actions: readonly TobSwipeAction[];
  enabled?: boolean;
  /** Width of one action slot. */
  actionWidth: number;
  axis?: 'horizontal' | 'vertical';
  /** Vertical axis only: space between the row and the action column. */
  gap?: number;
  borderRadius?: number;
  clipBehavior?: 'none' | 'hardEdge' | 'antiAlias';
  /** Also the test id of the row's drag gesture. */
  testID?: string;
  /** When a released drag opens the row; the kit's rule when absent. */
  openRule?: SwipeOpenRule;
}

/** Travel that is always discounted before the row follows the finger. */
export const SWIPE_SLOP = 14;
/** Fling speed (px/s) that decides on its own, whatever is revealed. */
export const SWIPE_FLING_VELOCITY = 200;
/** Fraction that must be revealed for a slow release to open the row. */
export const SWIPE_OPEN_FRACTION = 0.4;
export const SWIPE_SETTLE_MS = 280;

export interface SwipeOpenRule {
  /** Fling speed (px/s) that decides on its own, whatever is revealed. */
  flingVelocity: number;
  /** Fraction that must be revealed for a slower release to open the row. */
  openFraction: number;
}

export const SWIPE_DEFAULT_RULE: SwipeOpenRule = {
  flingVelocity: SWIPE_FLING_VELOCITY,
  openFraction: SWIPE_OPEN_FRACTION,
};

/**
 * Whether a released drag leaves the row open: a fling to the left opens and one to the right
 * closes whatever is revealed; a slower release opens only beyond the rule's fraction.
 */
export function swipeReleaseOpens(
  revealed: number,
  velocityX: number,
  rule: SwipeOpenRule = SWIPE_DEFAULT_RULE,
): boolean {
  if (velocityX < -rule.flingVelocity) return true;
  if (Math.abs(velocityX) < rule.flingVelocity) return revealed > rule.openFraction;
  return false;
}

const SETTLE_EASING = Easing.bezier(0.4, 0.0, 0.2, 1.0);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function totalActionsWidth(
  axis: 'horizontal' | 'vertical',
  actionWidth: number,
  count: number,
  gap: number,
): number {
  return axis === 'horizontal' ? actionWidth * count : actionWidth + gap;
}

/** "assets/material/delete.svg" → the Material glyph of the same name. */
function glyphOf(icon: string): keyof typeof MaterialIcons.glyphMap {
  const base = icon
    .split('/')
    .pop()!
    .replace(/\.svg$/, '')
    .replace(/_/g, '-');
  return (base in MaterialIcons.glyphMap ? base : 'help-outline') as keyof typeof MaterialIcons.glyphMap;
}

function isTransparent(color: string): boolean {
  return color === 'transparent' || /^#[0-9a-f]{6}00$/i.test(color);
}

function ActionButton({ action, onTap }: { action: TobSwipeAction; onTap: () => void }) {
  const { rem, text, space } = useAppTheme();
  const filled = !isTransparent(action.backgroundColor);
  const diameter = action.showLabel ? rem(2.55) : rem(filled ? 3.0 : 2.2);
  const iconSize = action.showLabel ? rem(1.15) : rem(filled ? 1.35 : 1.2);
  const circle = (
    <View
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        backgroundColor: action.backgroundColor,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <MaterialIcons name={glyphOf(action.icon)} size={iconSize} color={action.iconColor} />
    </View>
  );
  if (action.showLabel) {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={action.label} onPress={onTap} style={styles.centred}>
        {circle}
        <View style={{ height: space.xs / 2 }} />
        <Text numberOfLines={1} style={text.xs.normal.colored('#8A8A8A').sized(11.5, 1.1)}>
          {action.label}
        </Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.centred}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={action.label}
        onPress={onTap}
        style={{ borderRadius: diameter / 2 }}
      >
        {circle}
      </Pressable>
    </View>
  );
}

/**
 * A list row that slides left to uncover its actions. Only one row in the app is open at a time;
 * lists close them through `SwipeActionRegistry.instance.closeAll()` when tapped or scrolled.
 */
export function TobSwipeActionTile(props: TobSwipeActionTileProps) {
  const { children, actions, enabled = true } = props;
  if (!enabled || actions.length === 0) return <>{children}</>;
  return <SwipeTile {...props} />;
}

function SwipeTile({
  children,
  actions,
  actionWidth,
  axis = 'horizontal',
  gap = 0,
  borderRadius,
  clipBehavior = 'none',
  testID = 'swipe-action-tile',
  openRule = SWIPE_DEFAULT_RULE,
}: TobSwipeActionTileProps) {
  const { radius, space } = useAppTheme();
  const W = totalActionsWidth(axis, actionWidth, actions.length, gap);
  const corner = borderRadius ?? radius.lg;

  const [controller] = useState(() => new Animated.Value(0));
  const [value, setValue] = useState(0);
  const [isOpen, setIsOpen] = useState(false);
  const mounted = useRef(true);
  const drag = useRef({ distance: 0, offset: 0, dragging: false, open: false, startX: 0 });
  const widthRef = useRef(W);
  const ruleRef = useRef(openRule);
  useEffect(() => {
    widthRef.current = W;
    ruleRef.current = openRule;
  }, [W, openRule]);

  useEffect(() => {
    const id = controller.addListener(({ value: v }) => {
      if (mounted.current) setValue(v);
    });
    return () => controller.removeListener(id);
  }, [controller]);

  const closeSelfRef = useRef<() => void>(() => {});

  const settle = useCallback(
    (open: boolean) => {
      const s = drag.current;
      const wasOpen = s.open;
      s.open = open;
      s.offset = open ? -widthRef.current : 0;
      s.dragging = false;
      s.distance = 0;
      setIsOpen(open);
      controller.stopAnimation();
      Animated.timing(controller, {
        toValue: open ? 1 : 0,
        duration: SWIPE_SETTLE_MS,
        easing: SETTLE_EASING,
        useNativeDriver: false,
      }).start();
      if (open && !wasOpen) SwipeActionRegistry.instance.notifyOpened(closeSelfRef.current);
    },
    [controller],
  );

  // Created once so the registry always holds the same callback for this row.
  const closeSelf = useMemo(
    () => () => {
      if (mounted.current && drag.current.open) settle(false);
    },
    [settle],
  );
  useEffect(() => {
    closeSelfRef.current = closeSelf;
  }, [closeSelf]);

  useEffect(() => {
    mounted.current = true;
    SwipeActionRegistry.instance.register(closeSelf);
    return () => {
      mounted.current = false;
      SwipeActionRegistry.instance.unregister(closeSelf);
      controller.stopAnimation();
    };
  }, [closeSelf, controller]);

  const onDragStart = useCallback((translationX: number) => {
    const s = drag.current;
    s.distance = 0;
    s.startX = translationX;
    // An open row follows the finger at once; a closed one first needs travel.
    s.dragging = s.open;
    SwipeActionRegistry.instance.notifyOpened(closeSelfRef.current);
  }, []);

  const onDragUpdate = useCallback(
    (translationX: number) => {
      const s = drag.current;
      const width = widthRef.current;
      s.distance = translationX - s.startX;
      if (!s.dragging) {
        if (Math.abs(s.distance) < SWIPE_SLOP) return;
        s.dragging = true;
      }
      const base = s.open ? -width : 0;
      s.offset = clamp(base + s.distance - Math.sign(s.distance) * SWIPE_SLOP, -width, 0);
      controller.stopAnimation();
      controller.setValue(-s.offset / width);
    },
    [controller],
  );

  const onDragEnd = useCallback(
    (velocity: number | undefined) => {
      const s = drag.current;
      if (!s.dragging) return settle(s.open);
      settle(swipeReleaseOpens(-s.offset / widthRef.current, velocity ?? 0, ruleRef.current));
    },
    [settle],
  );

  // The handlers read refs only while a gesture runs, never during render.
  /* eslint-disable react-hooks/refs */
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-8, 8])
        .failOffsetY([-12, 12])
        .withTestId(testID)
        .onStart((e) => onDragStart(e.translationX))
        .onUpdate((e) => onDragUpdate(e.translationX))
        .onEnd((e) => onDragEnd(e.velocityX)),
    [testID, onDragStart, onDragUpdate, onDragEnd],
  );
  /* eslint-enable react-hooks/refs */

  const runAction = (action: TobSwipeAction) => {
    settle(false);
    action.onPressed();
  };

  const actionsView =
    axis === 'horizontal' ? (
      <View style={[StyleSheet.absoluteFill, { flexDirection: 'row', justifyContent: 'flex-end' }]}>
        {actions.map((a, i) => (
          <View key={`${a.label}-${i}`} style={{ width: actionWidth, height: '100%' }}>
            <ActionButton action={a} onTap={() => runAction(a)} />
          </View>
        ))}
      </View>
    ) : (
      <View style={[StyleSheet.absoluteFill, { alignItems: 'flex-end', justifyContent: 'center' }]}>
        <View style={{ width: actionWidth + gap, justifyContent: 'center', gap: space.md }}>
          {actions.map((a, i) => (
            <View key={`${a.label}-${i}`} style={{ width: actionWidth + gap, height: actionWidth, paddingLeft: gap }}>
              <ActionButton action={a} onTap={() => runAction(a)} />
            </View>
          ))}
        </View>
      </View>
    );

  const revealed = clamp(value, 0, 1);
  return (
    <View style={clipBehavior !== 'none' ? { overflow: 'hidden' } : undefined}>
      {/* A closed row draws neither its buttons nor a transform: a long list of them scrolls lighter. */}
      {revealed > 0 || isOpen ? (
        <View
          testID={`${testID}-actions`}
          style={[StyleSheet.absoluteFill, { opacity: revealed, borderRadius: corner, overflow: 'hidden' }]}
          pointerEvents={revealed > 0 ? 'box-none' : 'none'}
        >
          {actionsView}
        </View>
      ) : null}
      {/* In a browser an upright drag over the row stays the list's scroll; only sideways is the swipe's. */}
      <GestureDetector gesture={pan} touchAction="pan-y">
        <View
          testID={`${testID}-content`}
          collapsable={false}
          style={value !== 0 ? { transform: [{ translateX: -W * value }] } : undefined}
        >
          <View pointerEvents={isOpen ? 'none' : 'auto'}>{children}</View>
          {isOpen ? (
            <Pressable
              testID={`${testID}-close`}
              accessibilityLabel="收起操作"
              style={StyleSheet.absoluteFill}
              onPress={() => settle(false)}
            />
          ) : null}
        </View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
