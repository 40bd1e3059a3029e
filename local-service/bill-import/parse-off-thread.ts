import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { BillParseError } from './bill-error';
import { parseBill, type BillLimits, type ParsedBill } from './parse';
import type { ParseAnswer } from './parse-worker';

// Bills are parsed on threads of their own, so a large workbook never holds up another family's
// request. Two threads at most, kept for the next bills; a bill beyond them waits its turn. Where
// no thread can start (a runtime that cannot load the parser's sources), bills are parsed here as
// before.

const AT_ONCE = 2;
const WORKER_FILE = path.join(__dirname, 'parse-worker.cjs');

type Slot = { worker: Worker | null };

const slots: Slot[] = Array.from({ length: AT_ONCE }, () => ({ worker: null }));
const free = [...slots];
const waiting: ((slot: Slot) => void)[] = [];
let threadsFail = false;

async function take(): Promise<Slot> {
  return free.pop() ?? new Promise<Slot>((resolve) => waiting.push(resolve));
}

function give(slot: Slot) {
  const next = waiting.shift();
  if (next) next(slot);
  else free.push(slot);
}

/** The next answer of the thread, or its end (an error or an exit) as a rejection. */
function answerOf(worker: Worker): Promise<ParseAnswer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (answer: ParseAnswer) => {
      done();
      resolve(answer);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`the bill parser thread exited with ${code}`));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}

/** The slot's thread, started when it has none; null when threads cannot start here. */
async function threadOf(slot: Slot): Promise<Worker | null> {
  if (slot.worker) return slot.worker;
  const worker = new Worker(WORKER_FILE, { execArgv: [] });
  // An idle thread keeps no process alive.
  worker.unref();
  try {
    const first = await answerOf(worker);
    if (!('ready' in first)) throw new Error('the bill parser thread answered before it was ready');
  } catch (error) {
    threadsFail = true;
    void worker.terminate();
    console.error(`local service: bills are parsed in the service's own thread: ${(error as Error).message}`);
    return null;
  }
  slot.worker = worker;
  return worker;
}

async function parseOn(slot: Slot, bytes: Buffer, limits: BillLimits, now: number): Promise<ParsedBill> {
  const worker = await threadOf(slot);
  if (!worker) return parseBill(bytes, limits, now);
  const answer = answerOf(worker);
  worker.ref();
  worker.postMessage({ bytes, limits, now });
  let got: ParseAnswer;
  try {
    got = await answer;
  } catch (error) {
    // A thread that died takes no further bill; the slot starts another.
    slot.worker = null;
    throw error;
  } finally {
    worker.unref();
  }
  if ('bill' in got) return got.bill;
  if ('refusal' in got) throw new BillParseError(got.refusal.code, got.refusal.message);
  throw new Error('failure' in got ? got.failure : 'the bill parser thread answered out of turn');
}

/** How many parser threads are running now. */
export const parserThreads = () => slots.filter((s) => s.worker !== null).length;

/** `parseBill` on a parser thread, two bills at a time at most; the same bill, refusal or failure. */
export async function parseBillOffThread(bytes: Buffer, limits: BillLimits, now = Date.now()): Promise<ParsedBill> {
  if (threadsFail) return parseBill(bytes, limits, now);
  const slot = await take();
  try {
    return await parseOn(slot, bytes, limits, now);
  } finally {
    give(slot);
  }
}
