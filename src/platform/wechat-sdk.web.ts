import { scriptedVendorSdks } from '@/platform/scripted-vendor-sdks';
import { UnavailableWechatSdk, type WechatSdkPort } from '@/platform/wechat-sdk-types';

/** The browser has no WeChat; a test build may switch on the scripted SDK instead. */
export function createWechatSdk(): WechatSdkPort {
  return scriptedVendorSdks()?.wechat ?? new UnavailableWechatSdk();
}
