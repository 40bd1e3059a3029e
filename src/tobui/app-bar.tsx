import { BlurView } from 'expo-blur';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme, type AppThemeValue } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

import { TobBackButton, useCanPop } from './back-button';

const BAR_HEIGHT = 56;
const LEADING_WIDTH = 80;

export interface TobAppBarProps {
  /** A text, or a text view whose own style wins over the bar's title style. */
  title?: ReactNode;
  /** When absent the bar shows the default back button while the route can be popped. */
  leading?: ReactNode;
  actions?: readonly ReactNode[];
  centerTitle?: boolean;
  blurSigma?: number;
  backgroundAlpha?: number;
}

function titleTextStyle(theme: Pick<AppThemeValue, 'text'>): TextStyle {
  // The lg preset's line height (1.5) at the bar's own size, weight and colour.
  return theme.text.lg.sized(18).bold.colored('#383230').copyWith({ letterSpacing: 0 });
}

function isTextLike(node: ReactNode): boolean {
  return (
    typeof node === 'string' ||
    typeof node === 'number' ||
    (isValidElement(node) && (node as ReactElement).type === Text)
  );
}

/** Top bar of a full page: frosted, translucent, 56 high below the status bar. */
export function TobAppBar({
  title,
  leading,
  actions,
  centerTitle = true,
  blurSigma = 30,
  backgroundAlpha = 0.55,
}: TobAppBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const canPop = useCanPop();
  const lead = leading ?? (canPop ? <TobBackButton /> : null);
  // A text view nested in the bar's text inherits size and weight, and keeps what it sets itself.
  const titleView =
    title === undefined || title === null ? null : isTextLike(title) ? (
      <Text accessibilityRole="header" numberOfLines={1} style={titleTextStyle(theme)}>
        {title}
      </Text>
    ) : (
      title
    );
  return (
    <View style={{ paddingTop: insets.top, overflow: 'hidden' }} testID="tob-app-bar">
      {blurSigma > 0 ? (
        <BlurView intensity={Math.min(100, blurSigma * 2)} tint="light" style={StyleSheet.absoluteFill} />
      ) : null}
      <View
        testID="tob-app-bar-background"
        style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(theme.color.background, backgroundAlpha) }]}
      />
      <View style={{ height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{
            width: lead ? LEADING_WIDTH : 0,
            alignSelf: 'stretch',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {lead}
        </View>
        <View
          style={[
            { flex: 1, minWidth: 0, justifyContent: 'center' },
            centerTitle
              ? {
                  position: 'absolute',
                  left: LEADING_WIDTH,
                  right: LEADING_WIDTH,
                  top: 0,
                  bottom: 0,
                  alignItems: 'center',
                }
              : { alignItems: 'flex-start', paddingLeft: lead ? 0 : theme.space.lg },
          ]}
          pointerEvents="box-none"
        >
          {titleView}
        </View>
        {centerTitle ? <View style={{ flex: 1 }} /> : null}
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>{actions}</View>
      </View>
    </View>
  );
}

TobAppBar.preferredSize = Object.freeze({ width: Number.POSITIVE_INFINITY, height: BAR_HEIGHT });
TobAppBar.titleTextStyle = titleTextStyle;
