import { Pressable, Text } from 'react-native';

import { go } from '@/core/router/navigation';
import type { AppRouterState } from '@/core/router/router-state';
import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';
import { useAppTheme } from '@/theme/context';

/** Where the back action leads: back into the drawer when the page was opened from it. */
export function profileBackLocation(state: AppRouterState): string {
  return state.queryParameters.return === 'drawer' ? '/home?drawer=1' : '/home';
}

export function ProfilePage({ state }: { state: AppRouterState }) {
  const { text } = useAppTheme();
  return (
    <PlaceholderPage title="个人资料">
      <Pressable accessibilityRole="button" onPress={() => go(profileBackLocation(state))}>
        <Text style={text.md.muted}>返回</Text>
      </Pressable>
    </PlaceholderPage>
  );
}
