import { Text, type TextStyle } from 'react-native';

import { openWebsitePath } from '@/platform/web-browser';
import { useAppTheme } from '@/theme/context';

export const TERMS_PATH = '/terms';
export const PRIVACY_PATH = '/privacy';

/** "我已阅读并同意《用户协议》和《隐私协议》", the two titles opening the web site's pages. */
export function AuthAgreementLinks({ textAlign = 'left' }: { textAlign?: TextStyle['textAlign'] }) {
  const { text } = useAppTheme();
  const base = text.sized(12, 1.5).colored('#78726E80').copyWith({ textAlign });
  const link: TextStyle = { color: '#78726E' };
  // A blank at size 12 is about half the sm space, the gap the row leaves between its parts.
  const gap = ' ';
  return (
    <Text style={base}>
      {gap}
      我已阅读并同意
      {gap}
      <Text accessibilityRole="link" style={link} onPress={() => openWebsitePath(TERMS_PATH)} suppressHighlighting>
        《用户协议》
      </Text>
      {gap}和{gap}
      <Text accessibilityRole="link" style={link} onPress={() => openWebsitePath(PRIVACY_PATH)} suppressHighlighting>
        《隐私协议》
      </Text>
    </Text>
  );
}
