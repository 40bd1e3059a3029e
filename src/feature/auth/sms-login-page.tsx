import { useEffect } from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';

import { useKeyboardHeight } from '@/platform/keyboard';
import { splashPort } from '@/platform/splash';
import { useAppTheme } from '@/theme/context';
import { TobBackButton } from '@/tobui/back-button';
import { unfocusOnTapOutsideField } from '@/tobui/scaffold';

import { AuthPhoneSmsForm } from './widget/phone-sms-form';

const DESIGN_HEIGHT = 812;
const FORM_TOP = 340;

/** The page's scale against its design height, kept within what the layout tolerates. */
export function smsPageScale(screenHeight: number): number {
  return Math.min(1.08, Math.max(0.82, screenHeight / DESIGN_HEIGHT));
}

/** Where the form starts: lifted so the code field stays above a shown keyboard, never above a quarter of the screen. */
export function smsFormTop(screenHeight: number, keyboardHeight: number): number {
  const s = smsPageScale(screenHeight);
  const rest = FORM_TOP * s;
  if (keyboardHeight <= 0) return rest;
  const c = screenHeight - keyboardHeight - 126 - 42 * s;
  if (c >= rest) return rest;
  return Math.min(rest, Math.max(c, 0.24 * screenHeight));
}

/** The full-screen SMS sign-in page. */
export function AuthPhoneSmsFormPage() {
  const { space, text } = useAppTheme();
  const { width, height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const s = smsPageScale(height);

  useEffect(() => {
    // Reached straight from a link, this may be the first page drawn.
    splashPort()
      .hideAsync()
      .catch(() => undefined);
  }, []);

  const ink = '#383230';
  return (
    <Pressable accessible={false} onPress={unfocusOnTapOutsideField} style={{ flex: 1, backgroundColor: '#F6F6F6' }}>
      <View style={{ position: 'absolute', left: space.xl, top: 66 * s }}>
        <TobBackButton size={40} iconSize={34} />
      </View>
      <View style={{ position: 'absolute', left: width * 0.064, right: width * 0.064, top: 142 * s }}>
        <Text style={text.sized(34, 1.1).semibold.colored(ink)}>👋 Hi！</Text>
        <View style={{ height: 10 }} />
        <Text style={text.sized(24, 1.25).bold.colored(ink)}>欢迎来到禾伴</Text>
      </View>
      <View
        testID="auth-phone-sms-form-slot"
        style={{ position: 'absolute', left: 0, right: 0, top: smsFormTop(height, keyboard) }}
      >
        {/* The login button hides under the keyboard's reach; closing the keyboard brings it back. */}
        <AuthPhoneSmsForm variant="page" showSubmit={keyboard <= 0} submitLabel="确认登录" />
      </View>
    </Pressable>
  );
}

export const SmsLoginPage = AuthPhoneSmsFormPage;
