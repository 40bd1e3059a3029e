import * as Linking from 'expo-linking';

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

export class FakeExternalLauncher implements ExternalLauncherPort {
  opened: string[] = [];
  /** Per-address answer; a function may throw or stall. */
  answer: (url: string) => Promise<boolean> = async () => true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer(url);
  }
}

let active: ExternalLauncherPort = new ExpoExternalLauncher();

export function externalLauncher(): ExternalLauncherPort {
  return active;
}

export function setExternalLauncher(port: ExternalLauncherPort): ExternalLauncherPort {
  const previous = active;
  active = port;
  return previous;
}
