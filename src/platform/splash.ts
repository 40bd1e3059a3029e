import * as SplashScreen from 'expo-splash-screen';

import { definePort } from '@/platform/port';

/** The native splash screen: kept up at start, removed by the bootstrap screen after its first frame. */
export interface SplashPort {
  preventAutoHideAsync(): Promise<void>;
  hideAsync(): Promise<void>;
}

export class ExpoSplash implements SplashPort {
  async preventAutoHideAsync(): Promise<void> {
    await SplashScreen.preventAutoHideAsync();
  }

  async hideAsync(): Promise<void> {
    await SplashScreen.hideAsync();
  }
}

export const splashPort = definePort<SplashPort>(() => new ExpoSplash());
