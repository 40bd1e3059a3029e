/*
 * Draws the phone-and-code form and wires it to a `PhoneSmsFormController`. The texts live in two
 * input controllers and the progress (sending, submitting, countdown) in the form controller; the
 * component subscribes to both and works out on each render what may be pressed. Sending clears
 * the code field and moves the focus there, and logging in passes the agreement check along as a
 * callback. Sizes come from a pure layout function that depends only on the variant, the screen
 * width and theme values.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View, useWindowDimensions, type TextStyle } from 'react-native';

import { appStore } from '@/core/app-store';
import { PhoneSmsFormController, phoneValid } from '@/feature/auth/sms-login-controller';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { AuthAgreementProvider } from '@/provider/auth';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobButton, useTobButtonForeground } from '@/tobui/button';
import {
  TobInput,
  TobInputFormatters,
  useListenable,
  useTobFocusNode,
  useTobTextController,
  type TobInputFormatter,
} from '@/tobui/input';
import type { TobInsetsValue } from '@/tobui/insets';
import { TobLoading } from '@/tobui/loading';

import { useAgreementContext } from './agreement-dialog';
import { PhoneSmsCodeInputFormatter } from './phone-sms-code-input-formatter';
import { phoneSmsEffects } from './phone-sms-effects';

export const AuthPhoneSmsFormVariant = { compact: 'compact', page: 'page' } as const;
/**
 * The union 'compact' | 'page', derived from the object above so that the two can't drift apart.
 * Value and type share one name on purpose of use: callers import both at once.
 */
export type AuthPhoneSmsFormVariant = (typeof AuthPhoneSmsFormVariant)[keyof typeof AuthPhoneSmsFormVariant];

export const SEND_CODE_BUTTON_KEY = 'auth-phone-sms-send-code';

const FIELD_BORDER = '#EDE5DC';
const HINT = '#BDB7B2';
const HINT_DISABLED = '#D6D0CB';

export interface AuthPhoneSmsFormProps {
  /** Sent as "bind_token" with the login; only the binding page has one. */
  bindToken?: string;
  variant: AuthPhoneSmsFormVariant;
  /**
   * When false, the gap above the button is left out together with the button.
   */
  showSubmit: boolean;
  /**
   * Falls back to '登录', both as the visible label and as the accessibility label.
   */
  submitLabel?: string;
}

/**
 * Values already resolved for one screen width, so the component does no variant checks of its
 * own.
 */
interface VariantLayout {
  fontSize: number;
  textColor: string;
  centred: boolean;
  insets: TobInsetsValue;
  /**
   * Takes the place of `insets.right` in the code field only, where the trailing send button
   * brings its own right padding.
   */
  codeRightInset: number;
  fieldWidth: number;
  gap: number;
  shadows: readonly BoxShadow[];
  submitGap: number;
  submitWidth: number;
  submitHeight: number;
}

/** The two layouts: the full-screen page, and the compact one of the panel and the binding page. */
export function phoneSmsFormLayout(
  variant: AuthPhoneSmsFormVariant,
  screenWidth: number,
  space: { sm: number; md: number; xl: number },
  foreground: string,
): VariantLayout {
  // Widths scale with the screen: at 375 wide the fields are 315 and the button 335.
  if (variant === 'page') {
    return {
      fontSize: 14,
      textColor: '#383230',
      centred: true,
      insets: { left: 18, top: 16, right: 18, bottom: 8 },
      codeRightInset: space.sm,
      fieldWidth: screenWidth * 0.84,
      gap: 22,
      shadows: [{ color: '#0000000D', offsetX: 0, offsetY: 10, blur: 20, spread: -10 }],
      submitGap: 81,
      submitWidth: (screenWidth * 335) / 375,
      submitHeight: 56,
    };
  }
  // Fields and button share one width here, 298 at a screen width of 375 and 596 at 750.
  return {
    fontSize: 16,
    textColor: foreground,
    centred: false,
    insets: { left: space.xl, top: space.sm + 2, right: space.xl, bottom: space.sm + 2 },
    codeRightInset: 0,
    fieldWidth: (screenWidth * 298) / 375,
    gap: space.xl + 2,
    shadows: [
      { color: '#00000012', offsetX: 0, offsetY: 8, blur: 18, spread: -6 },
      { color: '#E8DDD228', offsetX: 0, offsetY: 2, blur: 10, spread: 0 },
    ],
    submitGap: space.xl,
    submitWidth: (screenWidth * 298) / 375,
    submitHeight: 52,
  };
}

/**
 * A missing `onPress` is what disables the button and lightens its tint; `busy` by itself only
 * swaps the label for the spinner and is reported to accessibility.
 */
function SendCodeButton({ label, onPress, busy }: { label: string; onPress?: () => void; busy: boolean }) {
  const { space, rem, text } = useAppTheme();
  const enabled = onPress !== undefined;
  const tint = enabled ? '#FF9E75' : '#FFC1AA';
  return (
    <Pressable
      testID={SEND_CODE_BUTTON_KEY}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={onPress}
      // As tall as the field's box inside its border, so the code field stays as high as the phone field.
      style={{
        paddingLeft: space.sm,
        paddingRight: space.md,
        flexGrow: 1,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? (
        <TobLoading size={rem(1)} color={tint} />
      ) : (
        <Text style={text.sized(12, 1.25).medium.colored(tint)}>{label}</Text>
      )}
    </Pressable>
  );
}

/** Inside the button, so the label dims with it. */
function SubmitContent({ busy, label }: { busy: boolean; label: string }) {
  const { text, rem, color } = useAppTheme();
  // The hook supplies the colour of the surrounding button; the theme colour is the fallback when
  // it gives none.
  const foreground = useTobButtonForeground() ?? color.primaryForeground;
  if (busy) return <TobLoading size={rem(1)} color={color.primaryForeground} />;
  return <Text style={text.sized(16, 1.5).semibold.colored(foreground).copyWith({ letterSpacing: 0 })}>{label}</Text>;
}

const phoneFormatters: readonly TobInputFormatter[] = [TobInputFormatters.digitsOnly, TobInputFormatters.maxLength(11)];
/**
 * One formatter can serve every form because it keeps no state between edits. Example: with "12"
 * typed by hand, an autofill that makes the text "12123456" is cut back to "123456".
 */
const codeFormatters: readonly TobInputFormatter[] = [new PhoneSmsCodeInputFormatter().asFormatter];

/** Number, code with its send button, and (optionally) the login button. */
export function AuthPhoneSmsForm({ bindToken, variant, showSubmit, submitLabel }: AuthPhoneSmsFormProps) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const phone = useTobTextController();
  const code = useTobTextController();
  const codeFocus = useTobFocusNode();
  // The effects are copied when the form is created, including the haptics port read through its
  // getter, so an override installed later does not reach a form that is already shown.
  const [controller] = useState(() => new PhoneSmsFormController(phoneSmsEffects()));
  const { context, dialog } = useAgreementContext();
  // Watching the flag keeps a given agreement alive while this form is shown.
  useAtomValue(AuthAgreementProvider.agreed, { store: appStore });
  // The values below read `phone.text` and `code.text` during render, so a text change has to
  // re-render the form or the buttons would keep their old enabled state.
  useListenable(phone);
  useListenable(code);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The effect has only a cleanup: the controller is disposed of when the form goes away.
  useEffect(() => () => controller.dispose(), [controller]);

  const layout = phoneSmsFormLayout(variant, width, theme.space, theme.color.foreground);
  const canSend = controller.canSend(phone.text);
  // The code field opens only for a valid number, and its hint is paler until then.
  // `disabledOpacity={1}` keeps the rest of the field from fading.
  const codeEnabled = phoneValid(phone.text);

  const fieldStyle: TextStyle = {
    fontSize: layout.fontSize,
    lineHeight: layout.fontSize * 1.25,
    letterSpacing: 0,
    color: layout.textColor,
  };
  const shared = {
    backgroundColor: '#FFFFFF',
    borderColor: FIELD_BORDER,
    focusBorderColor: FIELD_BORDER,
    borderRadius: 16,
    minHeight: 52,
    shadows: layout.shadows,
    style: fieldStyle,
    textAlignVertical: layout.centred ? ('center' as const) : undefined,
  };

  const sendCode = async () => {
    const outcome = await controller.sendCode(phone.text);
    // Any other outcome leaves the typed code and the focus as they are.
    if (outcome !== 'sent') return;
    // Cleared before the focus moves, so the new code goes into an empty field.
    code.clear();
    codeFocus.requestFocus();
  };

  const login = () => {
    // The agreement check is passed as a function, not run here, so the controller decides when to
    // ask. The promise is not awaited; progress shows through `controller.state`.
    void controller.login(phone.text, code.text, bindToken, () => AuthAgreementProvider.notifier.ensure(context));
  };

  // At 1 or more the button shows the remaining count; at 0 it goes back to the plain send label.
  const countdown = state.countdown >= 1;
  const sendLabel = countdown ? AppLocalizations.of().authPhoneCodeCountdown(state.countdown) : '发送验证码';
  // When this is false the button gets a null handler.
  const submitEnabled = controller.canSubmit(phone.text, code.text);

  return (
    <View style={{ alignItems: 'center', alignSelf: 'stretch' }}>
      <View style={{ width: layout.fieldWidth }}>
        <TobInput
          {...shared}
          controller={phone}
          testID="auth-phone-sms-phone"
          hintText="请输入手机号"
          hintStyle={{ color: HINT }}
          clearable={false}
          keyboardType="phone-pad"
          inputFormatters={phoneFormatters}
          autofillHints={['telephoneNumber']}
          contentPadding={layout.insets}
        />
      </View>
      <View style={{ height: layout.gap }} />
      <View style={{ width: layout.fieldWidth }}>
        <TobInput
          {...shared}
          controller={code}
          focusNode={codeFocus}
          testID="auth-phone-sms-code"
          hintText="请输入验证码"
          hintStyle={{ color: codeEnabled ? HINT : HINT_DISABLED }}
          clearable
          trailing={
            <SendCodeButton
              label={sendLabel}
              busy={state.sending}
              onPress={canSend ? () => void sendCode() : undefined}
            />
          }
          keyboardType="number-pad"
          inputFormatters={codeFormatters}
          autofillHints={['oneTimeCode']}
          textInputAction="done"
          enabled={codeEnabled}
          disabledOpacity={1}
          contentPadding={{ ...layout.insets, right: layout.codeRightInset }}
        />
      </View>
      {showSubmit ? (
        <>
          <View style={{ height: layout.submitGap }} />
          <TobButton
            testID="auth-phone-sms-submit"
            accessibilityLabel={submitLabel ?? '登录'}
            onPressed={submitEnabled ? login : null}
            style={{
              width: layout.submitWidth,
              height: layout.submitHeight,
              minHeight: layout.submitHeight,
              paddingHorizontal: 0,
              paddingVertical: 0,
            }}
            child={<SubmitContent busy={state.submitting} label={submitLabel ?? '登录'} />}
          />
        </>
      ) : null}
      {dialog}
    </View>
  );
}
