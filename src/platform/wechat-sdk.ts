/*
 * Connects the app's WeChat port to a native Expo module. Calls go straight through to that
 * module, while its raw response events are reshaped into typed responses before a subscriber sees
 * them. The module is looked up when the port is built; if the lookup finds none, an unavailable
 * implementation takes its place, so callers hold a usable object either way.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import { definePort } from '@/platform/port';
import {
  UnavailableWechatSdk,
  type WechatAuthRequest,
  type WechatResponse,
  type WechatSdkPort,
  type WechatSubscription,
} from '@/platform/wechat-sdk-port';

/** The app's own Expo module wrapping the WeChat open SDK; absent from builds without the library. */
interface WechatOpenSdkModule {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(scope: string, state: string, nonAutomatic: boolean): Promise<boolean>;
  resumeMessage(): Promise<void>;
  addListener(event: 'onResponse', listener: (response: Record<string, unknown>) => void): { remove(): void };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Fields are checked one by one, as the event data is untyped. An errCode that is not a number
 * becomes -1 and a text that is not a string becomes null: { type: 'auth', errCode: '0' } gives
 * errCode -1 with errStr, code and state null.
 */
export function wechatResponseOf(raw: Record<string, unknown>): WechatResponse {
  if (raw.type !== 'auth') return { kind: 'other' };
  return {
    kind: 'auth',
    errCode: typeof raw.errCode === 'number' ? raw.errCode : -1,
    errStr: text(raw.errStr),
    code: text(raw.code),
    state: text(raw.state),
  };
}

class ModuleWechatSdk implements WechatSdkPort {
  constructor(private readonly module: WechatOpenSdkModule) {}

  register(appId: string, universalLink: string): Promise<boolean> {
    return this.module.register(appId, universalLink);
  }

  isInstalled(): Promise<boolean> {
    return this.module.isInstalled();
  }

  sendAuth(request: WechatAuthRequest): Promise<boolean> {
    return this.module.sendAuth(request.scope, request.state, request.nonAutomatic);
  }

  subscribe(listener: (response: WechatResponse) => void): WechatSubscription {
    const sub = this.module.addListener('onResponse', (raw) => listener(wechatResponseOf(raw)));
    // Cancelling removes this one listener; other subscriptions keep theirs.
    return { cancel: () => sub.remove() };
  }

  resumeMessage(): Promise<void> {
    return this.module.resumeMessage();
  }
}

export const wechatSdkPort = definePort<WechatSdkPort>(() => {
  const module = requireOptionalNativeModule<WechatOpenSdkModule>('WechatOpenSdk');
  return module ? new ModuleWechatSdk(module) : new UnavailableWechatSdk();
});
