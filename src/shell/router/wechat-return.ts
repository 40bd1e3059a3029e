import { appStore } from '@/core/app-store';
import { WechatProvider } from '@/provider/wechat';

/**
 * What the router needs of the WeChat sign-in: the location remembered when a WeChat request
 * started, and a way to pick the sign-in up again when WeChat hands control back.
 */
export interface WeChatReturnPort {
  get(): string | null;
  clear(): void;
  resumeFromWeChat(): void;
}

const wechat = () => appStore.get(WechatProvider.service);

/** The WeChat service itself; the resume also works after WeChat had the app started afresh. */
const serviceReturn: WeChatReturnPort = {
  get: () => wechat().returnLocation,
  clear: () => void wechat().takeReturnLocation(),
  resumeFromWeChat: () => void wechat().resumeFromWeChat(),
};

let current: WeChatReturnPort = serviceReturn;

export function weChatReturn(): WeChatReturnPort {
  return current;
}

/** Puts another return in place (tests); without an argument the service's own comes back. */
export function setWeChatReturn(port: WeChatReturnPort = serviceReturn): void {
  current = port;
}
