import * as SplashScreen from 'expo-splash-screen';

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

export class FakeSplash implements SplashPort {
  calls: ('preventAutoHide' | 'hide')[] = [];
  visible = true;

  async preventAutoHideAsync(): Promise<void> {
    this.calls.push('preventAutoHide');
  }

  async hideAsync(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
  }
}

export const Splash: SplashPort = new ExpoSplash();
