/*
 * Stores the dismissed disclaimer version as decimal text in the preferences and reads it back as
 * a number, or null when there is none.
 */
import { preferencesPort, type PreferencesPort } from '@/platform/preferences';

const DISCLAIMER_KEY = 'wealth.disclaimer.dismissed_version';

/** The wealth feature's one local preference: which disclaimer version the user dismissed. */
export interface WealthPreferencesStore {
  readDisclaimerDismissedVersion(): Promise<number | null>;
  writeDisclaimerDismissedVersion(version: number): Promise<void>;
}

export class SharedPreferencesWealthPreferencesStore implements WealthPreferencesStore {
  constructor(private readonly given?: PreferencesPort) {}

  private get prefs(): PreferencesPort {
    return this.given ?? preferencesPort();
  }

  async readDisclaimerDismissedVersion(): Promise<number | null> {
    const raw = await this.prefs.getString(DISCLAIMER_KEY);
    if (raw === null) return null;
    // Text that does not start with a number gives NaN and reads as null, as if nothing had been
    // dismissed.
    const n = Number.parseInt(raw, 10);
    return Number.isFinite(n) ? n : null;
  }

  writeDisclaimerDismissedVersion(version: number): Promise<void> {
    // Fractions are cut off, so 2.9 is stored as "2".
    return this.prefs.setString(DISCLAIMER_KEY, String(Math.trunc(version)));
  }
}
