import { Readable } from 'node:stream';

import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';

import { isCalendarDate } from '../dates';
import { CATEGORY_NAME_MAX, REMARK_MAX } from '../stores/booking-body';
import { cutText, FIRST_YEAR, isFen, lastPickableYear } from '../checks';
import { BillParseError } from './bill-error';
import { unpackXlsx } from './zip-guard';

// Reads an uploaded bill file into plain rows, finds its source from the content (Alipay's CSV,
// WeChat Pay's XLSX, or the standard template), and turns each table line into an item the way
// a bank would: what is no money movement, unpaid, refunded, failed or closed is left out, and so
// is a line the ledger could not take (with the reason); only a line whose time or net amount
// cannot be read waits for a person.

export type BillSource = 'alipay' | 'wechat' | 'other';
export type Direction = 'expense' | 'income';
export type Decision = 'approved' | 'duplicate_exact' | 'requires_manual_review';

export interface BillLimits {
  maxRows: number;
  maxColumns: number;
}

export interface ParsedItem {
  direction: Direction;
  amount: number;
  /** Epoch milliseconds; null when the line's time cannot be read, which a person then supplies. */
  time: number | null;
  sourceCategory: string | null;
  remark: string | null;
  /** A person must look at it before it can be imported. */
  review: boolean;
}

/** A table line left out, by its line number in the file, and why. */
export interface ExcludedLine {
  line: number;
  reason: string;
}

export interface ParsedBill {
  source: BillSource;
  candidateCount: number;
  excludedCount: number;
  excluded: ExcludedLine[];
  items: ParsedItem[];
}

const INVALID = () => new BillParseError('ledger.import.invalid', '文件内容损坏，或不是有效的 CSV/XLSX 账单');
const UNSUPPORTED = () => new BillParseError('ledger.import.parser_unsupported', '暂时无法识别这个账单文件');

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const BILL_OFFSET_MS = 8 * 3600_000;

// Each row with its line number in the file, so an excluded line can be named.
type Rows = { line: number; cells: string[] }[];

// ---- bytes to rows

/** UTF-8 with or without BOM when it decodes cleanly, else GBK (Alipay's own exports). */
export function decodeText(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return bytes.subarray(3).toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'gbk');
  }
}

function csvRows(bytes: Buffer, limits: BillLimits): Rows {
  const text = decodeText(bytes);
  if (text.includes('\u0000')) throw INVALID();
  try {
    const rows = parseCsv(text, {
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      bom: true,
      info: true,
      // Past this many records the table is too long anyway; the rest is never held in memory.
      to: limits.maxRows + HEADER_SEARCH + 2,
    }) as unknown as { record: string[]; info: { lines: number } }[];
    return rows.map((r) => ({ line: r.info.lines, cells: r.record.map((c) => String(c ?? '').trim()) }));
  } catch {
    throw INVALID();
  }
}

/** A cell's text; a date cell keeps the wall-clock time the bill shows. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${value.getUTCFullYear()}-${p(value.getUTCMonth() + 1)}-${p(value.getUTCDate())} ${p(value.getUTCHours())}:${p(value.getUTCMinutes())}:${p(value.getUTCSeconds())}`;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
    return '';
  }
  return String(value);
}

// Even read row by row, a workbook costs more than a CSV (its shared strings are held); two at a
// time keep a burst of uploads within bounds, the rest wait their turn.
const XLSX_AT_ONCE = 2;
let xlsxRunning = 0;
const xlsxWaiting: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  // A finished parse hands its slot straight to the next in line.
  if (xlsxRunning >= XLSX_AT_ONCE) await new Promise<void>((resolve) => xlsxWaiting.push(resolve));
  else xlsxRunning += 1;
  try {
    return await work();
  } finally {
    const next = xlsxWaiting.shift();
    if (next) next();
    else xlsxRunning -= 1;
  }
}

function xlsxRows(bytes: Buffer, limits: BillLimits): Promise<Rows> {
  return oneOfFew(() => readXlsx(bytes, limits));
}

/** The first sheet's rows, read one at a time and no further than a bill can go. */
async function readXlsx(bytes: Buffer, limits: BillLimits): Promise<Rows> {
  const unpacked = await unpackXlsx(bytes);
  // Small pieces, so the reader parses a little at a time and stopping early saves the rest.
  const pieces = function* () {
    for (let at = 0; at < unpacked.length; at += 64 * 1024) yield unpacked.subarray(at, at + 64 * 1024);
  };
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from(pieces()), {
    sharedStrings: 'cache',
    // Styles tell a date cell from a number.
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  const rows: Rows = [];
  let sheets = 0;
  try {
    for await (const sheet of reader) {
      sheets += 1;
      for await (const row of sheet) {
        if (row.cellCount > limits.maxColumns) throw tooWide(limits);
        const cells: string[] = [];
        for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value).trim());
        if (cells.every((c) => c === '')) continue;
        rows.push({ line: row.number, cells });
        // Enough to know the table is too long; the rest is never read.
        if (rows.length > limits.maxRows + HEADER_SEARCH + 1) break;
      }
      break;
    }
  } catch (error) {
    if (error instanceof BillParseError) throw error;
    throw INVALID();
  }
  if (sheets === 0) throw INVALID();
  return rows;
}

const tooWide = (limits: BillLimits) =>
  new BillParseError('ledger.import.file_too_large', `账单不能超过 ${limits.maxColumns} 列`);

// ---- layouts

interface Layout {
  source: BillSource;
  /** Cells that must all be in the header row. */
  header: string[];
  read(cell: (name: string) => string): Line;
}

interface Line {
  time: string;
  flow: string;
  amount: string;
  status: string;
  kind: string;
  category: string;
  parts: string[];
}

const LAYOUTS: Layout[] = [
  {
    source: 'alipay',
    header: ['交易时间', '交易分类', '交易对方', '收/支', '金额', '交易状态'],
    read: (c) => ({
      time: c('交易时间'),
      flow: c('收/支'),
      amount: c('金额'),
      status: c('交易状态'),
      kind: '',
      category: c('交易分类'),
      parts: [c('交易对方'), c('商品说明')],
    }),
  },
  {
    source: 'wechat',
    header: ['交易时间', '交易类型', '交易对方', '收/支', '金额(元)', '当前状态'],
    read: (c) => ({
      time: c('交易时间'),
      flow: c('收/支'),
      amount: c('金额(元)'),
      status: c('当前状态'),
      kind: c('交易类型'),
      category: c('交易类型'),
      parts: [c('交易对方'), c('商品')],
    }),
  },
  {
    source: 'other',
    header: ['交易时间', '收支', '金额'],
    read: (c) => ({
      time: c('交易时间'),
      flow: c('收支'),
      amount: c('金额'),
      status: '',
      kind: '',
      category: c('分类'),
      parts: [c('交易对方'), c('商品'), c('备注')],
    }),
  },
];

// The platforms put an account summary above the table; the header is within its first rows.
const HEADER_SEARCH = 60;

function findTable(rows: Rows): { layout: Layout; at: number } {
  // The header is the first row naming its columns.
  for (let at = 0; at < Math.min(rows.length, HEADER_SEARCH); at++) {
    const cells = new Set(rows[at].cells.map((c) => c.replace(/\s/g, '')));
    const layout = LAYOUTS.find((l) => l.header.every((h) => cells.has(h)));
    if (layout) return { layout, at };
  }
  throw UNSUPPORTED();
}

// ---- values

/** Decimal text of yuan ("¥1,234.5", "25.00") to fen, without floating point; null when unreadable. */
export function yuanToFen(text: string): number | null {
  const t = text.replace(/[¥￥,\s]/g, '');
  const m = /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Whether an instant falls in the years a person can pick, on the bill's clock. */
export function bookableTime(ms: number, now = Date.now()): boolean {
  if (!Number.isFinite(ms)) return false;
  const year = new Date(ms + BILL_OFFSET_MS).getUTCFullYear();
  return year >= FIRST_YEAR && year <= lastPickableYear(now);
}

/** A bill time as epoch milliseconds, or why it is none: no time at all, or one no person could book. */
export type BillTime = { ms: number } | { fault: 'unreadable' } | { fault: 'refused'; reason: string };

/** "2024-03-31 12:00:05" or "2024/3/31 12:00" in the bill's time (UTC+8). */
export function billTime(text: string, now = Date.now()): BillTime {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return { fault: 'unreadable' };
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (!isCalendarDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return { fault: 'refused', reason: '交易时间不存在' };
  const lastYear = lastPickableYear(now);
  if (y < FIRST_YEAR || y > lastYear)
    return { fault: 'refused', reason: `交易年份需在 ${FIRST_YEAR} 到 ${lastYear} 年之间` };
  return { ms: Date.UTC(y, mo - 1, d, h, mi, s) - BILL_OFFSET_MS };
}

const clean = (v: string) => (v === '/' || v === '-' ? '' : v.trim());

// A closed, failed, expired or wholly refunded trade moved nothing; an unpaid one has not yet.
const VOID = /关闭|失败|撤销|已全额退款|退款成功|已退还|已取消|已过期/;
const UNPAID = /等待付款|待付款|未付款|未支付/;
// A purchase partly refunded: "已退款(￥5.00)" leaves its amount less the refund.
const PARTLY_REFUNDED = /已退款|部分退款/;
const REFUNDED_AMOUNT = /[(（]\s*(?:[¥￥]\s*)?([\d,]+(?:\.\d+)?)\s*[)）]/;

type Verdict = { excluded: string } | { item: ParsedItem };

function judge(line: Line, now: number): Verdict {
  const flow = line.flow.trim();
  const direction: Direction | null = flow === '支出' ? 'expense' : flow === '收入' ? 'income' : null;
  // A neutral line ("不计收支", "/") moves no money between the household and others.
  if (direction === null) return { excluded: '不计收支' };
  // Refunds are left out whichever way they point: the purchase they undo says what was spent.
  if (VOID.test(line.status) || line.kind.includes('退款')) return { excluded: '交易已关闭、失败或已退款' };
  if (UNPAID.test(line.status)) return { excluded: '尚未付款' };
  let amount = yuanToFen(line.amount);
  if (amount === null) return { excluded: '金额无法识别' };
  let netUnknown = false;
  if (PARTLY_REFUNDED.test(line.status)) {
    const m = REFUNDED_AMOUNT.exec(line.status);
    const back = m ? yuanToFen(m[1]) : null;
    if (back === null) netUnknown = true;
    else if (back >= amount) return { excluded: '交易已关闭、失败或已退款' };
    else amount -= back;
  }
  if (amount === 0) return { excluded: '金额为 0' };
  if (!isFen(amount, 1)) return { excluded: '金额超出记账上限' };
  const time = billTime(line.time, now);
  if ('fault' in time && time.fault === 'refused') return { excluded: time.reason };
  const remark = cutText(
    line.parts
      .map(clean)
      .filter((p) => p !== '')
      .join(' · '),
    REMARK_MAX,
  );
  // A bill's own category is kept as a name, cut to the bound of the ledger's category names.
  const category = cutText(clean(line.category), CATEGORY_NAME_MAX);
  return {
    item: {
      direction,
      amount,
      time: 'ms' in time ? time.ms : null,
      sourceCategory: category === '' ? null : category,
      remark: remark === '' ? null : remark,
      // No readable time, or a refund whose size the bill does not say: a person decides.
      review: !('ms' in time) || netUnknown,
    },
  };
}

/** Parses a bill; refuses a broken file, an unknown layout, one over the limits or one without any item. */
export async function parseBill(bytes: Buffer, limits: BillLimits, now = Date.now()): Promise<ParsedBill> {
  const isZip = ZIP_MAGIC.every((b, i) => bytes[i] === b);
  const rows = isZip ? await xlsxRows(bytes, limits) : csvRows(bytes, limits);
  const { layout, at } = findTable(rows);
  const header = rows[at].cells.map((c) => c.replace(/\s/g, ''));
  if (header.length > limits.maxColumns || rows.some((r) => r.cells.length > limits.maxColumns)) throw tooWide(limits);
  const index = new Map<string, number>();
  header.forEach((h, i) => {
    if (!index.has(h)) index.set(h, i);
  });
  let candidateCount = 0;
  const excluded: ExcludedLine[] = [];
  const items: ParsedItem[] = [];
  for (const { line, cells } of rows.slice(at + 1)) {
    if (cells.every((c) => c === '')) continue;
    // A dashed rule or a summary line closes the table (Alipay's footer).
    if (/^-{4,}/.test(cells[0]) || (cells.filter((c) => c !== '').length === 1 && !/^\d{4}[-/]/.test(cells[0]))) break;
    candidateCount += 1;
    if (candidateCount > limits.maxRows)
      throw new BillParseError('ledger.import.file_too_large', `账单不能超过 ${limits.maxRows} 条交易`);
    const verdict = judge(
      layout.read((name) => cells[index.get(name) ?? -1] ?? ''),
      now,
    );
    if ('excluded' in verdict) excluded.push({ line, reason: verdict.excluded });
    else items.push(verdict.item);
  }
  if (items.length === 0) throw new BillParseError('ledger.import.item_invalid', '没有找到可导入的有效交易');
  return { source: layout.source, candidateCount, excludedCount: excluded.length, excluded, items };
}
