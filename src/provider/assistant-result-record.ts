/*
 * Loads a short title and detail for a record, given its type and id. The type picks a loader from
 * a table; the loader either fetches the record by id or searches a fetched list, and both ways
 * end in the same reader, which turns loose JSON into a summary. Results are held per type and id,
 * and a failure at any step rejects the atom's promise.
 */
import { atom } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';
import { appStore } from '@/core/app-store';
import { requireData } from '@/model/api';
import { ApiProvider } from '@/provider/api';
import { keyedFamily } from '@/provider/core/keyed-family';

/**
 * What a result card shows of a record whose own feature is not in the app yet: its name and one
 * line of detail, read from the same endpoint the feature's by-id provider will use.
 */
export interface AssistantResultRecordSummary {
  readonly title: string;
  readonly detail: string | null;
}

/**
 * The order of the keys is their priority, and blank or non-string values are passed over: with
 * name " " and title " Rent ", asking for name then title gives "Rent".
 */
const text = (j: Record<string, unknown>, ...keys: string[]): string | null => {
  for (const key of keys) {
    const v = j[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
};

/**
 * A record without a usable title is an error, while a missing detail is just null, so a summary
 * never has a blank title.
 */
function readSummary(json: unknown): AssistantResultRecordSummary {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('record is not an object');
  const j = json as Record<string, unknown>;
  const title = text(j, 'name', 'title', 'symbol', 'hospital', 'content');
  if (title === null) throw new Error('record has no name');
  return { title, detail: text(j, 'remark', 'description', 'department', 'diagnosis', 'category_name', 'note') };
}

type Load = (client: ApiClient, id: number) => Promise<AssistantResultRecordSummary>;

/**
 * The prefix must end with a slash, since the id is appended as it is: "/agenda/" and 7 make
 * "/agenda/7".
 */
const getById =
  (prefix: string): Load =>
  async (client, id) => {
    const path = `${prefix}${id}`;
    return requireData(await client.get(path, readSummary), path);
  };

/** A list read whole, then the record with that id; for endpoints that have no by-id read. */
const findIn =
  (path: string, query: Record<string, string>): Load =>
  async (client, id) => {
    const items = requireData(
      await client.get(
        path,
        (json) => {
          // The list may come bare or under items; null or an object without items counts as
          // empty, which then ends in the "no record" error below.
          const j = json as { items?: unknown[] } | unknown[];
          const list = Array.isArray(j) ? j : (j?.items ?? []);
          return list.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object');
        },
        { query },
      ),
      path,
    );
    // Strict comparison: an id sent as the string "7" does not match 7.
    const found = items.find((x) => x.id === id);
    if (!found) throw new Error(`no record ${id} in ${path}`);
    return readSummary(found);
  };

const LOADERS: Readonly<Record<string, Load>> = {
  ledger_auto_transaction_rule: getById('/ledger/auto-transaction-rule/'),
  wealth_stock_holding: findIn('/wealth/holding', { kind: 'stock' }),
  agenda: getById('/agenda/'),
  inventory: getById('/inventory/'),
  medical_profile: findIn('/medical/profile', {}),
  medical_medicine: getById('/medical/medicine/'),
  medical_visit: getById('/medical/visit/'),
};

/**
 * Derived from the table, so a type added there is listed here too.
 */
export const assistantResultRecordTypes: ReadonlySet<string> = new Set(Object.keys(LOADERS));

/**
 * Callers pass a fresh object each time, so keyOf reduces it to text such as "agenda:7" for equal
 * requests to share one entry; 600_000 ms is ten minutes.
 */
const byId = keyedFamily(
  ({ type, id }: { type: string; id: number }) =>
    atom(async (get) => {
      // Inside the async function, so an unknown type becomes a rejected promise instead of a
      // throw while the atom is read.
      const load = LOADERS[type];
      if (!load) throw new Error(`no summary for ${type}`);
      return load(get(ApiProvider.client), id);
    }),
  { keepAliveMs: 600_000, keyOf: ({ type, id }) => `${type}:${id}`, store: appStore },
);

export const AssistantResultRecordProvider = { byId };
