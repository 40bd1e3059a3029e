import { AutoTransactionRecurrence } from '@/model/auto-rule';
import {
  attempt,
  checkKind,
  codeOf,
  isJsonMap,
  parseDateTime,
  parseLenientDateTime,
  readBoolOr,
  readCalendarDate,
  readIntOr,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readPageMeta,
  readTextOr,
  wireCodes,
  type JsonMap,
} from '@/model/json-reader';

// ---- wire codes

/** The kind of an agenda item; each member's value is its wire code. */
export enum AgendaType {
  todo = 'todo',
  anniversary = 'anniversary',
}

export namespace AgendaType {
  /** "anniversary" exactly; any other text, and none, is a todo. */
  export function fromCode(code: unknown): AgendaType {
    return code === 'anniversary' ? AgendaType.anniversary : AgendaType.todo;
  }
}

/** A todo's progress. */
export enum AgendaStatus {
  doing = 'doing',
  paused = 'paused',
  done = 'done',
  cancelled = 'cancelled',
}

const AGENDA_STATUSES = wireCodes<AgendaStatus>(AgendaStatus);

export namespace AgendaStatus {
  /** The member of that exact code; any other text is in progress. */
  export function fromCode(code: unknown): AgendaStatus {
    return codeOf(AGENDA_STATUSES, code, AgendaStatus.doing);
  }
}

/** The calendar an item's date is kept in. */
export enum AgendaCalendarType {
  solar = 'solar',
  lunar = 'lunar',
}

export namespace AgendaCalendarType {
  export function fromCode(code: unknown): AgendaCalendarType {
    return code === 'lunar' ? AgendaCalendarType.lunar : AgendaCalendarType.solar;
  }
}

/** The two lists of the agenda tab; no wire code of its own. */
export enum TodoTab {
  todo = 'todo',
  diary = 'diary',
}

export namespace TodoTab {
  export function agendaType(tab: TodoTab): AgendaType {
    return tab === TodoTab.diary ? AgendaType.anniversary : AgendaType.todo;
  }
}

// ---- recurrence

// ---- readers of the item's loose fields

/** The first ten characters of a text as a calendar date (local midnight); anything else is none. */
export function readAgendaDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length < 10) return null;
  return attempt(() => readCalendarDate(value.slice(0, 10)));
}

/** A whole ISO-8601 date-time text as its instant; anything else is none. */
function readInstant(value: unknown): Date | null {
  return typeof value === 'string' ? attempt(() => parseDateTime(value)) : null;
}

function timePart(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max ? value : null;
}

function timePair(j: JsonMap, hourKey: string, minuteKey: string): { hour: number; minute: number } | null {
  const hour = timePart(j[hourKey], 23);
  const minute = timePart(j[minuteKey], 59);
  return hour !== null && minute !== null ? { hour, minute } : null;
}

const readBoolOrNull = (j: JsonMap, key: string): boolean | null =>
  j[key] === undefined || j[key] === null ? null : readBoolOr(j, key, false);

// ---- the item

export interface AgendaFields {
  id: number;
  familyId: number;
  userId: number;
  type: AgendaType;
  title: string;
  detail: string | null;
  categoryId: number | null;
  categoryName: string | null;
  calendarType: AgendaCalendarType;
  /** A calendar date at local midnight. */
  dueAt: Date | null;
  /** UTC+8 wall-clock time; both or neither. */
  dueHour: number | null;
  dueMinute: number | null;
  lunarYear: number | null;
  lunarMonth: number | null;
  lunarDay: number | null;
  lunarIsLeapMonth: boolean | null;
  repeatYearly: boolean;
  calendarAlgorithmVersion: string | null;
  recurrence: AutoTransactionRecurrence | null;
  assigneeId: number | null;
  /** None when the service sent none; shown as in progress. */
  status: AgendaStatus | null;
  createdAt: Date;
  updatedAt: Date;
  nextAt: Date | null;
  nextOccurrenceDate: Date | null;
  currentOccurrenceDate: Date | null;
}

/** One agenda item, a todo or an anniversary; read-only: every change goes to the service. */
export class AgendaModel implements AgendaFields {
  readonly id!: number;
  readonly familyId!: number;
  readonly userId!: number;
  readonly type!: AgendaType;
  readonly title!: string;
  readonly detail!: string | null;
  readonly categoryId!: number | null;
  readonly categoryName!: string | null;
  readonly calendarType!: AgendaCalendarType;
  readonly dueAt!: Date | null;
  readonly dueHour!: number | null;
  readonly dueMinute!: number | null;
  readonly lunarYear!: number | null;
  readonly lunarMonth!: number | null;
  readonly lunarDay!: number | null;
  readonly lunarIsLeapMonth!: boolean | null;
  readonly repeatYearly!: boolean;
  readonly calendarAlgorithmVersion!: string | null;
  readonly recurrence!: AutoTransactionRecurrence | null;
  readonly assigneeId!: number | null;
  readonly status!: AgendaStatus | null;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;
  readonly nextAt!: Date | null;
  readonly nextOccurrenceDate!: Date | null;
  readonly currentOccurrenceDate!: Date | null;

  constructor(fields: AgendaFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** This item showing another status, every other field the same. */
  withStatus(status: AgendaStatus | null): AgendaModel {
    return new AgendaModel({ ...this, status });
  }

  static fromJson(json: unknown): AgendaModel {
    const j = readObject(json, 'agenda');
    for (const key of [
      'type',
      'title',
      'detail',
      'category_name',
      'calendar_type',
      'calendar_algorithm_version',
      'status',
    ])
      checkKind(j, key, 'string');
    const type = AgendaType.fromCode(j.type);
    const rawRecurrence = isJsonMap(j.recurrence) ? j.recurrence : null;
    const recurrence = rawRecurrence ? AutoTransactionRecurrence.fromJson(rawRecurrence) : null;
    // An anniversary has no time of day; a todo falls back to its recurrence's fire time.
    const due =
      type === AgendaType.todo
        ? (timePair(j, 'due_hour', 'due_minute') ??
          (rawRecurrence ? timePair(rawRecurrence, 'fire_hour', 'fire_minute') : null))
        : null;
    const repeatYearly =
      j.repeat_yearly === undefined || j.repeat_yearly === null
        ? recurrence?.frequency === 'yearly'
        : readBoolOr(j, 'repeat_yearly', false);
    const status = readOptionalText(j, 'status');
    return new AgendaModel({
      id: readInt(j, 'id'),
      familyId: readIntOr(j, 'family_id', 0),
      userId: readIntOr(j, 'user_id', 0),
      type,
      title: readTextOr(j, 'title', ''),
      detail: readOptionalText(j, 'detail'),
      categoryId: readOptionalInt(j, 'category_id'),
      categoryName: readOptionalText(j, 'category_name'),
      calendarType: AgendaCalendarType.fromCode(j.calendar_type),
      dueAt: readAgendaDate(j.due_at),
      dueHour: due?.hour ?? null,
      dueMinute: due?.minute ?? null,
      lunarYear: readOptionalInt(j, 'lunar_year'),
      lunarMonth: readOptionalInt(j, 'lunar_month'),
      lunarDay: readOptionalInt(j, 'lunar_day'),
      lunarIsLeapMonth: readBoolOrNull(j, 'lunar_is_leap_month'),
      repeatYearly,
      calendarAlgorithmVersion: readOptionalText(j, 'calendar_algorithm_version'),
      recurrence,
      assigneeId: readOptionalInt(j, 'assignee_id'),
      status: status === null ? null : AgendaStatus.fromCode(status),
      createdAt: readInstant(j.created_at) ?? new Date(),
      updatedAt: readInstant(j.updated_at) ?? new Date(),
      nextAt: readInstant(j.next_at),
      nextOccurrenceDate: readAgendaDate(j.next_occurrence_date),
      currentOccurrenceDate: readAgendaDate(j.current_occurrence_date),
    });
  }
}

/** One cursor page of agenda items. */
export class AgendaPage {
  constructor(
    readonly items: readonly AgendaModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgendaPage {
    const j = readObject(json, 'agenda page');
    const { nextCursor, hasMore, size } = readPageMeta(j);
    return new AgendaPage(
      readList(j, 'items', (item) => AgendaModel.fromJson(item)),
      nextCursor,
      hasMore,
      size,
    );
  }
}

/** A category of todos or of anniversaries. */
export class AgendaCategoryModel {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgendaCategoryModel {
    const j = readObject(json, 'agenda category');
    checkKind(j, 'type', 'string');
    checkKind(j, 'sort', 'number');
    checkKind(j, 'enable', 'boolean');
    checkKind(j, 'template_id', 'number');
    return new AgendaCategoryModel(readInt(j, 'id'), readIntOr(j, 'user_id', 0), readTextOr(j, 'name', ''));
  }
}

export class AgendaCategoryPage {
  constructor(
    readonly items: readonly AgendaCategoryModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgendaCategoryPage {
    const j = readObject(json, 'agenda category page');
    const { nextCursor, hasMore } = readPageMeta(j);
    return new AgendaCategoryPage(
      readList(j, 'items', (item) => AgendaCategoryModel.fromJson(item)),
      nextCursor,
      hasMore,
    );
  }
}

/** The key of one item list; equal filters share one list. */
export class AgendaItemsFilter {
  constructor(
    readonly type: AgendaType,
    readonly assigneeId: number | null = null,
    readonly categoryId: number | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AgendaItemsFilter && other.key === this.key;
  }

  /** The identity of the filter: none and 0 stay apart. */
  get key(): string {
    return `${this.type}|${this.assigneeId ?? '-'}|${this.categoryId ?? '-'}`;
  }

  /** Whether an item belongs to the list of this filter. */
  admits(item: AgendaModel): boolean {
    return (
      item.type === this.type &&
      (this.assigneeId === null || this.assigneeId === item.assigneeId) &&
      (this.categoryId === null || this.categoryId === item.categoryId)
    );
  }
}

/**
 * One entry per id (first position, last record); a todo list then runs open before done, newest
 * first, larger id first. An anniversary list keeps the service's order.
 */
/** The todo list's order: open before done, newest first, then the larger id first. */
export function compareTodoItems(a: AgendaModel, b: AgendaModel): number {
  const done = (item: AgendaModel) => (item.status === AgendaStatus.done ? 1 : 0);
  return done(a) - done(b) || b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id;
}

export function normaliseAgendaItems(items: readonly AgendaModel[], type: AgendaType): AgendaModel[] {
  const byId = new Map<number, AgendaModel>();
  // A map keeps the position of a key's first entry when it is set again.
  for (const item of items) byId.set(item.id, item);
  const list = [...byId.values()];
  return type === AgendaType.todo ? list.sort(compareTodoItems) : list;
}

// ---- statistics and feeds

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

const UPCOMING_SOURCES = wireCodes<UpcomingSource>(UpcomingSource);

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
      codeOf(UPCOMING_SOURCES, j.source, UpcomingSource.agenda),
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
