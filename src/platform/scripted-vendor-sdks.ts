import { PlatformException, type NativeMethodCall, type NumberAuthChannel } from '@/platform/number-auth-channel-port';
import type {
  WechatAuthRequest,
  WechatAuthResponse,
  WechatResponse,
  WechatSdkPort,
  WechatSubscription,
} from '@/platform/wechat-sdk-port';

// Stand-ins for the vendor SDKs that exist only natively. Jest's fakes build on them, and a web
// build made for browser tests (EXPO_PUBLIC_FAKE_VENDOR_SDKS=1) uses them, reachable from the page
// as `window.__vendorSdks`, so a test can play the user's part in the vendor's own screens.

type Answer = unknown;

interface OpenSheet {
  checked: boolean;
  resolve(token: unknown): void;
  reject(error: PlatformException): void;
}

/** The carrier SDK's channel, answering as its native side would; the sheet is driven by the test. */
export class ScriptedNumberAuthChannel implements NumberAuthChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  /** What "checkEnvAvailable" answers unless an answer is queued. */
  envAvailable = true;
  /** The token handed over when the user confirms with the box ticked. */
  token: unknown = 'carrier-token';
  checkboxAnimations = 0;
  private readonly queued = new Map<string, Answer[]>();
  private handler: ((call: NativeMethodCall) => Promise<unknown>) | null = null;
  private sheet: OpenSheet | null = null;

  /** The next calls of `method` answer these, in order: a value, or a `PlatformException` to fail. */
  answer(method: string, ...answers: Answer[]): this {
    this.queued.set(method, [...(this.queued.get(method) ?? []), ...answers]);
    return this;
  }

  get sheetOpen(): boolean {
    return this.sheet !== null;
  }

  get sheetChecked(): boolean | null {
    return this.sheet?.checked ?? null;
  }

  get listening(): boolean {
    return this.handler !== null;
  }

  setMethodCallHandler(handler: ((call: NativeMethodCall) => Promise<unknown>) | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const queue = this.queued.get(method);
    if (queue && queue.length > 0) {
      const next = queue.shift();
      if (next instanceof PlatformException) throw next;
      if (method !== 'getMobileToken') return next;
      this.token = next;
    }
    switch (method) {
      case 'checkEnvAvailable':
        return this.envAvailable;
      case 'getMobileToken':
        return this.openSheet(args);
      case 'dismissLoginPage':
        this.closeSheet(new PlatformException('700000', 'the sheet was dismissed'));
        return null;
      case 'setCheckboxChecked':
        if (this.sheet) this.sheet.checked = args?.checked === true;
        return null;
      case 'animateCheckbox':
        this.checkboxAnimations += 1;
        return null;
      default:
        return null;
    }
  }

  /** A call from the native side; resolves with the application's answer. */
  async emit(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) return undefined;
    return this.handler({ method, arguments: args });
  }

  /** The user taps the sheet's tick box. */
  async toggleCheckbox(): Promise<void> {
    if (!this.sheet) return;
    this.sheet.checked = !this.sheet.checked;
    await this.emit('onCheckboxToggle', { isChecked: this.sheet.checked });
  }

  /** The user taps the sheet's login button; with the box ticked the token comes back. */
  async tapLogin(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    await this.emit('onLoginButtonTap', { isChecked: sheet.checked });
    if (sheet.checked && this.sheet === sheet) {
      this.sheet = null;
      sheet.resolve(this.token);
    }
  }

  /** The user leaves the sheet (or the SDK fails) with this code. */
  leave(code = '700000', message = 'the user left the sheet'): void {
    this.closeSheet(new PlatformException(code, message));
  }

  private openSheet(args?: Record<string, unknown>): Promise<unknown> {
    const config = (args?.uiConfig ?? {}) as Record<string, unknown>;
    return new Promise((resolve, reject) => {
      this.sheet = { checked: config.checkBoxChecked === true, resolve, reject };
      void Promise.resolve().then(() => this.emit('onAuthPageShown'));
    });
  }

  private closeSheet(error: PlatformException): void {
    const sheet = this.sheet;
    this.sheet = null;
    sheet?.reject(error);
  }
}

const RESUME_KEY = 'scripted-wechat.resume';

interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function sessionStore(): SessionStore | null {
  const store = (globalThis as { sessionStorage?: SessionStore }).sessionStorage;
  return store ?? null;
}

/** The WeChat SDK, answering as WeChat would; the test decides what WeChat hands back. */
export class ScriptedWechatSdk implements WechatSdkPort {
  registerAnswer: boolean | Error = true;
  installed = true;
  openAnswer = true;
  authTimeoutMs?: number;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly requests: WechatAuthRequest[] = [];
  resumes = 0;
  private readonly listeners = new Set<(response: WechatResponse) => void>();
  private waiting: WechatResponse[] = [];

  constructor() {
    // An answer held over a reload plays WeChat handing back to an app it had to start afresh.
    const held = sessionStore()?.getItem(RESUME_KEY);
    if (held) {
      sessionStore()?.removeItem(RESUME_KEY);
      this.waiting = JSON.parse(held) as WechatResponse[];
    }
  }

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    if (this.registerAnswer instanceof Error) throw this.registerAnswer;
    return this.registerAnswer;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    return this.openAnswer;
  }

  subscribe(listener: (response: WechatResponse) => void): WechatSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async resumeMessage(): Promise<void> {
    this.resumes += 1;
    const waiting = this.waiting;
    this.waiting = [];
    for (const response of waiting) this.deliver(response);
  }

  get lastState(): string | null {
    return this.requests.at(-1)?.state ?? null;
  }

  /** An authorisation answer; without a state given it carries that of the last request. */
  respond(answer: Partial<Omit<WechatAuthResponse, 'kind'>> = {}): void {
    this.deliver(this.authResponse(answer));
  }

  /** An answer WeChat holds until the app asks to resume; `afterReload` keeps it over a page reload. */
  holdForResume(answer: Partial<Omit<WechatAuthResponse, 'kind'>> = {}, afterReload = false): void {
    const response = this.authResponse(answer);
    if (afterReload) sessionStore()?.setItem(RESUME_KEY, JSON.stringify([response]));
    else this.waiting.push(response);
  }

  deliver(response: WechatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  private authResponse(answer: Partial<Omit<WechatAuthResponse, 'kind'>>): WechatAuthResponse {
    return { kind: 'auth', errCode: 0, errStr: null, code: null, state: this.lastState, ...answer };
  }
}

let scripted: { numberAuth: ScriptedNumberAuthChannel; wechat: ScriptedWechatSdk } | null = null;

/** The scripted SDKs of a browser-test build, made once; nothing in every other build. */
export function scriptedVendorSdks(): { numberAuth: ScriptedNumberAuthChannel; wechat: ScriptedWechatSdk } | null {
  if (process.env.EXPO_PUBLIC_FAKE_VENDOR_SDKS !== '1') return null;
  if (!scripted) {
    scripted = { numberAuth: new ScriptedNumberAuthChannel(), wechat: new ScriptedWechatSdk() };
    (globalThis as { __vendorSdks?: unknown }).__vendorSdks = scripted;
  }
  return scripted;
}
