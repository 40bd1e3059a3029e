/*
 * Models a user's progress through a guide and the event that reports how the tour ended, each
 * frozen when built and convertible to and from snake_case JSON. Checks sit in the fromJson
 * readers and the helpers they call; the constructors only store, so code that builds a record by
 * hand must keep the same rules itself. A progress record can carry an event, and its reader
 * compares the two. Input that breaks a rule ends the read, so no partial record comes out.
 */
import { getRandomValues } from 'expo-crypto';

import { isJsonMap, readObject, readText, refuse, type JsonMap } from '@/model/json-reader';

/** Malformed text the app itself made (a build name, an acknowledgement); the readers refuse as every reader does. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A caller passed a value the operation does not take. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly argument?: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An operation that the current state does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const BOOKKEEPING_GUIDE_ID = 'bookkeeping_basics';
export const BOOKKEEPING_GUIDE_VERSION = 1;

/**
 * Takes 1 to 64 characters: a lower-case letter, then up to 63 lower-case letters, digits or
 * underscores. "bookkeeping_basics" passes, "Basics" and "1st_step" do not. Neither this pattern
 * nor the next has a g flag, so test() keeps no position between calls on the shared constants.
 */
export const onboardingIdentifierPattern = /^[a-z][a-z0-9_]{0,63}$/;
export const onboardingEventIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type OnboardingProgressOutcome = 'pending' | 'presented' | 'completed' | 'skipped';
/**
 * Can share its name with the type above because types and values live in separate namespaces;
 * importing the one name brings both.
 */
export const OnboardingProgressOutcome = {
  pending: 'pending',
  presented: 'presented',
  completed: 'completed',
  skipped: 'skipped',
  values: ['pending', 'presented', 'completed', 'skipped'] as readonly OnboardingProgressOutcome[],
  isTerminal: (o: OnboardingProgressOutcome) => o === 'completed' || o === 'skipped',
  /** By member name; a name that is no member is an argument error. */
  byName(name: string): OnboardingProgressOutcome {
    // Searches the values list instead of the object's keys, since "values", "isTerminal" and
    // "byName" are keys too and must not pass as outcomes.
    if (!(OnboardingProgressOutcome.values as readonly string[]).includes(name)) {
      throw new ArgumentError(`no onboarding outcome named ${name}`, 'outcome');
    }
    return name as OnboardingProgressOutcome;
  },
} as const;

export type OnboardingExitMethod = 'closeButton' | 'systemBack' | 'completed';
/**
 * The Record type makes the compiler demand a text for each exit method. fromWireValue searches
 * the same table backwards, so the texts must stay distinct, or the first match would win for two
 * members.
 */
const EXIT_WIRE: Record<OnboardingExitMethod, string> = {
  closeButton: 'close_button',
  systemBack: 'system_back',
  completed: 'completed',
};
export const OnboardingExitMethod = {
  closeButton: 'closeButton',
  systemBack: 'systemBack',
  completed: 'completed',
  wireValue: (m: OnboardingExitMethod) => EXIT_WIRE[m],
  fromWireValue(text: string): OnboardingExitMethod {
    // Compares wire texts, not member names: "close_button" gives closeButton, while "closeButton"
    // itself is refused.
    const found = (Object.keys(EXIT_WIRE) as OnboardingExitMethod[]).find((m) => EXIT_WIRE[m] === text);
    if (!found) refuse(`invalid onboarding exit method: ${text}`);
    return found;
  },
} as const;

/** Whether an outcome and the way the user left belong together. */
export function outcomeMatchesExit(outcome: OnboardingProgressOutcome, exit: OnboardingExitMethod): boolean {
  // Pending and presented pair with no exit method, so they fall through to false whatever the
  // exit.
  if (outcome === 'completed') return exit === 'completed';
  if (outcome === 'skipped') return exit === 'closeButton' || exit === 'systemBack';
  return false;
}

/**
 * Accepts 3 and 3.0, which are the same number in JavaScript, and rejects 2.5, NaN, the infinities
 * and the text "3". As a type guard it also lets the readers use an unknown value as a number
 * afterwards.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Writes UTC with milliseconds whatever the device's time zone, so readOnboardingTime gets the
 * same instant back. An invalid Date makes toISOString throw a RangeError.
 */
export function writeOnboardingTime(date: Date): string {
  return date.toISOString();
}

export function readOnboardingTime(value: unknown): Date {
  if (value === undefined || value === null) refuse('missing onboarding progress timestamp');
  if (typeof value !== 'string') refuse('invalid onboarding progress timestamp');
  const ms = Date.parse(value);
  // Date.parse reports failure as NaN instead of throwing. Without this test an invalid Date would
  // enter the record and fail only later, when it is written.
  if (Number.isNaN(ms)) refuse(`invalid date format: ${value}`);
  return new Date(ms);
}

/** Where an event was produced. */
export class OnboardingClientMetadata {
  constructor(
    readonly platform: string,
    readonly appVersion: string,
    readonly appBuild: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): OnboardingClientMetadata {
    const j = readObject(json, 'onboarding client metadata');
    return new OnboardingClientMetadata(readText(j, 'platform'), readText(j, 'app_version'), readText(j, 'app_build'));
  }

  toJson(): JsonMap {
    return { platform: this.platform, app_version: this.appVersion, app_build: this.appBuild };
  }
}

export interface OnboardingEventFields {
  eventId: string;
  guideId: string;
  guideVersion: number;
  stageKey: string;
  stageIndex: number;
  stepCount: number;
  outcome: OnboardingProgressOutcome;
  exitMethod: OnboardingExitMethod;
  occurredAt: Date;
  client?: OnboardingClientMetadata | null;
}

/** The outcome of a finished tour, as it is journalled, queued and sent. */
export class OnboardingEvent {
  readonly eventId: string;
  readonly guideId: string;
  readonly guideVersion: number;
  readonly stageKey: string;
  readonly stageIndex: number;
  readonly stepCount: number;
  readonly outcome: OnboardingProgressOutcome;
  readonly exitMethod: OnboardingExitMethod;
  readonly occurredAt: Date;
  readonly client: OnboardingClientMetadata | null;

  constructor(f: OnboardingEventFields) {
    this.eventId = f.eventId;
    this.guideId = f.guideId;
    this.guideVersion = f.guideVersion;
    this.stageKey = f.stageKey;
    this.stageIndex = f.stageIndex;
    this.stepCount = f.stepCount;
    this.outcome = f.outcome;
    this.exitMethod = f.exitMethod;
    // A Date can be changed in place and Object.freeze does not reach inside it, so the event
    // takes its own copy; a caller that later alters its Date leaves the event as it was.
    this.occurredAt = new Date(f.occurredAt.getTime());
    this.client = f.client ?? null;
    Object.freeze(this);
  }

  /**
   * Checks types and ranges first under one shared message, then outcome, exit method, time and
   * client under their own. An unknown outcome name surfaces as an ArgumentError from byName, not
   * through refuse.
   */
  static fromJson(json: unknown): OnboardingEvent {
    if (!isJsonMap(json)) refuse('invalid onboarding event');
    const j = json;
    const eventId = j.event_id;
    const guideId = j.guide_id;
    const guideVersion = j.guide_version;
    const stageKey = j.stage_key;
    // Stages count from 1 and may not pass the step count, which itself ends at 64. Stage 3 of 3
    // is accepted; stage 0 of 3 and stage 3 of 2 are refused.
    const stageIndex = j.stage_index;
    const stepCount = j.step_count;
    if (
      typeof eventId !== 'string' ||
      !onboardingEventIdPattern.test(eventId) ||
      typeof guideId !== 'string' ||
      !onboardingIdentifierPattern.test(guideId) ||
      !isInt(guideVersion) ||
      guideVersion < 1 ||
      guideVersion > 65535 ||
      typeof stageKey !== 'string' ||
      !onboardingIdentifierPattern.test(stageKey) ||
      !isInt(stageIndex) ||
      stageIndex < 1 ||
      !isInt(stepCount) ||
      stepCount < 1 ||
      stepCount > 64 ||
      stepCount < stageIndex ||
      typeof j.outcome !== 'string' ||
      typeof j.exit_method !== 'string'
    ) {
      refuse('invalid onboarding event');
    }
    const outcome = OnboardingProgressOutcome.byName(j.outcome);
    // An event reports an ended tour, so pending and presented are refused here even though byName
    // accepts them.
    if (!OnboardingProgressOutcome.isTerminal(outcome)) refuse('onboarding event outcome must be terminal');
    const exitMethod = OnboardingExitMethod.fromWireValue(j.exit_method);
    if (!outcomeMatchesExit(outcome, exitMethod)) refuse('onboarding event outcome and exit method do not match');
    const occurredAt = readOnboardingTime(j.occurred_at);
    let client: OnboardingClientMetadata | null = null;
    if (j.client !== undefined && j.client !== null) {
      if (!isJsonMap(j.client)) refuse('invalid onboarding event client');
      client = OnboardingClientMetadata.fromJson(j.client);
    }
    return new OnboardingEvent({
      eventId,
      guideId,
      guideVersion,
      stageKey,
      stageIndex,
      stepCount,
      outcome,
      exitMethod,
      occurredAt,
      client,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      event_id: this.eventId,
      guide_id: this.guideId,
      guide_version: this.guideVersion,
      stage_key: this.stageKey,
      stage_index: this.stageIndex,
      step_count: this.stepCount,
      outcome: this.outcome,
      exit_method: OnboardingExitMethod.wireValue(this.exitMethod),
      occurred_at: writeOnboardingTime(this.occurredAt),
    };
    // The key is left out when there is no client; fromJson reads a missing key and a null alike.
    if (this.client) json.client = this.client.toJson();
    return json;
  }
}

export interface OnboardingProgressFields {
  userId: number;
  guideId: string;
  version: number;
  outcome: OnboardingProgressOutcome;
  activatedAt: Date;
  presentedAt: Date | null;
  updatedAt: Date;
  pendingEvent?: OnboardingEvent | null;
}

/** How far one user got with one guide. */
export class OnboardingProgress {
  readonly userId: number;
  readonly guideId: string;
  readonly version: number;
  readonly outcome: OnboardingProgressOutcome;
  readonly activatedAt: Date;
  readonly presentedAt: Date | null;
  readonly updatedAt: Date;
  readonly pendingEvent: OnboardingEvent | null;

  constructor(f: OnboardingProgressFields) {
    this.userId = f.userId;
    this.guideId = f.guideId;
    this.version = f.version;
    this.outcome = f.outcome;
    this.activatedAt = f.activatedAt;
    this.presentedAt = f.presentedAt;
    this.updatedAt = f.updatedAt;
    this.pendingEvent = f.pendingEvent ?? null;
    Object.freeze(this);
  }

  /**
   * Builds a new record, since this one is frozen; user, guide and activation time cannot be
   * changed here. For presentedAt, undefined keeps the old value and null clears it. Nothing is
   * checked again: when an event is pending, change version or outcome together with it, or
   * fromJson will refuse the stored result.
   */
  copyWith(c: {
    version?: number;
    outcome?: OnboardingProgressOutcome;
    presentedAt?: Date | null;
    updatedAt?: Date;
    pendingEvent?: OnboardingEvent | null;
    /**
     * Needed because a null pendingEvent falls back to the present one through ??. When true it
     * wins even over an event passed in the same call.
     */
    clearPendingEvent?: boolean;
  }): OnboardingProgress {
    return new OnboardingProgress({
      userId: this.userId,
      guideId: this.guideId,
      activatedAt: this.activatedAt,
      version: c.version ?? this.version,
      outcome: c.outcome ?? this.outcome,
      presentedAt: c.presentedAt !== undefined ? c.presentedAt : this.presentedAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
      pendingEvent: c.clearPendingEvent ? null : (c.pendingEvent ?? this.pendingEvent),
    });
  }

  static fromJson(json: unknown): OnboardingProgress {
    if (!isJsonMap(json)) refuse('invalid onboarding progress');
    const { user_id: userId, guide_id: guideId, version } = json;
    if (!isInt(userId) || typeof guideId !== 'string' || guideId === '' || !isInt(version) || version < 1) {
      refuse('invalid onboarding progress identity');
    }
    if (typeof json.outcome !== 'string') refuse('invalid onboarding progress outcome');
    const outcome = OnboardingProgressOutcome.byName(json.outcome);
    const updatedAt = readOnboardingTime(json.updated_at);
    const presentedAt =
      json.presented_at === undefined || json.presented_at === null ? null : readOnboardingTime(json.presented_at);
    // Without an activation time the presentation time stands in, and without that the update
    // time, so activatedAt is never null.
    const activatedAt =
      json.activated_at === undefined || json.activated_at === null
        ? (presentedAt ?? updatedAt)
        : readOnboardingTime(json.activated_at);
    let pendingEvent: OnboardingEvent | null = null;
    if (json.pending_event !== undefined && json.pending_event !== null) {
      pendingEvent = OnboardingEvent.fromJson(json.pending_event);
      // Guide, version and outcome must equal those of the event. As events take only terminal
      // outcomes, a record that is still pending or presented cannot carry one.
      if (
        pendingEvent.guideId !== guideId ||
        pendingEvent.guideVersion !== version ||
        pendingEvent.outcome !== outcome
      ) {
        refuse('onboarding pending event does not match progress');
      }
    }
    return new OnboardingProgress({
      userId,
      guideId,
      version,
      outcome,
      activatedAt,
      presentedAt,
      updatedAt,
      pendingEvent,
    });
  }

  /**
   * A missing presentation time is written as an explicit null, whereas a missing pending event
   * leaves its key out. The reader takes both forms for either.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      user_id: this.userId,
      guide_id: this.guideId,
      version: this.version,
      outcome: this.outcome,
      activated_at: writeOnboardingTime(this.activatedAt),
      presented_at: this.presentedAt ? writeOnboardingTime(this.presentedAt) : null,
      updated_at: writeOnboardingTime(this.updatedAt),
    };
    if (this.pendingEvent) json.pending_event = this.pendingEvent.toJson();
    return json;
  }
}

/**
 * Two digits for each byte value, so 5 becomes "05". Without the padding the joined text could
 * fall short of 32 digits and the slices below would shift.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A random version-4 UUID in lower case. */
export function generateOnboardingEventId(
  random: (bytes: Uint8Array) => void = (b) => void getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  // The source must fill the array in place; nothing it returns is used. Passing one's own
  // function gives repeatable ids.
  random(bytes);
  // Sets the UUID version and variant bits and keeps the other random ones: 0xff becomes 0x4f here
  // and 0xbf on the next line. The third group thus starts with 4 and the fourth with 8, 9, a or
  // b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => HEX[b]).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
