/*
 * Shows the home tabs as cards that can be dragged into a new order. The user setting is read from
 * the app store as loading, failed or loaded, and its tabOrder is resolved into the list of tabs
 * to draw. That list drives both the cards and the reorder state, so a drop position reported by
 * the drag is an index into the order on screen. A drop goes to the saver, which also serves
 * pull-to-refresh and is disposed with the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { appStore } from '@/core/app-store';
import { TabOrderSaver } from '@/feature/tab-settings/tab-order-saver';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { UserSettingProvider } from '@/provider/auth';
import { settled } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobScaffold } from '@/tobui/scaffold';
import { useReorderList, useReorderRow, type ReorderList } from '@/widget/drag-reorder';
import { HomeTab } from '@/widget/home-tab';

// A reload keeps the loaded setting on screen.
const setting = settled(UserSettingProvider.current);

/**
 * The card must get the same reorder object as its siblings, and an index that matches its place
 * in the keys given to useReorderList.
 */
function TabCard({
  tab,
  index,
  reorder,
  onLayout,
}: {
  tab: HomeTab;
  index: number;
  reorder: ReorderList;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const { rem, space, color } = useAppTheme();
  const l10n = AppLocalizations.of();
  // One hook call yields two parts for different views: the style moves the whole card, while the
  // gesture is attached to the handle alone, so a drag that starts on the text still scrolls the
  // page.
  const { gesture: pan, style } = useReorderRow(reorder, index, `tab-settings-drag-${tab.name}`);
  return (
    // Opaque while held too: the lifted card hides the cards it passes over.
    <Animated.View
      onLayout={onLayout}
      testID={`tab-settings-card-${tab.name}`}
      style={[
        {
          marginBottom: space.md,
          borderRadius: 16,
          backgroundColor: color.surface,
          paddingHorizontal: space.lg,
          paddingVertical: space.md,
          flexDirection: 'row',
          alignItems: 'center',
          boxShadow: '0px 2px 8px rgba(0,0,0,0.05)',
        },
        style,
      ]}
    >
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 16, fontWeight: '700', color: '#383431' }}>{tab.label(l10n)}</Text>
        <Text numberOfLines={1} style={{ fontSize: 13, color: '#A39B94', marginTop: 2 }}>
          {tab.subtitle(l10n)}
        </Text>
      </View>
      <GestureDetector gesture={pan}>
        <View
          accessibilityLabel={`拖动排序${tab.label(l10n)}`}
          style={{ width: rem(1.3) + 16, height: rem(0.9) + 24, alignItems: 'center', justifyContent: 'center' }}
        >
          <MaterialIcons name="drag-handle" size={rem(1.3)} color="#A39B94" />
        </View>
      </GestureDetector>
    </Animated.View>
  );
}

export function TabSettingsPage() {
  const { rem, space } = useAppTheme();
  const value = useAtomValue(setting, { store: appStore });
  // The initializer function makes one saver per mount; a plain constructor call here would build
  // a new one on each render.
  const [saver] = useState(() => new TabOrderSaver());
  // Distance from one card's top to the next. It is 0 until the first layout, then the measured
  // height plus the bottom margin, which onLayout leaves out: a card 60 high with a gap of 12
  // gives 72.
  const [step, setStep] = useState(0);
  // The last error written to the log. It is a ref because changing it must not cause a render.
  const logged = useRef<unknown>(null);
  useEffect(() => () => saver.dispose(), [saver]);
  // Hooks run on every render, so a loading, failed or null setting yields an empty order and a
  // reorder list with count 0.
  const order = value.state === 'hasData' && value.data !== null ? HomeTab.resolveOrder(value.data.tabOrder) : [];
  const reorder = useReorderList({
    count: order.length,
    step,
    keys: order.map((t) => t.name),
    onDrop: (from, to) => saver.move(from, to),
  });
  useEffect(() => {
    // Compared by identity: a re-render with the same error object logs nothing more, while a new
    // error object is logged again.
    if (value.state === 'hasError' && logged.current !== value.error) {
      logged.current = value.error;
      LoggerHelper.error('load user setting failed', value.error, undefined, 'tab-settings');
    }
  }, [value]);

  const hint = (child: React.ReactNode) => (
    <View style={{ height: rem(20), alignItems: 'center', justifyContent: 'center' }}>{child}</View>
  );
  let content: React.ReactNode;
  if (value.state === 'loading') {
    content = hint(
      <View style={{ width: rem(1.5), height: rem(1.5), alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={24} />
      </View>,
    );
  } else if (value.state === 'hasError' || value.data === null) {
    // A loaded but null setting ends here too, with the same text as a failure, though the effect
    // above logs real errors only.
    content = hint(<Text style={{ fontSize: 14, color: '#A69D94' }}>{AppLocalizations.of().commonLoadFailed}</Text>);
  } else {
    content = (
      <View>
        <Text style={{ fontSize: 13, color: '#A69D94', marginBottom: space.lg }}>
          长按卡片右侧拖动进行排序，改动会立刻同步到首页顶部导航
        </Text>
        {order.map((tab, index) => (
          <TabCard
            key={tab.name}
            tab={tab}
            index={index}
            reorder={reorder}
            onLayout={(e) => setStep(e.nativeEvent.layout.height + space.md)}
          />
        ))}
      </View>
    );
  }

  return (
    <TobScaffold
      appBar={<TobAppBar title="首页TAB" />}
      body={
        <TobRefreshIndicator onRefresh={() => saver.refresh()}>
          <ScrollView alwaysBounceVertical contentContainerStyle={{ paddingTop: space.md, paddingBottom: space.xl }}>
            {content}
          </ScrollView>
        </TobRefreshIndicator>
      }
    />
  );
}
