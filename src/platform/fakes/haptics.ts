/*
 * Appends the name of each requested haptic to `calls` in order; nothing vibrates, so tests assert
 * on the list.
 */
import type { HapticKind, HapticsPort } from '@/platform/haptics';

export class FakeHaptics implements HapticsPort {
  calls: HapticKind[] = [];

  async lightImpact(): Promise<void> {
    this.calls.push('lightImpact');
  }

  async mediumImpact(): Promise<void> {
    this.calls.push('mediumImpact');
  }

  async heavyImpact(): Promise<void> {
    this.calls.push('heavyImpact');
  }

  async selectionClick(): Promise<void> {
    this.calls.push('selectionClick');
  }
}
