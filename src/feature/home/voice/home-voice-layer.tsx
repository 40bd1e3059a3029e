import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { Platform, useWindowDimensions, type GestureResponderEvent } from 'react-native';

import { HomeVoiceInputOverlay, useHomeVoiceOverlayShown } from '@/feature/home/voice/home-voice-input-overlay';
import {
  HomeVoicePressController,
  type HomeVoiceDeps,
  type HomeVoiceHost,
  type HomeVoicePressSource,
} from '@/feature/home/voice/home-voice-press';
import type { HomeTab } from '@/widget/home-tab';

let active: HomeVoicePressController | null = null;

/** The screen's latest tabs, selection and size, read by the controller when it needs them. */
class HostBox implements HomeVoiceHost {
  constructor(
    private options: HomeVoiceLayerOptions,
    private size: { width: number; height: number },
  ) {}

  update(options: HomeVoiceLayerOptions, size: { width: number; height: number }): void {
    this.options = options;
    this.size = size;
  }

  tabs = () => this.options.tabs;
  currentIndex = () => this.options.index;
  selectTab = (i: number) => this.options.selectTab(i);
  refreshAfterVoiceMutation = (tab: HomeTab) => this.options.refreshAfterVoiceMutation(tab);
  screenSize = () => this.size;
}

/** The voice press of the main screen on view, for the footer's long-press gestures. */
export function activeHomeVoicePress(): HomeVoicePressController | null {
  return active;
}

export interface HomeVoiceLayerOptions {
  tabs: readonly HomeTab[];
  /** The tab in view; null while the screen has no tabs to switch. */
  index: number | null;
  selectTab: (index: number) => void;
  refreshAfterVoiceMutation: (tab: HomeTab) => Promise<void>;
  deps?: HomeVoiceDeps;
}

/**
 * The main screen's voice press: the controller the footer's long presses reach, the overlay it
 * shows, and the touch handlers the screen's root view takes so the finger is followed anywhere.
 */
export function useHomeVoiceLayer(options: HomeVoiceLayerOptions): {
  overlay: ReactElement | null;
  touchHandlers: {
    onTouchMove?: (e: GestureResponderEvent) => void;
    onTouchEnd?: (e: GestureResponderEvent) => void;
    onTouchCancel?: () => void;
  };
} {
  const { width, height } = useWindowDimensions();
  const [box] = useState(() => new HostBox(options, { width, height }));
  useLayoutEffect(() => box.update(options, { width, height }));
  const [controller] = useState(() => new HomeVoicePressController(box, options.deps));

  useEffect(() => {
    controller.attach();
    active = controller;
    return () => {
      if (active === controller) active = null;
      controller.dispose();
    };
  }, [controller]);

  // The browser follows the mouse or finger on the window, wherever the press began.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const move = (e: PointerEvent) => {
      if (controller.tracking) controller.moveVoicePress({ x: e.clientX, y: e.clientY });
    };
    const up = (e: PointerEvent) => {
      if (controller.tracking) void controller.endVoicePress({ x: e.clientX, y: e.clientY });
    };
    const cancel = () => {
      if (controller.tracking) void controller.cancelVoicePress();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  }, [controller]);

  const shown = useHomeVoiceOverlayShown(controller);
  const overlay = shown ? (
    <HomeVoiceInputOverlay
      source={controller}
      onDismissRequest={() => void controller.requestVoiceOverlayDismiss()}
      onPressStart={() => void controller.startVoicePress()}
      onPressMove={(p) => controller.moveVoicePress(p)}
      onPressEnd={() => {
        if (controller.tracking) void controller.endVoicePress();
      }}
      onPressCancel={() => {
        if (controller.tracking) void controller.cancelVoicePress();
      }}
    />
  ) : null;

  const touchHandlers =
    Platform.OS === 'web'
      ? {}
      : {
          onTouchMove: (e: GestureResponderEvent) => {
            if (controller.tracking) controller.moveVoicePress({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
          },
          onTouchEnd: (e: GestureResponderEvent) => {
            if (controller.tracking) void controller.endVoicePress({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
          },
          onTouchCancel: () => {
            if (controller.tracking) void controller.cancelVoicePress();
          },
        };
  return { overlay, touchHandlers };
}

/** What the footer's long press calls; the screen's touch handlers see the release. */
export function startHomeVoicePress(source: HomeVoicePressSource): void {
  void active?.startVoicePress(source);
}
