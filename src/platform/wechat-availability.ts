import { definePort } from '@/platform/port';

/**
 * Whether the WeChat app is installed. Until the WeChat SDK bridge exists the native side answers
 * not installed, and the sign-in panel shows no WeChat entry.
 */
export interface WechatAvailabilityPort {
  isInstalled(): Promise<boolean>;
}

export class UnavailableWechat implements WechatAvailabilityPort {
  async isInstalled(): Promise<boolean> {
    return false;
  }
}

export const wechatAvailabilityPort = definePort<WechatAvailabilityPort>(() => new UnavailableWechat());
