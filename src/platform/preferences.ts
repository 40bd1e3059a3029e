import AsyncStorage from '@react-native-async-storage/async-storage';

import { definePort } from '@/platform/port';

/** Asynchronous key-value preferences of text values (policies, progress records, flags). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** AsyncStorage on the device; localStorage on the browser build. */
export class AsyncStoragePreferences implements PreferencesPort {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

export const preferencesPort = definePort<PreferencesPort>(() => new AsyncStoragePreferences());
