/*
 * Runs small bills, from the fixture builders or written out as CSV text, through `parseBill` and
 * checks what comes back: the detected source, the items with amounts in fen and times in epoch
 * milliseconds, the lines left out, or the refusal code. The first group reads whole fixture
 * bills. The next varies one line's status, flow or time and reads what became of that line. The
 * value group also calls `yuanToFen` and `billTime` directly, and the last covers bills refused
 * outright. The tests share just constants and small builders, so their order does not matter.
 */
import ExcelJS from 'exceljs';

import {
  alipayCsv,
  templateCsv,
  templateXlsx,
  wechatXlsx,
  type AlipayLine,
  type WechatLine,
} from '../bill-import/fixtures/make-fixtures';
import { billTime, decodeText, parseBill, yuanToFen } from '../bill-import/parse';
import { CATEGORY_NAME_MAX } from '../stores/booking-body';

/**
 * The refusal tests below sit on these edges: 2,000 lines pass and 2,001 do not, and a header of
 * 65 columns is one too many.
 */
const LIMITS = { maxRows: 2000, maxColumns: 64 };
const at = (text: string) => new Date(text).getTime();

/**
 * Gives the code a refused bill was rejected with.
 */
const refusal = async (bytes: Buffer, limits = LIMITS) => {
  try {
    await parseBill(bytes, limits);
  } catch (e) {
    return (e as { code: string }).code;
  }
  // This stands outside the try on purpose: thrown inside, it would be caught above and come back
  // as an undefined code, hiding that the bill was accepted.
  throw new Error('expected a refusal');
};

describe('each platform layout, detected from the content', () => {
  // The numbers are candidates, excluded, ready and review, and they must add up: the Alipay
  // bill's 8 candidates are 3 excluded, 4 ready and 1 for review. Lines left out are counted but
  // do not appear in `items`.
  test.each([
    ['Alipay CSV in GBK', () => alipayCsv(), 'alipay', 8, 3, 4, 1],
    ['WeChat Pay XLSX', () => wechatXlsx(), 'wechat', 7, 2, 5, 0],
    ['template CSV with BOM', () => templateCsv(true), 'other', 4, 1, 3, 0],
    ['template CSV without BOM', () => templateCsv(false), 'other', 4, 1, 3, 0],
    ['template XLSX', () => templateXlsx(), 'other', 4, 1, 3, 0],
  ])('%s', async (_name, make, source, candidates, excluded, ready, review) => {
    // Some builders return a Buffer and others a promise of one; awaiting the result covers both.
    const bill = await parseBill(await make(), LIMITS);
    expect(bill).toMatchObject({ source, candidateCount: candidates, excludedCount: excluded });
    expect(bill.items.filter((i) => !i.review)).toHaveLength(ready);
    expect(bill.items.filter((i) => i.review)).toHaveLength(review);
  });

  test('items carry fen from the decimal text, the bill time as UTC+8, the category and counterparty with goods', async () => {
    const alipay = await parseBill(alipayCsv(), LIMITS);
    // `toEqual` compares the whole item, so an additional field with a value would fail here,
    // unlike the `toMatchObject` checks below. The expected 04:30Z is 12:30 on a UTC+8 clock.
    expect(alipay.items[0]).toEqual({
      direction: 'expense',
      amount: 2500,
      time: at('2024-03-31T04:30:00Z'),
      sourceCategory: '餐饮美食',
      remark: '张记面馆 · 牛肉面',
      review: false,
    });
    expect(alipay.items[2]).toMatchObject({ direction: 'income', amount: 20000 });
    // Paid and waiting for receipt is money spent.
    expect(alipay.items[3]).toMatchObject({ amount: 8990, review: false });
    // A line whose time is missing is kept for a person to date, not dropped.
    expect(alipay.items[4]).toMatchObject({ amount: 500, time: null, review: true });

    const wechat = await parseBill(await wechatXlsx(), LIMITS);
    // A "/" goods cell adds nothing to the remark; a date cell is the wall-clock time of the bill.
    expect(wechat.items[1]).toMatchObject({ direction: 'income', amount: 6600, remark: '王五' });
    expect(wechat.items[4]).toMatchObject({ amount: 4580, time: at('2024-03-25T02:00:00Z') });
    // A purchase partly refunded is booked at what it still cost.
    expect(wechat.items[3]).toMatchObject({ amount: 1000, review: false });

    const template = await parseBill(await templateXlsx(), LIMITS);
    // The template's fourth candidate is excluded, so three items remain, in the order listed
    // here.
    expect(template.items.map((i) => [i.amount, i.time, i.sourceCategory])).toEqual([
      [3250, at('2024-03-31T10:00:00Z'), '餐饮'],
      [800000, at('2024-03-30T02:00:00Z'), '工资'],
      [4500, at('2024-03-28T04:00:00Z'), '宠物'],
    ]);
  });

  test('the file name plays no part: an Alipay bill saved as UTF-8 is still Alipay', async () => {
    const gbk = alipayCsv();
    // Decoding the GBK bytes and encoding the text again gives the same bill in different bytes.
    // `parseBill` is handed bytes and limits, with no file name to go by.
    const utf8 = Buffer.from(decodeText(gbk), 'utf8');
    expect((await parseBill(utf8, LIMITS)).source).toBe('alipay');
  });
});

describe('what each status and line becomes', () => {
  type Outcome = 'ready' | 'review' | 'excluded';
  // Reads the fate of the first line. The second line is a plain expense that stays in, so an
  // excluded count of 1 can come just from the first; otherwise the first line is `items[0]`.
  // Without that second line an excluded first line would leave nothing to book, and the whole
  // bill would be refused with `item_invalid`.
  const outcome = (bill: Awaited<ReturnType<typeof parseBill>>): Outcome =>
    bill.excludedCount === 1 ? 'excluded' : bill.items[0].review ? 'review' : 'ready';
  // A second, plain line keeps every bill importable, so the first line's fate is what is read.
  const alipay = (flow: string, status: string, time = '2024-03-01 10:00:00', amount = '30.00') =>
    alipayCsv([
      { time, category: '日用百货', party: '店', goods: '货', flow, amount, status },
      {
        time: '2024-03-02 10:00:00',
        category: '餐饮美食',
        party: '面馆',
        goods: '',
        flow: '支出',
        amount: '1.00',
        status: '交易成功',
      },
    ]);
  // The defaults describe an ordinary purchase, so a case names just what differs. The refund-line
  // case passes `undefined` for the time to keep the default while setting the kind, which comes
  // last.
  const wechat = (flow: string, status: string, time = '2024-03-01 10:00:00', amount = '¥30.00', kind = '商户消费') =>
    wechatXlsx([
      [time, kind, '店', '货', flow, amount, '零钱', status],
      ['2024-03-02 10:00:00', '商户消费', '面馆', '/', '支出', '¥1.00', '零钱', '支付成功'],
    ] as WechatLine[]);

  // An unfamiliar status does not hold a line back: it is ready. A missing or unreadable time, or
  // a refund whose size is not stated, sends the line to review instead of dropping it.
  test.each<[string, Outcome, () => Buffer | Promise<Buffer>]>([
    ['Alipay 等待发货', 'ready', () => alipay('支出', '等待发货')],
    ['Alipay 等待确认收货', 'ready', () => alipay('支出', '等待确认收货')],
    ['Alipay 等待付款', 'excluded', () => alipay('支出', '等待付款')],
    ['Alipay 退款成功 (a refund)', 'excluded', () => alipay('收入', '退款成功')],
    ['Alipay status it has not seen', 'ready', () => alipay('收入', '还款到账')],
    ['Alipay without a time', 'review', () => alipay('支出', '交易成功', '')],
    ['WeChat 等待发货', 'ready', () => wechat('支出', '等待发货')],
    ['WeChat 等待确认收货', 'ready', () => wechat('支出', '等待确认收货')],
    ['WeChat 等待付款', 'excluded', () => wechat('支出', '等待付款')],
    ['WeChat refund line', 'excluded', () => wechat('收入', '已全额退款', undefined, '¥30.00', '商户消费-退款')],
    ['WeChat refund of unstated size', 'review', () => wechat('支出', '已退款')],
    ['WeChat without a time', 'review', () => wechat('支出', '支付成功', '昨天')],
  ])('%s: %s', async (_name, expected, make) => {
    expect(outcome(await parseBill(await make(), LIMITS))).toBe(expected);
  });

  test('a line the ledger cannot take is left out with its line number and reason; the rest stays', async () => {
    const csv = [
      '交易时间,收支,金额,分类',
      '2024-03-01 10:00,支出,12.00,餐饮',
      '"2024-03-03 10:00",支出,"5,000,000,000.00",购物',
      '2024-03-04 10:00,支出,"999,999,999.99",购物',
      '0000-01-01 10:00,支出,8.00,餐饮',
      '2024-02-30 10:00,收入,8.00,工资',
      '2024-03-05 10:00,支出,0.00,餐饮',
    ].join('\n');
    // The clock is passed in so the expected year range does not move with the day the test runs;
    // 2056 is thirty years after this one.
    const bill = await parseBill(Buffer.from(csv), LIMITS, at('2026-06-01T00:00:00Z'));
    expect(bill.items.map((i) => i.amount)).toEqual([1200, 99_999_999_999]);
    expect(bill.excluded).toEqual([
      { line: 3, reason: '金额超出记账上限' },
      { line: 5, reason: '交易年份需在 1900 到 2056 年之间' },
      { line: 6, reason: '交易时间不存在' },
      { line: 7, reason: '金额为 0' },
    ]);
  });
});

describe('values', () => {
  test('a bill’s own category is kept to a ledger category name’s length, an emoji counted as one character', async () => {
    // Each of these emoji takes two UTF-16 units, so a cut made by string length would keep half
    // of them. The first line below carries two characters too many and loses them; the second
    // fits exactly and stays whole.
    const long = '🍜'.repeat(CATEGORY_NAME_MAX);
    const csv = [
      '交易时间,收支,金额,分类',
      `2024-03-01 10:00,支出,12.00,${long}餐饮`,
      `2024-03-02 10:00,支出,3.00,${long}`,
    ];
    const bill = await parseBill(Buffer.from(csv.join('\n')), LIMITS, at('2026-06-01T00:00:00Z'));
    expect(bill.items.map((i) => i.sourceCategory)).toEqual([long, long]);
  });

  // Amounts must come out as exact integers: in floating point 0.07 * 100 is 7.000000000000001,
  // which `toBe(7)` would reject. One decimal means tenths, so 1,234.5 is 123,450 fen. A third
  // decimal, a minus sign, plain words and empty text all give null.
  test.each([
    ['25.00', 2500],
    ['¥1,234.5', 123450],
    ['￥0.07', 7],
    ['8000', 800000],
    ['12.345', null],
    ['-5.00', null],
    ['abc', null],
    ['', null],
  ])('yuan %p is %p fen', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  const now = at('2026-06-01T00:00:00Z');
  // The two faults differ in effect: above, a line with an unreadable time goes to review, while
  // one with an impossible date or a year out of range is excluded with its reason. Text with a
  // date but no time of day is unreadable, not midnight. 0:05 on March 1st in UTC+8 is still
  // February 29th in UTC.
  test.each([
    ['2024-03-31 12:30:00', { ms: at('2024-03-31T04:30:00Z') }],
    ['2024/3/1 0:05', { ms: at('2024-02-29T16:05:00Z') }],
    ['1900-01-01 08:00', { ms: at('1900-01-01T00:00:00Z') }],
    ['2056-12-31 23:59:59', { ms: at('2056-12-31T15:59:59Z') }],
    ['2024-02-30 10:00:00', { fault: 'refused', reason: '交易时间不存在' }],
    ['2024-03-31 24:00', { fault: 'refused', reason: '交易时间不存在' }],
    ['0000-01-01 10:00:00', { fault: 'refused', reason: '交易年份需在 1900 到 2056 年之间' }],
    ['2057-01-01 00:00:00', { fault: 'refused', reason: '交易年份需在 1900 到 2056 年之间' }],
    ['2024-03-31', { fault: 'unreadable' }],
    ['', { fault: 'unreadable' }],
  ])('bill time %p', (text, expected) => expect(billTime(text, now)).toEqual(expected));
});

describe('refusals', () => {
  const line = (i: number): AlipayLine => ({
    time: '2024-03-01 10:00:00',
    category: '餐饮美食',
    party: `店${i}`,
    goods: '',
    flow: '支出',
    amount: '1.00',
    status: '交易成功',
  });

  test('2,000 lines pass, one more is too large', async () => {
    expect((await parseBill(alipayCsv(Array.from({ length: 2000 }, (_, i) => line(i))), LIMITS)).items).toHaveLength(
      2000,
    );
    // The code is the same as for a bill with too many columns, so it does not tell which limit
    // was passed.
    expect(await refusal(alipayCsv(Array.from({ length: 2001 }, (_, i) => line(i))))).toBe(
      'ledger.import.file_too_large',
    );
  });

  test('a broken, unknown, too wide or empty bill is refused with its code', async () => {
    // The bytes open with the ZIP signature, so the content passes for a workbook, but no readable
    // archive follows.
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64, 1)]);
    expect(await refusal(zip)).toBe('ledger.import.invalid');
    expect(await refusal(Buffer.from('日期,金额\n2024-01-01,5\n'))).toBe('ledger.import.parser_unsupported');
    // Three known columns and 62 more make 65, one past the limit, though the bill has a single
    // line.
    const wide = ['交易时间', '收支', '金额', ...Array.from({ length: 62 }, (_, i) => `列${i}`)].join(',');
    expect(await refusal(Buffer.from(`${wide}\n2024-01-01 10:00,支出,5\n`))).toBe('ledger.import.file_too_large');
    // The header is understood and the one line is neither income nor expense, so nothing is left
    // to import. That has its own code, apart from a header that is not recognised.
    expect(await refusal(Buffer.from('交易时间,收支,金额\n2024-01-01 10:00,不计收支,5\n'))).toBe(
      'ledger.import.item_invalid',
    );
    // A valid workbook with an empty sheet has no header to detect a layout from, so it is
    // unsupported, not broken.
    const book = new ExcelJS.Workbook();
    book.addWorksheet('空');
    expect(await refusal(Buffer.from(await book.xlsx.writeBuffer()))).toBe('ledger.import.parser_unsupported');
  });
});
