/*
 * Shows a sheet with one code field and joins the family that the entered code belongs to. Text is
 * normalised on every change, and both the button and the keyboard's done key lead to the same
 * submit function. Success closes the sheet and then names the family in a toast; failure is
 * logged, frees the form and shows a message, so the user can correct the code and send it again.
 * The idempotency key is made once per mounted sheet and goes with every attempt.
 */
import { useRef, useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { FamilySheetBackground } from '@/feature/family/widget/family-sheet-background';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobSheet, TobSheetHeader, showTobSheet, type TobSheetRoute } from '@/tobui/sheet';

const TAG = 'family-join';

/** What the code field keeps of a typed or pasted text: letters and digits, upper-cased. */
export function formatInviteCodeInput(text: string): string {
  // For example, "ab-12 cd" becomes "AB12CD". The class covers ASCII alone, so spaces, dashes,
  // accented letters and full-width digits are dropped.
  return text.replace(/[^a-zA-Z0-9]/g, '').toUpperCase();
}

export function FamilyJoinSheet({ route }: { route: TobSheetRoute<void> }) {
  const l10n = AppLocalizations.of();
  const { rem, space, radius, color } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [value, setValue] = useState('');
  // Drives the spinner and takes the handler off the button; the guard against a double submit is
  // the ref below.
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while state is seen from the next render on. Two quick presses could
  // both read submitting as false, but the second finds this already true.
  const busy = useRef(false);
  const shown = useShownRef();
  // One opening is one join: a retry after a lost answer, even with the code edited, joins once.
  const [joinKey] = useState(newIdempotencyKey);

  const submit = async () => {
    if (busy.current) return;
    // The field's value is already stripped and upper-cased, so in practice this line matters for
    // the empty check that follows.
    const code = value.trim().toUpperCase();
    if (code === '') {
      showAppToast('请先输入邀请码');
      return;
    }
    // Set after the empty check, so an empty submit does not lock the form, and before the await,
    // so a second call cannot slip in.
    busy.current = true;
    setSubmitting(true);
    try {
      const family = await FamilyProvider.families.notifier.join(code, joinKey);
      // A sheet closed during the request is not popped again and shows no toast, even though the
      // join went through.
      if (!shown.current) return;
      // The busy flag stays set on success, which stops another submit while the sheet is closing.
      route.pop();
      showAppToast(l10n.familyManageJoinSuccess(family.name));
    } catch (error) {
      const known = error instanceof ApiException;
      // Logged before the shown check, so errors are recorded for a closed sheet too. The wording
      // separates API errors from everything else.
      LoggerHelper.error(known ? 'join family failed' : 'join family unexpected', error, undefined, TAG);
      if (!shown.current) return;
      // The ref and the state are released together; leaving either set would block the next
      // attempt.
      busy.current = false;
      setSubmitting(false);
      // The localized text is handed over as the fallback message.
      const message = apiErrorText(error, AppLocalizations.of().familyJoinFailed);
      showAppToast(message);
    }
  };

  // With persisted taps set to "handled", the join button reacts to the first tap while the
  // keyboard is open, instead of that tap just closing the keyboard.
  return (
    <TobSheet
      showHandle={false}
      includeBottomSafeArea
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      child={
        <ScrollView keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled">
          <FamilySheetBackground bottomPadding={insets.bottom + space.lg}>
            <TobSheetHeader title="加入家庭" />
            <TobCard padding={space.lg} borderRadius={radius.xl2}>
              <Text style={{ fontSize: 20, fontWeight: '600', color: '#6D2A12' }}>
                输入家人分享的邀请码，加入同一个家庭空间
              </Text>
              <Text style={{ fontSize: 15, color: '#A07A64', marginTop: space.sm }}>
                加入后可共享家庭账本、有期提醒与成员安排
              </Text>
              <View
                style={{
                  marginTop: space.lg,
                  minHeight: rem(3.25),
                  justifyContent: 'center',
                  borderWidth: 1,
                  borderStyle: 'dashed',
                  borderColor: '#E8D7C9',
                  borderRadius: radius.lg,
                  backgroundColor: '#FFFCF8',
                  paddingHorizontal: space.md,
                }}
              >
                <TextInput
                  value={value}
                  onChangeText={(t) => setValue(formatInviteCodeInput(t))}
                  placeholder="请输入创建人提供的邀请码"
                  placeholderTextColor={color.mutedForeground}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  returnKeyType="done"
                  onSubmitEditing={() => void submit()}
                  style={{ fontSize: 16, color: color.foreground, paddingVertical: space.sm }}
                  testID="family-join-code"
                />
              </View>
            </TobCard>
            <TobButton size="md" onPressed={submitting ? null : () => void submit()} accessibilityLabel="加入家庭">
              {submitting ? <TobLoading size={rem(1)} color={color.primaryForeground} /> : '加入家庭'}
            </TobButton>
          </FamilySheetBackground>
        </ScrollView>
      }
    />
  );
}

/**
 * The void type matches the sheet's pop without a result: the caller learns nothing about whether
 * a family was joined.
 */
export async function showFamilyJoinSheet(): Promise<void> {
  await showTobSheet<void>((route) => <FamilyJoinSheet route={route} />, { wrapContent: false });
}
