import { useNavigation } from 'expo-router';
import { Pressable, Text } from 'react-native';

import type { AppRouterState } from '@/core/router/router-state';
import { HomeAppUpdateCoordinator } from '@/feature/home/app-update-coordinator';
import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';
import { useAppTheme } from '@/theme/context';
import { AvailableAppUpdateBadge } from '@/widget/app-update-badge';

export interface HomePageProps {
  state: AppRouterState;
  /** The bookkeeping guide's debug preview builds the page with preview mode on. */
  preview?: boolean;
  onExitPreview?: () => void;
}

export function HomePage({ state, preview = false, onExitPreview }: HomePageProps) {
  const { text, rem } = useAppTheme();
  const navigation = useNavigation();
  const drawerOpen = state.queryParameters.drawer === '1';
  return (
    <HomeAppUpdateCoordinator
      canPresent={() => !preview}
      isTopRoute={() => navigation.isFocused()}
      isDrawerOpen={() => drawerOpen}
    >
      {() => (
        <PlaceholderPage title="首页">
          <AvailableAppUpdateBadge
            size={rem(0.75)}
            testID="home-avatar-update-badge"
            style={{ alignSelf: 'flex-end' }}
          />
          {drawerOpen ? <Text style={text.md.muted}>抽屉</Text> : null}
          {preview && onExitPreview ? (
            <Pressable accessibilityRole="button" onPress={onExitPreview}>
              <Text style={text.md.muted}>退出预览</Text>
            </Pressable>
          ) : null}
        </PlaceholderPage>
      )}
    </HomeAppUpdateCoordinator>
  );
}
