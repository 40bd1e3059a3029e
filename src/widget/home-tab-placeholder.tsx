import { Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';

/** The body of a tab whose feature has not arrived yet, drawn inside the real frame. */
export function HomeTabPlaceholder({ title, subtitle, testID }: { title: string; subtitle: string; testID?: string }) {
  const { color, space, text } = useAppTheme();
  return (
    <View
      testID={testID}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.sm }}
    >
      <Text style={[text.lg.semibold, { color: color.foreground }]}>{title}</Text>
      <Text style={[text.sm.muted, { textAlign: 'center' }]}>{subtitle}</Text>
      <Text style={[text.sm.muted, { textAlign: 'center' }]}>功能即将上线</Text>
    </View>
  );
}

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
