// Benchmark of the local service in data-folder mode (not a test): one family holds 3,000 todos
// repeating every 29 February, made for 2024-02-29, and reads its agenda counts and today's
// reminders over and over; another family's user reads itself every 20 ms meanwhile. A third
// family holds a mix of 2,000 todos (400 weekly) and 300 anniversaries (150 lunar) and reads the
// same. The reads follow a restart: the first of each family, which finds every date, is printed
// apart. Prints the slowest count and reminder read of each and the other family's p99, against the goals.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { callService as call, launchRunMode, stopped } from '../local-service/run-process';
import { ms, percentile, signIn } from './service-client';

const TODOS = 3_000;
const MIXED_TODOS = 2_000;
const MIXED_WEEKLY = 400;
const MIXED_ANNIVERSARIES = 300;
const MIXED_LUNAR = 150;
const CREATE_AT_ONCE = 100;
const READS = 20;
const EVERY_MS = 20;
const GOAL_READ_MS = 100;
const GOAL_OTHER_P99_MS = 100;

const verdict = (figure: number, goal: number) => (figure <= goal ? 'met' : 'MISSED');

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-agenda-stats-'));
  let service = await launchRunMode(path.join(dir, 'data'));
  try {
    const holder = await signIn(service, '13800000020');
    const other = await signIn(service, '13800000021');
    const mixed = await signIn(service, '13800000022');
    const todo = (i: number) => ({
      family_id: holder.familyId,
      type: 'todo',
      title: `闰日待办${i}`,
      calendar_type: 'solar',
      due_at: '2024-02-29T00:00:00.000Z',
      recurrence: { frequency: 'yearly', by_month: '2', by_day: '29', fire_hour: 9, fire_minute: 0 },
    });
    const seed = async (auth: Record<string, string>, count: number, body: (i: number) => object, key: string) => {
      for (let i = 0; i < count; i += CREATE_AT_ONCE) {
        const answers = await Promise.all(
          Array.from({ length: Math.min(CREATE_AT_ONCE, count - i) }, (_, j) =>
            call(service.base, 'POST', '/api/agenda', body(i + j), { ...auth, 'idempotency-key': `${key}-${i + j}` }),
          ),
        );
        const refused = answers.find((a) => a.status !== 200);
        if (refused) throw new Error(`an item was refused: ${refused.status} ${refused.json.message}`);
      }
    };
    const seedStart = performance.now();
    await seed(holder.auth, TODOS, todo, 'leap');
    console.log(`seeded ${TODOS} yearly 29 February todos in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    // Due days over two years around today, some with a time; weekly on one weekday or two.
    const day = (i: number) => new Date(Date.now() + ((i * 37) % 730) * 86_400_000 - 365 * 86_400_000);
    const mixedTodo = (i: number) => ({
      family_id: mixed.familyId,
      type: 'todo',
      title: `待办${i}`,
      calendar_type: 'solar',
      due_at: `${day(i).toISOString().slice(0, 10)}T00:00:00.000Z`,
      ...(i % 3 === 0 ? { due_hour: i % 24, due_minute: 30 } : {}),
      ...(i % 11 === 0 ? { status: 'done' } : {}),
      ...(i < MIXED_WEEKLY
        ? {
            recurrence: {
              frequency: 'weekly',
              by_weekday: i % 2 ? `${i % 7}` : `${i % 7},${(i + 3) % 7}`,
              fire_hour: 9,
            },
          }
        : {}),
    });
    const anniversary = (i: number) => ({
      family_id: mixed.familyId,
      type: 'anniversary',
      title: `纪念日${i}`,
      repeat_yearly: true,
      ...(i < MIXED_LUNAR
        ? { calendar_type: 'lunar', lunar_month: (i % 12) + 1, lunar_day: (i % 29) + 1, lunar_is_leap_month: false }
        : {
            calendar_type: 'solar',
            due_at: `${1960 + (i % 60)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T00:00:00.000Z`,
          }),
    });
    await seed(mixed.auth, MIXED_TODOS, mixedTodo, 'mixed-todo');
    await seed(mixed.auth, MIXED_ANNIVERSARIES, anniversary, 'mixed-anniversary');
    await stopped(service.child, 'SIGTERM');
    service = await launchRunMode(path.join(dir, 'data'));

    const timed = async (auth: Record<string, string>, url: string, reads = READS) => {
      const times: number[] = [];
      for (let i = 0; i < reads; i++) {
        const started = performance.now();
        const res = await call(service.base, 'GET', url, undefined, auth);
        if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
        times.push(performance.now() - started);
      }
      return times;
    };
    // The first read of each family after the start finds every date; the rounds after it read them kept.
    const mixedUrls = [`/api/agenda/stats?family_id=${mixed.familyId}`, `/api/upcoming?family_id=${mixed.familyId}`];
    const [firstMixed] = await timed(mixed.auth, mixedUrls[0], 1);
    const [firstHolder] = await timed(holder.auth, `/api/agenda/stats?family_id=${holder.familyId}`, 1);
    const mixedStats = await timed(mixed.auth, mixedUrls[0]);
    const mixedUpcoming = await timed(mixed.auth, mixedUrls[1]);

    // The other family's reads run through both rounds of the holder's reads, so the p99 rests on all of them.
    const otherTimes: number[] = [];
    let reading = true;
    const ticker = (async () => {
      const pending: Promise<void>[] = [];
      while (reading) {
        const started = performance.now();
        pending.push(
          call(service.base, 'GET', '/api/auth/user', undefined, other.auth).then(() => {
            otherTimes.push(performance.now() - started);
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
      }
      await Promise.all(pending);
    })();
    const stats = await timed(holder.auth, `/api/agenda/stats?family_id=${holder.familyId}`);
    const upcoming = await timed(holder.auth, `/api/upcoming?family_id=${holder.familyId}`);
    reading = false;
    await ticker;

    const worst = (xs: number[]) => Math.max(...xs);
    const p99 = percentile(otherTimes, 0.99);
    console.log(
      `GET /api/agenda/stats with ${TODOS} yearly 29 February todos: slowest of ${READS} ${ms(worst(stats))}, ` +
        `p50 ${ms(percentile(stats, 0.5))} (goal ≤ ${GOAL_READ_MS} ms: ${verdict(worst(stats), GOAL_READ_MS)})`,
    );
    console.log(
      `GET /api/upcoming with the same todos: slowest of ${READS} ${ms(worst(upcoming))}, ` +
        `p50 ${ms(percentile(upcoming, 0.5))} (goal ≤ ${GOAL_READ_MS} ms: ${verdict(worst(upcoming), GOAL_READ_MS)})`,
    );
    const mix = `${MIXED_TODOS} todos (${MIXED_WEEKLY} weekly) and ${MIXED_ANNIVERSARIES} anniversaries (${MIXED_LUNAR} lunar)`;
    console.log(
      `the first GET /api/agenda/stats after a start, which finds every date: ${ms(firstMixed)} with ${mix}, ` +
        `${ms(firstHolder)} with the ${TODOS} yearly 29 February todos`,
    );
    for (const [url, times] of [
      ['/api/agenda/stats', mixedStats],
      ['/api/upcoming', mixedUpcoming],
    ] as const)
      console.log(
        `GET ${url} with ${mix}: slowest of ${READS} ${ms(worst(times))}, ` +
          `p50 ${ms(percentile(times, 0.5))} (goal ≤ ${GOAL_READ_MS} ms: ${verdict(worst(times), GOAL_READ_MS)})`,
      );
    console.log(
      `another family's GET /api/auth/user meanwhile: p99 ${ms(p99)} over ${otherTimes.length} requests, ` +
        `max ${ms(worst(otherTimes))} (goal p99 ≤ ${GOAL_OTHER_P99_MS} ms: ${verdict(p99, GOAL_OTHER_P99_MS)})`,
    );
  } catch (error) {
    console.error(service.lines.slice(-20).join('\n'));
    throw error;
  } finally {
    await stopped(service.child, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
