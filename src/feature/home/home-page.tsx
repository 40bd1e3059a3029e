/*
 * Builds the home screen: a header with tabs, the tab bodies, the footer and a drawer that slides
 * over them. `HomePage` wraps the screen in the update coordinator and shares the drawer flag and
 * the guide gate with it, so a prompt holds off while either is in the way. `HomeScreen` owns the
 * selected tab and routes taps, voice commands and the guide through one `selectTab`, which also
 * tells the refresher. Changes made by the assistant reach the refresher through a store
 * subscription.
 */
import { useNavigation } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, Platform, Pressable, Text, useWindowDimensions, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { HomeAppUpdateCoordinator } from '@/feature/home/app-update-coordinator';
import { homeTabPage } from '@/feature/home/home-tab-pages';
import { HomeTabRefresher } from '@/feature/home/home-tab-refresh';
import { useHomeVoiceLayer } from '@/feature/home/voice/home-voice-layer';
import { showHomeCreateSheet, showHomeTabCreateSheet } from '@/feature/home/widget/home-create-sheet';
import { HomeDrawer } from '@/feature/home/widget/home-drawer';
import { HomeFooter } from '@/feature/home/widget/home-footer';
import { HomeHeader } from '@/feature/home/widget/home-header';
import { BookkeepingGuideGate, useBookkeepingGuide } from '@/feature/onboarding';
import { AssistantConversationProvider } from '@/provider/assistant';
import { UserSettingProvider } from '@/provider/auth';
import { settled } from '@/provider/core/settled';
import { push } from '@/shell/router/navigation';
import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { HomeTab } from '@/widget/home-tab';

export interface HomePageProps {
  state: AppRouterState;
  /** The bookkeeping guide's debug preview builds the page with preview mode on. */
  preview?: boolean;
  onExitPreview?: () => void;
  /** The preview's local stand-in for the guide's cash-account creation. */
  createCashAccountOverride?: () => Promise<boolean>;
}

const settingState = settled(UserSettingProvider.current);

/** The tab list: the overview, then the five feature tabs in the user's order. */
export function homeTabsFor(stored: readonly string[] | null | undefined): HomeTab[] {
  return [HomeTab.overview, ...HomeTab.resolveOrder(stored)];
}

/** What outlives renders: the tab in view for the refresher, and whether the screen is still shown. */
/** Whether the drawer is open, for the update prompt that must not cover it. */
class DrawerFlag {
  /**
   * A plain field rather than state: changing it renders nothing, and the coordinator reads it at
   * the moment it checks.
   */
  open = false;
  set(open: boolean): void {
    this.open = open;
  }
}

/**
 * One mutable object per screen, kept in state, so callbacks created once can still read the
 * newest tab and whether the screen is mounted.
 */
class HomeScreenLife {
  current: HomeTab = HomeTab.overview;
  mounted = true;
  select(tab: HomeTab): void {
    this.current = tab;
  }
  mount(): void {
    this.mounted = true;
  }
  unmount(): void {
    this.mounted = false;
  }
}

export function HomePage({ state, preview = false, onExitPreview, createCashAccountOverride }: HomePageProps) {
  const navigation = useNavigation();
  const [drawerOpen] = useState(() => new DrawerFlag());
  const [guideGate] = useState(() => new BookkeepingGuideGate());
  const content = (wake: () => void) => (
    <HomeScreen
      openDrawerAtStart={state.queryParameters.drawer === '1'}
      initialTab={HomeTab.byName(state.queryParameters.tab ?? '')}
      wake={wake}
      drawerFlag={drawerOpen}
      exitPreview={preview ? onExitPreview : undefined}
      guide={{ preview, gate: guideGate, createCashAccountOverride }}
    />
  );
  // The preview runs without the coordinator, so no update prompt can appear in it and `wake` has
  // nothing to do.
  if (preview) return content(() => {});
  return (
    <HomeAppUpdateCoordinator
      canPresent={() => !preview && !guideGate.blocking}
      isTopRoute={() => navigation.isFocused()}
      isDrawerOpen={() => drawerOpen.open}
      initialDelayMs={1200}
      pollIntervalMs={500}
      maxPolls={12}
    >
      {content}
    </HomeAppUpdateCoordinator>
  );
}

function HomeScreen({
  openDrawerAtStart,
  initialTab,
  wake,
  drawerFlag,
  exitPreview,
  guide: guideSetup,
}: {
  openDrawerAtStart: boolean;
  /** The tab shown first ("/home?tab=medical" after leaving a page that has nothing below it). */
  initialTab?: HomeTab;
  wake: () => void;
  drawerFlag: DrawerFlag;
  exitPreview?: () => void;
  guide: { preview: boolean; gate: BookkeepingGuideGate; createCashAccountOverride?: () => Promise<boolean> };
}) {
  const { color, space } = useAppTheme();
  const navigation = useNavigation();
  const setting = useAtomValue(settingState);
  // Undefined while the setting loads or after it fails, which shows the default order.
  const stored = setting.state === 'hasData' ? setting.data?.tabOrder : undefined;
  // The names joined into one string stand for the list, so a new array with the same order does
  // not rebuild `tabs`. A missing and an empty list share the key `''`, which is harmless because
  // both resolve to the default order.
  const storedKey = stored?.join(',') ?? '';
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const tabs = useMemo(() => homeTabsFor(stored), [storedKey]);
  // `initialTab` only seeds the state; a later change of the query does not move the selection.
  const [current, setCurrent] = useState<HomeTab>(initialTab ?? HomeTab.overview);
  const [life] = useState(() => new HomeScreenLife());
  useEffect(() => life.select(current), [current, life]);
  // `indexOf` gives -1 for a tab that is not in the list, and the clamp then falls back to the
  // overview at 0.
  const index = Math.max(0, tabs.indexOf(current));
  // Created once, so it asks `life` for the tab in view; reading `current` here would freeze the
  // first tab.
  const [refresher] = useState(() => new HomeTabRefresher(() => life.current));
  const [drawer, setDrawer] = useState(false);

  useEffect(() => {
    life.mount();
    return () => {
      life.unmount();
      refresher.dispose();
    };
  }, [refresher, life]);

  // The assistant's data changes reload the tab in view and mark the others stale.
  useEffect(
    () =>
      appStore.sub(AssistantConversationProvider.dataMutationVersion, () =>
        refresher.onMutationVersion(appStore.get(AssistantConversationProvider.dataMutationVersion)),
      ),
    [refresher],
  );

  const setDrawerOpen = useCallback(
    (open: boolean) => {
      // The flag is set before `wake`, so a prompt woken by the closing drawer already finds it
      // closed. Opening wakes nothing, since it only adds an obstacle.
      drawerFlag.set(open);
      setDrawer(open);
      if (!open) wake();
    },
    [drawerFlag, wake],
  );

  useEffect(() => {
    if (!openDrawerAtStart) return;
    const frame = requestAnimationFrame(() => {
      if (life.mounted) setDrawerOpen(true);
    });
    return () => cancelAnimationFrame(frame);
    // Only the first frame after the screen is shown opens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectTab = (i: number) => {
    // Indexes outside the list are ignored, among them the -1 that the guide's `indexOf` gives for
    // an absent tab.
    if (i < 0 || i >= tabs.length) return;
    const tab = tabs[i];
    setCurrent(tab);
    // Set at once rather than left to the effect, so `life.current` is already the new tab when
    // the refresher is told on the next line.
    life.select(tab);
    refresher.selected(tab);
  };

  const voice = useHomeVoiceLayer({
    tabs,
    index,
    selectTab,
    refreshAfterVoiceMutation: (tab) => refresher.refreshAfterVoiceMutation(tab),
  });

  const guide = useBookkeepingGuide({
    ...guideSetup,
    tabs,
    isMounted: () => life.mounted,
    selectTab: (tab) => selectTab(tabs.indexOf(tab)),
    refreshTab: (tab) => refresher.refresh(tab),
    wake,
  });

  // The overview opens the general create sheet, any other tab its own. The general one gets a
  // function for the mounted state, so it can ask after a delay.
  const showCreate = () => {
    const tab = tabs[index];
    if (!tab) return;
    if (tab === HomeTab.overview) void showHomeCreateSheet(() => life.mounted);
    else void showHomeTabCreateSheet(tab);
  };

  const openProfile = () => {
    setDrawerOpen(false);
    push('/profile');
    // Back from the profile, the drawer is where the user left it.
    const off = navigation.addListener('focus', () => {
      // Removed on its first call, so later returns to the home page do not open the drawer again.
      off();
      if (life.mounted) setDrawerOpen(true);
    });
  };

  return (
    <View testID="home-page" {...voice.touchHandlers} style={{ flex: 1, backgroundColor: color.background }}>
      <HomeHeader tabs={tabs} index={index} onTabTap={selectTab} onOpenDrawer={() => setDrawerOpen(true)} />
      <HomeBody tabs={tabs} current={tabs[index]} />
      <HomeFooter onCreate={showCreate} guidePrompt={guide.footerPrompt} />
      {exitPreview ? (
        <Pressable
          accessibilityRole="button"
          onPress={exitPreview}
          style={{ position: 'absolute', right: space.lg, top: space.xl3 * 2 }}
        >
          <Text style={{ color: color.mutedForeground }}>退出预览</Text>
        </Pressable>
      ) : null}
      <DrawerOverlay open={drawer} onClose={() => setDrawerOpen(false)}>
        <HomeDrawer onOpenProfile={openProfile} />
      </DrawerOverlay>
      {voice.overlay}

      {guide.overlay}
    </View>
  );
}

/** Each tab's page, kept once shown so that a return finds its scroll and filters as left. */
function HomeBody({ tabs, current }: { tabs: readonly HomeTab[]; current: HomeTab }) {
  const { space } = useAppTheme();
  // Only grows: a tab's page is built on its first visit, and a tab never visited costs nothing.
  const [shown, setShown] = useState<Set<HomeTab>>(() => new Set([current]));
  const [pages] = useState(() => new Map<HomeTab, ReactElement>());
  // Setting state during render makes React render again at once with the new set; the `has` check
  // keeps this from looping.
  if (!shown.has(current)) setShown(new Set([...shown, current]));
  return (
    <View style={{ flex: 1, paddingTop: space.xs }}>
      {tabs.map((tab) => {
        // The second test keeps the current tab visible even in a pass where `shown` does not hold
        // it yet.
        if (!shown.has(tab) && tab !== current) return null;
        // Reusing the same element lets React skip the page when only this body renders, for
        // instance on a tab change.
        let page = pages.get(tab);
        if (!page) {
          page = homeTabPage(tab);
          pages.set(tab, page);
        }
        // Inactive pages are hidden with `display: 'none'` instead of being removed, since
        // unmounting would lose their state.
        const active = tab === current;
        return (
          <View
            key={tab.name}
            testID={`home-body-${tab.name}`}
            style={{
              position: 'absolute',
              top: space.xs,
              left: 0,
              right: 0,
              bottom: 0,
              display: active ? 'flex' : 'none',
            }}
          >
            {page}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Slides the drawer in and out over a dimmed scrim. `open` is the wish, `visible` keeps the
 * overlay mounted until the closing slide has ended, and `settledOpen` turns true only when the
 * opening slide is complete, which changes the panel's `testID`.
 */
function DrawerOverlay({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactElement }) {
  const { color } = useAppTheme();
  const { width } = useWindowDimensions();
  // At a screen width of 390 the panel is 312 wide; it starts at an offset of -312, is at -156
  // halfway and rests at 0.
  const panel = width * 0.8;
  const [slide] = useState(() => new Animated.Value(0));
  const [visible, setVisible] = useState(open);
  const [settledOpen, setSettledOpen] = useState(false);
  // Mounts the overlay as soon as `open` turns true, so the opening slide has something to move.
  if (open && !visible) setVisible(true);
  useEffect(() => {
    Animated.timing(slide, { toValue: open ? 1 : 0, duration: 250, useNativeDriver: Platform.OS !== 'web' }).start(
      ({ finished }) => {
        // A slide cut short by a new one reports `finished` as false, so a drawer reopened while
        // closing is not unmounted by the old animation.
        if (finished && !open) setVisible(false);
        if (finished) setSettledOpen(open);
      },
    );
  }, [open, slide]);
  if (!visible) return null;
  return (
    <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}>
      <Animated.View
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: 'rgba(0,0,0,0.24)',
          opacity: slide,
        }}
      >
        <Pressable testID="home-drawer-scrim" accessibilityLabel="关闭菜单" style={{ flex: 1 }} onPress={onClose} />
      </Animated.View>
      <Animated.View
        testID={settledOpen ? 'home-drawer-panel-open' : 'home-drawer-panel'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: panel,
          backgroundColor: color.background,
          transform: [{ translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [-panel, 0] }) }],
        }}
      >
        {children}
      </Animated.View>
    </View>
  );
}
