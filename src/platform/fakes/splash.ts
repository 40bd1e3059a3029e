/*
 * Logs splash calls in order; only hiding changes `visible`, while preventing the auto-hide is
 * merely recorded.
 */
import type { SplashPort } from '@/platform/splash';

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
