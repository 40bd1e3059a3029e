import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { definePort } from '@/platform/port';

export interface OrientationPort {
  /** Resolves once the platform has applied the lock. */
  lockPortraitUp(): Promise<void>;
}

export class ExpoOrientation implements OrientationPort {
  async lockPortraitUp(): Promise<void> {
    // Browsers only allow locking in fullscreen; the web build keeps whatever the window has.
    if (Platform.OS === 'web') return;
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }
}

export const orientationPort = definePort<OrientationPort>(() => new ExpoOrientation());
