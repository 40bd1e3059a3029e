import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { secureStoragePort } from '@/platform/secure-storage-port';
import { wechatSdkPort } from '@/platform/wechat-sdk-port';
import { ApiProvider } from '@/provider/api';
import { WechatService } from '@/service/wechat-service';

let instance: WechatService | null = null;

/** The one WeChat service of the process, made on first read. */
const service = atom(() => {
  instance ??= new WechatService({
    sdk: wechatSdkPort(),
    loadSdkConfig: () => AuthApi.wechatSdk(appStore.get(ApiProvider.client)),
    storage: secureStoragePort(),
  });
  return instance;
});

export const WechatProvider = {
  service,
  /** Whether WeChat is installed; asked afresh by every caller. */
  installed: (): Promise<boolean> => appStore.get(service).isInstalled,
};

/** Drops the service so the next read makes a new one on the current ports. Tests only. */
export async function resetWechatServiceForTest(): Promise<void> {
  const old = instance;
  instance = null;
  await old?.dispose();
}
