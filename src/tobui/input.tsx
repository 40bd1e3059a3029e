import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '@/theme/context';
import type { TextStyleBuilder } from '@/theme/text';
import { boxShadowStyle, type BoxShadow, type ShadowLevel } from '@/theme/token/shadow';
import type { TobInsetsValue } from '@/tobui/insets';
import { useTobSheetFocusReport } from '@/tobui/sheet-focus-report';

export interface TobTextSelection {
  start: number;
  end: number;
}

/** The text of a field with its caret and the range an input method is still composing. */
export interface TobTextValue {
  text: string;
  selection: TobTextSelection;
  composing?: TobTextSelection | null;
}

export function tobTextValue(text: string): TobTextValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

/** Gives the value to keep when the field's text changes from `oldValue` to `newValue`. */
export type TobInputFormatter = (oldValue: TobTextValue, newValue: TobTextValue) => TobTextValue;

export const TobInputFormatters = {
  digitsOnly: ((_old, value) => {
    const text = value.text.replace(/\D+/g, '');
    if (text === value.text) return value;
    const keep = (i: number) => value.text.slice(0, i).replace(/\D+/g, '').length;
    return { text, selection: { start: keep(value.selection.start), end: keep(value.selection.end) }, composing: null };
  }) as TobInputFormatter,

  /** Cuts a longer text to `max` characters; a full field refuses further characters. */
  maxLength(max: number): TobInputFormatter {
    return (old, value) => {
      if (value.text.length <= max) return value;
      if (old.text.length === max) return old;
      const text = value.text.slice(0, max);
      const clamp = (i: number) => Math.min(i, max);
      return {
        text,
        selection: { start: clamp(value.selection.start), end: clamp(value.selection.end) },
        composing: null,
      };
    };
  },
};

type Listener = () => void;

/** The text of one field, owned by the view that shows the field. */
export class TobTextController {
  private current: TobTextValue;
  private listeners = new Set<Listener>();

  constructor(text = '') {
    this.current = tobTextValue(text);
  }

  get value(): TobTextValue {
    return this.current;
  }

  /** Notifies on every write, also an unchanged one, so a refused edit is put back on screen. */
  setValue(next: TobTextValue): void {
    this.current = next;
    this.listeners.forEach((l) => l());
  }

  get text(): string {
    return this.current.text;
  }

  setText(text: string): void {
    this.setValue(tobTextValue(text));
  }

  clear(): void {
    this.setValue(tobTextValue(''));
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Where the keyboard focus of one field is asked for and reported. */
export class TobFocusNode {
  private focused = false;
  private listeners = new Set<Listener>();
  private handle: { focus(): void; blur(): void } | null = null;

  /** Called by the field that shows this node. */
  attach(handle: { focus(): void; blur(): void } | null): void {
    this.handle = handle;
  }

  get attached(): boolean {
    return this.handle !== null;
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    this.handle?.focus();
  }

  unfocus(): void {
    this.handle?.blur();
  }

  /** Called by the field when the platform reports a focus change. */
  report(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.listeners.forEach((l) => l());
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A controller created once for the life of the calling view. */
export function useTobTextController(initial = ''): TobTextController {
  const [controller] = useState(() => new TobTextController(initial));
  return controller;
}

export function useTobFocusNode(): TobFocusNode {
  const [node] = useState(() => new TobFocusNode());
  return node;
}

/** Rebuilds the calling view on every notification of `source`. */
export function useListenable(source: { addListener(l: Listener): () => void } | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!source) return;
    const remove = source.addListener(bump);
    return () => {
      remove();
    };
  }, [source]);
}

/** Any list of box shadows as a style (the token helper takes the two-shadow levels). */
export function boxShadowsStyle(shadows: readonly BoxShadow[]): ViewStyle {
  return shadows.length === 0 ? {} : boxShadowStyle(shadows as unknown as ShadowLevel);
}

export interface TobInputProps {
  prefix?: ReactNode;
  hintText?: string;
  clearable: boolean;
  trailing?: ReactNode;
  controller: TobTextController;
  focusNode?: TobFocusNode;
  enabled?: boolean;
  keyboardType?: KeyboardTypeOptions;
  inputFormatters?: readonly TobInputFormatter[];
  autofillHints?: readonly string[];
  textInputAction?: ReturnKeyTypeOptions;
  autofocus?: boolean;
  /** The entered text's style; its font size and line height follow the text scale of the screen. */
  style?: TextStyle;
  hintStyle?: TextStyle;
  textAlign?: 'left' | 'center' | 'right';
  textAlignVertical?: 'auto' | 'top' | 'bottom' | 'center';
  contentPadding?: TobInsetsValue;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  backgroundColor?: string;
  shadows?: readonly BoxShadow[];
  focusBorderColor?: string;
  borderColor?: string;
  borderWidth?: number;
  borderRadius?: number;
  minHeight?: number;
  disabledOpacity?: number;
  clearButtonColor?: string;
  clearIconColor?: string;
  /** Lets tests and accessibility tools find the field itself. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The platform's names for the autofill kinds the app asks for. */
function autofillProps(hints: readonly string[] | undefined): Partial<TextInputProps> {
  const hint = hints?.[0];
  switch (hint) {
    case 'telephoneNumber':
      return { autoComplete: 'tel', textContentType: 'telephoneNumber' };
    case 'oneTimeCode':
      // React Native gives Android "sms-otp" for this web name and the browser keeps it as it is.
      return { autoComplete: 'one-time-code', textContentType: 'oneTimeCode' };
    default:
      return {};
  }
}

/**
 * A caller's font size and line height are the design's sizes: they go through the text builder so
 * the dense screen's reduced text scale applies to them as to every other text.
 */
function scaledFont(text: TextStyleBuilder, style: TextStyle | undefined): TextStyle {
  const size = style?.fontSize;
  if (size === undefined) return {};
  const height = style?.lineHeight !== undefined ? style.lineHeight / size : text.heightFactor;
  const scaled = text.sized(size, height);
  return { fontSize: scaled.fontSize, lineHeight: scaled.lineHeight };
}

function applyFormatters(formatters: readonly TobInputFormatter[] | undefined, old: TobTextValue, next: TobTextValue) {
  let value = next;
  for (const f of formatters ?? []) value = f(old, value);
  return value;
}

export function TobInput({
  prefix,
  hintText,
  clearable,
  trailing,
  controller,
  focusNode,
  enabled = true,
  keyboardType,
  inputFormatters,
  autofillHints,
  textInputAction,
  autofocus = false,
  style,
  hintStyle,
  textAlign,
  textAlignVertical,
  contentPadding,
  onChanged,
  onSubmitted,
  backgroundColor,
  shadows,
  focusBorderColor,
  borderColor,
  borderWidth = 1,
  borderRadius,
  minHeight,
  disabledOpacity = 0.5,
  clearButtonColor,
  clearIconColor,
  accessibilityLabel,
  testID,
}: TobInputProps) {
  const theme = useAppTheme();
  const { color, space, radius, rem } = theme;

  // The input's own node exists only while the caller gives none; a caller's node replaces it.
  const needsOwnNode = focusNode === undefined;
  const ownNode = useMemo(() => (needsOwnNode ? new TobFocusNode() : null), [needsOwnNode]);
  const node = focusNode ?? ownNode!;

  useListenable(node);
  // Every write rebuilds the field (also a refused one, which must be put back on screen).
  useListenable(controller);

  // A sheet lifts itself over the keyboard while one of its fields has the focus.
  const reportSheetFocus = useTobSheetFocusReport();
  const inputRef = useRef<TextInput>(null);
  useEffect(() => {
    node.attach({
      focus: () => inputRef.current?.focus(),
      blur: () => inputRef.current?.blur(),
    });
    return () => {
      node.attach(null);
      node.report(false);
    };
  }, [node]);

  const value = controller.value;
  const pad: TobInsetsValue = contentPadding ?? {
    left: prefix ? 0 : space.xl2,
    right: trailing ? 0 : space.xl2,
    top: space.lg,
    bottom: space.lg,
  };
  const corner = borderRadius ?? radius.lg;
  const showClear = clearable && enabled && value.text.length > 0;

  const handleChange = (text: string) => {
    const old = controller.value;
    const next = applyFormatters(inputFormatters, old, {
      text,
      selection: { start: text.length, end: text.length },
      composing: null,
    });
    controller.setValue(next);
    if (next.text !== old.text) onChanged?.(next.text);
  };

  const clear = () => {
    controller.clear();
    onChanged?.('');
  };

  const hintColor = (hintStyle?.color as string | undefined) ?? color.mutedForeground;
  const textStyle = {
    ...theme.text.copyWith({}),
    ...style,
    ...scaledFont(theme.text, style),
    flex: 1,
    minWidth: 0,
    paddingLeft: pad.left,
    paddingRight: pad.right,
    paddingTop: pad.top,
    paddingBottom: pad.bottom,
    textAlign,
    textAlignVertical,
    // The browser's own focus ring would sit inside the kit's focus outline.
    outlineStyle: 'none',
    outlineWidth: 0,
  } as unknown as TextStyle;

  const field = (
    <View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', minWidth: 0 }}>
      {prefix ? <View style={{ minWidth: 0, minHeight: 0 }}>{prefix}</View> : null}
      <TextInput
        ref={inputRef}
        value={value.text}
        onChangeText={handleChange}
        onFocus={() => {
          node.report(true);
          reportSheetFocus(true);
        }}
        onBlur={() => {
          node.report(false);
          reportSheetFocus(false);
        }}
        placeholder={hintText}
        placeholderTextColor={hintColor}
        editable={enabled}
        keyboardType={keyboardType ?? 'default'}
        returnKeyType={textInputAction}
        autoFocus={autofocus}
        multiline={false}
        numberOfLines={1}
        secureTextEntry={false}
        autoCorrect
        cursorColor={color.primary}
        selectionColor={color.primary}
        onSubmitEditing={onSubmitted ? (e) => onSubmitted(e.nativeEvent.text) : undefined}
        accessibilityLabel={accessibilityLabel ?? hintText}
        accessibilityState={{ disabled: !enabled }}
        testID={testID}
        style={textStyle}
        {...autofillProps(autofillHints)}
      />
      {showClear ? (
        <View style={{ width: rem(3.2), alignItems: 'flex-end', justifyContent: 'center', paddingRight: space.md }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="清除"
            onPress={clear}
            hitSlop={{ left: space.xs }}
            style={{ width: rem(2.35), height: rem(2.35), alignItems: 'center', justifyContent: 'center' }}
          >
            <View
              style={{
                width: rem(1.35),
                height: rem(1.35),
                borderRadius: rem(1.35) / 2,
                backgroundColor: clearButtonColor ?? color.border,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Ionicons name="close" size={rem(0.85)} color={clearIconColor ?? color.mutedForeground} />
            </View>
          </Pressable>
        </View>
      ) : null}
    </View>
  );

  const focused = enabled && node.hasFocus && focusBorderColor !== undefined;
  const restingBorder = borderColor ? borderWidth : 0;
  const box: ViewStyle = {
    backgroundColor: backgroundColor ?? color.surface,
    borderRadius: corner,
    minHeight,
    ...(borderColor ? { borderWidth, borderColor } : null),
    ...boxShadowsStyle(shadows ?? theme.shadow.level2),
  };

  const content = (
    <View style={box}>
      <View
        style={{ borderRadius: corner, overflow: 'hidden', flexDirection: 'row', alignItems: 'stretch', flexGrow: 1 }}
      >
        {field}
        {trailing ? <View style={{ alignSelf: 'stretch', justifyContent: 'center' }}>{trailing}</View> : null}
      </View>
      {/* Drawn over the box at all times, transparent unless focused, so focus never moves the layout.
          It covers the resting outline too: drawn inside it, the two would show as a double ring. */}
      <View
        pointerEvents="none"
        testID={testID ? `${testID}-focus-outline` : undefined}
        style={{
          position: 'absolute',
          top: -restingBorder,
          left: -restingBorder,
          right: -restingBorder,
          bottom: -restingBorder,
          borderRadius: corner,
          borderWidth: 1.5,
          borderColor: focused ? focusBorderColor : 'transparent',
        }}
      />
    </View>
  );

  if (enabled) return content;
  return (
    <View pointerEvents="none" style={{ opacity: disabledOpacity }}>
      {content}
    </View>
  );
}
