import type { OrientationPort } from '@/platform/orientation';

/**
 * With `failWith` set, the lock rejects and `locked` keeps its earlier value.
 */
export class FakeOrientation implements OrientationPort {
  locked: 'portrait-up' | null = null;
  failWith: Error | null = null;

  async lockPortraitUp(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.locked = 'portrait-up';
  }
}
