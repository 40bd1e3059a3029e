import { weChatReturnSource } from '@/core/wechat-return-source';
import { LoggerHelper } from '@/helper/logger-helper';

/**
 * What the router needs of the WeChat sign-in: the location remembered when a WeChat request
 * started, and a way to pick the sign-in up again when WeChat hands control back.
 */
export interface WeChatReturnPort {
  get(): string | null;
  clear(): void;
  resumeFromWeChat(): void;
}

function resume(): void {
  const source = weChatReturnSource();
  if (source) {
    void source.resumeFromWeChat();
    return;
  }
  // WeChat had the app started afresh: its answer waits until the WeChat code has loaded.
  import('./wechat-resume')
    .then((m) => m.resumeWeChatSignIn())
    .catch((error: unknown) => LoggerHelper.warn('WeChat resume failed', 'router', { error }));
}

/**
 * The WeChat service itself, read only once its code has loaded (no request can be remembered
 * before); the resume also works after WeChat had the app started afresh.
 */
const serviceReturn: WeChatReturnPort = {
  get: () => weChatReturnSource()?.returnLocation ?? null,
  clear: () => void weChatReturnSource()?.takeReturnLocation(),
  resumeFromWeChat: resume,
};

let current: WeChatReturnPort = serviceReturn;

export function weChatReturn(): WeChatReturnPort {
  return current;
}

/** Puts another return in place (tests); without an argument the service's own comes back. */
export function setWeChatReturn(port: WeChatReturnPort = serviceReturn): void {
  current = port;
}
