/*
 * Draws an amount keypad and owns the expression being typed on it. A key press derives the next
 * expression text from the current one with the pure functions of the rules module, and one update
 * function stores it, redraws and reports it. The remark lives in a text controller, edited in a
 * separate sheet, and its changes are reported through the same callback. The expression is kept
 * twice, as state for drawing and as a ref for handlers, and the two must be set together. Changed
 * starting props replace what was typed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { hapticsPort } from '@/platform/haptics';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCalculatorExpression as E, TobCalculatorValue } from '@/tobui/amount-calculator-rules';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobInputFormatters, useListenable, useTobTextController, type TobTextController } from '@/tobui/input';
import { showTobInputSheet } from '@/tobui/input-sheet';
import { TobLoading } from '@/tobui/loading';

export { TobCalculatorExpression, TobCalculatorValue } from '@/tobui/amount-calculator-rules';

/**
 * Enforced by the formatter of the remark sheet; a remark arriving as a prop is not shortened
 * here.
 */
const REMARK_MAX_LENGTH = 40;

export interface TobCalculatorProps {
  /** The starting expression; empty starts at "0". */
  initialExpression: string;
  /**
   * Starting remark; a later change of this prop replaces the text in the field.
   */
  remark: string;
  currencySymbol: string;
  /** Placeholder of an empty remark, and title and hint of the remark sheet. */
  remarkHint?: string;
  remarkConfirmLabel?: string;
  /** The done key's label while no sum is pending. */
  doneLabel?: string;
  /** A spinner in the done key; the key stays tappable. */
  busy?: boolean;
  amountColor: string;
  caption?: string;
  /**
   * Hides only the slot: the remark is still part of each reported value.
   */
  showRemark: boolean;
  onChanged?: (value: TobCalculatorValue) => void;
  /**
   * Fired by the done key only when the expression holds no operator; otherwise that key works out
   * the sum first.
   */
  onDone?: (value: TobCalculatorValue) => void;
}

/**
 * Sizes itself to its text. An invisible copy, laid out in a box far wider than the screen, gives
 * the natural width of the line, and the visible copy is then cut to the width computed from it.
 * Measuring the visible text instead would return the already limited width, and the slot could
 * not grow.
 */
function RemarkSlot({
  controller,
  hint,
  available,
  onPress,
}: {
  controller: TobTextController;
  hint: string;
  available: number;
  onPress: () => void;
}) {
  const { color, space, text } = useAppTheme();
  // The controller's text is not React state, so this subscription is what redraws the slot.
  useListenable(controller);
  const [natural, setNatural] = useState(0);
  const remark = controller.text;
  const shown = remark.length > 0 ? remark : hint;
  const style: TextStyle = {
    ...text.md.medium,
    letterSpacing: 0,
    color: remark.length > 0 ? color.foreground : withOpacity(color.mutedForeground, 0.42),
  };
  // Capped at 42% of the row so the amount keeps the larger share. In a row of 300 the cap is 126:
  // a natural width of 90 gets 90 plus the small gap, one of 200 gets 126 and an ellipsis. Until
  // the row is measured, available is 0 and so is the width.
  const width = Math.min(natural + space.xs, 0.42 * available);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown}
      onPress={onPress}
      style={{ width, alignSelf: 'stretch', justifyContent: 'center', overflow: 'hidden' }}
    >
      <View
        pointerEvents="none"
        style={{ position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 }}
      >
        <Text
          style={style}
          numberOfLines={1}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {shown}
        </Text>
      </View>
      <Text style={[style, { textAlign: 'right' }]} numberOfLines={1} ellipsizeMode="tail">
        {shown}
      </Text>
    </Pressable>
  );
}

/**
 * The content is picked in the order spinner, icon, label. A busy key still calls onPress, so
 * ignoring repeated taps is up to the receiver.
 */
function CalculatorKey({
  label,
  icon,
  primary,
  busy,
  accessibilityLabel,
  onPress,
  flex = 1,
}: {
  label?: string;
  icon?: 'backspace-outline';
  primary?: boolean;
  busy?: boolean;
  /**
   * Needed for an icon key, which has no label to fall back on.
   */
  accessibilityLabel?: string;
  onPress: () => void;
  flex?: number;
}) {
  const { color, space, radius, rem, text } = useAppTheme();
  const fg = primary ? color.primaryForeground : color.foreground;
  let content;
  if (busy) content = <TobLoading size={rem(1.1)} color={fg} />;
  else if (icon) content = <Ionicons name={icon} size={rem(1.18)} color={fg} />;
  else
    content = (
      <Text style={[text.xl2.semibold, { color: fg, letterSpacing: 0 }]} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ busy: !!busy }}
      onPress={() => {
        // Not awaited, so the key acts without waiting for the haptic call to finish.
        void hapticsPort().selectionClick();
        onPress();
      }}
      android_ripple={{ color: withOpacity(fg, 0.12) }}
      style={{
        flex,
        margin: Math.max(0, space.xs - 1),
        borderRadius: radius.lg,
        backgroundColor: primary ? color.primary : color.surface,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {content}
    </Pressable>
  );
}

/** The amount keypad: a display bar with the amount and an optional remark, and the keys. */
export function TobCalculator({
  initialExpression,
  remark,
  currencySymbol,
  remarkHint = '点击填写备注',
  remarkConfirmLabel,
  doneLabel,
  busy = false,
  amountColor,
  caption,
  showRemark,
  onChanged,
  onDone,
}: TobCalculatorProps) {
  const { color, space, radius, rem, text } = useAppTheme();
  // An empty start becomes "0", which the first digit replaces: "0" then 5 gives "5". Backspace
  // can still empty the expression later, and the display shows "0" for that as well.
  const [expression, setExpression] = useState(() => (initialExpression === '' ? '0' : initialExpression));
  // Handlers build on this ref, because the state they close over is that of the last render. Two
  // quick taps on 1 and 2 thus give "12" even if no render came between them.
  const expressionRef = useRef(expression);
  const controller = useTobTextController(remark);
  const [rowWidth, setRowWidth] = useState(0);
  // The controller listener is attached once and outlives many renders; through this ref it
  // reaches the callbacks of the latest one.
  const callbacks = useRef({ onChanged, onDone });
  useEffect(() => {
    callbacks.current = { onChanged, onDone };
  });

  // Reads the remark at call time, so each report pairs the given expression with the current
  // text.
  const valueOf = (expr: string) => TobCalculatorValue.of(expr, controller.text);

  // Every change of the remark field is reported, typed or replaced from outside.
  useEffect(() => {
    // Remembers the last text so that a notification which leaves the text unchanged is not
    // reported. The function returned by addListener serves as the effect's cleanup.
    let last = controller.text;
    return controller.addListener(() => {
      if (controller.text === last) return;
      last = controller.text;
      // Keeping the first valueOf is harmless here: it depends only on the controller, which is
      // this effect's dependency, and the expression comes from the ref.
      callbacks.current.onChanged?.(valueOf(expressionRef.current));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // The props as last seen. Comparing with them, not with the typed contents, lets the owner
  // render again with the same props without wiping the user's input.
  const previous = useRef({ initialExpression, remark });
  useEffect(() => {
    const before = previous.current;
    previous.current = { initialExpression, remark };
    // An expression taken from the props is not reported back through onChanged.
    if (initialExpression !== before.initialExpression) {
      const next = initialExpression === '' ? '0' : initialExpression;
      expressionRef.current = next;
      setExpression(next);
    }
    // Setting the text wakes the listener above, so a remark replaced by the owner is reported.
    // The second test stops an owner that merely returns the field's current text from setting it
    // again.
    if (remark !== before.remark && remark !== controller.text) controller.setText(remark);
  }, [initialExpression, remark, controller]);

  // The rules return the same text for a key they refuse, such as a third decimal, and then
  // nothing is drawn or reported. The ref is set before the callback runs, so code triggered by
  // the callback already sees the new expression.
  const update = (next: string) => {
    if (next === expressionRef.current) return;
    expressionRef.current = next;
    setExpression(next);
    callbacks.current.onChanged?.(valueOf(next));
  };

  const hasCalculation = E.hasCalculation(expression);
  // With "12+3" the first tap turns the expression into "15" and reports it through onChanged; the
  // next tap finds no operator and calls onDone. A trailing operator counts as a sum too, so "5-"
  // becomes "5", and "3-5" becomes "0" because sums stop at zero.
  const equalsOrDone = () => {
    const current = expressionRef.current;
    if (E.hasCalculation(current)) update(E.formatAmount(E.evaluate(current)));
    else callbacks.current.onDone?.(valueOf(current));
  };

  const editRemark = async () => {
    // The sheet starts from the untrimmed text in the controller. An undefined result keeps the
    // remark as it was, whereas an empty string counts as an answer and would clear it.
    const result = await showTobInputSheet({
      title: remarkHint,
      hint: remarkHint,
      initialText: controller.text,
      confirmLabel: remarkConfirmLabel ?? '保存',
      inputFormatters: [TobInputFormatters.maxLength(REMARK_MAX_LENGTH)],
    });
    if (result !== undefined) controller.setText(result);
  };

  // A pending sum is shown as typed, with the typographic minus. A single number is shown
  // formatted, so "12.50" appears as "12.5" while the expression keeps its zero.
  const amountText = currencySymbol + (hasCalculation ? E.formattedExpression(expression) : E.display(expression));
  const amountStyle: TextStyle = { ...text.xl3.bold, color: amountColor, letterSpacing: 0 };

  const digit = (d: string) => (
    <CalculatorKey key={d} label={d} onPress={() => update(E.appendDigit(expressionRef.current, d))} />
  );
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];

  // The digit block takes three quarters of the width in four equal rows. The right column splits
  // its height 1 + 1 + 2, so plus and minus line up with the first two rows and the done key spans
  // the last two. The minus key is labelled with the typographic sign but appends the ASCII
  // hyphen, the only minus the expression rules recognise. The amount may shrink to make room for
  // the remark slot, whose limit comes from the measured row width.
  return (
    <View style={{ alignSelf: 'stretch', alignItems: 'stretch' }}>
      <View
        style={{
          backgroundColor: color.surface,
          borderRadius: radius.xl,
          paddingHorizontal: Math.max(0, space.xl - 2),
          paddingVertical: Math.max(0, space.lg - 2),
        }}
      >
        <View
          style={{ flexDirection: 'row', alignItems: 'center' }}
          onLayout={(e: LayoutChangeEvent) => setRowWidth(e.nativeEvent.layout.width)}
        >
          <View style={{ flex: 1, minWidth: 0 }}>
            <TobFittedText
              text={amountText}
              style={amountStyle}
              alignment="centerLeft"
              testID="tob-calculator-amount"
            />
          </View>
          {showRemark ? (
            <>
              <View style={{ width: space.sm }} />
              <RemarkSlot
                controller={controller}
                hint={remarkHint}
                available={rowWidth}
                onPress={() => void editRemark()}
              />
            </>
          ) : null}
        </View>
      </View>
      <View style={{ height: space.xs }} />
      {caption !== undefined ? (
        <>
          <Text style={text.sm.muted}>{caption}</Text>
          <View style={{ height: space.xs }} />
        </>
      ) : null}
      <View style={{ height: rem(17.2), flexDirection: 'row' }}>
        <View style={{ flex: 3 }}>
          {rows.map((row) => (
            <View key={row[0]} style={{ flex: 1, flexDirection: 'row' }}>
              {row.map(digit)}
            </View>
          ))}
          <View style={{ flex: 1, flexDirection: 'row' }}>
            <CalculatorKey label="." onPress={() => update(E.appendDecimal(expressionRef.current))} />
            {digit('0')}
            <CalculatorKey
              icon="backspace-outline"
              accessibilityLabel="删除"
              onPress={() => update(E.backspace(expressionRef.current))}
            />
          </View>
        </View>
        <View style={{ flex: 1 }}>
          <CalculatorKey label="+" onPress={() => update(E.appendOperator(expressionRef.current, '+'))} />
          <CalculatorKey label={'\u2212'} onPress={() => update(E.appendOperator(expressionRef.current, '-'))} />
          <CalculatorKey
            flex={2}
            primary
            busy={busy}
            label={hasCalculation ? '=' : (doneLabel ?? '')}
            onPress={equalsOrDone}
          />
        </View>
      </View>
    </View>
  );
}
