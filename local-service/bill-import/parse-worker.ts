import { parentPort } from 'node:worker_threads';

import { BillParseError } from './bill-error';
import { parseBill, type BillLimits, type ParsedBill } from './parse';

// The body of a parser thread (started through parse-worker.cjs): one bill at a time, each
// answered with the parsed bill, the refusal for people, or the failure's text.

export type ParseJob = { bytes: Uint8Array; limits: BillLimits; now: number };
export type ParseAnswer =
  { bill: ParsedBill } | { refusal: { code: string; message: string } } | { failure: string } | { ready: true };

const port = parentPort;
if (port) {
  port.on('message', async (job: ParseJob) => {
    let answer: ParseAnswer;
    try {
      const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
      answer = { bill: await parseBill(bytes, job.limits, job.now) };
    } catch (error) {
      answer =
        error instanceof BillParseError
          ? { refusal: { code: error.code, message: error.message } }
          : { failure: (error as Error)?.stack ?? String(error) };
    }
    port.postMessage(answer);
  });
  port.postMessage({ ready: true } satisfies ParseAnswer);
}
