import * as Linking from 'expo-linking';

import { definePort } from '@/platform/port';

/** Opens an address in another application (browser or store). */
export interface ExternalLauncherPort {
  /** Whether it could open the address; may fail. */
  openExternal(url: string): Promise<boolean>;
}

export class ExpoExternalLauncher implements ExternalLauncherPort {
  async openExternal(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }
}

export const externalLauncherPort = definePort<ExternalLauncherPort>(() => new ExpoExternalLauncher());
