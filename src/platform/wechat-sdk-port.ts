/** WeChat's answer to an authorisation request: 0 success, -2 cancelled by the user, else a failure. */
export interface WechatAuthResponse {
  kind: 'auth';
  errCode: number;
  errStr: string | null;
  code: string | null;
  state: string | null;
}

/** Every answer WeChat hands back; the sign-in reads only authorisation answers. */
export type WechatResponse = WechatAuthResponse | { kind: 'other' };

export interface WechatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

export interface WechatSubscription {
  cancel(): void;
}

/** The WeChat open SDK as the sign-in uses it. */
export interface WechatSdkPort {
  /** True when the app id and universal link are accepted. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** True when WeChat could be opened. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  subscribe(listener: (response: WechatResponse) => void): WechatSubscription;
  /** Hands over an answer WeChat delivered while the app was not listening. */
  resumeMessage(): Promise<void>;
  /** Only a test build sets it: how long a sign-in waits for WeChat, in place of 120 s. */
  readonly authTimeoutMs?: number;
}

/** A build without the WeChat library: never registered, never installed. */
export class UnavailableWechatSdk implements WechatSdkPort {
  async register(): Promise<boolean> {
    return false;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(): Promise<boolean> {
    return false;
  }

  subscribe(): WechatSubscription {
    return { cancel: () => undefined };
  }

  async resumeMessage(): Promise<void> {}
}
