import { Pressable, Text } from 'react-native';

import type { AppRouterState } from '@/core/router/router-state';
import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';
import { useAppTheme } from '@/theme/context';

export interface HomePageProps {
  state: AppRouterState;
  /** The bookkeeping guide's debug preview builds the page with preview mode on. */
  preview?: boolean;
  onExitPreview?: () => void;
}

export function HomePage({ state, preview = false, onExitPreview }: HomePageProps) {
  const { text } = useAppTheme();
  const drawerOpen = state.queryParameters.drawer === '1';
  return (
    <PlaceholderPage title="首页">
      {drawerOpen ? <Text style={text.md.muted}>抽屉</Text> : null}
      {preview && onExitPreview ? (
        <Pressable accessibilityRole="button" onPress={onExitPreview}>
          <Text style={text.md.muted}>退出预览</Text>
        </Pressable>
      ) : null}
    </PlaceholderPage>
  );
}
