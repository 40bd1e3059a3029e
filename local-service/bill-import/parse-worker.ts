import { BillParseError } from './bill-error';
import { parseBill, type BillLimits, type ParsedBill } from './parse';

// The body of a parser process (started through parse-worker.cjs): one bill at a time, each
// answered with the parsed bill, the refusal for people, or the failure's text.

export type ParseJob = { bytes: Uint8Array; limits: BillLimits; now: number };
export type ParseAnswer =
  { bill: ParsedBill } | { refusal: { code: string; message: string } } | { failure: string } | { ready: true };

const send = process.send?.bind(process);
if (send) {
  process.on('message', async (job: ParseJob) => {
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
    send(answer);
  });
  // The service went away: so does its parser.
  process.on('disconnect', () => process.exit(0));
  send({ ready: true } satisfies ParseAnswer);
}
