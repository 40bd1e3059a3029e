/*
 * Renders a stateless outlined button that pushes the SMS sign-in route, so the page it is on
 * stays in the history; it fills its parent up to 24 rem and is then centred, which keeps it from
 * stretching across wide screens.
 */
import { Pressable, Text } from 'react-native';

import { push } from '@/shell/router/navigation';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppTheme } from '@/theme/context';

/** The outlined button that opens the SMS sign-in page. */
export function AuthPhoneSms() {
  const { color, rem, text } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => push(AppRoutePath.authPhoneSms)}
      style={{
        alignSelf: 'center',
        width: '100%',
        maxWidth: rem(24),
        minHeight: 52,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: color.primary,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={text.md.semibold.colored(color.primary)}>输入手机号登录</Text>
    </Pressable>
  );
}
