import { Text, View } from 'react-native';

import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';

/** Shown for every location no route matches: just the path (never the query). */
export function NotFoundPage({ state }: { state: AppRouterState }) {
  const { color, text } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: color.background }}>
      <Text style={text}>{state.path}</Text>
    </View>
  );
}
