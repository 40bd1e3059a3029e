import { definePort } from '@/platform/port';
import { scriptedVendorSdks } from '@/platform/scripted-vendor-sdks';
import { UnavailableWechatSdk, type WechatSdkPort } from '@/platform/wechat-sdk-port';

/** The browser has no WeChat; a test build may switch on the scripted SDK instead. */
export const wechatSdkPort = definePort<WechatSdkPort>(
  () => scriptedVendorSdks()?.wechat ?? new UnavailableWechatSdk(),
);
