import { UnavailableNumberAuthChannel, type NumberAuthChannel } from '@/platform/number-auth-channel-port';
import { scriptedVendorSdks } from '@/platform/scripted-vendor-sdks';

/** The browser has no carrier SDK; a test build may switch on the scripted one instead. */
export function createNumberAuthChannel(): NumberAuthChannel {
  return scriptedVendorSdks()?.numberAuth ?? new UnavailableNumberAuthChannel();
}
