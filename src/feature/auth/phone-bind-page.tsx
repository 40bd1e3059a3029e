/*
 * Wraps the shared SMS form in a scaffold with a heading. The page holds no state of its own: it
 * reads the token out of the router state on each render and passes it to the form, which receives
 * it as `bindToken`.
 */
import { Text, View } from 'react-native';

import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobScaffold } from '@/tobui/scaffold';

import { AuthPhoneSmsForm } from './widget/phone-sms-form';

/** The bind token the WeChat or one-tap road handed over, if the navigation carried one. */
export function bindTokenOf(state: AppRouterState | undefined): string | undefined {
  // `extra` is not known to be a string, so its type is checked at run time: 'abc' comes back as
  // 'abc', while an empty string, a number or no state at all gives undefined.
  const extra = state?.extra;
  return typeof extra === 'string' && extra.length > 0 ? extra : undefined;
}

/** Binds a mobile number to an account that signed in without one. */
export function AuthPhoneBindPage({ state }: { state?: AppRouterState }) {
  const { space, text, rem } = useAppTheme();
  return (
    <TobScaffold
      appBar={<TobAppBar />}
      unfocusOnTap
      padding={{ left: 0, right: 0 }}
      body={
        <View style={{ flex: 1 }}>
          <View style={{ marginTop: space.xl3, alignSelf: 'center', maxWidth: rem(24), alignItems: 'center' }}>
            <Text accessibilityRole="header" style={text.xl4.bold.copyWith({ textAlign: 'center' })}>
              📱 绑定手机号
            </Text>
            <View style={{ height: space.xs }} />
            <Text style={text.xl.bold.copyWith({ textAlign: 'center' })}>完成绑定即可继续使用</Text>
          </View>
          <View style={{ flex: 1, justifyContent: 'center' }}>
            <AuthPhoneSmsForm variant="compact" bindToken={bindTokenOf(state)} showSubmit submitLabel="登录" />
          </View>
        </View>
      }
    />
  );
}

/**
 * The feature's index re-exports the page under this name.
 */
export const PhoneBindPage = AuthPhoneBindPage;
