// Benchmark of the local service in data-folder mode (not a test): a page of 100 bookings from a
// family holding 40,000 of them, its first page and its page 51, against the first page of a family
// holding 100. The large family is booked through the ledger store on the stopped folder, as
// 40,000 bookings over HTTP would take longer than the figure; the service then reads the folder as
// `npm start` does. Prints p50 of each and their ratios, against the goal.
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

type Family = { auth: Record<string, string>; familyId: number; userId: number; accountId: number; categoryId: number };

async function family(service: RunningService, phone: string): Promise<Family> {
  const { auth, familyId } = await signIn(service, phone);
  const { account, expense } = await bookingPlace(service.base, auth);
  const userId = (await call(service.base, 'GET', '/api/auth/user', undefined, auth)).json.data.id as number;
  return { auth, familyId, userId, accountId: account.id, categoryId: expense.id };
}

/** Books `count` expenses for the family straight through the store, a few minutes apart and some at one instant. */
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
      wealth_account_id: f.accountId,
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

async function timed(base: string, auth: Record<string, string>, cursor: string | undefined) {
  const started = performance.now();
  const res = await call(base, 'GET', pageUrl(cursor), undefined, auth);
  if (res.status !== 200 || res.json.data.items.length !== PAGE) throw new Error(`a page was not full: ${res.status}`);
  return performance.now() - started;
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
    // Interleaved, so that a busy moment of the machine falls on all three.
    const runs = { small: [] as number[], first: [] as number[], far: [] as number[] };
    for (let i = 0; i < SAMPLES + 20; i++) {
      const [a, b, c] = [
        await timed(service.base, small.auth, undefined),
        await timed(service.base, large.auth, undefined),
        await timed(service.base, large.auth, far),
      ];
      if (i < 20) continue;
      runs.small.push(a);
      runs.first.push(b);
      runs.far.push(c);
    }
    const base = percentile(runs.small, 0.5);
    const line = (label: string, xs: number[]) => {
      const p50 = percentile(xs, 0.5);
      console.log(
        `ledger page of ${PAGE}, ${label}: p50 ${ms(p50)}, p99 ${ms(percentile(xs, 0.99))}, ` +
          `${(p50 / base).toFixed(2)}× the page at ${SMALL} bookings (goal ≤ ${GOAL_RATIO}×)`,
      );
    };
    console.log(
      `ledger page of ${PAGE} at ${SMALL} bookings: p50 ${ms(base)}, p99 ${ms(percentile(runs.small, 0.99))}`,
    );
    line(`first page at ${LARGE} bookings`, runs.first);
    line(`page ${FAR_PAGE} at ${LARGE} bookings`, runs.far);
  } finally {
    await stopped(service.child, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
