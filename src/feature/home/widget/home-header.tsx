/*
 * Builds the top of the home screen: a row with avatar, title and assistant button, and below it
 * the tab bar. The selected index is owned by the parent; taps go up through onTabTap, and the
 * changed index comes back down to drive one animated position shared by the labels. The tab bar
 * first measures its labels in an invisible copy, then chooses between equal slots and a scrolling
 * row, and stays transparent until those widths are known. Opening the assistant reads the latest
 * voice conversation from the store at the moment of the press.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { bookkeepingGuideTabTarget } from '@/feature/onboarding';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { push } from '@/shell/router/navigation';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { FLAT_SCROLL_STYLE } from '@/tobui/flat-scroll';
import { AvailableAppUpdateBadge } from '@/widget/app-update-badge';
import { guideTargetRef } from '@/widget/guide-target';
import type { HomeTab } from '@/widget/home-tab';
import { UserAvatar } from '@/widget/user-avatar';

export const HOME_TAB_ANIMATION_MS = 300;
/**
 * Excludes the top safe-area inset, which is added as padding. It splits into 42 for the tab bar
 * and 98 - 42 = 56 for the row above; the 42 is repeated in the styles below and must change
 * together with them.
 */
export const HOME_HEADER_HEIGHT = 98;
const SELECTED = '#272322';
const UNSELECTED = '#C4BFBA';

/** Equal slots when every label fits its share of the width, else padded labels that scroll. */
export function tabBarUsesEqualSlots(width: number, labelWidths: readonly number[]): boolean {
  // Leaves early for no labels, where the maximum would be -Infinity and the share a division by
  // zero.
  if (labelWidths.length === 0) return true;
  const sum = labelWidths.reduce((a, b) => a + b, 0);
  const widest = Math.max(...labelWidths);
  // With width 360 and labels of 60, 60 and 130, the sum of 250 fits, but 130 exceeds the share of
  // 360 / 3 = 120, so the bar scrolls. If the widest were 120 or less, equal slots would be used.
  return width >= sum && widest <= width / labelWidths.length;
}

export interface HomeHeaderProps {
  tabs: readonly HomeTab[];
  /**
   * Position within tabs, not an identifier, so it has to be updated when the order of the tabs
   * changes.
   */
  index: number;
  onTabTap: (index: number) => void;
  onOpenDrawer: () => void;
}

export function HomeHeader({ tabs, index, onTabTap, onOpenDrawer }: HomeHeaderProps) {
  const theme = useAppTheme();
  const { color, space, rem } = theme;
  const insets = useSafeAreaInsets();
  const session = useAtomValue(AuthProvider.session);
  const l10n = AppLocalizations.of();
  // The conversation is made active before navigating, so the chat route opens with it already
  // selected. Without a latest one the active id is left as it is.
  const openChat = () => {
    // Read straight from the store and not through a hook, so a new voice conversation doesn't
    // re-render the header and the press still gets the current id.
    const latest = appStore.get(AssistantConversationProvider.latestHomeVoiceId);
    if (latest !== null && latest !== undefined) AssistantConversationProvider.activeId.notifier.state = latest;
    push('/ai-chat');
  };
  return (
    <View testID="home-header" style={{ paddingTop: insets.top, backgroundColor: color.background }}>
      <View style={{ height: HOME_HEADER_HEIGHT - 42, flexDirection: 'row', alignItems: 'center' }}>
        <View style={{ width: space.sm + 56, alignItems: 'center' }}>
          <Pressable
            testID="home-avatar-button"
            accessibilityRole="button"
            accessibilityLabel="打开菜单"
            onPress={onOpenDrawer}
          >
            <UserAvatar url={session?.user?.avatar} size={rem(2.4)} />
            <AvailableAppUpdateBadge
              size={rem(0.75)}
              testID="home-avatar-update-badge"
              style={{ position: 'absolute', top: -4, right: -4 }}
            />
          </Pressable>
        </View>
        <Text style={[TobAppBar.titleTextStyle(theme), { flex: 1 }]}>禾伴</Text>
        <Pressable
          testID="home-ai-chat-button"
          accessibilityRole="button"
          accessibilityLabel="阿禾对话"
          onPress={openChat}
          style={{
            marginRight: space.xl,
            width: rem(2.5),
            height: rem(2.5),
            borderRadius: rem(1.25),
            backgroundColor: color.surface,
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: [
              { offsetX: 0, offsetY: 8, blurRadius: 22, spreadDistance: -7, color: 'rgba(0,0,0,0.09)' },
              { offsetX: 0, offsetY: 3, blurRadius: 10, spreadDistance: -5, color: 'rgba(0,0,0,0.044)' },
            ] as never,
          }}
        >
          <MaterialIcons name="auto-awesome" size={rem(1.3)} color={color.foreground} />
        </Pressable>
      </View>
      <AdaptiveTabBar
        labels={tabs.map((t) => t.label(l10n))}
        targets={tabs.map(bookkeepingGuideTabTarget)}
        index={index}
        onTap={onTabTap}
      />
    </View>
  );
}

/**
 * Works in passes: the first lays out the hidden labels and the bar, their onLayout calls fill
 * measured and width, and the following renders use these to settle the layout and reveal the
 * tabs.
 */
function AdaptiveTabBar({
  labels,
  targets,
  index,
  onTap,
}: {
  labels: readonly string[];
  /**
   * Runs parallel to labels by index; a tab with an undefined entry gets no guide ref.
   */
  targets: readonly (string | undefined)[];
  index: number;
  onTap: (index: number) => void;
}) {
  const [width, setWidth] = useState(0);
  // Label widths by tab index, filled in whatever order the layout events arrive. The label is
  // part of the hidden text's key, so a changed label mounts a new text, which reports its width
  // and replaces the old entry.
  const [measured, setMeasured] = useState<Record<number, number>>({});
  // Starts at the selected index, so the first render shows that tab in place without a slide.
  const [position] = useState(() => new Animated.Value(index));
  // The position moves through fractions, so going from tab 0 to tab 2 also lights tab 1 briefly
  // on the way. The native driver is off because it can't animate the font size and text colour
  // derived from this value.
  useEffect(() => {
    Animated.timing(position, {
      toValue: index,
      duration: HOME_TAB_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [index, position]);
  // An unmeasured label counts as 0 here, which makes equal provisionally true; ready keeps that
  // interim layout from being seen.
  const widths = labels.map((_, i) => measured[i] ?? 0);
  const ready = labels.every((_, i) => measured[i] !== undefined);
  const equal = tabBarUsesEqualSlots(width, widths);
  const slot = labels.length > 0 ? width / labels.length : 0;
  return (
    <View
      testID="home-tab-bar"
      style={{ height: 42 }}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {/* Labels laid out once at full size to learn their widths. */}
      <View
        style={{ position: 'absolute', opacity: 0, flexDirection: 'row' }}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
      >
        {labels.map((label, i) => (
          <Text
            key={`${label}-${i}`}
            allowFontScaling={false}
            style={{ fontSize: 16, fontWeight: '600', letterSpacing: 0 }}
            onLayout={(e) => {
              // Rounded up so the label gets no less room than it needs: 47.3 becomes 48.
              const w = Math.ceil(e.nativeEvent.layout.width);
              // Returning the same object for an unchanged width lets React skip the update, so
              // repeated layout events cause no further renders.
              setMeasured((m) => (m[i] === w ? m : { ...m, [i]: w }));
            }}
          >
            {label}
          </Text>
        ))}
      </View>
      <ScrollView
        horizontal
        scrollEnabled={!equal}
        showsHorizontalScrollIndicator={false}
        style={[FLAT_SCROLL_STYLE, { opacity: ready && width > 0 ? 1 : 0 }]}
      >
        {labels.map((label, i) => (
          <Pressable
            key={`${label}-${i}`}
            testID={`home-tab-${i}`}
            ref={targets[i] ? guideTargetRef(targets[i]) : undefined}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === index }}
            accessibilityLabel={label}
            onPress={() => onTap(i)}
            style={{
              height: 42,
              width: equal ? slot : undefined,
              paddingHorizontal: equal ? 0 : 16,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ScaledTabLabel label={label} index={i} position={position} width={widths[i]} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Fades one label between its unselected and selected look according to its distance from the
 * shared position. The text keeps the width measured at the full size of 16, so growing from 15.5
 * doesn't shift the neighbouring tabs.
 */
function ScaledTabLabel({
  label,
  index,
  position,
  width,
}: {
  label: string;
  index: number;
  position: Animated.Value;
  /**
   * 0 means not measured yet; it is turned into undefined so the text takes its natural width
   * instead of collapsing.
   */
  width: number;
}) {
  const { color, space, radius } = useAppTheme();
  // t runs from 0 one tab away to 1 on this tab.
  const t = position.interpolate({
    inputRange: [index - 1, index, index + 1],
    outputRange: [0, 1, 0],
    extrapolate: 'clamp',
  });
  // The underline stays invisible until t passes 0.5, so two neighbours don't show one at the same
  // time. Moving from tab 0 to 1, both are at 0 halfway; at position 0.75 tab 1 has t = 0.75 and
  // opacity 0.5, while tab 0 has t = 0.25 and shows none.
  return (
    <View style={{ alignItems: 'center', paddingBottom: 4 }}>
      <Animated.Text
        allowFontScaling={false}
        numberOfLines={1}
        style={{
          width: width || undefined,
          textAlign: 'center',
          fontWeight: '600',
          letterSpacing: 0,
          lineHeight: 16 * 1.33,
          fontSize: t.interpolate({ inputRange: [0, 1], outputRange: [15.5, 16] }),
          color: t.interpolate({ inputRange: [0, 1], outputRange: [UNSELECTED, SELECTED] }),
        }}
      >
        {label}
      </Animated.Text>
      <Animated.View
        style={{
          position: 'absolute',
          bottom: -3,
          width: space.lg,
          height: space.xs + 1,
          borderRadius: radius.sm,
          backgroundColor: color.primary,
          opacity: t.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 0, 1] }),
        }}
      />
    </View>
  );
}
