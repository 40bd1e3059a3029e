// Benchmark of the local service in data-folder mode (not a test): a page of 100 bookings from a
// family holding 40,000 of them, its first page and its page 51, against the first page of a family
// holding 100; the page of an account holding 10 of the 40,000 against the first page; and a month
// of the activity calendar of the user who made the 40,000 (this month, which holds them all, and
// one long past) against the same month of the user who made 100. The bookings are made through
// the ledger store on the stopped folder, as 40,000 bookings over HTTP would take longer than the
// figure; the service then reads the folder as `npm start` does. Prints p50 of each and their
// ratios, against the goals.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  bookingPlace,
  callService as call,
  launchRunMode,
  stopped,
  type RunningService,
} from '../local-service/run-process';
import { buildServer } from '../local-service/server';
import { ms, percentile, signIn } from './service-client';

const LARGE = 40_000;
const SMALL = 100;
const PAGE = 100;
const FAR_PAGE = 51;
const SAMPLES = 300;
const GOAL_RATIO = 1.5;
/** One booking in this many goes to the family's second, rarely used account. */
const RARE_EVERY = 4_000;

type Family = {
  auth: Record<string, string>;
  familyId: number;
  userId: number;
  accountId: number;
  rareAccountId: number;
  categoryId: number;
};

async function family(service: RunningService, phone: string): Promise<Family> {
  const { auth, familyId } = await signIn(service, phone);
  const { account, expense } = await bookingPlace(service.base, auth);
  const rare = (
    await call(service.base, 'POST', '/api/wealth/account', { name: '旧卡', type: 'cash', balance: 0 }, auth)
  ).json.data.id as number;
  const userId = (await call(service.base, 'GET', '/api/auth/user', undefined, auth)).json.data.id as number;
  return { auth, familyId, userId, accountId: account.id, rareAccountId: rare, categoryId: expense.id };
}

/**
 * Books `count` expenses for the family straight through the store, a few minutes apart and some at
 * one instant, one in `RARE_EVERY` on its rare account.
 */
async function bookDirectly(dataDir: string, f: Family, count: number) {
  const { app, stores } = await buildServer({
    testMode: false,
    quiet: true,
    dataFile: path.join(dataDir, 'local-service.json'),
  });
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i++) {
    stores.ledger.book({
      family_id: f.familyId,
      user_id: f.userId,
      wealth_account_id: i % RARE_EVERY === 0 ? f.rareAccountId : f.accountId,
      category_id: f.categoryId,
      transfer_group_id: null,
      type: 'expense',
      amount: 100 + ((i * 7919) % 50_000),
      time: start + Math.floor(i / 2) * 17 * 60_000,
      remark: null,
    });
  }
  await app.close();
}

const pageUrl = (cursor?: string) =>
  `/api/ledger/transaction?size=${PAGE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;

/** The cursor that opens the page `n` (1-based). */
async function cursorOf(base: string, auth: Record<string, string>, n: number): Promise<string | undefined> {
  let cursor: string | undefined;
  for (let i = 1; i < n; i++) {
    const data = (await call(base, 'GET', pageUrl(cursor), undefined, auth)).json.data;
    if (!data.next_cursor) throw new Error(`the list ended before page ${n}`);
    cursor = data.next_cursor as string;
  }
  return cursor;
}

/** The time `url` takes to answer, checked to hold what it should. */
async function timedRead(base: string, auth: Record<string, string>, url: string, holds: (data: any) => boolean) {
  const started = performance.now();
  const res = await call(base, 'GET', url, undefined, auth);
  if (res.status !== 200 || !holds(res.json.data)) throw new Error(`${url} answered ${res.status} without its records`);
  return performance.now() - started;
}

/** The first day of this month (UTC+8) and of the next, as the calendar's range. */
function thisMonth(): [string, string] {
  const [y, m] = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 7).split('-').map(Number);
  const first = (year: number, month: number) => `${year}-${String(month).padStart(2, '0')}-01`;
  return [first(y, m), m === 12 ? first(y + 1, 1) : first(y, m + 1)];
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-ledger-pages-'));
  const dataDir = path.join(dir, 'data');
  let service = await launchRunMode(dataDir);
  try {
    const large = await family(service, '13800000001');
    const small = await family(service, '13800000002');
    await stopped(service.child, 'SIGTERM');

    const seedStart = performance.now();
    await bookDirectly(dataDir, large, LARGE);
    await bookDirectly(dataDir, small, SMALL);
    console.log(`booked ${LARGE} + ${SMALL} bookings in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    service = await launchRunMode(dataDir);
    const far = await cursorOf(service.base, large.auth, FAR_PAGE);
    const rareCount = Math.ceil(LARGE / RARE_EVERY);
    const rareUrl = `/api/wealth/account/${large.rareAccountId}/transaction?size=${PAGE}`;
    const [from, to] = thisMonth();
    type Read = [Family, string, (data: any) => boolean];
    const full = (f: Family, url: string): Read => [f, url, (data) => data.items.length === PAGE];
    const month = (f: Family, range: string, records: number): Read => [
      f,
      `/api/activity?${range}`,
      (data) => data.total_records === records,
    ];
    const [now, past] = [`from=${from}&to=${to}`, 'from=2020-01-01&to=2020-02-01'];
    // Interleaved, so that a busy moment of the machine falls on all of them.
    const reads: Record<string, Read> = {
      small: full(small, pageUrl()),
      first: full(large, pageUrl()),
      far: full(large, pageUrl(far)),
      rare: [large, rareUrl, (data) => data.items.length === rareCount],
      // Each user made their two accounts this month too.
      smallMonth: month(small, now, SMALL + 2),
      largeMonth: month(large, now, LARGE + 2),
      smallPast: month(small, past, 0),
      largePast: month(large, past, 0),
    };
    const runs = Object.fromEntries(Object.keys(reads).map((k) => [k, [] as number[]]));
    for (let i = 0; i < SAMPLES + 20; i++) {
      for (const [key, [f, url, holds]] of Object.entries(reads)) {
        const took = await timedRead(service.base, f.auth, url, holds);
        if (i >= 20) runs[key].push(took);
      }
    }
    const p50 = (key: string) => percentile(runs[key], 0.5);
    const line = (label: string, key: string, against: string, what: string) =>
      console.log(
        `${label}: p50 ${ms(p50(key))}, p99 ${ms(percentile(runs[key], 0.99))}, ` +
          `${(p50(key) / p50(against)).toFixed(2)}× ${what} (goal ≤ ${GOAL_RATIO}×)`,
      );
    console.log(
      `ledger page of ${PAGE} at ${SMALL} bookings: p50 ${ms(p50('small'))}, p99 ${ms(percentile(runs.small, 0.99))}`,
    );
    line(`ledger page of ${PAGE}, first page at ${LARGE} bookings`, 'first', 'small', `the page at ${SMALL} bookings`);
    line(
      `ledger page of ${PAGE}, page ${FAR_PAGE} at ${LARGE} bookings`,
      'far',
      'small',
      `the page at ${SMALL} bookings`,
    );
    line(
      `the page of an account holding ${rareCount} of the ${LARGE} bookings`,
      'rare',
      'first',
      'the unfiltered first page',
    );
    console.log(`this month's activity of the user who made ${SMALL} bookings: p50 ${ms(p50('smallMonth'))}`);
    line(
      `this month's activity of the user who made ${LARGE} bookings`,
      'largeMonth',
      'smallMonth',
      `the one at ${SMALL}`,
    );
    line(`a month long past of the user who made ${LARGE} bookings`, 'largePast', 'smallPast', `the one at ${SMALL}`);
  } finally {
    await stopped(service.child, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
