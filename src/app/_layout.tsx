/*
 * Starts the app and draws the frame around its screens. Loading the module installs the chunk
 * loader and begins start-up; RootLayout then nests the store, gesture, safe area and theme
 * providers around the navigation stack. Each screen is wrapped in a RedirectGate, with the sheet
 * and dialog hosts placed after the stack.
 */
import { Stack } from 'expo-router';
import { Provider as JotaiProvider } from 'jotai';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { dismissKeyboardIfPointerDownOutsideFocused } from '@/helper/keyboard';
import { LoggerHelper } from '@/helper/logger-helper';
import { afterFirstFrame } from '@/shell/after-first-frame';
import { AppThemeRoot } from '@/shell/app-theme-root';
import { AppOverlayHost } from '@/shell/app-toast';
import { GestureRootView } from '@/shell/gesture-root-view';
import { main } from '@/shell/main-setup';
import { AppRedirector, RedirectGate } from '@/shell/router/app-redirector';
import { installSharedChunkLoader } from '@/shell/shared-chunk';
import { TobBlurTarget } from '@/tobui/blur';
import { TobDialogHost } from '@/tobui/dialog-host';
import { TobSheetHostMount } from '@/tobui/sheet-host-mount';

// Runs at module load, ahead of main and of the first render.
installSharedChunkLoader();

// Not awaited, so rendering doesn't wait for start-up; a failure is logged and the layout still
// renders.
main().catch((error: unknown) => {
  LoggerHelper.error('start-up failed', error, undefined, 'main');
});

const PAGE_BACKGROUND = '#F4F4F4';

// They reach the API client, whose code the first screen does without.
const RootServices = afterFirstFrame(
  () => import('@/widget/root-services').then((m) => m.RootServices),
  'root services',
);

export default function RootLayout() {
  // The root services, redirector and overlay host sit outside the touch-watching View, so a touch
  // on the overlay host doesn't run its keyboard handler, while one on a sheet or dialog host
  // does.
  return (
    <JotaiProvider store={appStore}>
      <GestureRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <AppThemeRoot>
            <View
              style={{ flex: 1 }}
              // Sees every touch start and never claims it, so the touch still reaches the views below.
              onStartShouldSetResponderCapture={(event) => {
                dismissKeyboardIfPointerDownOutsideFocused(event);
                return false;
              }}
            >
              <TobBlurTarget>
                <Stack
                  screenOptions={{ headerShown: false, contentStyle: { backgroundColor: PAGE_BACKGROUND } }}
                  screenLayout={({ children, route }) => <RedirectGate route={route}>{children}</RedirectGate>}
                />
              </TobBlurTarget>
              <TobSheetHostMount />
              <TobDialogHost />
            </View>
            <RootServices />
            <AppRedirector />
            <AppOverlayHost />
          </AppThemeRoot>
        </SafeAreaProvider>
      </GestureRootView>
    </JotaiProvider>
  );
}
