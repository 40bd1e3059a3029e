// The local service under four bill bombs sent at once: XLSX files of about a megabyte whose sheet
// unpacks to a gigabyte of zeros, two declaring that size and two declaring a kilobyte. Prints the
// service's peak memory (RSS, from /proc) and whether it still answers afterwards.
// Run: npx tsx bench/bill-bomb.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { deflatedZeros, xlsxWithSheet } from '../local-service/bill-import/fixtures/zip-bombs';

const root = path.resolve(__dirname, '..');
const UNPACKED = 1024 * 1024 * 1024;
const BUDGET_MB = 600;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Bytes of a /proc status line (VmRSS now, VmHWM the peak so far); NaN once the process is gone. */
function procBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The processes a process started, as the kernel lists them. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function main() {
  const started = Date.now();
  const zeros = await deflatedZeros(UNPACKED);
  const bombs = [
    await xlsxWithSheet(zeros, UNPACKED),
    await xlsxWithSheet(zeros, UNPACKED),
    await xlsxWithSheet(zeros, 1024),
    await xlsxWithSheet(zeros, 1024),
  ];
  console.log(
    `bill bombs: 4 files of ${mb(bombs[0].length)}, each unpacking to ${mb(UNPACKED)} (built in ${Date.now() - started} ms)`,
  );
  // Within every limit but as costly as a sheet can be: 8 MB of one-cell rows.
  const rows: string[] = [];
  for (let n = 1, size = 0; size < 7.9 * 1024 * 1024; n++) {
    rows.push(`<row r="${n}"><c r="A${n}" t="inlineStr"><is><t>${n}</t></is></c></row>`);
    size += rows[rows.length - 1].length;
  }
  const sheet = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`,
  );
  const heavy = await xlsxWithSheet(deflateRawSync(sheet), sheet.length);

  const dir = mkdtempSync(path.join(tmpdir(), 'bill-bomb-'));
  // Node itself with tsx's loader, so the pid read is the service's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOCAL_SERVICE_TEST_MODE: '0', LOCAL_SERVICE_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += String(chunk)));
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the local service did not start within 30 s')), 30_000);
      child.once('exit', (code) => reject(new Error(`the local service exited with ${code}`)));
      child.stdout!.on('data', () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const json = async (res: Response) => (await res.json()) as { code?: string; message?: string; data?: any };
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }).then(json);

    const phone = '13700001234';
    await post('/api/auth/phone/sms/send', { phone });
    const code = /SMS code for \d+: (\d{6})/.exec(out)?.[1];
    if (!code) throw new Error('no SMS code printed');
    const login = await post('/api/auth/phone/sms', { phone, code });
    const auth = { authorization: `Bearer ${login.data.token.access_token}` };
    const setting = await json(await fetch(`${base}/api/auth/user/setting`, { headers: auth }));
    const familyId = setting.data.current_family_id as number;

    const before = procBytes(child.pid!, 'VmRSS');
    // Read the peak while the bombs land too, so a service that dies of them still shows how far it grew.
    // Bills are parsed in processes of the service's own: their memory counts with its.
    let peak = 0;
    let withParsers = 0;
    const watch = setInterval(() => {
      const now = procBytes(child.pid!, 'VmHWM');
      if (now > peak) peak = now;
      const together = [child.pid!, ...childrenOf(child.pid!)].reduce(
        (sum, pid) => sum + (procBytes(pid, 'VmRSS') || 0),
        0,
      );
      if (together > withParsers) withParsers = together;
    }, 50);
    const upload = async (bytes: Buffer, i: number) => {
      const form = new FormData();
      form.append('family_id', String(familyId));
      form.append('source', 'auto');
      form.append('client_import_id', `bill-bomb-${i}-${Date.now()}`);
      form.append('file', new Blob([new Uint8Array(bytes)]), `bomb-${i}.xlsx`);
      const t = Date.now();
      try {
        const res = await fetch(`${base}/api/ledger/import/file`, { method: 'POST', headers: auth, body: form });
        const body = await json(res);
        return `${res.status} ${body.code ?? ''} ${body.message ?? ''} in ${Date.now() - t} ms`;
      } catch {
        return `no answer (connection lost after ${Date.now() - t} ms)`;
      }
    };
    const answers = await Promise.all(bombs.map(upload));
    const heavyAnswers = await Promise.all([0, 1, 2, 3].map((i) => upload(heavy, 10 + i)));
    clearInterval(watch);
    peak = Math.max(peak, procBytes(child.pid!, 'VmHWM') || 0);
    const ping = await fetch(`${base}/api/ping`, { signal: AbortSignal.timeout(5000) }).then(
      (r) => r.status,
      () => 0,
    );

    console.log(`service RSS before: ${mb(before)}`);
    answers.forEach((a, i) => console.log(`bomb ${i + 1} (${i < 2 ? 'declares 1 GB' : 'declares 1 KB'}): ${a}`));
    console.log(`then 4 workbooks of ${rows.length} one-cell rows (${mb(heavy.length)}, 8 MB unpacked) at once:`);
    heavyAnswers.forEach((a, i) => console.log(`  workbook ${i + 1}: ${a}`));
    console.log(`service peak RSS: ${mb(peak)}`);
    console.log(
      `service and its bill parsers together, peak RSS sampled every 50 ms: ${mb(withParsers)} (budget ${BUDGET_MB} MB: ${
        Math.max(peak, withParsers) < BUDGET_MB * 1024 * 1024 ? 'within' : 'PAST'
      })`,
    );
    console.log(
      `service still answers: ${ping === 200 ? 'yes' : `no (${exited ? 'it exited' : ping || 'no answer'})`}`,
    );
  } finally {
    if (!exited) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
