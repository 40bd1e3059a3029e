import { useEffect } from 'react';
import { ScrollView, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { ProfileAvatar } from '@/feature/profile/widget/profile-avatar';
import { ProfileInfo } from '@/feature/profile/widget/profile-info';
import { ProfileLogout } from '@/feature/profile/widget/profile-logout';
import { AuthProvider } from '@/provider/auth';
import { ProfileProvider } from '@/provider/profile';
import { WechatProvider } from '@/provider/wechat';
import { pop } from '@/shell/router/navigation';
import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobBackButton } from '@/tobui/back-button';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobScaffold } from '@/tobui/scaffold';

/** Where the back action leads: back into the drawer when the page was opened from it. */
export function profileBackLocation(state: AppRouterState): string {
  return state.queryParameters.return === 'drawer' ? '/home?drawer=1' : '/home';
}

async function refreshProfile(): Promise<void> {
  try {
    await ProfileProvider.refresh();
  } catch {
    // A failed pull leaves what is shown; the next pull tries again.
  }
}

export function ProfilePage({ state }: { state: AppRouterState }) {
  const { space } = useAppTheme();
  useEffect(() => {
    // A binding or unbinding elsewhere asked the next profile page to read the identities again.
    if (appStore.get(WechatProvider.service).takeProfileIdentityRefreshPending()) {
      AuthProvider.identity.notifier.refresh().catch(() => undefined);
    }
  }, []);
  return (
    <TobScaffold
      appBar={<TobAppBar title="个人资料" leading={<TobBackButton onTap={() => pop(profileBackLocation(state))} />} />}
      body={
        <TobRefreshIndicator onRefresh={refreshProfile}>
          <ScrollView alwaysBounceVertical contentContainerStyle={{ paddingTop: space.xl, paddingBottom: space.xl3 }}>
            <ProfileAvatar />
            <View style={{ height: space.xl2 }} />
            <ProfileInfo />
            <View style={{ height: space.xl2 }} />
            <ProfileLogout />
          </ScrollView>
        </TobRefreshIndicator>
      }
    />
  );
}
