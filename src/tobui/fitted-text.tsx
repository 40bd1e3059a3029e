import { useState } from 'react';
import { Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

export type TobFittedAlignment = 'centerLeft' | 'center' | 'centerRight';

export interface TobFittedTextProps {
  text: string;
  style?: TextStyle;
  alignment?: TobFittedAlignment;
  testID?: string;
}

const JUSTIFY = { centerLeft: 'flex-start', center: 'center', centerRight: 'flex-end' } as const;

/** The factor that shrinks (never grows) a text of natural width `natural` into `available`. */
export function fittedScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

/**
 * One line that shrinks uniformly to the width it is given. The natural width is measured on an
 * unconstrained hidden copy, so the shown text never wraps or clips while being fitted.
 */
export function TobFittedText({ text, style, alignment = 'centerLeft', testID }: TobFittedTextProps) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const scale = fittedScale(natural, available);
  const fontSize = style?.fontSize ?? 14;
  const shown: TextStyle = { ...style, fontSize: fontSize * scale };
  if (style?.lineHeight !== undefined) shown.lineHeight = style.lineHeight * scale;
  if (style?.letterSpacing !== undefined) shown.letterSpacing = style.letterSpacing * scale;
  return (
    <View
      testID={testID}
      style={{ alignSelf: 'stretch', flexDirection: 'row', justifyContent: JUSTIFY[alignment], alignItems: 'center' }}
      onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
    >
      <View
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={{ position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 }}
      >
        <Text
          testID={testID ? `${testID}-measure` : undefined}
          style={style}
          numberOfLines={1}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
      <Text style={shown} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}
