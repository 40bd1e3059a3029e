import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchRunMode, stopped, type RunningService } from '../run-process';

// One data folder and the service process over it, as `npm start` runs it, for the restart model
// test: requests are logged so a failing history can be told request by request.

export type Answer = { status: number; data?: any; message?: string };

export class ServiceRun {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'restart-model-'));
  readonly dataDir = path.join(this.dir, 'data');
  readonly snapshotFile = path.join(this.dataDir, 'local-service.json');
  readonly journalFile = `${this.snapshotFile}.journal`;
  readonly foldingFile = `${this.snapshotFile}.journal.folding`;
  /** Every write sent, with its answer's status, in order. */
  readonly log: string[] = [];
  running: RunningService | null = null;

  async start(): Promise<void> {
    this.running = await launchRunMode(this.dataDir);
  }

  get base(): string {
    return this.running!.base;
  }

  get child(): ChildProcess {
    return this.running!.child;
  }

  /** Killed without warning: nothing is flushed, the next start replays the journal. */
  async kill(): Promise<void> {
    await this.stop('SIGKILL');
  }

  /** Stopped as Ctrl-C stops it: everything is folded into the snapshot first. */
  async terminate(): Promise<void> {
    await this.stop('SIGTERM');
  }

  private async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.running?.child;
    this.running = null;
    if (child) await stopped(child, signal);
  }

  async close(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The SMS code the service printed last for the phone. */
  smsCode(phone: string): string | undefined {
    const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`);
    return this.running!.lines.map((l) => pattern.exec(l)?.[1])
      .filter(Boolean)
      .pop();
  }

  async call(
    method: string,
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
    who = '',
  ): Promise<Answer> {
    const res = await fetch(this.base + url, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json().catch(() => ({}))) as { data?: unknown; message?: string };
    if (method !== 'GET') this.log.push(`${who}${method} ${url} ${brief(body)} → ${res.status}`);
    return { status: res.status, data: json.data, message: json.message };
  }

  /** A picture uploaded as a phone uploads it: one file part named "file". */
  async upload(url: string, bytes: Buffer, headers: Record<string, string>, who: string): Promise<Answer> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png');
    const res = await fetch(this.base + url, { method: 'POST', headers, body: form });
    const json = (await res.json().catch(() => ({}))) as { data?: unknown; message?: string };
    this.log.push(`${who}POST ${url} (a picture of ${bytes.length} bytes) → ${res.status}`);
    return { status: res.status, data: json.data, message: json.message };
  }

  /** A chat turn read to its end (its reply is stored once the stream ends). */
  async chat(conversationId: number, message: string, headers: Record<string, string>, who: string) {
    const res = await fetch(`${this.base}/api/assistant/conversation/${conversationId}/chat`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ message, interaction: { id: `i-${this.log.length}`, surface: 'chat', modality: 'text' } }),
    });
    const text = await res.text();
    this.log.push(`${who}POST chat ${conversationId} ${brief({ message })} → ${res.status}`);
    return { status: res.status, ended: text.includes('event: done') };
  }

  /** The journal's size now (0 before the first entry after a start). */
  journalSize(): number {
    return existsSync(this.journalFile) ? statSync(this.journalFile).size : 0;
  }

  /** Which snapshot is there: a new folder has none until its first fold. */
  snapshotStamp(): string {
    if (!existsSync(this.snapshotFile)) return 'none';
    const s = statSync(this.snapshotFile);
    return `${s.ino}:${s.mtimeMs}:${s.size}`;
  }

  /**
   * How large a file the service may write: its journal cannot grow past `bytes`, as on a full
   * disk; null lifts the limit. Only the soft limit moves, so it can be raised again.
   */
  limitFileSize(bytes: number | null): void {
    execFileSync('prlimit', [`--pid=${this.child.pid}`, `--fsize=${bytes ?? 'unlimited'}:unlimited`]);
  }
}

/** A body short enough for a log line. */
function brief(body: unknown): string {
  if (body === undefined) return '';
  const text = JSON.stringify(body);
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

/** Polls a condition with a bound in time; false when it never held. */
export async function waitFor(test: () => boolean, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return test();
}

export interface User {
  name: string;
  auth: Record<string, string>;
}

/** Signs a phone in with the code the service printed; answers the user with their family. */
export async function signIn(run: ServiceRun, name: string, phone: string) {
  await run.call('POST', '/api/auth/phone/sms/send', { phone });
  const login = await run.call('POST', '/api/auth/phone/sms', { phone, code: run.smsCode(phone) });
  if (login.status !== 200) throw new Error(`${name} could not sign in: ${login.status} ${login.message}`);
  const auth = { authorization: `Bearer ${login.data.token.access_token as string}` };
  const setting = await run.call('GET', '/api/auth/user/setting', undefined, auth);
  const me = await run.call('GET', '/api/auth/user', undefined, auth);
  return { name, auth, familyId: setting.data.current_family_id as number, userId: me.data.id as number };
}

type Reads = Record<string, unknown>;

/**
 * Reads that follow the clock (today's texts, the days until a date, this month's sums, the next
 * occurrence after now): equal only when both reads fall in the same minute.
 */
export const CLOCK_READS = [
  /\/agenda\/stats/,
  /\/upcoming/,
  /\/activity/,
  /\/assistant\/today-summary/,
  /\/inventory\/stats/,
  /\/wealth\/overview/,
  /\/wealth\/holding/,
  /\/auto-transaction-rule\/stats/,
  /this-month/,
];
/** Fields of records that follow the clock in the same way. */
const CLOCK_FIELDS = new Set([
  'next_at',
  'next_occurrence_date',
  'current_occurrence_date',
  'elapsed_days',
  'daily_cost',
]);

/** The reads without what follows the clock, for reads taken in different minutes. */
export function clockFree(reads: Reads): Reads {
  const strip = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(strip)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries(v)
              .filter(([k]) => !CLOCK_FIELDS.has(k))
              .map(([k, x]) => [k, strip(x)]),
          )
        : v;
  return Object.fromEntries(
    Object.entries(reads)
      .filter(([url]) => !CLOCK_READS.some((re) => re.test(url)))
      .map(([url, v]) => [url, strip(v)]),
  );
}

/** Every item of a cursor-paged list, bounded in pages. */
async function allPages(get: (url: string) => Promise<Answer>, url: string, reads: Reads) {
  const items: any[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < 50; page++) {
    const at = `${url}${url.includes('?') ? '&' : '?'}size=100${cursor ? `&cursor=${cursor}` : ''}`;
    const res = await get(at);
    reads[at] = res;
    if (res.status !== 200) return items;
    items.push(...(res.data.items as unknown[]));
    if (!res.data.has_more) return items;
    cursor = res.data.next_cursor;
  }
  throw new Error(`${url}: more than 50 pages`);
}

/** The first and last instants of the current month in UTC+8, for the month's summaries. */
function thisMonth(): string {
  const now = new Date(Date.now() + 8 * 3600_000);
  const from = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1) - 8 * 3600_000;
  const to = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1) - 8 * 3600_000;
  return `from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}`;
}

const ALL_TIME = 'from=1900-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z';
const SUMMARIES = [
  '/api/ledger/transaction/summary/expense',
  '/api/ledger/transaction/summary/income',
  '/api/ledger/transaction/summary/metrics',
  '/api/ledger/transaction/transfer/summary',
  '/api/ledger/transaction/summary/expense/category',
  '/api/ledger/transaction/summary/income/category',
  '/api/ledger/transaction/transfer/summary/category',
];

/** The effect of a booking on its account's balance. */
export const effect = (t: { type: string; amount: number }) =>
  ['income', 'adjustment_in', 'transfer_in'].includes(t.type) ? t.amount : -t.amount;

/**
 * Everything the user can read, by address, with the service's own origin written as
 * "<service>" (a restart listens on another port); and the accounts' rows for the balance check.
 */
export async function readEverything(run: ServiceRun, user: User) {
  const reads: Reads = {};
  const get = async (url: string) => {
    const res = await run.call('GET', url, undefined, user.auth);
    return JSON.parse(JSON.stringify(res).split(run.base).join('<service>')) as Answer;
  };
  const one = async (url: string, key = url) => {
    const res = await get(url);
    reads[key] = res;
    return res;
  };
  const list = (url: string) => allPages(get, url, reads);
  // A picture is read as its type and a hash of its bytes.
  const picture = async (address: string) => {
    const url = address.replace(/^<service>/, '');
    if (!url.startsWith('/')) return;
    const res = await fetch(run.base + url, { headers: user.auth });
    const bytes = Buffer.from(await res.arrayBuffer());
    reads[`picture ${url}`] = [
      res.status,
      res.headers.get('content-type'),
      createHash('sha256').update(bytes).digest('hex'),
    ];
  };

  await one('/api/auth/user');
  const setting = await one('/api/auth/user/setting');
  const families = await list('/api/family');
  for (const f of families) {
    await one(`/api/family/${f.id}`);
    await list(`/api/family/${f.id}/member`);
  }
  const familyIds = families.map((f: { id: number }) => f.id as number);

  for (const familyId of familyIds) {
    const fq = `family_id=${familyId}`;
    const txs = await list(`/api/ledger/transaction?${fq}`);
    const groups = new Set<number>();
    for (const t of txs) {
      await one(`/api/ledger/transaction/${t.id}`);
      if (t.transfer_group_id !== null) groups.add(t.transfer_group_id);
    }
    for (const g of groups) await one(`/api/ledger/transaction/transfer/${g}`);
    for (const path of SUMMARIES) {
      await one(`${path}?${fq}&${ALL_TIME}`);
      await one(`${path}?${fq}&${thisMonth()}`, `${path}?${fq}&this-month`);
    }
    await one(`/api/assistant/today-summary?${fq}`);
    for (const type of ['expense', 'income', 'transfer']) {
      const rules = await list(`/api/ledger/auto-transaction-rule?${fq}&type=${type}`);
      for (const r of rules) await one(`/api/ledger/auto-transaction-rule/${r.id}`);
      await one(`/api/ledger/auto-transaction-rule/stats?${fq}&type=${type}`);
    }
    for (const type of ['todo', 'anniversary']) {
      const items = await list(`/api/agenda?${fq}&type=${type}`);
      for (const a of items) await one(`/api/agenda/${a.id}`);
    }
    await one(`/api/agenda/stats?${fq}`);
    await one(`/api/upcoming?${fq}`);
    const goods = await list(`/api/inventory?${fq}`);
    for (const g of goods) {
      await one(`/api/inventory/${g.id}`);
      for (const address of g.image_urls as string[]) await picture(address);
    }
    await one(`/api/inventory/stats?${fq}`);
    await list(`/api/medical/profile?${fq}`);
    for (const m of await list(`/api/medical/medicine?${fq}`)) {
      await one(`/api/medical/medicine/${m.id}`);
      for (const address of m.attachments as string[]) await picture(address);
    }
    for (const v of await list(`/api/medical/visit?${fq}`)) await one(`/api/medical/visit/${v.id}`);
    for (const keyword of ['布洛芬', '医院', '张']) await list(`/api/medical/search?${fq}&keyword=${keyword}`);
  }

  // What follows the current family (the setting's): categories, accounts and the holdings.
  const current = setting.data?.current_family_id as number;
  await list('/api/ledger/category');
  const accounts = await list('/api/wealth/account');
  const rows = new Map<number, { balance: number; rows: { type: string; amount: number }[] }>();
  for (const a of accounts) {
    const own = await list(`/api/wealth/account/${a.id}/transaction`);
    rows.set(a.id, { balance: a.balance, rows: own });
  }
  await one('/api/wealth/overview');
  await one('/api/wealth/holding');
  await one('/api/wealth/stock/trade');
  for (const type of ['todo', 'anniversary']) await list(`/api/agenda/category?type=${type}`);
  await list('/api/inventory/category');
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  await one(`/api/activity?from=2000-01-01&to=${today}`);
  for (const c of await list('/api/assistant/conversation')) await list(`/api/assistant/conversation/${c.id}/message`);
  // A holding's quote carries the instant it was read.
  const holding = reads['/api/wealth/holding'] as Answer;
  for (const h of (holding.data?.items ?? []) as Record<string, unknown>[]) h.quote_updated_at = '<read time>';
  return { reads, accounts: rows, current };
}
