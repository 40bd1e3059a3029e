import { Platform } from 'react-native';

import { definePort } from '@/platform/port';

/** A failure of the native attribution channel, with its platform error code. */
export class AdsAttributionPlatformError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'AdsAttributionPlatformError';
  }
}

/** Apple's ad attribution token, reached through the app's own native channel (iOS only). */
export interface AppleAdsAttributionChannelPort {
  /** Whether this platform reports attribution at all (iOS). */
  readonly supported: boolean;
  /** "getAttributionToken": the token text, or null; fails with code "platformNotSupported" without AdServices. */
  getAttributionToken(): Promise<string | null>;
}

/** This build has no native side for the channel: it answers "not supported", and Android never asks. */
export class UnavailableAppleAdsAttributionChannel implements AppleAdsAttributionChannelPort {
  readonly supported = Platform.OS === 'ios';

  async getAttributionToken(): Promise<string | null> {
    throw new AdsAttributionPlatformError('platformNotSupported', 'AdServices is unavailable');
  }
}

export const appleAdsAttributionChannelPort = definePort<AppleAdsAttributionChannelPort>(
  () => new UnavailableAppleAdsAttributionChannel(),
);
