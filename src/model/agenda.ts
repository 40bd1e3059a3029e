import type { JsonMap } from '@/model/api';
import { asObject, intOr, listOf, optInt, optText, reqInt, textOr } from '@/model/ledger-reader';

export enum AgendaType {
  todo = 'todo',
  anniversary = 'anniversary',
}

export enum AgendaStatus {
  doing = 'doing',
  paused = 'paused',
  done = 'done',
  cancelled = 'cancelled',
}

function readCode<E extends string>(values: readonly E[], code: unknown, fallback: E): E {
  return values.find((v) => v === code) ?? fallback;
}

function readLocalTime(text: string | null): Date | null {
  if (!text) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** One agenda item: a to-do or an anniversary. */
export class AgendaModel {
  constructor(
    readonly id: number,
    readonly familyId: number,
    readonly type: AgendaType,
    readonly title: string,
    readonly detail: string | null,
    readonly status: AgendaStatus,
    readonly dueAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgendaModel {
    const j = asObject(json, 'agenda');
    return new AgendaModel(
      reqInt(j, 'id'),
      intOr(j, 'family_id', 0),
      readCode(Object.values(AgendaType), j.type, AgendaType.todo),
      textOr(j, 'title', ''),
      optText(j, 'detail'),
      readCode(Object.values(AgendaStatus), j.status, AgendaStatus.doing),
      readLocalTime(optText(j, 'due_at')),
    );
  }
}

export class AgendaTodoStats {
  constructor(
    readonly doingCount: number,
    readonly pausedCount: number,
    readonly doneCount: number,
    readonly overdueCount: number,
  ) {
    Object.freeze(this);
  }

  get total(): number {
    return this.doingCount + this.pausedCount + this.doneCount + this.overdueCount;
  }

  static fromJson(j: JsonMap): AgendaTodoStats {
    return new AgendaTodoStats(intOr(j, 'doing_count', 0), intOr(j, 'paused_count', 0), intOr(j, 'done_count', 0), intOr(j, 'overdue_count', 0));
  }
}

export class AgendaAnniversaryStats {
  constructor(
    readonly totalCount: number,
    readonly upcomingCount: number,
    readonly pastCount: number,
    readonly nearestDays: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonMap): AgendaAnniversaryStats {
    return new AgendaAnniversaryStats(intOr(j, 'total_count', 0), intOr(j, 'upcoming_count', 0), intOr(j, 'past_count', 0), optInt(j, 'nearest_days'));
  }
}

/** The family's agenda counts. */
export class AgendaStats {
  constructor(
    readonly todo: AgendaTodoStats,
    readonly anniversary: AgendaAnniversaryStats,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new AgendaStats(new AgendaTodoStats(0, 0, 0, 0), new AgendaAnniversaryStats(0, 0, 0, null));

  static fromJson(json: unknown): AgendaStats {
    const j = asObject(json, 'agenda stats');
    const part = (key: string): JsonMap => (j[key] && typeof j[key] === 'object' && !Array.isArray(j[key]) ? (j[key] as JsonMap) : {});
    return new AgendaStats(AgendaTodoStats.fromJson(part('todo')), AgendaAnniversaryStats.fromJson(part('anniversary')));
  }
}

/** Where a reminder of today's feed comes from; an unknown code reads as agenda. */
export enum UpcomingSource {
  agenda = 'agenda',
  autoTx = 'auto_tx',
  medicalVisit = 'medical_visit',
  medicalMedicine = 'medical_medicine',
  inventory = 'inventory',
}

/** One reminder of today's feed; `id` is the record's id in its own feature. */
export class UpcomingItemModel {
  constructor(
    readonly source: UpcomingSource,
    readonly id: number,
    readonly title: string,
    readonly fireAt: Date,
    readonly amount: number | null,
    readonly ruleId: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): UpcomingItemModel {
    const j = asObject(json, 'upcoming item');
    return new UpcomingItemModel(
      readCode(Object.values(UpcomingSource), j.source, UpcomingSource.agenda),
      intOr(j, 'id', 0),
      textOr(j, 'title', ''),
      readLocalTime(optText(j, 'fire_at')) ?? new Date(),
      optInt(j, 'amount'),
      optInt(j, 'rule_id'),
    );
  }

  static listFromJson(json: unknown): UpcomingItemModel[] {
    return listOf(asObject(json, 'upcoming'), 'items', (item) => UpcomingItemModel.fromJson(item));
  }
}

/** The user's activity in a period: the days with records and the counters. */
export class ActivityCalendarModel {
  constructor(
    readonly activeDays: readonly Date[],
    readonly activeDayCount: number,
    readonly totalRecords: number,
    readonly currentStreakDays: number,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new ActivityCalendarModel([], 0, 0, 0);

  static fromJson(json: unknown): ActivityCalendarModel {
    const j = asObject(json, 'activity');
    const raw = Array.isArray(j.active_days) ? j.active_days : [];
    const days: Date[] = [];
    for (const entry of raw) {
      // Only a text that starts with a full yyyy-MM-dd date counts; anything else is skipped.
      if (typeof entry !== 'string' || entry.length < 10) continue;
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(entry.slice(0, 10));
      if (!m) continue;
      const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      if (day.getMonth() !== Number(m[2]) - 1) continue;
      days.push(day);
    }
    return new ActivityCalendarModel(days, intOr(j, 'active_day_count', 0), intOr(j, 'total_records', 0), intOr(j, 'current_streak_days', 0));
  }
}
