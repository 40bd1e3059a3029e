import * as ExpoHapticsModule from 'expo-haptics';

import { LoggerHelper } from '@/helper/logger-helper';
import { definePort } from '@/platform/port';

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

export const hapticsPort = definePort<HapticsPort>(() => new ExpoHaptics());
