import * as SecureStore from 'expo-secure-store';

import { definePort } from '@/platform/port';
import type { SecureStoragePort } from '@/platform/secure-storage-port';

// One set of options for every call: entries readable after the first unlock (iOS); on Android
// expo-secure-store wraps its AES-GCM key in the Android keystore.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

/** The platform keystore through expo-secure-store. */
export class ExpoSecureStorage implements SecureStoragePort {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, OPTIONS);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, OPTIONS);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, OPTIONS);
  }
}

export const secureStoragePort = definePort<SecureStoragePort>(() => new ExpoSecureStorage());
