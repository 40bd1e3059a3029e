import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  View,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dismissKeyboard, dismissKeyboardIfPointerDownOutsideFocused, focusedTextInput } from '@/helper/keyboard';
import { useAppTheme } from '@/theme/context';

import type { TobInsetsValue } from './insets';

/**
 * A tap on empty space of a page: closes the keyboard, except when the tap landed on the focused
 * field itself (on the web such taps bubble up to the page and would take the focus right back).
 */
export function unfocusOnTapOutsideField(event?: GestureResponderEvent): void {
  if (!focusedTextInput() || !event?.nativeEvent) return dismissKeyboard();
  dismissKeyboardIfPointerDownOutsideFocused(event);
}

export interface TobScaffoldProps {
  appBar?: ReactNode;
  body: ReactNode;
  backgroundColor?: string;
  /** Default: space lg left and right, nothing above and below. */
  padding?: Partial<TobInsetsValue>;
  /** A tap on the body that no control takes closes the keyboard. */
  unfocusOnTap?: boolean;
  /** Keep the body above the gesture or navigation bar. */
  safeBottom?: boolean;
  testID?: string;
}

/** A full page: background, page margins and safe areas, with the body lifted above the keyboard. */
export function TobScaffold({
  appBar,
  body,
  backgroundColor,
  padding,
  unfocusOnTap = false,
  safeBottom = true,
  testID,
}: TobScaffoldProps) {
  const { color, space } = useAppTheme();
  const insets = useSafeAreaInsets();
  const inner: ViewStyle = {
    flex: 1,
    paddingLeft: insets.left + (padding?.left ?? space.lg),
    paddingRight: insets.right + (padding?.right ?? space.lg),
    // Below an app bar the bar has already taken the status bar's height.
    paddingTop: (appBar ? 0 : insets.top) + (padding?.top ?? 0),
    paddingBottom: (safeBottom ? insets.bottom : 0) + (padding?.bottom ?? 0),
  };
  const content = unfocusOnTap ? (
    <Pressable
      accessible={false}
      onPress={unfocusOnTapOutsideField}
      style={inner}
      testID={testID ? `${testID}-body` : undefined}
    >
      {body}
    </Pressable>
  ) : (
    <View style={inner} testID={testID ? `${testID}-body` : undefined}>
      {body}
    </View>
  );
  return (
    <View style={{ flex: 1, backgroundColor: backgroundColor ?? color.background }} testID={testID}>
      {appBar}
      <KeyboardAvoidingView style={{ flex: 1 }} behavior="padding" enabled={Platform.OS !== 'web'}>
        {content}
      </KeyboardAvoidingView>
    </View>
  );
}
