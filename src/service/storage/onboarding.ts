/*
 * Keeps onboarding progress and queued onboarding events as JSON texts in the preferences, under
 * keys that contain the user id. The two stores treat bad data differently: progress that does not
 * read is an error for the caller, while the event queue saves what it can and carries on. Both go
 * through the same small preferences wrapper.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { ArgumentError, FormatException, OnboardingEvent, OnboardingProgress, StateError } from '@/model/onboarding';
import { preferencesPort } from '@/platform/preferences';

/** The two calls of the key-value preferences that the onboarding stores use. */
export class SharedPreferencesOnboardingPreferences {
  getString(key: string): Promise<string | null> {
    // The port is looked up on each call, so the wrapper can be built before anything asks for the
    // port.
    return preferencesPort().getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return preferencesPort().setString(key, value);
  }
}

export interface OnboardingProgressStore {
  read(guideId: string, userId: number): Promise<OnboardingProgress | null>;
  write(progress: OnboardingProgress): Promise<void>;
}

export function onboardingProgressKey(userId: number, guideId: string): string {
  return `onboarding.progress.${userId}.${guideId}`;
}

export class SharedPreferencesOnboardingProgressStore implements OnboardingProgressStore {
  constructor(private readonly prefs = new SharedPreferencesOnboardingPreferences()) {}

  async read(guideId: string, userId: number): Promise<OnboardingProgress | null> {
    const text = await this.prefs.getString(onboardingProgressKey(userId, guideId));
    if (text === null || text === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormatException('invalid onboarding progress');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatException('invalid onboarding progress');
    const progress = OnboardingProgress.fromJson(json);
    // The payload repeats both parts of its key. A mismatch throws, so one user's or guide's
    // progress is not returned for another.
    if (progress.userId !== userId || progress.guideId !== guideId) {
      throw new FormatException('onboarding progress key does not match its payload');
    }
    return progress;
  }

  async write(progress: OnboardingProgress): Promise<void> {
    await this.prefs.setString(
      onboardingProgressKey(progress.userId, progress.guideId),
      JSON.stringify(progress.toJson()),
    );
  }
}

export interface OnboardingEventQueue {
  read(userId: number): Promise<OnboardingEvent[]>;
  write(events: readonly OnboardingEvent[], userId: number): Promise<void>;
}

export const ONBOARDING_EVENT_QUEUE_CAPACITY = 32;
export const ONBOARDING_OUTBOX_PREFIX = 'onboarding.event_outbox.';
export const ONBOARDING_REJECTED_PREFIX = 'onboarding.rejected_events.';

/**
 * These errors mean that one item is bad. Any other error ends the read before the stored list is
 * touched.
 */
const skippable = (error: unknown) =>
  error instanceof FormatException || error instanceof ArgumentError || error instanceof TypeError;

/** A per-user list of events in the preferences, oldest first; a damaged list is kept aside and mended. */
export class SharedPreferencesOnboardingEventQueue implements OnboardingEventQueue {
  readonly keyPrefix: string;

  constructor(
    options: { keyPrefix?: string } = {},
    private readonly prefs = new SharedPreferencesOnboardingPreferences(),
  ) {
    this.keyPrefix = options.keyPrefix ?? ONBOARDING_OUTBOX_PREFIX;
  }

  keyOf(userId: number): string {
    return `${this.keyPrefix}${userId}`;
  }

  /**
   * Reads the items one by one and drops those that do not decode. A list of one good event and
   * the number 5 returns the good event, keeps the old text under a separate key and stores the
   * one-event list. Text that is not JSON, or JSON that is not an array, leaves an empty list.
   */
  async read(userId: number): Promise<OnboardingEvent[]> {
    const key = this.keyOf(userId);
    const text = await this.prefs.getString(key);
    if (text === null || text === '') return [];
    let damaged = false;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      damaged = true;
    }
    const events: OnboardingEvent[] = [];
    if (!damaged && Array.isArray(decoded)) {
      for (const item of decoded) {
        try {
          if (typeof item !== 'object' || item === null || Array.isArray(item)) {
            throw new FormatException('invalid onboarding event outbox item');
          }
          events.push(OnboardingEvent.fromJson(item));
        } catch (error) {
          if (!skippable(error)) throw error;
          damaged = true;
        }
      }
    } else {
      damaged = true;
    }
    if (!damaged) return events;
    // The digest names the copy by its content, so the same damaged text met twice lands on one
    // key and different texts do not overwrite each other.
    const digest = bytesToHex(sha256(utf8ToBytes(text)));
    // The copy comes before the mended list: if this write fails, the original text is still under
    // its key.
    await this.prefs.setString(`${key}.corrupt.${digest}`, text);
    await this.prefs.setString(key, JSON.stringify(events.map((e) => e.toJson())));
    return events;
  }

  async write(events: readonly OnboardingEvent[], userId: number): Promise<void> {
    // Exactly 32 events fit; 33 throw before anything is written, so the stored list stays as it
    // was.
    if (events.length > ONBOARDING_EVENT_QUEUE_CAPACITY) throw new StateError('onboarding event queue is full');
    await this.prefs.setString(this.keyOf(userId), JSON.stringify(events.map((e) => e.toJson())));
  }
}
