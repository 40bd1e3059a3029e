import {
  attempt,
  codeOf,
  isJsonMap,
  parseLenientDateTime,
  readCalendarDate,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readTextOr,
  type JsonMap,
} from '@/model/json-reader';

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
    const j = readObject(json, 'agenda');
    return new AgendaModel(
      readInt(j, 'id'),
      readIntOr(j, 'family_id', 0),
      codeOf(Object.values(AgendaType), j.type, AgendaType.todo),
      readTextOr(j, 'title', ''),
      readOptionalText(j, 'detail'),
      codeOf(Object.values(AgendaStatus), j.status, AgendaStatus.doing),
      parseLenientDateTime(readOptionalText(j, 'due_at')),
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
    return new AgendaTodoStats(
      readIntOr(j, 'doing_count', 0),
      readIntOr(j, 'paused_count', 0),
      readIntOr(j, 'done_count', 0),
      readIntOr(j, 'overdue_count', 0),
    );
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
    return new AgendaAnniversaryStats(
      readIntOr(j, 'total_count', 0),
      readIntOr(j, 'upcoming_count', 0),
      readIntOr(j, 'past_count', 0),
      readOptionalInt(j, 'nearest_days'),
    );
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
    const j = readObject(json, 'agenda stats');
    const part = (key: string): JsonMap => {
      const v = j[key];
      return isJsonMap(v) ? v : {};
    };
    return new AgendaStats(
      AgendaTodoStats.fromJson(part('todo')),
      AgendaAnniversaryStats.fromJson(part('anniversary')),
    );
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
    const j = readObject(json, 'upcoming item');
    return new UpcomingItemModel(
      codeOf(Object.values(UpcomingSource), j.source, UpcomingSource.agenda),
      readIntOr(j, 'id', 0),
      readTextOr(j, 'title', ''),
      parseLenientDateTime(readOptionalText(j, 'fire_at')) ?? new Date(),
      readOptionalInt(j, 'amount'),
      readOptionalInt(j, 'rule_id'),
    );
  }

  static listFromJson(json: unknown): UpcomingItemModel[] {
    return readList(readObject(json, 'upcoming'), 'items', (item) => UpcomingItemModel.fromJson(item));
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
    const j = readObject(json, 'activity');
    const raw: unknown[] = Array.isArray(j.active_days) ? j.active_days : [];
    // Only a text that starts with a full yyyy-MM-dd date counts; anything else is skipped.
    const days = raw
      .map((entry) => (typeof entry === 'string' ? attempt(() => readCalendarDate(entry, 'active_days')) : null))
      .filter((day): day is Date => day !== null);
    return new ActivityCalendarModel(
      days,
      readIntOr(j, 'active_day_count', 0),
      readIntOr(j, 'total_records', 0),
      readIntOr(j, 'current_streak_days', 0),
    );
  }
}
