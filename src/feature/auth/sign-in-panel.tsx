import { useEffect, useState, type ReactNode } from 'react';
import { View, useWindowDimensions } from 'react-native';

import { oneTapAvailabilityPort, type OneTapAvailabilityPort } from '@/platform/one-tap-availability';
import { wechatAvailabilityPort, type WechatAvailabilityPort } from '@/platform/wechat-availability';
import { useAppTheme } from '@/theme/context';

import { AuthAgreement } from './widget/agreement';
import { AuthPhoneSms } from './widget/phone-sms-entry';
import { AuthPhoneSmsForm } from './widget/phone-sms-form';

export interface SignInPanelProps {
  /** The carrier one-tap button, shown while one-tap is available. */
  oneTapButton?: ReactNode;
  /** The WeChat entry, shown once WeChat is known to be installed. */
  wechatButton?: ReactNode;
  oneTap?: OneTapAvailabilityPort;
  wechat?: WechatAvailabilityPort;
}

/** Whether WeChat is installed; false while the check runs or when it fails. Asked again on every showing. */
function useWechatInstalled(port: WechatAvailabilityPort): boolean {
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    let live = true;
    port.isInstalled().then(
      (value) => live && setInstalled(value === true),
      () => live && setInstalled(false),
    );
    return () => {
      live = false;
    };
  }, [port]);
  return installed;
}

function AuthSocialLoginRow({ wechatButton, port }: { wechatButton?: ReactNode; port: WechatAvailabilityPort }) {
  const { space } = useAppTheme();
  const installed = useWechatInstalled(port);
  const entries = installed && wechatButton ? [wechatButton] : [];
  if (entries.length === 0) return <View testID="auth-social-row-empty" style={{ width: 0, height: 0 }} />;
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center' }}>
      {entries.map((entry, i) => (
        <View key={i} style={{ marginLeft: i === 0 ? 0 : space.xl3 * 2 }}>
          {entry}
        </View>
      ))}
    </View>
  );
}

/** The sign-in controls under the bootstrap greeting: the phone roads, the agreement and the social row. */
export function AuthLogin({ oneTapButton, wechatButton, oneTap = oneTapAvailabilityPort(), wechat = wechatAvailabilityPort() }: SignInPanelProps) {
  const { space } = useAppTheme();
  const { width } = useWindowDimensions();
  const oneTapShown = oneTap.available() && oneTapButton !== undefined;
  return (
    <View style={{ width: '100%', maxWidth: (width * 298) / 375, alignSelf: 'center', alignItems: 'stretch' }}>
      {oneTapShown ? (
        <>
          {oneTapButton}
          <View style={{ height: space.xl }} />
          <AuthPhoneSms />
        </>
      ) : (
        <AuthPhoneSmsForm variant="compact" showSubmit />
      )}
      <View style={{ height: space.xl2 }} />
      <AuthAgreement />
      <View style={{ height: space.xl3 + space.lg }} />
      <AuthSocialLoginRow wechatButton={wechatButton} port={wechat} />
    </View>
  );
}

export const SignInPanel = AuthLogin;
