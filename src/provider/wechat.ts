import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { provideWeChatReturnSource } from '@/core/wechat-return-source';
import { secureStoragePort } from '@/platform/secure-storage';
import { wechatSdkPort } from '@/platform/wechat-sdk';
import { ApiProvider } from '@/provider/api';
import { WechatService, type WechatServiceDeps } from '@/service/wechat-service';

let instance: WechatService | null = null;
let overrides: Partial<WechatServiceDeps> = {};
// Moves only when a test drops the service, so the atom below is read afresh.
const generation = atom(0);

/** The one WeChat service of the process, made on first read. */
const service = atom((get) => {
  get(generation);
  instance ??= new WechatService({
    sdk: wechatSdkPort(),
    loadSdkConfig: () => AuthApi.wechatSdk(appStore.get(ApiProvider.client)),
    storage: secureStoragePort(),
    ...overrides,
  });
  return instance;
});

// The router reads the return location through core, so that it never imports this module.
provideWeChatReturnSource(() => appStore.get(service));

export const WechatProvider = {
  service,
  /** Whether WeChat is installed; asked afresh by every caller. */
  installed: (): Promise<boolean> => appStore.get(service).isInstalled,
};

/** Drops the service so the next read makes a new one on the current ports (and `deps`). Tests only. */
export function resetWechatServiceForTest(deps: Partial<WechatServiceDeps> = {}): void {
  void instance?.dispose();
  instance = null;
  overrides = deps;
  appStore.set(generation, (n) => n + 1);
}
