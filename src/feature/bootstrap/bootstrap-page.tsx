import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Animated, AppState, Image, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { splashPort } from '@/platform/splash';
import { useAppTheme } from '@/theme/context';
import { useTobAnimatedValue } from '@/tobui/loading';

import type { BootstrapController, BootstrapDeps, BootstrapViewState } from './bootstrap-controller';
import { BootstrapSignInPanel } from './sign-in-seam';
import { BOOTSTRAP_EASE_IN, BOOTSTRAP_EASE_IN_OUT, LOGO_MS } from './widget/bootstrap-curves';
import { BootstrapError } from './widget/bootstrap-error';
import { BootstrapGreeting } from './widget/bootstrap-greeting';
import { BootstrapLoading } from './widget/bootstrap-loading';
import { BootstrapLogo } from './widget/bootstrap-logo';

const SMALL_LOGO = 192;
const BACKGROUND = require('../../../assets/material/bootstrap-bg.png');
// The backdrop's drawing size in logical pixels (the PNG holds it at twice that).
const BACKGROUND_SIZE = { width: 375, height: 812 };

/** The backdrop covering the screen, its top edge kept at the top and centred across. */
function BootstrapBackground({ width, height }: { width: number; height: number }) {
  const scale = Math.max(width / BACKGROUND_SIZE.width, height / BACKGROUND_SIZE.height);
  const w = BACKGROUND_SIZE.width * scale;
  return (
    <Image
      testID="bootstrap-background"
      source={BACKGROUND}
      resizeMode="stretch"
      style={{ position: 'absolute', top: 0, left: (width - w) / 2, width: w, height: BACKGROUND_SIZE.height * scale }}
    />
  );
}

export interface BootstrapPageProps {
  /** The run's services; the app's own when left out. */
  deps?: BootstrapDeps;
  /** Removes the native splash screen; called once after the first frame. */
  hideSplash?: () => Promise<void>;
  /** Fetches the run's code (tests hand in a failing one). */
  loadRun?: () => Promise<typeof import('./bootstrap-run')>;
}

const loadBootstrapRun = () => import('./bootstrap-run');

/** The first screen: network and server check, forced update, session restore, then home or sign-in. */
export function BootstrapPageView({ deps, hideSplash, loadRun = loadBootstrapRun }: BootstrapPageProps) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<BootstrapViewState>({
    loading: true,
    greetingShown: false,
    signInShown: false,
    errorText: null,
    networkUnavailable: false,
  });
  const controllerRef = useRef<BootstrapController | null>(null);
  // Comes with the run, the only one that can find the network gone.
  const [NetworkDisabled, setNetworkDisabled] = useState<ComponentType | null>(null);
  // Set while the run's code could not be fetched: the retry fetches it again.
  const startRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    let gone = false;
    let unsubscribe = () => {};
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') void controllerRef.current?.resumed();
    });
    const start = () => {
      startRef.current = null;
      // The run's code comes after the first frame, so that frame never waits for it.
      loadRun().then(
        ({ createBootstrapRun, BootstrapNetworkDisabled }) => {
          if (gone) return;
          setNetworkDisabled(() => BootstrapNetworkDisabled);
          const run = createBootstrapRun(deps);
          controllerRef.current = run.controller;
          unsubscribe = run.controller.subscribe(setState);
          // Back from home must not replay the welcome and then jump forward again.
          if (run.deps.leftOnRevisit?.()) return;
          void run.controller.run();
        },
        (error: unknown) => {
          LoggerHelper.error('bootstrap code failed to load', error, undefined, 'bootstrap');
          if (gone) return;
          startRef.current = start;
          setState((s) => ({ ...s, errorText: AppLocalizations.of().appStartFailed }));
        },
      );
    };
    // After the first frame is on screen: a frame callback runs before its frame is painted, and the
    // run's first steps (the client, the stored session) would hold that paint back.
    let afterPaint: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterPaint = setTimeout(() => {
        hideSplash?.().catch(() => undefined);
        start();
      }, 0);
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      clearTimeout(afterPaint);
      appState.remove();
      unsubscribe();
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
    // The run belongs to this screen instance; later prop changes do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The logo group rises from the centre to the vertical alignment -0.58 when loading ends.
  const rise = useTobAnimatedValue(0);
  useEffect(() => {
    const anim = Animated.timing(rise, {
      toValue: state.loading ? 0 : 1,
      duration: LOGO_MS,
      easing: BOOTSTRAP_EASE_IN_OUT,
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [state.loading, rise]);
  // The raised group is the logo, the gap and the greeting line; the alignment places that whole
  // group, so the logo's own centre sits half the group's extra height above it.
  const groupHeight = SMALL_LOGO + theme.space.xl + theme.text.xl2.lineHeight;
  const groupTop = (Math.max(0, height - groupHeight) / 2) * (1 - 0.58);
  const raisedOffset = groupTop + SMALL_LOGO / 2 - height / 2;

  const panelOpacity = useTobAnimatedValue(0);
  useEffect(() => {
    const anim = Animated.timing(panelOpacity, {
      toValue: state.signInShown ? 1 : 0,
      duration: 600,
      easing: BOOTSTRAP_EASE_IN,
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [state.signInShown, panelOpacity]);

  const retry = () => {
    const start = startRef.current;
    if (start) {
      setState((s) => ({ ...s, errorText: null }));
      start();
    } else void controllerRef.current?.run();
  };

  return (
    <View style={{ flex: 1, backgroundColor: theme.color.background, overflow: 'hidden' }}>
      <BootstrapBackground width={width} height={height} />
      <Animated.View
        pointerEvents="box-none"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
          alignItems: 'center',
          justifyContent: 'center',
          transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [0, raisedOffset] }) }],
        }}
      >
        <BootstrapLogo large={state.loading} duration={LOGO_MS} />
        {state.loading ? null : (
          <View
            style={{ position: 'absolute', top: '50%', marginTop: SMALL_LOGO / 2 + theme.space.xl, left: 0, right: 0 }}
          >
            <BootstrapGreeting visible={state.greetingShown} />
          </View>
        )}
      </Animated.View>

      {state.loading ? (
        state.errorText !== null ? (
          <BootstrapError message={state.errorText} onRetry={retry} />
        ) : state.networkUnavailable && NetworkDisabled ? (
          <NetworkDisabled />
        ) : (
          <BootstrapLoading />
        )
      ) : null}

      <Animated.View
        pointerEvents={state.signInShown ? 'box-none' : 'none'}
        accessibilityElementsHidden={!state.signInShown}
        importantForAccessibility={state.signInShown ? 'auto' : 'no-hide-descendants'}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          paddingBottom: insets.bottom + theme.space.lg,
          alignItems: 'center',
          opacity: panelOpacity,
        }}
      >
        {/* Mounted only once revealed: a hidden panel must never take taps meant for the error view. */}
        {state.signInShown ? (
          <View testID="bootstrap-sign-in" style={{ alignSelf: 'stretch', alignItems: 'center' }}>
            <BootstrapSignInPanel />
          </View>
        ) : null}
      </Animated.View>
    </View>
  );
}

/** The "/bootstrap" route's page. */
export function BootstrapPage() {
  return <BootstrapPageView hideSplash={() => splashPort().hideAsync()} />;
}
