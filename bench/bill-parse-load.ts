// Benchmark of the local service in data-folder mode (not a test): another family's bookings while
// four bills at the size limit (2,000 lines in just under 2 MB: two Alipay CSVs, two WeChat
// workbooks) are uploaded at once, in five rounds. Prints the p99 and max of the bookings sent every
// 20 ms meanwhile, against the target. Then a 1 MB bill line built to be slow: how long its upload
// takes, against the parse limit, and another family's one-line bill sent meanwhile.
// Run: npx tsx bench/bill-parse-load.ts (only the slow line: npx tsx bench/bill-parse-load.ts slow-line)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { wechatXlsx } from '../local-service/bill-import/fixtures/make-fixtures';
import { PARSE_LIMIT_MS } from '../local-service/bill-import/parse-in-process';
import { launchRunMode } from '../local-service/run-process';
import { lunchBooker, ms, percentile, signIn } from './service-client';

const MAX_BYTES = 2 * 1024 * 1024;
const LINES = 2000;
const EVERY_MS = 20;
const ROUNDS = 5;
const TARGET_P99_MS = 100;
const MB_LINE = 1024 * 1024;

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

// Text no zip squeezes much: ideographs in a scattered order, as many as the size leaves a line.
let seed = 1;
const ideographs = (n: number) => {
  let out = '';
  for (let i = 0; i < n; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    out += String.fromCodePoint(0x4e00 + ((seed >>> 0) % 20000));
  }
  return out;
};

/** The largest bill of `LINES` lines under the size limit that `make` writes for a goods text of n characters. */
async function atLimit(make: (goods: number) => Promise<Buffer>): Promise<Buffer> {
  let [low, high] = [0, 1500];
  let best = await make(0);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const bill = await make(mid);
    if (bill.length <= MAX_BYTES) [low, best] = [mid, bill];
    else high = mid - 1;
    if (high - low < 8) break;
  }
  return best;
}

// Each bill's bulk sits either in a column the import reads but does not keep (the means of
// payment), so the parse is as costly as a bill can be while the draft stays a usual one, or in the
// goods text, which each line's remark keeps, so the draft itself is two megabytes to store.
type Bulk = 'means' | 'remark';

const ALIPAY_HEADER =
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';
const day = (i: number) => `2024-03-${String(1 + (i % 28)).padStart(2, '0')}`;
const clock = (i: number) => `${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;

const alipay = (bulk: Bulk) => (n: number) => {
  const lines = Array.from({ length: LINES }, (_, i) => {
    const filler = ideographs(n);
    const goods = bulk === 'remark' ? filler : '午饭';
    const means = bulk === 'means' ? filler : '余额宝';
    return `${day(i)} ${clock(i)},餐饮美食,店${i},/,${goods},支出,${1 + (i % 90)}.50,${means},交易成功,20240331${i}\t,M${i}\t,,`;
  });
  return Promise.resolve(Buffer.from(['支付宝交易明细', ALIPAY_HEADER, ...lines].join('\r\n') + '\r\n'));
};
const wechat = (bulk: Bulk) => (n: number) =>
  wechatXlsx(
    Array.from({ length: LINES }, (_, i) => {
      const filler = ideographs(n);
      return [
        `${day(i)} ${clock(i)}`,
        '商户消费',
        `商户${i}`,
        bulk === 'remark' ? filler : '早餐',
        '支出',
        `¥${1 + (i % 90)}.00`,
        bulk === 'means' ? filler : '零钱',
        '支付成功',
      ];
    }),
  );

async function main() {
  const figures: string[] = [];
  if (process.argv[2] !== 'slow-line') for (const bulk of ['means', 'remark'] as const) figures.push(await run(bulk));
  figures.push(await slowLine());
  for (const f of figures) console.log(f);
}

/** An upload of one family's bill, answering its status and how long it took. */
async function uploadBill(
  base: string,
  who: { auth: Record<string, string>; familyId: number },
  bytes: Buffer,
  id: string,
) {
  const form = new FormData();
  form.append('family_id', String(who.familyId));
  form.append('source', 'auto');
  form.append('client_import_id', id);
  form.append('file', new Blob([new Uint8Array(bytes)]), bytes[0] === 0x50 ? 'bill.xlsx' : 'bill.csv');
  const started = performance.now();
  const res = await fetch(`${base}/api/ledger/import/file`, { method: 'POST', headers: who.auth, body: form });
  const body = (await res.json()) as { message?: string; data?: { ready_count?: number } };
  return { status: res.status, message: body.message, ready: body.data?.ready_count, ms: performance.now() - started };
}

/**
 * Two uploads of a line whose status opens a refund onto 1 MB of spaces (what once took minutes to
 * read) fill both parser processes; another family's one-line bill is sent meanwhile.
 */
async function slowLine(): Promise<string> {
  const header = '交易时间,交易分类,交易对方,收/支,金额,交易状态';
  const slow = Buffer.from(`${header}\n2024-03-01 10:00:00,餐饮美食,面馆,支出,30.00,已退款(${' '.repeat(MB_LINE)}x\n`);
  const small = Buffer.from(`${header}\n2024-03-02 12:00:00,餐饮美食,面馆,支出,25.00,交易成功\n`);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-bill-slow-'));
  const service = await launchRunMode(path.join(dir, 'data'));
  try {
    const importer = await signIn(service, '13800000003');
    const other = await signIn(service, '13800000004');
    // The parser processes started first, so the figures are the parses' own.
    await uploadBill(service.base, other, small, 'slow-line-warm-up');
    const slowOnes = [1, 2].map((i) => uploadBill(service.base, importer, slow, `slow-line-${i}`));
    const mine = await uploadBill(service.base, other, small, 'slow-line-other');
    const slowest = Math.max(...(await Promise.all(slowOnes)).map((a) => a.ms));
    const otherTarget = PARSE_LIMIT_MS + 5000;
    return (
      `a 1 MB bill line built to be slow: two uploads answered in ${ms(slowest)} at most ` +
      `(target ≤ ${PARSE_LIMIT_MS} ms, the parse limit: ${slowest <= PARSE_LIMIT_MS ? 'met' : 'MISSED'}); ` +
      `another family's one-line bill meanwhile: ${mine.status} in ${ms(mine.ms)} ` +
      `(target ≤ ${otherTarget} ms: ${mine.status === 200 && mine.ms <= otherTarget ? 'met' : 'MISSED'})`
    );
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((resolve) => service.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function run(bulk: Bulk): Promise<string> {
  const bills = [await atLimit(alipay(bulk)), await atLimit(wechat(bulk))];
  console.log(
    `bills at the size limit, bulk in ${bulk === 'means' ? 'a column not kept' : 'the remarks kept'}: ${LINES} lines each, ` +
      `Alipay CSV ${mb(bills[0].length)}, WeChat XLSX ${mb(bills[1].length)}`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-bill-parse-'));
  const service = await launchRunMode(path.join(dir, 'data'));
  try {
    const importer = await signIn(service, '13800000001');
    const other = await signIn(service, '13800000002');
    const book = await lunchBooker(service.base, other.auth, 'parse-load');
    const upload = async (bytes: Buffer, id: string) => {
      const answer = await uploadBill(service.base, importer, bytes, id);
      if (answer.status !== 200) throw new Error(`a bill was refused: ${answer.status} ${answer.message}`);
      return answer;
    };

    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await book());
    console.log(`another family's booking, idle: p50 ${ms(percentile(idle, 0.5))}, p99 ${ms(percentile(idle, 0.99))}`);

    // Rounds of four bills each, the first starting the parser processes; the bookings of all rounds
    // make one p99, so it rests on a few hundred bookings, not one round's few dozen.
    const all: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const latencies: Promise<number>[] = [];
      let parsing = true;
      const ticker = (async () => {
        while (parsing) {
          latencies.push(book());
          await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
        }
      })();
      const started = performance.now();
      const parsed = await Promise.all(
        [bills[0], bills[1], bills[0], bills[1]].map((b, i) => upload(b, `parse-load-${bulk}-${round}-${i}`)),
      ).finally(() => (parsing = false));
      const wall = performance.now() - started;
      await ticker;
      const times = await Promise.all(latencies);
      all.push(...times);
      console.log(
        `round ${round}: 4 bills answered in ${ms(wall)} (${parsed.map((p) => p.ready).join('/')} lines ready); ` +
          `${times.length} bookings meanwhile: p50 ${ms(percentile(times, 0.5))}, max ${ms(Math.max(...times))}`,
      );
    }
    const worst = percentile(all, 0.99);
    const tail = `over ${all.length} bookings in ${ROUNDS} rounds, max ${ms(Math.max(...all))}`;
    return bulk === 'means'
      ? `another family's booking p99 while four bills at the size limit parse: ${ms(worst)} ` +
          `(${tail}; target ≤ ${TARGET_P99_MS} ms: ${worst <= TARGET_P99_MS ? 'met' : 'MISSED'})`
      : `the same with each bill's bulk in its remarks (four 2 MB drafts stored as well): p99 ${ms(worst)} (${tail})`;
  } catch (error) {
    console.error(service.lines.slice(-20).join('\n'));
    throw error;
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((resolve) => service.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
