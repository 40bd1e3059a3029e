/*
 * Answers the WeChat installation check from a settable flag, false by default.
 */
import type { WechatAvailabilityPort } from '@/platform/wechat-availability';

export class FakeWechatAvailability implements WechatAvailabilityPort {
  constructor(public value = false) {}

  async isInstalled(): Promise<boolean> {
    return this.value;
  }
}
