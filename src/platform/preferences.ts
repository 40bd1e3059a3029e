import AsyncStorage from '@react-native-async-storage/async-storage';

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

export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  /** When set, every call fails with it. */
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

let active: PreferencesPort = new AsyncStoragePreferences();

export function preferencesPort(): PreferencesPort {
  return active;
}

/** Replaces the port behind `Preferences` and gives back the one it replaced. */
export function setPreferencesPort(port: PreferencesPort): PreferencesPort {
  const previous = active;
  active = port;
  return previous;
}

/** The preferences every store reads and writes through; tests swap in `FakePreferences`. */
export const Preferences: PreferencesPort = {
  getString: (key) => active.getString(key),
  setString: (key, value) => active.setString(key, value),
  remove: (key) => active.remove(key),
};
