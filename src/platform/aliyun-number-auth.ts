/*
 * Turns the carrier sign-in SDK's untyped method channel into typed promises and callbacks.
 * Callers go through the AliyunNumberAuth object to the current port, whose default bridge sends
 * named calls and reports platform errors as AliyunNumberAuthException or, for the environment
 * check, sometimes as false. A token request installs its callbacks first, sends the sheet's
 * description as a plain map, and clears the callbacks once it settles. Native events travel the
 * other way, through one handler that reads the callbacks held at that moment. The key lists drive
 * the description's field types, its map and its comparison.
 */
import { createNumberAuthChannel } from '@/platform/number-auth-channel';
import { PlatformException, type NativeMethodCall, type NumberAuthChannel } from '@/platform/number-auth-channel-port';
import { definePort } from '@/platform/port';

/** A failure of the carrier sign-in SDK or of its bridge. */
export class AliyunNumberAuthException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
  ) {
    // Error needs a string, so an absent message is stored as ''; detail turns that back into
    // null.
    super(message ?? '');
    this.name = 'AliyunNumberAuthException';
  }

  /** The message, or nothing when the SDK gave none. */
  get detail(): string | null {
    return this.message === '' ? null : this.message;
  }

  toString(): string {
    // Code BUSY with detail "busy now" gives "AliyunNumberAuthException(BUSY: busy now)"; without
    // a detail it is "AliyunNumberAuthException(BUSY)".
    return `AliyunNumberAuthException(${this.code}${this.detail !== null ? `: ${this.detail}` : ''})`;
  }

  /**
   * Compares code and detail only, so two failures raised at different places are equal, and a
   * null message equals an empty one.
   */
  equals(other: unknown): boolean {
    return other instanceof AliyunNumberAuthException && other.code === this.code && other.detail === this.detail;
  }
}

export const AliyunAuthType = { loginToken: 'loginToken' } as const;
export type AliyunAuthType = (typeof AliyunAuthType)[keyof typeof AliyunAuthType];
export const AliyunAuthPresentDirection = { bottom: 'bottom' } as const;
export type AliyunAuthPresentDirection = (typeof AliyunAuthPresentDirection)[keyof typeof AliyunAuthPresentDirection];
export const AliyunAuthBackgroundImageContentMode = { fill: 'fill' } as const;
export type AliyunAuthBackgroundImageContentMode =
  (typeof AliyunAuthBackgroundImageContentMode)[keyof typeof AliyunAuthBackgroundImageContentMode];

/**
 * Each list groups the keys that toMap checks in the same way. A key added here becomes a typed
 * field, is sent and is compared without further edits.
 */
const BOOL_KEYS = [
  'dialogMode',
  'tapBackgroundToClose',
  'statusBarHidden',
  'statusBarDarkText',
  'navHidden',
  'hideBackButton',
  'logoHidden',
  'sloganHidden',
  'showLoginLoading',
  'autoHideLoginLoading',
  'switchBtnHidden',
  'checkBoxChecked',
  'checkBoxHidden',
  'checkBoxCircle',
  'checkBoxVerticalCenter',
  'expandCheckboxTapScope',
  'privacyCenterAlign',
  'privacyOperatorUnderline',
  'privacyVCIsCustomized',
  'alertBarVisible',
  'alertCloseButtonHidden',
  'alertAvoidsKeyboard',
  'dragHandleVisible',
  'suspendDisMissVC',
] as const;
const NUMBER_KEYS = [
  'dialogHeight',
  'cornerRadius',
  'maskAlpha',
  'numberFontSize',
  'numberOffsetY',
  'loginBtnFontSize',
  'loginBtnCornerRadius',
  'loginBtnOffsetY',
  'loginBtnHeight',
  'checkBoxSize',
  'checkBoxInnerPadding',
  'privacyFontSize',
  'privacyAreaHeight',
  'privacyHorizontalPadding',
  'privacyBottomOffset',
  'dragHandleWidth',
  'dragHandleHeight',
  'dragHandleTopOffset',
] as const;
const TEXT_KEYS = ['loginBtnText', 'privacyPreText', 'privacyOperatorPreText', 'privacyOperatorSufText'] as const;
/**
 * Kept apart from NUMBER_KEYS although both hold numbers, because toMap converts these to unsigned
 * 32-bit values, which would spoil a fraction or a negative offset.
 */
const COLOR_KEYS = [
  'numberColor',
  'loginBtnTextColor',
  'loginBtnBgColor',
  'checkBoxColor',
  'checkBoxCheckColor',
  'privacyColor',
  'privacyLinkColor',
  'privacyOperatorColor',
  'privacyOneColor',
  'privacyTwoColor',
  'dragHandleColor',
] as const;

/**
 * Makes one optional property of type T for each literal in the list; this relies on the "as
 * const" above, without which K[number] would be plain string.
 */
type Fields<K extends readonly string[], T> = { readonly [P in K[number]]?: T };

/** The sheet's description. Colours are 32-bit ARGB integers (0xFFB8B3AF); unset fields are never sent. */
export type AliyunAuthUIConfigFields = Fields<typeof BOOL_KEYS, boolean> &
  Fields<typeof NUMBER_KEYS, number> &
  Fields<typeof TEXT_KEYS, string> &
  Fields<typeof COLOR_KEYS, number> & {
    readonly privacyOperatorIndex?: number;
    /** Title, then link. */
    readonly privacyOne?: readonly [string, string];
    readonly privacyTwo?: readonly [string, string];
    readonly privacyConectTexts?: readonly string[];
    readonly presentDirection?: AliyunAuthPresentDirection;
    readonly backgroundImageContentMode?: AliyunAuthBackgroundImageContentMode;
    /** An encoded picture (PNG). */
    readonly backgroundImageData?: Uint8Array;
  };

/**
 * Used by equals alone. A field declared by hand in AliyunAuthUIConfigFields must be added here
 * too, or two descriptions differing only in that field would compare as equal.
 */
const ALL_KEYS = [
  ...BOOL_KEYS,
  ...NUMBER_KEYS,
  ...TEXT_KEYS,
  ...COLOR_KEYS,
  'privacyOperatorIndex',
  'privacyOne',
  'privacyTwo',
  'privacyConectTexts',
  'presentDirection',
  'backgroundImageContentMode',
  'backgroundImageData',
] as const;

/**
 * Byte arrays and lists are compared by length and then element by element, so separately built
 * copies match; everything else needs strict equality.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

/** An immutable description of the carrier's sign-in sheet. */
export class AliyunAuthUIConfig {
  constructor(readonly fields: AliyunAuthUIConfigFields) {
    Object.freeze(this);
  }

  /** The channel's map: a field without value is left out. */
  toMap(): Record<string, unknown> {
    const f = this.fields as Record<string, unknown>;
    const map: Record<string, unknown> = {};
    // The typeof tests drop undefined and null alike, and also a value of the wrong type, while
    // false, 0 and '' are real values and are sent.
    for (const key of BOOL_KEYS) if (typeof f[key] === 'boolean') map[key] = f[key];
    for (const key of NUMBER_KEYS) if (typeof f[key] === 'number') map[key] = f[key];
    for (const key of TEXT_KEYS) if (typeof f[key] === 'string') map[key] = f[key];
    // Unsigned, so a colour like 0xFFFFFFFF crosses as 4294967295 whatever arithmetic made it.
    for (const key of COLOR_KEYS) if (typeof f[key] === 'number') map[key] = (f[key] as number) >>> 0;
    // The index crosses as a whole number: 1.9 becomes 1.
    if (typeof f.privacyOperatorIndex === 'number') map.privacyOperatorIndex = Math.trunc(f.privacyOperatorIndex);
    // Lists are copied, so later changes to the map's lists do not reach this description.
    for (const key of ['privacyOne', 'privacyTwo', 'privacyConectTexts'] as const) {
      if (Array.isArray(f[key])) map[key] = [...(f[key] as string[])];
    }
    if (f.presentDirection !== undefined) map.presentDirection = f.presentDirection;
    if (f.backgroundImageContentMode !== undefined) map.backgroundImageContentMode = f.backgroundImageContentMode;
    // The picture's bytes go in by reference, not copied.
    if (f.backgroundImageData instanceof Uint8Array) map.backgroundImageData = f.backgroundImageData;
    return map;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AliyunAuthUIConfig)) return false;
    const a = this.fields as Record<string, unknown>;
    const b = other.fields as Record<string, unknown>;
    return ALL_KEYS.every((key) => sameValue(a[key], b[key]));
  }
}

export interface AliyunNumberAuthCallbacks {
  onPrivacyLinkTap?: ((args: Record<string, unknown> | null) => void) | null;
  onSuspendedDismiss?: (() => void) | null;
  onLoginButtonTap?: ((isChecked: boolean) => void) | null;
  onCheckboxToggle?: ((isChecked: boolean) => void) | null;
  onAuthPageShown?: (() => void) | null;
}

/** The replaceable platform side of the bridge. */
export interface AliyunNumberAuthPlatform {
  init(androidSk: string, iosSk: string): Promise<void>;
  checkEnvAvailable(type: AliyunAuthType): Promise<boolean>;
  getMobileToken(timeoutMs: number, uiConfig: AliyunAuthUIConfig): Promise<string>;
  dismissLoginPage(animated: boolean, waitForCompletion: boolean): Promise<void>;
  setCheckboxChecked(checked: boolean): Promise<void>;
  animateCheckbox(): Promise<void>;
  /** Replaces every callback; a missing one is cleared. */
  setCallbacks(callbacks: AliyunNumberAuthCallbacks): void;
}

/**
 * Only a PlatformException is translated; any other error comes back as the same object. An empty
 * platform message becomes null, so detail is null as well.
 */
function toAuthException(error: unknown): unknown {
  return error instanceof PlatformException ? new AliyunNumberAuthException(error.code, error.message || null) : error;
}

/**
 * Reads the flag from an event's arguments. Missing arguments, or a missing or null isChecked,
 * count as false; a present value that is not a boolean, such as 'true' or 1, is rejected rather
 * than converted.
 */
function isCheckedOf(method: string, args: unknown): boolean {
  if (args !== null && args !== undefined && (typeof args !== 'object' || Array.isArray(args))) {
    throw new PlatformException('bad_arguments', `${method}: arguments must be a map`);
  }
  const value = (args as Record<string, unknown> | null | undefined)?.isChecked;
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new PlatformException('bad_arguments', `${method}: isChecked must be a boolean`);
  return value;
}

/** The bridge over the method channel "aliyun_number_auth". */
export class MethodChannelAliyunNumberAuth implements AliyunNumberAuthPlatform {
  /**
   * Replaced as a whole by setCallbacks and read afresh by handle on each event, so the channel's
   * handler need not be registered again.
   */
  private callbacks: AliyunNumberAuthCallbacks = {};
  private listening = false;

  constructor(readonly channel: NumberAuthChannel) {}

  private async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this method
      // without passing through the catch.
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      throw toAuthException(error);
    }
  }

  async init(androidSk: string, iosSk: string): Promise<void> {
    await this.call('init', { androidSk, iosSk });
  }

  /**
   * Calls the channel directly instead of through call, because it has to see the platform's own
   * error code before deciding. An answer other than true, null included, means not available.
   */
  async checkEnvAvailable(type: AliyunAuthType): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('checkEnvAvailable', { type })) === true;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      // These two codes say that the question could not be asked, not that the answer is no, so
      // they reach the caller as failures. Other platform codes end as false.
      if (error.code === 'BUSY' || error.code === 'NOT_INITIALIZED') throw toAuthException(error);
      return false;
    }
  }

  async getMobileToken(timeoutMs: number, uiConfig: AliyunAuthUIConfig): Promise<string> {
    // The time-out is cut to whole milliseconds, so 2500.7 is sent as 2500.
    const token = await this.call('getMobileToken', { timeout: Math.trunc(timeoutMs), uiConfig: uiConfig.toMap() });
    // A reply without a usable token becomes a failure, so a caller that gets a string knows it is
    // not empty.
    if (typeof token !== 'string' || token.length === 0) {
      throw new AliyunNumberAuthException('NO_TOKEN', 'received null or empty token');
    }
    return token;
  }

  async dismissLoginPage(animated: boolean, waitForCompletion: boolean): Promise<void> {
    await this.call('dismissLoginPage', { animated, waitForCompletion });
  }

  async setCheckboxChecked(checked: boolean): Promise<void> {
    await this.call('setCheckboxChecked', { checked });
  }

  async animateCheckbox(): Promise<void> {
    await this.call('animateCheckbox');
  }

  setCallbacks(callbacks: AliyunNumberAuthCallbacks): void {
    this.callbacks = { ...callbacks };
    // Looks at values and not keys, since callers may pass keys set to undefined; such an object,
    // like {}, does not start listening.
    const any = Object.values(callbacks).some((cb) => typeof cb === 'function');
    // Listening starts with the first callback and then stays on.
    if (any && !this.listening) {
      this.listening = true;
      this.channel.setMethodCallHandler((call) => this.handle(call));
    }
  }

  /**
   * Answers native events with null. An error thrown here, by an argument check or by a callback,
   * rejects the returned promise.
   */
  private async handle(call: NativeMethodCall): Promise<unknown> {
    const cb = this.callbacks;
    switch (call.method) {
      case 'onAuthPageShown':
        cb.onAuthPageShown?.();
        return null;
      case 'onCheckboxToggle':
      case 'onLoginButtonTap': {
        const target = call.method === 'onCheckboxToggle' ? cb.onCheckboxToggle : cb.onLoginButtonTap;
        // Checked even when no callback is set; isCheckedOf, with its stricter test, runs only
        // when there is a target.
        if (call.arguments !== null && call.arguments !== undefined && typeof call.arguments !== 'object') {
          throw new PlatformException('bad_arguments', `${call.method}: arguments must be a map`);
        }
        if (target) target(isCheckedOf(call.method, call.arguments));
        return null;
      }
      case 'onPrivacyLinkTap':
        if (
          call.arguments !== null &&
          call.arguments !== undefined &&
          (typeof call.arguments !== 'object' || Array.isArray(call.arguments))
        ) {
          throw new PlatformException('bad_arguments', 'onPrivacyLinkTap: arguments must be a map');
        }
        // Missing arguments reach the callback as null, never undefined.
        cb.onPrivacyLinkTap?.((call.arguments as Record<string, unknown> | null | undefined) ?? null);
        return null;
      // Unknown events get null instead of an error.
      default:
        return null;
    }
  }
}

export const aliyunNumberAuthPort = definePort<AliyunNumberAuthPlatform>(
  () => new MethodChannelAliyunNumberAuth(createNumberAuthChannel()),
);

/** The token request's time-out. */
export const ALIYUN_TOKEN_TIMEOUT_MS = 10_000;

/**
 * Module-wide, so the limit holds across all callers of AliyunNumberAuth; a direct call on the
 * port does not consult it.
 */
let tokenRequestRunning = false;

/** The application's face of the carrier sign-in SDK. At most one token request runs at a time. */
export const AliyunNumberAuth = {
  init: (androidSk: string, iosSk: string): Promise<void> => aliyunNumberAuthPort().init(androidSk, iosSk),

  checkEnvAvailable: (): Promise<boolean> => aliyunNumberAuthPort().checkEnvAvailable(AliyunAuthType.loginToken),

  async getMobileToken(options: {
    onAuthPageShown?: () => void;
    onCheckboxToggle?: (isChecked: boolean) => void;
    onLoginButtonTap?: (isChecked: boolean) => void;
    uiConfig: AliyunAuthUIConfig;
    timeoutMs?: number;
  }): Promise<string> {
    // No await lies between this test and setting the flag, so two calls made in the same tick
    // cannot both pass; the second rejects with BUSY and leaves the first one's callbacks alone.
    if (tokenRequestRunning) throw new AliyunNumberAuthException('BUSY', 'getMobileToken is already in progress');
    tokenRequestRunning = true;
    // Held in a variable so that the callbacks are cleared on the same object that received them,
    // even if the port is swapped meanwhile.
    const platform = aliyunNumberAuthPort();
    // Set before the request starts, so events from the sheet's first appearance find their
    // callbacks.
    platform.setCallbacks({
      onLoginButtonTap: options.onLoginButtonTap,
      onCheckboxToggle: options.onCheckboxToggle,
      onAuthPageShown: options.onAuthPageShown,
    });
    try {
      // With a bare return, the finally block would run while the request was still pending,
      // removing the callbacks and lifting the limit too early.
      return await platform.getMobileToken(options.timeoutMs ?? ALIYUN_TOKEN_TIMEOUT_MS, options.uiConfig);
    } finally {
      // Runs on success and failure alike; the callbacks go before the flag falls, so a following
      // request cannot have its own cleared by this one.
      platform.setCallbacks({});
      tokenRequestRunning = false;
    }
  },

  // The page is always closed with animation; both defaults together allow a call without
  // arguments, which does not ask to wait for completion.
  dismissLoginPage: ({ waitForCompletion = false }: { waitForCompletion?: boolean } = {}): Promise<void> =>
    aliyunNumberAuthPort().dismissLoginPage(true, waitForCompletion),

  setCheckboxChecked: (checked: boolean): Promise<void> => aliyunNumberAuthPort().setCheckboxChecked(checked),

  animateCheckbox: (): Promise<void> => aliyunNumberAuthPort().animateCheckbox(),
};
