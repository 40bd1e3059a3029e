/*
 * Offers two ways out of the account: signing out, and deleting it for good. Deletion first opens
 * `DeleteAccountConfirmationSheet`, whose button closes it with `true` once the typed text equals
 * the phrase; `ProfileLogout` goes on with that result alone. Both paths share the `running` ref
 * and the `busy` state, so neither starts while the other is under way. When they succeed with the
 * card still shown, both lead to `/bootstrap`.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { AuthProvider } from '@/provider/auth';
import { showAppToast } from '@/shell/app-toast';
import { go } from '@/shell/router/navigation';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { TobInput, useTobFocusNode, useTobTextController, useListenable } from '@/tobui/input';
import { TobSheet, TobSheetHeader, showTobSheet, type TobSheetRoute } from '@/tobui/sheet';

const TAG = 'ProfileLogout';
/**
 * The sheet's hint spells the phrase out in a literal of its own; change the two together, or
 * users are told to type something that does not match.
 */
export const DELETE_ACCOUNT_PHRASE = '确认注销';

function DeleteAccountConfirmationSheet({ route }: { route: TobSheetRoute<boolean> }) {
  const { color, space } = useAppTheme();
  const controller = useTobTextController('');
  const focus = useTobFocusNode();
  // Renders the sheet again when the text changes; without it `ready` would keep its first value
  // and the button would never come alive.
  useListenable(controller);
  useEffect(() => {
    // Waits for the next timer turn so that the input is mounted before it gets the focus; the
    // cleanup cancels this if the sheet closes first.
    const id = setTimeout(() => focus.requestFocus(), 0);
    return () => clearTimeout(id);
  }, [focus]);
  // An exact match without trimming: a trailing space keeps `onPressed` null.
  const ready = controller.value.text === DELETE_ACCOUNT_PHRASE;
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      child={
        <>
          <TobSheetHeader title="注销账号" />
          <Text style={{ fontSize: 12, lineHeight: 18, color: color.mutedForeground, marginBottom: space.lg }}>
            注销后，你将无法再使用该账号登录。账号及相关个人数据将被删除，手机号、Apple
            ID、微信等登录方式会与该账号解绑。该操作不可恢复。
          </Text>
          <TobInput
            controller={controller}
            focusNode={focus}
            clearable={false}
            hintText="请输入“确认注销”"
            textInputAction="done"
            focusBorderColor={color.primary}
            testID="delete-account-confirmation-input"
          />
          <View style={{ height: space.xl }} />
          <TobButton
            variant="destructive"
            size="md"
            onPressed={ready ? () => route.pop(true) : null}
            testID="delete-account-confirm-button"
          >
            确认
          </TobButton>
        </>
      }
    />
  );
}

/** Signing out on this device, and deleting the account after the typed phrase. */
export function ProfileLogout() {
  const { rem, space, color } = useAppTheme();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useShownRef();

  const logout = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    await AuthProvider.signOut();
    running.current = false;
    if (shown.current) {
      go('/bootstrap');
      setBusy(false);
    }
  };

  const deleteAccount = async () => {
    if (running.current) return;
    const confirmed = await showTobSheet<boolean>((route) => <DeleteAccountConfirmationSheet route={route} />, {
      wrapContent: false,
    });
    // A dismissed sheet does not give `true`. `running` is read a second time because another
    // action may have started while the sheet was open.
    if (confirmed !== true || !shown.current || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await AuthProvider.deleteAccount();
      if (shown.current) {
        showAppToast('账号已注销');
        go('/bootstrap');
      }
    } catch (error) {
      // A failed deletion does not navigate: the user stays here, and the `finally` below makes
      // both buttons usable for another try.
      LoggerHelper.error('delete account failed', error, undefined, TAG);
      if (shown.current) showAppToast(apiErrorText(error));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Both buttons follow the same `busy`, so an action started from one also dims and disables the
  // other.
  const button = (label: string, tint: string, onPress: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        minHeight: rem(3.2),
        borderRadius: 16,
        borderWidth: 1.5,
        borderColor: tint,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: busy ? 0.5 : 1,
      }}
    >
      <Text style={{ fontSize: 16, fontWeight: '500', color: tint }}>{label}</Text>
    </Pressable>
  );
  // The buttons' taps only read the guards when pressed.
  /* eslint-disable react-hooks/refs */
  return (
    <View style={{ gap: space.md }}>
      {button('退出登录', '#6B6560', () => void logout())}
      {button('注销账号', color.destructive, () => void deleteAccount())}
    </View>
  );
  /* eslint-enable react-hooks/refs */
}
