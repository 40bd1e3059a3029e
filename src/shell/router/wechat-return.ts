import { weChatReturnSource } from '@/core/wechat-return-source';

/**
 * What the router needs of the WeChat sign-in: the location remembered when a WeChat request
 * started, and a way to pick the sign-in up again when WeChat hands control back.
 */
export interface WeChatReturnPort {
  get(): string | null;
  clear(): void;
  resumeFromWeChat(): void;
}

/** The WeChat service itself; the resume also works after WeChat had the app started afresh. */
const serviceReturn: WeChatReturnPort = {
  get: () => weChatReturnSource()?.returnLocation ?? null,
  clear: () => void weChatReturnSource()?.takeReturnLocation(),
  resumeFromWeChat: () => void weChatReturnSource()?.resumeFromWeChat(),
};

let current: WeChatReturnPort = serviceReturn;

export function weChatReturn(): WeChatReturnPort {
  return current;
}

/** Puts another return in place (tests); without an argument the service's own comes back. */
export function setWeChatReturn(port: WeChatReturnPort = serviceReturn): void {
  current = port;
}
