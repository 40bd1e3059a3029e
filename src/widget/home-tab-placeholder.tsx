import { Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';

/** A create sheet standing in until the feature brings its own. */
export function HomeCreatePlaceholderSheet({ title }: { title: string }) {
  const { space, text } = useAppTheme();
  return (
    <View testID="home-create-placeholder-sheet" style={{ padding: space.xl, alignItems: 'center', gap: space.sm }}>
      <Text style={text.lg.semibold}>{title}</Text>
      <Text style={text.sm.muted}>功能即将上线</Text>
    </View>
  );
}
