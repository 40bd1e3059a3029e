import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

import { wechatXlsx } from '../bill-import/fixtures/make-fixtures';
import { PARSE_LIMIT_MS, parserProcesses, parsesRunning, parsesUnderWay } from '../bill-import/parse-in-process';
import { servicesClosedAfterEach, signedInUser, type Send } from './service-under-test';

// What one bill file may cost the service: its size, and the time its parse takes. No bill holds
// up another family's for longer than the parse limit.

const start = servicesClosedAfterEach();
const MB = 1024 * 1024;
const ALIPAY_HEADER = '交易时间,交易分类,交易对方,收/支,金额,交易状态';

const alipayLine = (status: string) =>
  Buffer.from(`${ALIPAY_HEADER}\n2024-03-01 10:00:00,餐饮美食,面馆,支出,30.00,"${status}"\n`);

/** A workbook of 2,000 lines and 58 columns: valid, and about a second's parse. */
const longBill = () =>
  wechatXlsx(
    Array.from({ length: 2000 }, (_, i) => [
      '2024-03-01 10:00:00',
      '商户消费',
      `商户${i}`,
      '货',
      '支出',
      `¥${1 + (i % 90)}.00`,
      '零钱',
      '支付成功',
      ...Array.from({ length: 50 }, (_, j) => String((i * 7919 + j * 104729) % 1000003)),
    ]),
  );

async function uploader(send: Send) {
  const user = await signedInUser(send);
  let n = 0;
  const formOf = (bytes: Buffer, name = 'file', fileFirst = false) => {
    const form = new FormData();
    const file = () => form.append(name, new Blob([new Uint8Array(bytes)]), 'bill.csv');
    if (fileFirst) file();
    form.append('family_id', String(user.familyId));
    form.append('client_import_id', `limits-${(n += 1)}-upload`);
    if (!fileFirst) file();
    return form;
  };
  const upload = async (bytes: Buffer, name?: string, fileFirst?: boolean) => {
    const started = performance.now();
    const res = await send('POST', '/api/ledger/import/file', formOf(bytes, name, fileFirst), user.auth);
    return { ...res, ms: performance.now() - started };
  };
  return { user, formOf, upload };
}

/** Waits for the condition, checking every few milliseconds, for at most `ms`. */
async function until(test: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const TIMED_OUT = { code: 'ledger.import.parse_timeout', message: expect.stringContaining('限定时间内') };

describe('bill shapes built to be slow are answered within the parse limit', () => {
  const spaces = (n: number) => ' '.repeat(n);
  test.each<[string, string]>([
    ['a partial refund opening onto 32,000 spaces', `已退款(${spaces(32_000)}x`],
    ['the same at 1 MB', `已退款(${spaces(MB)}x`],
    ['a full-width bracket, a yuan sign and spaces on both sides', `已退款（${spaces(200_000)}￥${spaces(200_000)}x`],
    ['a refund amount of 500,000 digits never closed', `已退款(${'1'.repeat(500_000)}x`],
    ['100,000 brackets each opening onto spaces', `已退款${'( '.repeat(100_000)}`],
  ])('%s', async (_name, status) => {
    const { send } = await start();
    const { upload } = await uploader(send);
    const answer = await upload(alipayLine(status));
    expect(answer.status).toBe(200);
    // A refund of a size the bill does not say waits for a person.
    expect(answer.json.data.manual_review_count).toBe(1);
    expect(answer.ms).toBeLessThan(PARSE_LIMIT_MS);
  });
});

describe('the parse limit', () => {
  test('a parse past the limit is ended with its process and refused in words; the next bill parses', async () => {
    const { send } = await start({ billParseLimitMs: 20 });
    const { upload } = await uploader(send);
    const answer = await upload(await longBill());
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject(TIMED_OUT);
    expect(parsesUnderWay()).toBe(0);
    // The parsers serve every service this test starts: one with the usual limit parses on the slot made anew,
    // where a one-line bill could itself run past 20 ms on a loaded machine.
    const { upload: uploadThere } = await uploader((await start()).send);
    expect((await uploadThere(alipayLine('交易成功'))).status).toBe(200);
  });

  test('a parse whose client went away is ended with its process', async () => {
    const { base, send } = await start();
    const { user, formOf } = await uploader(send);
    // Sent on a connection of its own, which going away closes.
    const framed = new Request(base, { method: 'POST', body: formOf(await longBill()) });
    const body = Buffer.from(await framed.arrayBuffer());
    const headers = {
      ...user.auth,
      'content-type': framed.headers.get('content-type')!,
      'content-length': body.length,
    };
    const req = request(`${base}/api/ledger/import/file`, { method: 'POST', agent: false, headers });
    const closed = new Promise((resolve) => req.on('close', resolve));
    req.on('error', () => undefined);
    req.end(body);
    await until(() => parsesRunning() === 1);
    const parsers = parserProcesses();
    req.destroy();
    await closed;
    await until(() => parsesUnderWay() === 0, 5_000);
    expect(parserProcesses()).toBe(parsers - 1);
  });

  test('another family’s one-line bill is answered while slow bills fill both parsers and the queue', async () => {
    const limit = 300;
    const { send } = await start({ billParseLimitMs: limit });
    const slow = await uploader(send);
    const other = await uploader(send);
    const bill = await longBill();
    const slowAnswers = Promise.all(Array.from({ length: 4 }, () => slow.upload(bill)));
    await until(() => parsesUnderWay() === 4);
    const mine = await other.upload(alipayLine('交易成功'));
    expect(mine.status).toBe(200);
    // Its wait is the limit at most; a new parser process's start comes on top.
    expect(mine.ms).toBeLessThan(limit + 5_000);
    for (const answer of await slowAnswers) expect(answer.json).toMatchObject(TIMED_OUT);
  });
});

describe('a bill file past 2 MB gets its own refusal at any size', () => {
  test.each<[string, number, string | undefined, boolean]>([
    ['6 MB', 6 * MB, undefined, false],
    ['30 MB', 30 * MB, undefined, false],
    ['6 MB sent before the form’s fields', 6 * MB, undefined, true],
    ['6 MB under another field name', 6 * MB, 'bill', false],
  ])('%s', async (_name, size, name, fileFirst) => {
    const { send } = await start();
    const { upload } = await uploader(send);
    const answer = await upload(Buffer.alloc(size, 'a'), name, fileFirst);
    expect([answer.status, answer.json.code, answer.json.message]).toEqual([
      400,
      'ledger.import.file_too_large',
      '账单文件不能超过 2 MB',
    ]);
  });
});
