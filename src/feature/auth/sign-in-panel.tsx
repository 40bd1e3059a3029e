import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { View, useWindowDimensions } from 'react-native';

import { appStore } from '@/core/app-store';
import { AliyunProvider } from '@/provider/aliyun';
import { WechatProvider } from '@/provider/wechat';
import { useAppTheme } from '@/theme/context';

import { AuthAgreement } from './widget/agreement';
import { AuthPhoneOneTap } from './widget/phone-onetap';
import { AuthPhoneSms } from './widget/phone-sms-entry';
import { AuthPhoneSmsForm } from './widget/phone-sms-form';
import { AuthWechat } from './widget/wechat';

/** Whether WeChat is installed; false while the check runs or when it fails. Asked again on every showing. */
function useWechatInstalled(): boolean {
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    let live = true;
    WechatProvider.installed().then(
      (value) => live && setInstalled(value === true),
      () => live && setInstalled(false),
    );
    return () => {
      live = false;
    };
  }, []);
  return installed;
}

function AuthSocialLoginRow() {
  const { space } = useAppTheme();
  const installed = useWechatInstalled();
  const entries = installed ? [<AuthWechat key="wechat" />] : [];
  if (entries.length === 0) return <View testID="auth-social-row-empty" style={{ width: 0, height: 0 }} />;
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center' }}>
      {entries.map((entry, i) => (
        <View key={entry.key} style={{ marginLeft: i === 0 ? 0 : space.xl3 * 2 }}>
          {entry}
        </View>
      ))}
    </View>
  );
}

/** The sign-in controls under the bootstrap greeting: the phone roads, the agreement and the social row. */
export function AuthLogin() {
  const { space } = useAppTheme();
  const { width } = useWindowDimensions();
  const oneTap = useAtomValue(AliyunProvider.phoneAuth.available, { store: appStore });
  return (
    <View style={{ width: '100%', maxWidth: (width * 298) / 375, alignSelf: 'center', alignItems: 'stretch' }}>
      {oneTap ? (
        <>
          <AuthPhoneOneTap />
          <View style={{ height: space.xl }} />
          <AuthPhoneSms />
        </>
      ) : (
        <AuthPhoneSmsForm variant="compact" showSubmit />
      )}
      <View style={{ height: space.xl2 }} />
      <AuthAgreement />
      <View style={{ height: space.xl3 + space.lg }} />
      <AuthSocialLoginRow />
    </View>
  );
}

export const SignInPanel = AuthLogin;

/** Checks whether carrier one-tap sign-in is offered on this device; the bootstrap runs it before the panel shows. */
export async function setupOneTapSignIn(): Promise<void> {
  await AliyunProvider.phoneAuth.notifier.setup();
}
