import { Stack } from 'expo-router';
import { Provider as JotaiProvider } from 'jotai';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { dismissKeyboardIfPointerDownOutsideFocused } from '@/helper/keyboard';
import { LoggerHelper } from '@/helper/logger-helper';
import { AppThemeRoot } from '@/shell/app-theme-root';
import { AppOverlayHost } from '@/shell/app-toast';
import { GestureRootView } from '@/shell/gesture-root-view';
import { main } from '@/shell/main-setup';
import { AppRedirector, RedirectGate } from '@/shell/router/app-redirector';
import { appNavigatorKey } from '@/shell/router/navigator-key';
import { installSharedChunkLoader } from '@/shell/shared-chunk';
import { TobBlurTarget } from '@/tobui/blur';
import { TobDialogHost } from '@/tobui/dialog-host';
import { TobSheetHostMount } from '@/tobui/sheet-host-mount';
import { AppUpdateRequiredPresenter } from '@/widget/app-update-required-presenter';
import { ClientInstanceActivationLifecycle } from '@/widget/client-instance-activation-lifecycle';

installSharedChunkLoader();

main().catch((error: unknown) => {
  LoggerHelper.error('start-up failed', error, undefined, 'main');
});

const PAGE_BACKGROUND = '#F4F4F4';

export default function RootLayout() {
  return (
    <JotaiProvider store={appStore}>
      <GestureRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <AppThemeRoot>
            <ClientInstanceActivationLifecycle>
              <View
                style={{ flex: 1 }}
                // Sees every touch start and never claims it, so the touch still reaches the views below.
                onStartShouldSetResponderCapture={(event) => {
                  dismissKeyboardIfPointerDownOutsideFocused(event);
                  return false;
                }}
              >
                <TobBlurTarget>
                  <AppUpdateRequiredPresenter navigatorKey={appNavigatorKey}>
                    <Stack
                      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: PAGE_BACKGROUND } }}
                      screenLayout={({ children, route }) => <RedirectGate route={route}>{children}</RedirectGate>}
                    />
                  </AppUpdateRequiredPresenter>
                </TobBlurTarget>
                <TobSheetHostMount />
                <TobDialogHost />
              </View>
            </ClientInstanceActivationLifecycle>
            <AppRedirector />
            <AppOverlayHost />
          </AppThemeRoot>
        </SafeAreaProvider>
      </GestureRootView>
    </JotaiProvider>
  );
}
