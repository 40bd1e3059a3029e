import { createContext, type ServiceContext } from '../context';
import { DataStore, type Changes } from '../data-store';
import { createStores } from '../stores';

// The agenda keeps each item's dates for the days they hold. Day after day, across edits, deletes,
// a step back in time and a write the disk refused, the counts and today's reminders equal those
// of a store that finds every date afresh.

const U = 1001;

afterEach(() => jest.useRealTimers());
const DAY_MS = 86_400_000;

/** A disk that, while full, refuses every entry before any of it is written. */
class FillingDisk extends DataStore {
  full = false;
  override async append(changes: Changes): Promise<void> {
    if (this.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return super.append(changes);
  }
}

const due = (day: string) => ({ due_at: `${day}T00:00:00.000Z` });
const rule = (r: Record<string, unknown>) => ({ recurrence: { fire_hour: 9, fire_minute: 0, ...r } });
const ITEMS: [string, Record<string, unknown>][] = [
  ['todo', { ...due('2026-12-01'), ...rule({ frequency: 'weekly', by_weekday: '1,4' }) }],
  ['todo', { ...due('2026-12-10'), ...rule({ frequency: 'monthly', by_day: 'L' }) }],
  ['todo', { ...due('2026-12-20'), due_hour: 18, due_minute: 30, ...rule({ frequency: 'daily' }) }],
  ['todo', { ...due('2027-01-15') }],
  ['todo', { ...due('2026-12-01'), status: 'paused', ...rule({ frequency: 'weekly' }) }],
  ['todo', { ...due('2027-03-01'), status: 'done' }],
  ['todo', { calendar_type: 'lunar', lunar_year: 2027, lunar_month: 3, lunar_day: 3 }],
  ['anniversary', { ...due('2024-02-29'), repeat_yearly: true }],
  ['anniversary', { calendar_type: 'lunar', lunar_month: 1, lunar_day: 1, repeat_yearly: true }],
  ['anniversary', { ...due('2027-06-01') }],
];

function open(file?: string) {
  let disk: FillingDisk | undefined;
  const ctx: ServiceContext = createContext({
    testMode: !file,
    quiet: true,
    dataFile: file,
    openStore: (f) => (disk = new FillingDisk(f)),
  });
  const stores = createStores(ctx);
  ctx.load();
  const family = stores.families.createOwnFamily(U).id;
  const ids = ITEMS.map(([type, body], i) => {
    const made = stores.agenda.create(family, U, type as 'todo', { title: `事项${i}`, ...body });
    expect(made.status).toBe(200);
    return (made.body as { data: { id: number } }).data.id;
  });
  const read = (now: number) => ({
    stats: stores.agenda.stats(family, now),
    upcoming: stores.agenda.upcoming(family, now),
    items: ids.map((id) => stores.agenda.itemFor(U, id)),
  });
  return { ctx, stores, family, ids, read, disk: () => disk as FillingDisk };
}

test('kept dates answer as fresh ones day after day, through edits, deletes and a step back', () => {
  // The items' own answers read the clock, so it runs with the reads.
  const start = Date.parse('2026-12-20T00:00:00+08:00');
  jest.useFakeTimers({ now: start });
  const kept = open();
  const fresh = open();
  // Every read of the fresh store starts from nothing.
  const afresh = (now: number) => {
    fresh.stores.agenda.load(fresh.stores.agenda.save());
    return fresh.read(now);
  };
  const both = (change: (s: ReturnType<typeof open>) => unknown) => [kept, fresh].forEach(change);
  const days = [...Array(430).keys(), 40, 41, 3];
  for (const [n, d] of days.entries()) {
    // Through the day, across its due times and the wall clock's midnight.
    const now = start + d * DAY_MS + ((n * 5) % 24) * 3_600_000 + 30 * 60_000;
    jest.setSystemTime(now);
    if (n === 100) {
      both((s) => s.stores.agenda.patch(U, s.ids[0], rule({ frequency: 'weekly', by_weekday: '0' })));
      both((s) => s.stores.agenda.patch(U, s.ids[3], due('2027-04-02')));
      both((s) => s.stores.agenda.remove(U, s.ids[1]));
    }
    if (n === 200) both((s) => s.stores.agenda.patch(U, s.ids[8], { lunar_month: 1, lunar_day: 15 }));
    expect([new Date(now).toISOString(), kept.read(now)]).toEqual([new Date(now).toISOString(), afresh(now)]);
  }
});

test('dates of an edit the disk refused are not kept once it is undone', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const dir = mkdtempSync(path.join(tmpdir(), 'agenda-kept-dates-'));
  try {
    const s = open(path.join(dir, 'data.json'));
    await s.ctx.commit();
    const now = Date.parse('2026-12-28T12:00:00+08:00');
    const before = s.read(now);
    s.disk().full = true;
    // Today's reminder moved to another day, and the yearly one onto today.
    expect(s.stores.agenda.patch(U, s.ids[2], due('2027-01-05'))?.status).toBe(200);
    expect(s.stores.agenda.patch(U, s.ids[7], due('2020-12-28'))?.status).toBe(200);
    expect(s.read(now)).not.toEqual(before);
    await expect(s.ctx.commit()).rejects.toThrow('ENOSPC');
    s.disk().full = false;
    expect(s.read(now)).toEqual(before);
    await s.ctx.flush();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    jest.restoreAllMocks();
  }
});
