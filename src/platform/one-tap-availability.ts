import { definePort } from '@/platform/port';

/**
 * Whether the carrier one-tap sign-in can be offered on this device. Until its SDK bridge exists
 * the native side answers unavailable, and the sign-in panel shows the SMS form instead.
 */
export interface OneTapAvailabilityPort {
  available(): boolean;
}

export class UnavailableOneTap implements OneTapAvailabilityPort {
  available(): boolean {
    return false;
  }
}

export const oneTapAvailabilityPort = definePort<OneTapAvailabilityPort>(() => new UnavailableOneTap());
