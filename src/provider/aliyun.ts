import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { AliyunNumberAuth } from '@/platform/aliyun-number-auth';
import { ApiProvider } from '@/provider/api';
import { CellNotifier } from '@/provider/core/cell-notifier';

type Store = typeof appStore;

export interface PhoneAuthState {
  available: boolean;
  initialized: boolean;
}

/** Whether the carrier one-tap sign-in can be offered; lives for the whole process. */
export class AliyunPhoneAuthNotifier extends CellNotifier<PhoneAuthState> {
  constructor(store: Store = appStore) {
    super({ available: false, initialized: false }, store);
  }

  /** Loads the SDK keys, prepares the SDK and checks the device; never fails. */
  async setup(): Promise<void> {
    try {
      const keys = await AuthApi.phoneSdk(this.store.get(ApiProvider.client));
      await AliyunNumberAuth.init(keys.android, keys.ios);
      const available = await AliyunNumberAuth.checkEnvAvailable();
      this.write({ available, initialized: true });
    } catch (error) {
      LoggerHelper.error('setup failed', error, error instanceof Error ? error.stack : undefined, 'AliyunPhoneAuth');
      this.write({ available: false, initialized: true });
    }
  }

  /** Puts in a state as `setup` would leave it. Tests only. */
  setForTest(next: PhoneAuthState): void {
    this.write(next);
  }
}

const notifier = new AliyunPhoneAuthNotifier();

export const AliyunProvider = {
  phoneAuth: {
    notifier,
    state: notifier.atom,
    available: atom((get) => get(notifier.atom).available),
  },
};
