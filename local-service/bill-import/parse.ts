import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';

// Reads an uploaded bill file into plain rows, finds its source from the content (Alipay's CSV,
// WeChat Pay's XLSX, or the standard template), and turns each table line into an item the way
// a bank would: what is no money movement, refunded, failed or closed is left out; what cannot be
// read with certainty waits for a person.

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

export interface ParsedBill {
  source: BillSource;
  candidateCount: number;
  excludedCount: number;
  items: ParsedItem[];
}

/** A refusal with the service's error code and its message for people. */
export class BillParseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const INVALID = () => new BillParseError('ledger.import.invalid', '文件内容损坏，或不是有效的 CSV/XLSX 账单');
const UNSUPPORTED = () => new BillParseError('ledger.import.parser_unsupported', '暂时无法识别这个账单文件');

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const BILL_OFFSET_MS = 8 * 3600_000;

type Rows = string[][];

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

function csvRows(bytes: Buffer): Rows {
  const text = decodeText(bytes);
  if (text.includes('\u0000')) throw INVALID();
  try {
    const rows = parseCsv(text, {
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      bom: true,
    }) as string[][];
    return rows.map((r) => r.map((c) => String(c ?? '').trim()));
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

async function xlsxRows(bytes: Buffer, limits: BillLimits): Promise<Rows> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw INVALID();
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw INVALID();
  if (sheet.columnCount > limits.maxColumns) throw tooWide(limits);
  const rows: Rows = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value).trim());
    rows.push(cells);
  });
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

function findTable(rows: Rows): { layout: Layout; at: number } {
  // The platforms put an account summary above the table; the header is the first row naming its columns.
  for (let at = 0; at < Math.min(rows.length, 60); at++) {
    const cells = new Set(rows[at].map((c) => c.replace(/\s/g, '')));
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

/** "2024-03-31 12:00:05" or "2024/3/31 12:00" in the bill's time (UTC+8) to epoch milliseconds. */
export function billTime(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return t - BILL_OFFSET_MS;
}

const clean = (v: string) => (v === '/' || v === '-' ? '' : v.trim());

// Finished money movements; a closed, failed or refunded trade moved nothing.
const SETTLED =
  /^(交易成功|支付成功|已支付|已转账|已收钱|已存入零钱|已到账|朋友已收钱|对方已收钱|已入账|还款成功|提现已到账)$/;
const VOID = /关闭|失败|撤销|已全额退款|退款成功|已退还|已取消/;

type Verdict = { excluded: true } | { excluded: false; item: ParsedItem };

function judge(source: BillSource, line: Line): Verdict {
  const time = billTime(line.time);
  const amount = yuanToFen(line.amount);
  const flow = line.flow.trim();
  const direction: Direction | null = flow === '支出' ? 'expense' : flow === '收入' ? 'income' : null;
  // No amount, a neutral line ("不计收支", "/"), a refund or a void trade: not a booking.
  if (amount === null || amount === 0 || direction === null) return { excluded: true };
  if (VOID.test(line.status) || line.kind.includes('退款')) return { excluded: true };
  // No readable time, a partial refund, a pending trade or a status we do not know: a person decides.
  const review = time === null || (source !== 'other' && !SETTLED.test(line.status));
  const remark = line.parts
    .map(clean)
    .filter((p) => p !== '')
    .join(' · ')
    .slice(0, 200);
  const category = clean(line.category);
  return {
    excluded: false,
    item: {
      direction,
      amount,
      time,
      sourceCategory: category === '' ? null : category,
      remark: remark === '' ? null : remark,
      review,
    },
  };
}

/** Parses a bill; refuses a broken file, an unknown layout, one over the limits or one without any item. */
export async function parseBill(bytes: Buffer, limits: BillLimits): Promise<ParsedBill> {
  const isZip = ZIP_MAGIC.every((b, i) => bytes[i] === b);
  const rows = isZip ? await xlsxRows(bytes, limits) : csvRows(bytes);
  const { layout, at } = findTable(rows);
  const header = rows[at].map((c) => c.replace(/\s/g, ''));
  if (header.length > limits.maxColumns || rows.some((r) => r.length > limits.maxColumns)) throw tooWide(limits);
  const index = new Map<string, number>();
  header.forEach((h, i) => {
    if (!index.has(h)) index.set(h, i);
  });
  let candidateCount = 0;
  let excludedCount = 0;
  const items: ParsedItem[] = [];
  for (const row of rows.slice(at + 1)) {
    if (row.every((c) => c === '')) continue;
    // A dashed rule or a summary line closes the table (Alipay's footer).
    if (/^-{4,}/.test(row[0]) || (row.filter((c) => c !== '').length === 1 && !/^\d{4}[-/]/.test(row[0]))) break;
    candidateCount += 1;
    if (candidateCount > limits.maxRows)
      throw new BillParseError('ledger.import.file_too_large', `账单不能超过 ${limits.maxRows} 条交易`);
    const verdict = judge(
      layout.source,
      layout.read((name) => row[index.get(name) ?? -1] ?? ''),
    );
    if (verdict.excluded) excludedCount += 1;
    else items.push(verdict.item);
  }
  if (items.length === 0) throw new BillParseError('ledger.import.item_invalid', '没有找到可导入的有效交易');
  return { source: layout.source, candidateCount, excludedCount, items };
}
