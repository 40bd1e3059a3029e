/*
 * Reads and writes agenda items, their categories, upcoming items and the activity calendar
 * through the API client, parsing answers into models. Item creates and patches share agendaBody,
 * which decides what is sent, omitted or cleared. Creates go through postOnce with an optional
 * idempotency key and a callback that patches the already stored record, so a retry after an edit
 * ends with the current values. Bodies and queries are filled key by key because insertion order
 * is the order they are sent in.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { activityDateText, agendaDueAtText } from '@/helper/agenda-clock';
import type { AgendaLunarDate } from '@/helper/lunar';
import {
  ActivityCalendarModel,
  AgendaCategoryModel,
  AgendaCategoryPage,
  AgendaModel,
  AgendaPage,
  AgendaStats,
  UpcomingItemModel,
  type AgendaCalendarType,
  type AgendaStatus,
  type AgendaType,
} from '@/model/agenda';
import { requireData } from '@/model/api';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import type { JsonMap } from '@/model/json-reader';

/**
 * The parser for deletes: it accepts whatever comes back, so an unexpected body cannot make a
 * delete fail in parsing.
 */
const ignore = (_json: unknown) => null;

export const AGENDA_PAGE_SIZE = 20;
export const AGENDA_CATEGORY_PAGE_SIZE = 50;

/** The fields of an item that a create sets; family and type come from the list. */
export interface AgendaFields {
  title: string;
  calendarType: AgendaCalendarType;
  detail?: string | null;
  categoryId?: number | null;
  /** A date-only value (local midnight). */
  dueAt?: Date | null;
  /**
   * Hour and minute are kept apart from dueAt, which holds only a day; leaving them out gives an
   * item without a time.
   */
  dueHour?: number | null;
  dueMinute?: number | null;
  lunarDate?: AgendaLunarDate | null;
  repeatYearly?: boolean | null;
  recurrence?: AutoTransactionRecurrence | null;
  assigneeId?: number | null;
  status?: AgendaStatus | null;
  /** One per write intent, reused on a retry, so the service stores the item once. */
  idempotencyKey?: string | null;
}

export interface CreateAgendaArgs extends AgendaFields {
  familyId: number;
  type: AgendaType;
}

/** A patch sends what is given; a `…Set` flag without a value clears that field with JSON null. */
export interface PatchAgendaArgs {
  title?: string | null;
  detail?: string | null;
  /**
   * Needed because null and undefined both mean leave unchanged in detail itself. The other Set
   * flags work the same way; fields without one cannot be cleared through a patch.
   */
  detailSet?: boolean;
  categoryId?: number | null;
  categoryIdSet?: boolean;
  calendarType?: AgendaCalendarType | null;
  dueAt?: Date | null;
  dueHour?: number | null;
  dueMinute?: number | null;
  lunarDate?: AgendaLunarDate | null;
  repeatYearly?: boolean | null;
  recurrence?: AutoTransactionRecurrence | null;
  recurrenceSet?: boolean;
  assigneeId?: number | null;
  assigneeIdSet?: boolean;
  status?: AgendaStatus | null;
}

/**
 * Tests for null and undefined only, so 0, false and the empty string are still sent. A plain
 * truthiness check would lose a due hour of 0 or a repeatYearly of false.
 */
const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/** The item's keys in the order the service documents, each only when given (or cleared when `set`). */
function agendaBody(a: PatchAgendaArgs, body: JsonMap = {}): JsonMap {
  // A value wins over the flag: detail 'x' sends 'x' whether or not detailSet is true, the flag
  // alone sends null, and neither leaves the key out.
  const clearable = (key: string, value: unknown, set: boolean | undefined) => {
    if (given(value)) body[key] = value;
    else if (set) body[key] = null;
  };
  // On a create the title is already in the body; assigning it again keeps its place in the key
  // order.
  if (given(a.title)) body.title = a.title;
  clearable('detail', a.detail, a.detailSet);
  clearable('category_id', a.categoryId, a.categoryIdSet);
  if (given(a.calendarType)) body.calendar_type = a.calendarType;
  if (given(a.dueAt)) body.due_at = agendaDueAtText(a.dueAt);
  if (given(a.dueHour)) body.due_hour = a.dueHour;
  if (given(a.dueMinute)) body.due_minute = a.dueMinute;
  // Month, day and leap flag go together, since a lunar day is ambiguous without them. The year is
  // optional: month 8, day 15 without a year sends no lunar_year.
  if (given(a.lunarDate)) {
    if (given(a.lunarDate.year)) body.lunar_year = a.lunarDate.year;
    body.lunar_month = a.lunarDate.month;
    body.lunar_day = a.lunarDate.day;
    body.lunar_is_leap_month = a.lunarDate.isLeapMonth;
  }
  if (given(a.repeatYearly)) body.repeat_yearly = a.repeatYearly;
  // A missing recurrence short-circuits to undefined, which clearable treats as not given: null
  // goes out if the flag is set, otherwise nothing.
  clearable('recurrence', a.recurrence?.toJson(), a.recurrenceSet);
  clearable('assignee_id', a.assigneeId, a.assigneeIdSet);
  if (given(a.status)) body.status = a.status;
  return body;
}

export const AgendaApi = {
  async getAgenda(client: ApiClient, id: number): Promise<AgendaModel> {
    const path = `/agenda/${id}`;
    return requireData(await client.get(path, AgendaModel.fromJson), path);
  },

  async listAgendas(
    client: ApiClient,
    args: {
      familyId: number;
      type: AgendaType;
      assigneeId?: number | null;
      categoryId?: number | null;
      cursor?: string | null;
    },
  ): Promise<AgendaPage> {
    // Key order is part of the request (caches and logs compare it), so the query is built in it.
    const query: Record<string, string | number> = { family_id: args.familyId, type: args.type };
    if (given(args.categoryId)) query.category_id = args.categoryId;
    if (given(args.assigneeId)) query.assignee_id = args.assigneeId;
    if (given(args.cursor)) query.cursor = args.cursor;
    // Set last so that size follows the optional filters and the cursor in the query.
    query.size = AGENDA_PAGE_SIZE;
    return requireData(await client.get('/agenda', AgendaPage.fromJson, { query }), '/agenda');
  },

  // The follow-up patch spreads all of args, but agendaBody copies only the fields it names, so
  // familyId, type and the idempotency key stay out of the patch body. The four flags turn empty
  // fields into explicit nulls; without them, values cleared before a retry would survive on the
  // stored item.
  async createAgenda(client: ApiClient, args: CreateAgendaArgs): Promise<AgendaModel> {
    // The create always has a title and a calendar, so the body keeps the service's key order.
    const body = agendaBody(args, { family_id: args.familyId, type: args.type, title: args.title });
    // The item the key stored first takes every value on screen now, cleared ones included.
    return postOnce(client, '/agenda', AgendaModel.fromJson, body, args.idempotencyKey, (stored) =>
      AgendaApi.patchAgenda(client, stored.id, {
        ...args,
        detailSet: true,
        categoryIdSet: true,
        recurrenceSet: true,
        assigneeIdSet: true,
      }),
    );
  },

  async patchAgenda(client: ApiClient, id: number, args: PatchAgendaArgs): Promise<AgendaModel> {
    const path = `/agenda/${id}`;
    return requireData(await client.patch(path, agendaBody(args), AgendaModel.fromJson), path);
  },

  async deleteAgenda(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/agenda/${id}`, ignore);
  },

  async listAgendaCategories(client: ApiClient, type: AgendaType, cursor?: string | null): Promise<AgendaCategoryPage> {
    const query: Record<string, string | number> = { type };
    if (given(cursor)) query.cursor = cursor;
    query.size = AGENDA_CATEGORY_PAGE_SIZE;
    return requireData(
      await client.get('/agenda/category', AgendaCategoryPage.fromJson, { query }),
      '/agenda/category',
    );
  },

  async createAgendaCategory(
    client: ApiClient,
    name: string,
    type: AgendaType,
    idempotencyKey?: string | null,
  ): Promise<AgendaCategoryModel> {
    // If the key already stored a category, only its name is brought up to date; the patch has no
    // way to change the type.
    return postOnce(
      client,
      '/agenda/category',
      AgendaCategoryModel.fromJson,
      { name, type },
      idempotencyKey,
      (stored) => AgendaApi.patchAgendaCategory(client, stored.id, name),
    );
  },

  async patchAgendaCategory(client: ApiClient, id: number, name: string): Promise<AgendaCategoryModel> {
    const path = `/agenda/category/${id}`;
    return requireData(await client.patch(path, { name }, AgendaCategoryModel.fromJson), path);
  },

  async deleteAgendaCategory(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/agenda/category/${id}`, ignore);
  },

  async getAgendaStats(client: ApiClient, familyId: number): Promise<AgendaStats> {
    return requireData(
      await client.get('/agenda/stats', AgendaStats.fromJson, { query: { family_id: familyId } }),
      '/agenda/stats',
    );
  },
};

export const UpcomingApi = {
  // Sends no cursor or size, and the whole answer is parsed as one list.
  async getUpcomingToday(client: ApiClient, familyId: number): Promise<UpcomingItemModel[]> {
    return requireData(
      await client.get('/upcoming', UpcomingItemModel.listFromJson, { query: { family_id: familyId } }),
      '/upcoming',
    );
  },
};

export const ActivityApi = {
  async getActivityCalendar(client: ApiClient, from: Date, to: Date): Promise<ActivityCalendarModel> {
    const query = { from: activityDateText(from), to: activityDateText(to) };
    return requireData(await client.get('/activity', ActivityCalendarModel.fromJson, { query }), '/activity');
  },
};
