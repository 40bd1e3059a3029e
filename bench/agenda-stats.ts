// Benchmark of the local service in data-folder mode (not a test): one family holds 3,000 todos
// repeating every 29 February, made for 2024-02-29, and reads its agenda counts and today's
// reminders over and over; another family's user reads itself every 20 ms meanwhile. Prints the
// slowest count and reminder read and the other family's p99, against the goals.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { callService as call, launchRunMode, stopped } from '../local-service/run-process';
import { ms, percentile, signIn } from './service-client';

const TODOS = 3_000;
const CREATE_AT_ONCE = 100;
const READS = 20;
const EVERY_MS = 20;
const GOAL_READ_MS = 100;
const GOAL_OTHER_P99_MS = 100;

const verdict = (figure: number, goal: number) => (figure <= goal ? 'met' : 'MISSED');

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-agenda-stats-'));
  const service = await launchRunMode(path.join(dir, 'data'));
  try {
    const holder = await signIn(service, '13800000020');
    const other = await signIn(service, '13800000021');
    const todo = (i: number) => ({
      family_id: holder.familyId,
      type: 'todo',
      title: `闰日待办${i}`,
      calendar_type: 'solar',
      due_at: '2024-02-29T00:00:00.000Z',
      recurrence: { frequency: 'yearly', by_month: '2', by_day: '29', fire_hour: 9, fire_minute: 0 },
    });
    const seedStart = performance.now();
    for (let i = 0; i < TODOS; i += CREATE_AT_ONCE) {
      const answers = await Promise.all(
        Array.from({ length: CREATE_AT_ONCE }, (_, j) =>
          call(service.base, 'POST', '/api/agenda', todo(i + j), {
            ...holder.auth,
            'idempotency-key': `leap-${i + j}`,
          }),
        ),
      );
      const refused = answers.find((a) => a.status !== 200);
      if (refused) throw new Error(`a todo was refused: ${refused.status} ${refused.json.message}`);
    }
    console.log(`seeded ${TODOS} yearly 29 February todos in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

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
    const timed = async (url: string) => {
      const times: number[] = [];
      for (let i = 0; i < READS; i++) {
        const started = performance.now();
        const res = await call(service.base, 'GET', url, undefined, holder.auth);
        if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
        times.push(performance.now() - started);
      }
      return times;
    };
    const stats = await timed(`/api/agenda/stats?family_id=${holder.familyId}`);
    const upcoming = await timed(`/api/upcoming?family_id=${holder.familyId}`);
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
