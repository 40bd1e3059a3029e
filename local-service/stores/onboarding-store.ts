import type { ServiceContext } from '../context';
import type { Table } from '../table';

// The guides' outcome events per user. An event id already recorded with the same content is
// acknowledged again (the client resends when an acknowledgement was lost); with other content it
// conflicts. Tests can script the answers of a user's next posts.

interface Recorded {
  userId: number;
  event: Record<string, unknown>;
  receivedAt: string;
}

/** A scripted answer for a user's next event posts. */
export interface OnboardingAnswer {
  recorded?: boolean;
  status?: number;
  code?: string;
  message?: string;
}

/** The fields an event is kept with; anything else a client adds is not stored. */
const EVENT_FIELDS = [
  'event_id',
  'guide_id',
  'guide_version',
  'stage_key',
  'stage_index',
  'step_count',
  'outcome',
  'exit_method',
  'occurred_at',
  'client',
] as const;
/** The fields of the client's metadata the app sends. */
export const CLIENT_FIELDS = ['platform', 'app_version', 'app_build'] as const;
/** What a guide's progress answers of its last recorded event. */
const PROGRESS_FIELDS = [
  'guide_id',
  'guide_version',
  'outcome',
  'exit_method',
  'stage_key',
  'stage_index',
  'occurred_at',
] as const;

const pick = (from: Record<string, unknown>, fields: readonly string[]) =>
  Object.fromEntries(fields.filter((k) => from[k] !== undefined).map((k) => [k, from[k]]));

/** The event as kept: its own fields, and of the client's metadata the fields the app sends. */
function kept(e: Record<string, unknown>) {
  const out = pick(e, EVENT_FIELDS);
  if (typeof e.client === 'object' && e.client !== null)
    out.client = pick(e.client as Record<string, unknown>, CLIENT_FIELDS);
  return out;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export class OnboardingStore {
  private readonly recorded: Table<Recorded, string>;
  /** Per user, the ids of their recorded events in the table's order, for their progress. */
  private byUser = new Map<number, string[]>();
  private answers = new Map<number, OnboardingAnswer[]>();
  private attempts: { userId: number; eventId: unknown }[] = [];

  constructor(ctx: ServiceContext) {
    this.recorded = ctx.table<Recorded, string>('onboarding.recorded', { keys: 'string' });
    ctx.onReset(() => {
      this.answers = new Map();
      this.attempts = [];
      this.regroup();
    });
    ctx.persist('onboarding', {
      save: () => ({}),
      load: () => this.regroup(),
      migrate: (data) => {
        // The first data format kept the list itself.
        const list = (Array.isArray(data) ? data : data.recorded) as Recorded[];
        for (const r of list) this.recorded.set(String(r.event.event_id), r);
        this.regroup();
      },
    });
  }

  private noteEvent(id: string, userId: number) {
    const ids = this.byUser.get(userId);
    if (ids) ids.push(id);
    else this.byUser.set(userId, [id]);
  }

  private regroup() {
    this.byUser = new Map();
    for (const [id, r] of this.recorded) this.noteEvent(id, r.userId);
  }

  /**
   * A post of the user: what a test scripted for it, if anything; else a checked event is recorded
   * once, and conflicts when its id was recorded with other content.
   */
  receive(
    userId: number,
    event: Record<string, unknown>,
    valid: boolean,
  ): { scripted: OnboardingAnswer } | 'invalid' | 'conflict' | 'recorded' {
    this.attempts.push({ userId, eventId: event.event_id });
    const scripted = this.answers.get(userId)?.shift();
    if (scripted?.status || scripted?.recorded === false) return { scripted };
    if (!valid) return 'invalid';
    const id = String(event.event_id);
    const earlier = this.recorded.get(id);
    if (earlier) return earlier.userId === userId && same(kept(earlier.event), kept(event)) ? 'recorded' : 'conflict';
    this.recorded.set(id, { userId, event: kept(event), receivedAt: new Date().toISOString() });
    this.noteEvent(id, userId);
    return 'recorded';
  }

  /** The last recorded outcome of each of the user's guides. */
  progress(userId: number): Record<string, unknown>[] {
    const guides = new Map<string, Record<string, unknown>>();
    for (const id of this.byUser.get(userId) ?? []) {
      const r = this.recorded.get(id)!;
      guides.set(String(r.event.guide_id), pick(r.event, PROGRESS_FIELDS));
    }
    return [...guides.values()];
  }

  /** The user's next posts get these answers, one each. */
  script(userId: number, next: OnboardingAnswer[]): void {
    this.answers.set(userId, [...(this.answers.get(userId) ?? []), ...next]);
  }

  /** The recorded events and the posts of a user, or of everyone. */
  events(userId?: number) {
    const mine = (id: number) => userId === undefined || id === userId;
    return {
      events: [...this.recorded.values()].filter((r) => mine(r.userId)).map((r) => r.event),
      attempts: this.attempts.filter((a) => mine(a.userId)),
    };
  }
}

// The new-user guide's cash-wallet turns: tests can make the next turns of a user fail ("failed": the
// service reports the failure) or end without a report ("unconfirmed").
export type CashDemoOutcome = 'created' | 'failed' | 'unconfirmed';

/** The outcomes tests scripted for users' next guide turns; the service makes one at start-up. */
export class CashDemoScript {
  private queue = new Map<number, CashDemoOutcome[]>();

  constructor(ctx: ServiceContext) {
    ctx.onReset(() => this.queue.clear());
  }

  /** The next guide turns of `userId` end with these outcomes, one each. */
  add(userId: number, next: CashDemoOutcome[]): void {
    this.queue.set(userId, [...(this.queue.get(userId) ?? []), ...next]);
  }

  next(userId: number): CashDemoOutcome {
    return this.queue.get(userId)?.shift() ?? 'created';
  }
}
