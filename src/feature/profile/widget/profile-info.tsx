/*
 * Shows the user's details as rows and lets a tap change the nickname, gender, birthday and the
 * WeChat and Apple bindings. The rows read session, profile and identity from `appStore`, so a
 * handler writes through a provider and does not set a row's value itself. Writes run inside
 * `submit`, which admits one at a time. Birthdays are kept as midnight UTC and become a local day
 * just for the picker. A WeChat code comes either from the request made here or, when the page was
 * replaced meanwhile, from the pending code taken on mount.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { AuthGender } from '@/model/auth';
import { AuthProvider } from '@/provider/auth';
import { settledData } from '@/provider/core/settled';
import { ProfileProvider } from '@/provider/profile';
import { WechatProvider } from '@/provider/wechat';
import { WechatAuthCancelled, WechatAuthException } from '@/service/wechat-service';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobCell, TobCellGroup } from '@/tobui/cell';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobDatePicker } from '@/tobui/date-picker';
import { showTobInputSheet } from '@/tobui/input-sheet';
import { TobWheelPicker } from '@/tobui/wheel-picker';
import { wechatAuthExceptionMessage } from '@/widget/wechat-auth-error-message';

const TAG = 'ProfileInfo';
const NOT_BOUND = '未绑定';
const NOT_SET = '未设置';
/**
 * Built once at module level: jotai tells atoms apart by reference, so building them during render
 * would subscribe to a new atom each time.
 */
const profileValue = settledData(AuthProvider.profile);
const identityValue = settledData(AuthProvider.identity);

/**
 * Compares local calendar fields and ignores the time of day. A missing `b` is never the same, so
 * a first birthday counts as a change.
 */
export function sameDate(a: Date, b: Date | null | undefined): boolean {
  return !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The picked day at midnight UTC, whatever the phone's zone. */
export function birthdayUtc(day: Date): Date {
  // The local getters give the day as picked. At UTC+8, local midnight on 5 March 2001 is 4 March
  // 16:00 UTC, so sending `day` itself would carry the 4th.
  return new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()));
}

/**
 * Reads UTC fields to match `birthdayUtc`; local getters would show the day before in zones west
 * of UTC. Months count from 0, so index 2 is padded to `03`.
 */
export function formatBirthday(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
}

/** Where WeChat hands control back when the binding page was replaced meanwhile. */
export const WECHAT_BIND_RETURN = '/profile?return=drawer';

/** The birthday as the wire carries it (midnight UTC) shown as a local calendar day for the picker. */
function localDay(day: Date): Date {
  // The reverse of `birthdayUtc`: 2001-03-05T00:00Z becomes local midnight on the 5th, which
  // `sameDate` can compare with a picked day.
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

export function ProfileInfo() {
  const { text, color, space } = useAppTheme();
  const session = useAtomValue(AuthProvider.session, { store: appStore });
  const profile = useAtomValue(profileValue, { store: appStore });
  const identity = useAtomValue(identityValue, { store: appStore });
  const [busy, setBusy] = useState(false);
  const [wechatInstalled, setWechatInstalled] = useState(false);
  const running = useRef(false);
  const shown = useShownRef();
  // The code this card bound last, so a code is never bound twice.
  const lastWechatCode = useRef<string | null>(null);

  const user = session?.user ?? null;
  const nickname = (user?.name ?? '').trim();
  // `undefined` means not read yet. The gender, birthday and unbind handlers wait for these flags,
  // because before that a value not yet read looks the same as one not set.
  const profileLoaded = profile !== undefined;
  const identityLoaded = identity !== undefined;

  // Runs one write at a time; a call made while another runs resolves without running its action.
  // Errors pass through to the caller, which has to report them, and the lock is released either
  // way.
  const submit = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  // For writes whose failure needs no more than a log and a toast. It swallows the error, so its
  // callers cannot tell success from failure.
  const submitProfileChange = async (action: () => Promise<void>) => {
    try {
      await submit(action);
    } catch (error) {
      LoggerHelper.error('profile update failed', error, undefined, TAG);
      if (shown.current) showAppToast(apiErrorText(error));
    }
  };

  const wechat = () => appStore.get(WechatProvider.service);

  const applyWechatBind = async (code: string) => {
    if (code === lastWechatCode.current) return;
    // Stored before the wait, so the same code arriving during the bind is refused. It also stays
    // after a failure: that code is not tried again.
    lastWechatCode.current = code;
    // The callback leaves the mark that `ProfilePage` takes on its next mount to read the
    // identities again.
    await AuthProvider.bindWechat(code, () => wechat().markProfileIdentityRefreshPending());
  };

  const bindWechat = async () => {
    if (running.current) return;
    try {
      await submit(async () => {
        const code = await wechat().requestCode({ returnLocation: WECHAT_BIND_RETURN });
        // Done before binding. `lastWechatCode` lives in this card alone and could not stop a
        // newly mounted card from binding a code it gets from `takePendingCode`.
        wechat().consumePendingCode(code);
        await applyWechatBind(code);
      });
    } catch (error) {
      // Backing out is the user's own choice, so it gets neither log nor toast. SDK errors have
      // their own texts; the rest are worded as API errors.
      if (error instanceof WechatAuthCancelled) return;
      if (error instanceof WechatAuthException) {
        LoggerHelper.warn(`wechat bind sdk error: ${error.toString()}`, TAG);
        if (shown.current) showAppToast(wechatAuthExceptionMessage(error));
        return;
      }
      LoggerHelper.error('wechat bind failed', error, undefined, TAG);
      if (shown.current) showAppToast(apiErrorText(error));
    }
  };

  useEffect(() => {
    let live = true;
    WechatProvider.installed().then(
      (installed) => {
        // `live` drops an answer that comes after unmount. If the check fails the flag stays
        // false, and the WeChat row then appears just for an account that is already bound.
        if (live) setWechatInstalled(installed === true);
      },
      () => undefined,
    );
    // A code WeChat handed back while the page that asked for it was replaced is bound here.
    const code = appStore.get(WechatProvider.service).takePendingCode();
    if (code) {
      // Goes through `submit` like a tap, so the rows are disabled while the pending code is
      // bound.
      submit(() => applyWechatBind(code)).catch((error: unknown) => {
        LoggerHelper.error('pending wechat bind failed', error, undefined, TAG);
        if (shown.current) showAppToast(apiErrorText(error));
      });
    }
    return () => {
      live = false;
    };
    // Once, after the card's first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updateNickname = () => {
    if (running.current) return;
    void showTobInputSheet({
      title: '昵称',
      hint: '昵称',
      initialText: nickname,
      confirmLabel: '完成',
      onSubmit: async (entered) => {
        const name = entered.trim();
        // An empty or unchanged name ends `onSubmit` normally, with no request.
        if (name === '' || name === nickname) return;
        // Plain `submit`, not `submitProfileChange`: the failure has to reject `onSubmit`, as the
        // log and the toast sit in `onError`.
        await submit(async () => {
          await ProfileProvider.rename(name);
        });
      },
      onError: (error) => {
        LoggerHelper.error('update nickname failed', error, undefined, TAG);
        showAppToast(apiErrorText(error));
      },
    });
  };

  const updateGender = async () => {
    if (running.current || !profileLoaded) return;
    const currentGender = profile?.gender ?? null;
    const picked = await TobWheelPicker.show(
      '性别',
      [
        { label: '女', value: AuthGender.female },
        { label: '男', value: AuthGender.male },
      ],
      currentGender ?? AuthGender.female,
    );
    // `undefined` is a dismissed picker. With no gender stored the wheel starts on female but
    // `currentGender` is null, so confirming that start value is still saved.
    if (picked === undefined || picked === currentGender || !shown.current) return;
    await submitProfileChange(async () => {
      await AuthProvider.patchProfile({ gender: picked });
    });
  };

  const updateBirthday = async () => {
    if (running.current || !profileLoaded) return;
    const current = profile?.birthday ? localDay(profile.birthday) : null;
    const picked = await showTobDatePicker(current ?? new Date(2000, 0, 1), new Date(), {
      minimum: new Date(1900, 0, 1),
      title: '出生日期',
    });
    // With no birthday stored `current` is null, so confirming the suggested 1 January 2000 counts
    // as a change and is saved.
    if (!picked || sameDate(picked, current) || !shown.current) return;
    await submitProfileChange(async () => {
      await AuthProvider.patchProfile({ birthday: birthdayUtc(picked) });
    });
  };

  // `call` unbinds and loads the identities again.
  const unbind = async (title: string, content: string, call: () => Promise<void>) => {
    if (running.current || !identityLoaded) return;
    const ok = await showConfirmDialog({
      title,
      content,
      cancelText: '取消',
      confirmText: '确认',
      confirmVariant: 'destructive',
    });
    // The page may have gone while the dialog was open. `submit` checks `running` again, so a
    // write begun meanwhile keeps this one from starting.
    if (ok !== true || !shown.current) return;
    await submitProfileChange(call);
  };

  const value = (v: string, muted = false) => (
    <Text
      numberOfLines={1}
      style={[text.md, { color: color.mutedForeground, opacity: muted || v === NOT_BOUND || v === NOT_SET ? 0.45 : 1 }]}
    >
      {v}
    </Text>
  );
  // A missing or unknown gender falls through to the "not set" text.
  const gender = profile?.gender === AuthGender.male ? '男' : profile?.gender === AuthGender.female ? '女' : NOT_SET;
  const birthday = profile?.birthday ? formatBirthday(profile.birthday) : NOT_SET;
  // The rows are built by the kit's tile helper; their taps only read the guards when pressed.
  /* eslint-disable react-hooks/refs */
  return (
    <TobCard testID="profile-info-card">
      <TobCellGroup gap={space.xl}>
        {TobCell.tile('昵称', {
          value: value(nickname || NOT_SET),
          enabled: !busy,
          onTap: updateNickname,
          testID: 'profile-row-nickname',
        })}
        {TobCell.tile('性别', {
          value: value(gender),
          enabled: !busy && profileLoaded,
          onTap: () => void updateGender(),
          testID: 'profile-row-gender',
        })}
        {TobCell.tile('出生日期', {
          value: value(birthday),
          enabled: !busy && profileLoaded,
          onTap: () => void updateBirthday(),
          testID: 'profile-row-birthday',
        })}
        {TobCell.tile('手机', { value: value(identity?.phone ?? NOT_BOUND) })}
        {wechatInstalled || identity?.wechat
          ? TobCell.tile('微信', {
              value: value(identity?.wechat ?? NOT_BOUND, !identity?.wechat || !identityLoaded),
              enabled: !busy && identityLoaded,
              testID: 'profile-row-wechat',
              onTap: identity?.wechat
                ? () =>
                    void unbind('解绑微信', '解绑后将无法使用微信登录该账号', () =>
                      AuthProvider.unbindWechat(() => wechat().markProfileIdentityRefreshPending()),
                    )
                : () => void bindWechat(),
            })
          : null}
        {identity?.apple
          ? TobCell.tile('Apple ID', {
              value: value(identity.apple),
              enabled: !busy && identityLoaded,
              onTap: () =>
                void unbind('解绑 Apple ID', '解绑后将无法使用 Apple 登录该账号', () => AuthProvider.unbindApple()),
            })
          : null}
        {TobCell.tile('ID', { value: value(user?.code ?? '') })}
      </TobCellGroup>
    </TobCard>
  );
  /* eslint-enable react-hooks/refs */
}
