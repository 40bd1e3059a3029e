import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';

import JSZip from 'jszip';

import { BillParseError } from './bill-error';

// An XLSX is a zip: its directory is read and checked before anything is unpacked, so a small
// file that unpacks to gigabytes is refused for the price of reading a few hundred bytes. Each
// entry is then inflated with its declared size as a hard ceiling, and only the parts a sheet's
// cells need are handed on, in a zip that needs no more inflating.

export interface ZipLimits {
  /** Entries in the directory, folders included. */
  maxEntries: number;
  /** Declared unpacked size of one entry. */
  maxEntryBytes: number;
  /** Declared unpacked size of all entries together. */
  maxTotalBytes: number;
  /** Unpacked to packed size, for entries past `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

// A 2,000-line bill unpacks to about 1 MB at a ratio near 10, and 2,000 lines of 64 filled
// columns to about 5 MB; these leave it room while keeping what a sheet costs to read bounded.
export const XLSX_LIMITS: ZipLimits = {
  maxEntries: 64,
  maxEntryBytes: 8 * 1024 * 1024,
  maxTotalBytes: 16 * 1024 * 1024,
  maxRatio: 100,
  ratioFloorBytes: 1024 * 1024,
};

const inflate = promisify(inflateRaw) as (data: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>;

const TOO_LARGE = () => new BillParseError('ledger.import.file_too_large', '文件过大或已损坏，无法解析');
const BROKEN = () => new BillParseError('ledger.import.invalid', '文件内容损坏，或不是有效的 CSV/XLSX 账单');

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_MARK = 0xffffffff;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  packedSize: number;
  size: number;
  localOffset: number;
}

/** The entries the central directory lists; refuses a directory that is broken or past the limits. */
export function readDirectory(bytes: Buffer, limits: ZipLimits): ZipEntry[] {
  // The end record sits in the last 22 bytes plus a comment of at most 64 KB.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (bytes.readUInt32LE(at) === EOCD && at + 22 + bytes.readUInt16LE(at + 20) <= bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw BROKEN();
  const count = bytes.readUInt16LE(end + 10);
  const dirSize = bytes.readUInt32LE(end + 12);
  const dirOffset = bytes.readUInt32LE(end + 16);
  // Zip64 is for archives of 4 GB or 65,535 entries, never a bill.
  if (count === 0xffff || dirSize === ZIP64_MARK || dirOffset === ZIP64_MARK) throw TOO_LARGE();
  if (count > limits.maxEntries) throw TOO_LARGE();
  if (dirOffset + dirSize > end) throw BROKEN();

  const entries: ZipEntry[] = [];
  let total = 0;
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== CENTRAL) throw BROKEN();
    const nameLength = bytes.readUInt16LE(at + 28);
    const entry: ZipEntry = {
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      packedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      localOffset: bytes.readUInt32LE(at + 42),
      name: bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
    };
    if (entry.packedSize === ZIP64_MARK || entry.size === ZIP64_MARK) throw TOO_LARGE();
    total += entry.size;
    if (entry.size > limits.maxEntryBytes || total > limits.maxTotalBytes) throw TOO_LARGE();
    if (entry.size > limits.ratioFloorBytes && entry.size > entry.packedSize * limits.maxRatio) throw TOO_LARGE();
    entries.push(entry);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** One entry unpacked, never past the size it declared; an entry that tries is refused. */
async function unpack(bytes: Buffer, entry: ZipEntry): Promise<Buffer> {
  // Bit 0: encrypted, which no bill is.
  if (entry.flags & 1) throw BROKEN();
  const at = entry.localOffset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) throw BROKEN();
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  if (start + entry.packedSize > bytes.length) throw BROKEN();
  const packed = bytes.subarray(start, start + entry.packedSize);
  let out: Buffer;
  if (entry.method === 0) {
    out = packed;
  } else if (entry.method === 8) {
    try {
      // One byte over the declared size is enough to know it lied.
      out = await inflate(packed, { maxOutputLength: entry.size + 1 });
    } catch {
      throw BROKEN();
    }
  } else {
    throw BROKEN();
  }
  if (out.length !== entry.size) throw BROKEN();
  return out;
}

// What reading a sheet's cells needs: the workbook and its relations, shared strings, styles
// (they tell a date cell from a number) and the first sheet. Pictures, drawings and the like stay
// packed. The parts go in this order, since the workbook is read in one pass.
const NEEDED = [
  /^\[Content_Types\]\.xml$/,
  /^_rels\/\.rels$/,
  /^xl\/workbook\.xml$/,
  /^xl\/_rels\/workbook\.xml\.rels$/,
  /^xl\/styles\.xml$/,
  /^xl\/sharedStrings\.xml$/,
];
const SHEET = /^xl\/worksheets\/sheet(\d+)\.xml$/;
const NO_SHARED_STRINGS =
  '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>';

/** The XLSX checked and unpacked within the limits, as a stored (uncompressed) zip of the parts needed. */
export async function unpackXlsx(bytes: Buffer, limits: ZipLimits = XLSX_LIMITS): Promise<Buffer> {
  const entries = readDirectory(bytes, limits).map((e) => ({ ...e, name: e.name.replace(/^\/+/, '') }));
  const zip = new JSZip();
  for (const pattern of NEEDED) {
    const entry = entries.find((e) => pattern.test(e.name));
    if (entry) zip.file(entry.name, await unpack(bytes, entry));
    // A workbook of inline strings only has no table of them; the reader wants one before the sheet.
    else if (pattern.source.includes('sharedStrings')) zip.file('xl/sharedStrings.xml', NO_SHARED_STRINGS);
  }
  const sheets = entries
    .flatMap((e) => {
      const m = SHEET.exec(e.name);
      return m ? [{ e, n: Number(m[1]) }] : [];
    })
    .sort((a, b) => a.n - b.n);
  if (sheets.length > 0) zip.file(sheets[0].e.name, await unpack(bytes, sheets[0].e));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
}
