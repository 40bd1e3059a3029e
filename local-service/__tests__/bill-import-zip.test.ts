/*
 * Feeds `parseBill` workbooks whose ZIP directory lies about sizes or asks for too much, and
 * checks which of two refusals comes back. A control first shows that the hand-written ZIP format
 * reads normally, so a refusal is down to the sizes and counts. The same kinds of bytes then go
 * through a parser process and through the upload route, where the outcome must match and a later
 * bill must still be accepted. The deflated zeros are made once and shared by these tests.
 */
import { deflateRawSync } from 'node:zlib';

import ExcelJS from 'exceljs';
import JSZip from 'jszip';

import { alipayCsv, templateXlsx, wechatXlsx } from '../bill-import/fixtures/make-fixtures';
import { deflatedZeros, rawZip, xlsxWithSheet, type RawEntry } from '../bill-import/fixtures/zip-bombs';
import { parseBill } from '../bill-import/parse';
import { parseBillInProcess, parserProcesses } from '../bill-import/parse-in-process';
import { servicesClosedAfterEach, signedInUser } from './service-under-test';

const LIMITS = { maxRows: 2000, maxColumns: 64 };
const MB = 1024 * 1024;

/**
 * Resolves to null when the bill is accepted, so an unexpected success shows up as a failed
 * comparison with the expected refusal.
 */
const refusal = (bytes: Buffer) =>
  parseBill(bytes, LIMITS).then(
    () => null,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );

/**
 * Given when the declared sizes, the packing ratio, or the number of entries goes past a limit.
 */
const TOO_LARGE = { code: 'ledger.import.file_too_large', message: '文件过大或已损坏，无法解析' };
/**
 * Given when the content does not match what the directory declares, or cannot be read as a bill
 * at all.
 */
const BROKEN = { code: 'ledger.import.invalid', message: '文件内容损坏，或不是有效的 CSV/XLSX 账单' };

let zeros8: Buffer;
beforeAll(async () => {
  zeros8 = await deflatedZeros(8 * MB);
});

const realSheet = async () =>
  (await JSZip.loadAsync(await templateXlsx())).file('xl/worksheets/sheet1.xml')!.async('nodebuffer');

// Uses the true sheet with its true length, so the one thing that differs from a normal workbook
// is who wrote the ZIP.
test('the same workbook written by our own zip writer still reads, so the refusals below are the sizes', async () => {
  const sheet = await realSheet();
  const bill = await parseBill(await xlsxWithSheet(deflateRawSync(sheet), sheet.length), LIMITS);
  expect(bill.items).toHaveLength(3);
});

describe('a bill whose zip would unpack past its limits is refused before or while unpacking', () => {
  // Method 0 is stored and 8 is deflated. Each entry is a single honest byte, so 65 of them can be
  // refused for their number alone.
  const tiny = (i: number): RawEntry => ({ name: `xl/media/p${i}.bin`, data: Buffer.from('x'), method: 0, size: 1 });
  // Declares sizes that its 16 bytes of data do not back up, which lets a case test the
  // directory's figures without building large content.
  const claims = (size: number, packedSize: number): RawEntry => ({
    name: 'xl/worksheets/sheet1.xml',
    data: Buffer.alloc(16),
    method: 8,
    size,
    packedSize,
  });

  // The cases are functions because Jest builds this table before `beforeAll` runs, when `zeros8`
  // is still undefined. In the case of the total, three sheets of 6 MB declare 18 MB together,
  // while each alone is below the 8 MB that the second case calls within the limit, and at a ratio
  // of only 6.
  test.each<[string, () => Promise<Buffer>, typeof TOO_LARGE]>([
    ['zeros declaring 4 GB', async () => xlsxWithSheet(zeros8, 0xfffffffe), TOO_LARGE],
    [
      'zeros within the size limit, honest about it, at a ratio past 100',
      async () => xlsxWithSheet(zeros8, 8 * MB),
      TOO_LARGE,
    ],
    [
      'a sheet that declares its own size but inflates to megabytes more: inflating stops one byte past it',
      async () => {
        // Trailing spaces leave the XML readable, so the sheet itself is not at fault; it is
        // refused because it unpacks to more than it declared.
        const sheet = await realSheet();
        return xlsxWithSheet(deflateRawSync(Buffer.concat([sheet, Buffer.alloc(8 * MB, ' ')])), sheet.length);
      },
      BROKEN,
    ],
    ['more entries than a workbook has', async () => rawZip(Array.from({ length: 65 }, (_, i) => tiny(i))), TOO_LARGE],
    [
      'entries that together declare more than the total',
      async () => rawZip([0, 1, 2].map((i) => ({ ...claims(6 * MB, MB), name: `xl/worksheets/sheet${i + 1}.xml` }))),
      TOO_LARGE,
    ],
    ['a directory whose packed sizes run past the file', async () => rawZip([claims(2 * MB, MB)]), BROKEN],
  ])('%s', async (_name, make, expected) => {
    expect(await refusal(await make())).toEqual(expected);
  });

  test('a 2,000-line workbook is well within them; one line more is refused', async () => {
    const workbook = async (lines: number) => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('账单');
      sheet.addRow(['交易时间', '收支', '金额', '分类', '交易对方', '商品', '备注']);
      // The days run from 01 to 28, which are all real dates, and amounts start at 1 because a
      // line of 0 would be left out. The header row is not counted as one of the 2,000.
      for (let i = 0; i < lines; i++)
        sheet.addRow([
          `2024-03-${String(1 + (i % 28)).padStart(2, '0')} 12:00`,
          '支出',
          i + 1,
          '餐饮',
          `店${i}`,
          '午饭',
          '',
        ]);
      return Buffer.from(await book.xlsx.writeBuffer());
    };
    expect((await parseBill(await workbook(2000), LIMITS)).items).toHaveLength(2000);
    expect(await refusal(await workbook(2001))).toEqual({
      code: 'ledger.import.file_too_large',
      message: '账单不能超过 2000 条交易',
    });
  });
});

describe('over HTTP', () => {
  const start = servicesClosedAfterEach();

  test('a bill parsed in a parser process reads as it does here, refusals included', async () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    // Turns a bill or a refusal into a plain value, so both routes can be compared with one
    // `toEqual`. A refusal must bring its code and message across the process boundary.
    const outcome = (parsing: Promise<unknown>) =>
      parsing.then(
        (bill) => bill,
        (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
      );
    // Two bills that parse, one refused for its size and one that is no bill. Both routes get the
    // same `now`, so a clock moving between the calls cannot make them differ.
    const bills = [alipayCsv(), await wechatXlsx(), await xlsxWithSheet(zeros8, 0xfffffffe), Buffer.from('x')];
    for (const bill of bills) {
      expect(await outcome(parseBillInProcess(bill, LIMITS, now))).toEqual(await outcome(parseBill(bill, LIMITS, now)));
    }
    // Shows that parser processes were in use, without which the comparison could pass with both
    // sides parsed here.
    expect(parserProcesses()).toBeGreaterThan(0);
  });

  test('a bomb upload is answered with a Chinese refusal and the service keeps answering', async () => {
    const { send } = await start();
    const user = await signedInUser(send);
    const upload = async (bytes: Buffer, id: string) => {
      const form = new FormData();
      form.append('family_id', String(user.familyId));
      form.append('source', 'auto');
      form.append('client_import_id', id);
      form.append('file', new Blob([new Uint8Array(bytes)]), 'bill.xlsx');
      return send('POST', '/api/ledger/import/file', form, user.auth);
    };
    // The same zeros under two declared sizes: almost 4 GB is too large as declared, while 1,000
    // bytes looks small and is found out during unpacking. They are uploaded together.
    const bombs = await Promise.all([xlsxWithSheet(zeros8, 0xfffffffe), xlsxWithSheet(zeros8, 1000)]);
    const answers = await Promise.all(bombs.map((b, i) => upload(b, `bomb-upload-${i}`)));
    expect(answers.map((a) => [a.status, a.json.code, a.json.message])).toEqual([
      [400, TOO_LARGE.code, TOO_LARGE.message],
      [400, BROKEN.code, BROKEN.message],
    ]);
    const fine = await upload(await templateXlsx(), 'after-bombs-1');
    expect(fine.status).toBe(200);
    expect(fine.json.data.ready_count).toBe(3);
  });
});
