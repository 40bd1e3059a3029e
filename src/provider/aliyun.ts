import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { AliyunNumberAuth } from '@/platform/aliyun-number-auth';
import { ApiProvider } from '@/provider/api';

type Store = typeof appStore;

export interface PhoneAuthState {
  available: boolean;
  initialized: boolean;
}

const state = atom<PhoneAuthState>({ available: false, initialized: false });

/** Whether the carrier one-tap sign-in can be offered; lives for the whole process. */
export class AliyunPhoneAuthNotifier {
  readonly atom = state;

  constructor(private readonly store: Store = appStore) {}

  /** Loads the SDK keys, prepares the SDK and checks the device; never fails. */
  async setup(): Promise<void> {
    try {
      const keys = await AuthApi.phoneSdk(this.store.get(ApiProvider.client));
      await AliyunNumberAuth.init(keys.android, keys.ios);
      const available = await AliyunNumberAuth.checkEnvAvailable();
      this.store.set(state, { available, initialized: true });
    } catch (error) {
      LoggerHelper.error('setup failed', error, error instanceof Error ? error.stack : undefined, 'AliyunPhoneAuth');
      this.store.set(state, { available: false, initialized: true });
    }
  }
}

const notifier = new AliyunPhoneAuthNotifier();

export const AliyunProvider = {
  phoneAuth: {
    notifier,
    state,
    available: atom((get) => get(state).available),
  },
};
