// Benchmark of the local service as `npm start` runs it (not a test): a process of its own keeping
// a data folder (here a temporary one), spoken to over HTTP on 127.0.0.1. It prints the bytes the
// folder takes per booking with 10,000 bookings stored (journal and snapshots together), the
// latency of one booking there, and p50/p99 of 1,000 creates sent at once.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { callService, launchRunMode } from '../local-service/run-process';
import { lunchBooker, ms, percentile, signIn } from './service-client';

const ROWS = 10_000;
const SEED_AT_ONCE = 100;
const LATENCY_SAMPLES = 200;
/** Bookings measured for bytes: at least this many, and on until a snapshot was rewritten. */
const BYTES_MIN = 2_000;
const BYTES_MAX = 20_000;
const BURST = 1_000;

const launch = launchRunMode;
const call = callService;

/** Bytes the process has handed to the disk so far, where the system tells. */
const diskBytes = (pid: number) => {
  try {
    return Number(/write_bytes:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
};

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-local-service-'));
  const dataDir = path.join(dir, 'data');
  const snapshot = path.join(dataDir, 'local-service.json');
  const journal = `${snapshot}.journal`;
  const service = await launch(dataDir);
  try {
    const { auth } = await signIn(service, '13800000000');
    const book = await lunchBooker(service.base, auth, 'bench');

    // Seeded through the API: data-folder mode has no control routes.
    const seedStart = performance.now();
    for (let i = 0; i < ROWS; i += SEED_AT_ONCE) await Promise.all(Array.from({ length: SEED_AT_ONCE }, book));
    console.log(`seeded ${ROWS} bookings in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) latencies.push(await book());
    console.log(
      `one booking at ${ROWS} rows: p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))}`,
    );

    // Bytes: each journal's growth plus every snapshot written (a new file replaces the old one).
    const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
    const inode = () => (existsSync(snapshot) ? statSync(snapshot).ino : 0);
    let lastJournal = size(journal);
    let lastInode = inode();
    let journalBytes = 0;
    let snapshotBytes = 0;
    let snapshots = 0;
    let count = 0;
    let longest = 0;
    const diskBefore = diskBytes(service.child.pid!);
    while (count < BYTES_MAX && (count < BYTES_MIN || snapshots === 0)) {
      longest = Math.max(longest, await book());
      count += 1;
      const j = size(journal);
      journalBytes += j >= lastJournal ? j - lastJournal : j;
      lastJournal = j;
      const ino = inode();
      if (ino !== lastInode) {
        snapshots += 1;
        snapshotBytes += size(snapshot);
        lastInode = ino;
      }
    }
    const perBooking = (journalBytes + snapshotBytes) / count;
    console.log(
      `bytes per booking at ${ROWS}+ rows: ${Math.round(perBooking)} B (journal ${Math.round(journalBytes / count)} B, ` +
        `${snapshots} snapshot(s) of ${Math.round(size(snapshot) / 1024)} KB over ${count} bookings; target ≤ 4096 B)`,
    );
    console.log(`longest booking meanwhile (a snapshot rewritten beside the writes): ${ms(longest)}`);
    const disk = diskBytes(service.child.pid!) - diskBefore;
    if (Number.isFinite(disk))
      console.log(`disk write_bytes per booking (pages, as the system counts): ${Math.round(disk / count)} B`);

    const category = (await call(service.base, 'GET', '/api/inventory/category?type=physical', undefined, auth)).json
      .data.items[0];
    const burstStart = performance.now();
    const burst = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const started = performance.now();
        const res = await call(
          service.base,
          'POST',
          '/api/inventory',
          {
            name: `物品${i}`,
            type: 'physical',
            category_id: category.id,
            purchase_price: 1000,
            purchase_date: '2024-05-01T00:00:00.000Z',
            status: 'active',
            images: [],
          },
          { ...auth, 'idempotency-key': `burst-${i}` },
        ).catch(() => ({ status: 0 }));
        return { status: res.status, ms: performance.now() - started };
      }),
    );
    const errors = burst.filter((r) => r.status !== 200).length;
    const times = burst.map((r) => r.ms);
    console.log(
      `${BURST} creates at once: p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))}, ` +
        `${errors} errors, all in ${ms(performance.now() - burstStart)} (goal p99 ≤ 1500 ms, 0 errors)`,
    );
  } finally {
    service.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
