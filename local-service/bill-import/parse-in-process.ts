import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { BillParseError } from './bill-error';
import { parseBill, type BillLimits, type ParsedBill } from './parse';
import type { ParseAnswer } from './parse-worker';

// Bills are parsed in processes of their own, so a large workbook never holds up another family's
// request. Two at most, kept for the next bills; a bill beyond them waits its turn. A parse past its
// time limit, or whose client went away, is ended with its process, and the slot starts a new one
// for the next bill. Processes, not worker threads: ending a thread in the middle of an unzip can
// abort the whole service (Node's zlib asserts as the thread's environment is torn down), while a
// killed process takes nothing with it. Where no process can start, bills are parsed here.

const AT_ONCE = 2;
const WORKER_FILE = path.join(__dirname, 'parse-worker.cjs');

/** How long one parse may run; a bill at the size limit takes about a second. */
export const PARSE_LIMIT_MS = 10_000;

export const parseTimedOut = () =>
  new BillParseError('ledger.import.parse_timeout', '账单文件未能在限定时间内读完，请检查文件内容后重新上传');
const parseAbandoned = () => new BillParseError('ledger.import.cancelled', '上传已取消');

export interface ParseOptions {
  /** The parse's time limit; also the longest a bill waits for a parser before the oldest parse gives way. */
  limitMs?: number;
  /** Ends the parse, waiting or running (its client went away). */
  signal?: AbortSignal;
}

interface Job {
  bytes: Buffer;
  limits: BillLimits;
  now: number;
  arrived: number;
  limitMs: number;
  slot: Slot | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Handed to its parser. */
  posted: boolean;
  done: boolean;
  settle(outcome: { bill: ParsedBill } | { error: unknown }): void;
}

interface Slot {
  worker: ChildProcess | null;
  starting: Promise<ChildProcess | null> | null;
  job: Job | null;
}

const slots: Slot[] = Array.from({ length: AT_ONCE }, () => ({ worker: null, starting: null, job: null }));
const waiting: Job[] = [];
let processesFail = false;

/** Answers the job and hands its slot to the next bill in line. */
function finish(job: Job, outcome: { bill: ParsedBill } | { error: unknown }) {
  if (job.done) return;
  job.done = true;
  if (job.timer) clearTimeout(job.timer);
  const at = waiting.indexOf(job);
  if (at >= 0) waiting.splice(at, 1);
  const slot = job.slot;
  if (slot) {
    slot.job = null;
    if (slot.worker) idle(slot.worker);
  }
  job.settle(outcome);
  pump();
}

/** Ends a job before its answer; a running parse goes with its process. */
function stop(job: Job, error: BillParseError) {
  const worker = job.slot?.job === job ? job.slot.worker : null;
  if (worker && job.slot) {
    job.slot.worker = null;
    worker.kill('SIGKILL');
  }
  finish(job, { error });
}

function pump() {
  for (const slot of slots) {
    if (slot.job || waiting.length === 0) continue;
    void run(slot, waiting.shift()!);
  }
}

async function run(slot: Slot, job: Job) {
  slot.job = job;
  job.slot = slot;
  if (job.timer) clearTimeout(job.timer);
  job.timer = null;
  const worker = await processOf(slot);
  if (job.done) return;
  if (!worker) {
    parseBill(job.bytes, job.limits, job.now).then(
      (bill) => finish(job, { bill }),
      (error: unknown) => finish(job, { error }),
    );
    return;
  }
  job.timer = setTimeout(() => stop(job, parseTimedOut()), job.limitMs);
  busy(worker);
  worker.send({ bytes: job.bytes, limits: job.limits, now: job.now });
  job.posted = true;
}

/** What the slot's parser said about its job. */
function answered(slot: Slot, answer: ParseAnswer) {
  const job = slot.job;
  if (!job || 'ready' in answer) return;
  if ('bill' in answer) finish(job, { bill: answer.bill });
  else if ('refusal' in answer) finish(job, { error: new BillParseError(answer.refusal.code, answer.refusal.message) });
  else finish(job, { error: new Error(answer.failure) });
}

/** An idle parser keeps no service alive; a busy one does until it answers. */
const idle = (child: ChildProcess) => {
  child.unref();
  child.channel?.unref();
};
const busy = (child: ChildProcess) => {
  child.ref();
  child.channel?.ref();
};

/** The slot's parser, started when it has none; null when none can start here. */
function processOf(slot: Slot): Promise<ChildProcess | null> {
  if (slot.worker) return Promise.resolve(slot.worker);
  slot.starting ??= startProcess(slot).finally(() => (slot.starting = null));
  return slot.starting;
}

async function startProcess(slot: Slot): Promise<ChildProcess | null> {
  const worker = fork(WORKER_FILE, [], {
    execArgv: [],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  idle(worker);
  // Only these go: the process keeps listeners of its own.
  const listening: [string, (...args: any[]) => void][] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      listening.push(
        [
          'message',
          (first: ParseAnswer) =>
            'ready' in first ? resolve() : reject(new Error('the bill parser answered before it was ready')),
        ],
        ['error', reject],
        ['exit', (code: number | null) => reject(new Error(`the bill parser exited with ${code}`))],
      );
      for (const [event, fn] of listening) worker.once(event, fn);
    });
  } catch (error) {
    processesFail = true;
    worker.kill('SIGKILL');
    console.error(`本地服务：账单解析进程没能启动，账单改在服务本身的进程里解析（${(error as Error).message}）。`);
    return null;
  } finally {
    for (const [event, fn] of listening) worker.off(event, fn);
  }
  worker.on('message', (answer: ParseAnswer) => {
    if (slot.worker === worker) answered(slot, answer);
  });
  // A parser that died takes no further bill; the slot starts another.
  const died = (error: Error) => {
    if (slot.worker !== worker) return;
    slot.worker = null;
    if (slot.job) finish(slot.job, { error });
  };
  worker.on('error', died);
  worker.on('exit', (code, signal) => died(new Error(`the bill parser exited with ${code ?? signal}`)));
  slot.worker = worker;
  return worker;
}

/** How many parser processes are running now. */
export const parserProcesses = () => slots.filter((s) => s.worker !== null).length;

/** How many bills are on a parser now. */
export const parsesRunning = () => slots.filter((s) => s.job?.posted).length;

/** How many bills are being parsed or waiting for a parser. */
export const parsesUnderWay = () => waiting.length + slots.filter((s) => s.job !== null).length;

/**
 * `parseBill` in a parser process, two bills at a time at most; the same bill, refusal or failure.
 * A parse is ended at its time limit. A bill that has waited that long for a parser ends the
 * running parse that came in first, so no bill waits behind slow ones past the limit.
 */
export function parseBillInProcess(
  bytes: Buffer,
  limits: BillLimits,
  now = Date.now(),
  options: ParseOptions = {},
): Promise<ParsedBill> {
  const { limitMs = PARSE_LIMIT_MS, signal } = options;
  if (processesFail) return parseBill(bytes, limits, now);
  if (signal?.aborted) return Promise.reject(parseAbandoned());
  return new Promise<ParsedBill>((resolve, reject) => {
    const onAbort = () => stop(job, parseAbandoned());
    const job: Job = {
      bytes,
      limits,
      now,
      arrived: Date.now(),
      limitMs,
      slot: null,
      timer: null,
      posted: false,
      done: false,
      settle: (outcome) => {
        signal?.removeEventListener('abort', onAbort);
        if ('bill' in outcome) resolve(outcome.bill);
        else reject(outcome.error);
      },
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    waiting.push(job);
    job.timer = setTimeout(() => giveWay(job), limitMs);
    pump();
  });
}

/** A bill still waiting at its limit ends the parse that came before all others. */
function giveWay(job: Job) {
  job.timer = null;
  if (job.done || job.slot) return;
  const oldest = slots
    .map((s) => s.job)
    .filter((j): j is Job => j !== null && j.arrived <= job.arrived)
    .sort((a, b) => a.arrived - b.arrived)[0];
  if (oldest) stop(oldest, parseTimedOut());
}
