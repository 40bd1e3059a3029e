import * as ExpoHapticsModule from 'expo-haptics';

import { LoggerHelper } from '@/helper/logger-helper';

export type HapticKind = 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick';

/** Short taps of the vibration motor. Fire and forget: feedback never fails its caller. */
export interface HapticsPort {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    // Devices without a motor (and the browser build) refuse; that is no failure of the tap.
    LoggerHelper.warn('haptic feedback failed', 'haptics', { error });
  }
}

export class ExpoHaptics implements HapticsPort {
  lightImpact(): Promise<void> {
    return quietly(() => ExpoHapticsModule.impactAsync(ExpoHapticsModule.ImpactFeedbackStyle.Light));
  }

  mediumImpact(): Promise<void> {
    return quietly(() => ExpoHapticsModule.impactAsync(ExpoHapticsModule.ImpactFeedbackStyle.Medium));
  }

  heavyImpact(): Promise<void> {
    return quietly(() => ExpoHapticsModule.impactAsync(ExpoHapticsModule.ImpactFeedbackStyle.Heavy));
  }

  selectionClick(): Promise<void> {
    return quietly(() => ExpoHapticsModule.selectionAsync());
  }
}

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

let active: HapticsPort = new ExpoHaptics();

/** The haptics every view plays through; tests swap in a `FakeHaptics`. */
export const Haptics: HapticsPort = {
  lightImpact: () => active.lightImpact(),
  mediumImpact: () => active.mediumImpact(),
  heavyImpact: () => active.heavyImpact(),
  selectionClick: () => active.selectionClick(),
};

/** Replaces the port behind `Haptics` and gives back the one it replaced. */
export function setHapticsPort(port: HapticsPort): HapticsPort {
  const previous = active;
  active = port;
  return previous;
}
