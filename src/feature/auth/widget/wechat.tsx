/*
 * Runs the WeChat sign-in behind a round button. A tap asks for the agreement, requests a code
 * from the WeChat service and exchanges it; codes can also arrive through the service's listener
 * or be waiting at mount, and these paths meet in one exchange function that refuses a code it has
 * just seen. Refs hold the busy, mounted and last-code values, because the async steps must read
 * them as they are now and not as they were at the last render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { AuthAgreementProvider } from '@/provider/auth';
import { WechatProvider } from '@/provider/wechat';
import { WechatAuthCancelled, WechatAuthException } from '@/service/wechat-service';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { wechatAuthExceptionMessage } from '@/widget/wechat-auth-error-message';

import { useAgreementContext } from './agreement-dialog';
import { finishSignIn, signInRoadEffects } from './sign-in-road-effects';

const TAG = 'Wechat';
const WECHAT_GREEN = '#07C160';

/** The green WeChat circle: WeChat hands back a code that the service trades for a session. */
export function AuthWechat() {
  const { rem } = useAppTheme();
  const { context, dialog } = useAgreementContext();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` synchronously: a second tap can come before React has rendered the new state.
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const lastCode = useRef<string | null>(null);

  // The ref changes even after unmount, while the state is touched only as long as the button is
  // shown.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  // The same code comes back both as the request's answer and through the code stream.
  const exchangeAndApply = async (code: string): Promise<void> => {
    if (code === lastCode.current) return;
    // Recorded before the first await, so a second delivery during the exchange is already
    // refused. A failure does not clear it: the same code is not sent again by this button.
    lastCode.current = code;
    const effects = signInRoadEffects();
    setBusyBoth(true);
    try {
      await finishSignIn(effects, () => effects.wechatLogin(code), {
        tag: TAG,
        failure: 'login failed',
        mounted: () => mounted.current,
      });
    } finally {
      setBusyBoth(false);
    }
  };
  const exchangeRef = useRef(exchangeAndApply);
  // Runs after each render, so the listener below, registered once, calls the newest closure.
  useEffect(() => {
    exchangeRef.current = exchangeAndApply;
  });

  useEffect(() => {
    mounted.current = true;
    const service = appStore.get(WechatProvider.service);
    const stop = service.onCode((code) => void exchangeRef.current(code));
    // A code that arrived while no button listened (WeChat restarted the app, say) is taken here.
    const waiting = service.takePendingCode();
    // Started a frame after mounting, and cancelled if the button goes away before that.
    const frame = waiting ? requestAnimationFrame(() => void exchangeRef.current(waiting)) : null;
    return () => {
      mounted.current = false;
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  const runLogin = async () => {
    const service = appStore.get(WechatProvider.service);
    let code: string;
    try {
      code = await service.requestCode();
    } catch (error) {
      // A cancelled sign-in ends quietly, with neither a log line nor a toast.
      if (error instanceof WechatAuthCancelled) return;
      if (error instanceof WechatAuthException) {
        LoggerHelper.warn(`SDK error: ${error.toString()}`, TAG);
        if (mounted.current) signInRoadEffects().toast(wechatAuthExceptionMessage(error));
      }
      return;
    }
    // Settled with the service before the exchange: a later mount starts with an empty `lastCode`,
    // so the duplicate check there would not recognise a code still left pending.
    service.consumePendingCode(code);
    await exchangeAndApply(code);
  };

  const onTap = async () => {
    if (busyRef.current) return;
    void signInRoadEffects().haptics.lightImpact();
    const agreed = await AuthAgreementProvider.notifier.ensure(context);
    // Checked again because the agreement dialog may stay open for long: meanwhile the button can
    // unmount, or a code from the listener can start an exchange.
    if (!agreed || !mounted.current || busyRef.current) return;
    setBusyBoth(true);
    try {
      await runLogin();
    } finally {
      setBusyBoth(false);
    }
  };

  const size = rem(3);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="微信登录"
        accessibilityState={{ busy, disabled: busy }}
        onPress={() => void onTap()}
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: WECHAT_GREEN,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {busy ? (
          <View style={{ width: rem(1), height: rem(1), alignItems: 'center', justifyContent: 'center' }}>
            <TobLoading size={rem(1)} color="#FFFFFF" />
          </View>
        ) : (
          <Ionicons name="logo-wechat" size={rem(1.65)} color="#FFFFFF" />
        )}
      </Pressable>
      {dialog}
    </>
  );
}
