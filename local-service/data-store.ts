import { promisify } from 'node:util';
import {
  chmodSync,
  close,
  closeSync,
  existsSync,
  fchmodSync,
  fdatasync,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncate,
  ftruncateSync,
  mkdirSync,
  open,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rename,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  write,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// The service's data folder: a snapshot plus an append-only journal of what changed since. A
// journal entry holds the records a write created, changed or deleted (and the small fields that
// changed), so its size follows the write, not the data. A write is answered once its entry is on
// disk. When the journal outgrows the snapshot, a new snapshot is written beside the running
// service while new entries go to a fresh journal.
//
// Both files are lines, each a checksum and one JSON value, written and read a piece at a time, so
// no count or size of records makes a text too long to build. The snapshot is a header, lines of a
// module's fields or a table's records (a few KB of them, or one large record), and an end line
// with the count of records: one cut short or changed is refused.
// A journal entry is one line (several for a very large write, all but the last marked "more").
// Only a last line cut short by a crash is dropped; any other line that fails its checksum stops
// the start, with every file left as it is, so nothing is lost or overwritten.

/** Per module, its small persisted fields. */
export type Modules = Record<string, Record<string, unknown>>;
/** Per module, its fields as JSON texts. */
export type ModuleTexts = Record<string, Record<string, string>>;
/** Per table, its records by key. */
export type Tables = Record<string, Map<string, unknown>>;

/** What one entry carries: records as JSON text, null for a deleted one. */
export interface Changes {
  fields: ModuleTexts;
  tables: Record<string, [string, string | null][]>;
}

/** The whole state for a snapshot: each table's records as JSON text, read while the snapshot is written. */
export interface Snapshot {
  fields: ModuleTexts;
  tables: Iterable<[string, Iterable<[string, string]>]>;
}

export interface Saved {
  fields: Modules;
  tables: Tables;
  /** True when the folder held the older format of whole module fields (no tables). */
  legacy: boolean;
}

/** The data folder cannot be read as it is: the start stops and leaves it for its owner. */
export class DamagedDataError extends Error {
  constructor(
    readonly file: string,
    /** The line of the file (one entry or record per line), when one is to blame. */
    readonly line: number | null,
    readonly reason: string,
  ) {
    const dir = path.dirname(file);
    super(
      [
        `本地服务没有启动：数据文件夹 ${dir} 已损坏。`,
        `损坏之处：${file}${line === null ? '' : ` 第 ${line} 行的记录`}，${reason}。`,
        '服务没有改动、移动或删除这个文件夹里的任何文件。',
        `若有这个文件夹的备份，请用备份换回它；若要从空数据重新开始，请把文件夹 ${dir} 整个移到别处（先别删除，以便日后找回数据），再运行 npm start。`,
      ].join('\n'),
    );
    this.name = 'DamagedDataError';
  }
}

/** The disk has no room for what the start must write: it stops and says how much is needed. */
export class NoRoomError extends Error {
  constructor(
    readonly dir: string,
    /** Bytes the start needs free, as far as it can tell. */
    readonly needed: number,
  ) {
    super(
      [
        `本地服务没有启动：数据文件夹 ${dir} 所在的磁盘空间不足。`,
        `启动还需要约 ${sizeText(needed)} 的空余空间；请先腾出空间，再运行 npm start。`,
        '服务没有改动这个文件夹里的任何文件。',
      ].join('\n'),
    );
    this.name = 'NoRoomError';
  }
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.ceil(bytes / 1024))} KB`;

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** True when the disk (or the owner's quota) is full. */
export const isNoRoom = (err: unknown) => errorCode(err) === 'ENOSPC' || errorCode(err) === 'EDQUOT';

/** Why a write to the data folder failed, in words for the log. */
export function diskTrouble(err: unknown): string {
  if (isNoRoom(err)) return '磁盘空间不足';
  const code = errorCode(err);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有写入数据文件夹的权限';
  if (code === 'EIO') return '磁盘读写出错';
  return '写入数据文件夹时出错';
}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
/** The journal is folded once it is larger than the snapshot, and at least this large. */
const FOLD_MIN_BYTES = 1024 * 1024;
/** A fold that failed is tried again after this many more entries. */
const FOLD_RETRY_ENTRIES = 200;
/** Bytes read or written at a time. */
const CHUNK = 1024 * 1024;
/** A journal entry whose records pass this many characters goes on over further lines. */
const PART_CHARS = 16 * 1024 * 1024;
/** Small records of a table share a snapshot line up to this many characters. */
const GROUP_CHARS = 64 * 1024;
/** Snapshot bytes made beside the running service before other work gets a turn (some hundred records). */
const SLICE_BYTES = 128 * 1024;
const SNAPSHOT_VERSION = 4;

const crc32: (data: Buffer) => number =
  typeof zlib.crc32 === 'function' ? (data) => zlib.crc32(data) : (data) => crc32Table(data);

let crcTable: Uint32Array | null = null;
function crc32Table(data: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const NEWLINE = Buffer.from('\n');

/**
 * One line of a data file: its checksum (8 hex digits), a space, the JSON text and a newline,
 * as the pieces to write (a large text is not copied once more).
 */
function checkedLine(json: string): Buffer[] {
  const body = Buffer.from(json);
  return [Buffer.from(`${crc32(body).toString(16).padStart(8, '0')} `, 'latin1'), body, NEWLINE];
}

type Decoded = { json: unknown; checked: boolean } | { bad: string };

/** A line's value; lines of the older format (plain JSON) carry no checksum. */
function decode(bytes: Buffer): Decoded {
  const parse = (text: string): Decoded => {
    try {
      return { json: JSON.parse(text), checked: bytes[0] !== 0x7b };
    } catch {
      return { bad: '内容不是完整的记录' };
    }
  };
  if (bytes[0] === 0x7b) return parse(bytes.toString('utf8'));
  const sum = bytes.toString('latin1', 0, 8);
  if (bytes.length < 10 || bytes[8] !== 0x20 || !/^[0-9a-f]{8}$/.test(sum)) return { bad: '缺少校验码' };
  const body = bytes.subarray(9);
  if (crc32(body) !== parseInt(sum, 16)) return { bad: '校验码不符（内容被改动过）' };
  return parse(body.toString('utf8'));
}

interface RawLine {
  /** Counted from 1. */
  no: number;
  bytes: Buffer;
  /** False for a last line without its newline: a write cut short. */
  ended: boolean;
}

/** A file's lines, read a chunk at a time, so a file or a line of any size is read. */
function* readLines(file: string): Generator<RawLine> {
  const fd = openSync(file, 'r');
  try {
    let parts: Buffer[] = [];
    let no = 0;
    for (;;) {
      // A fresh chunk each time: the lines handed out keep pointing into it.
      const chunk = Buffer.allocUnsafe(CHUNK);
      const n = readSync(fd, chunk, 0, CHUNK, null);
      if (n === 0) break;
      const view = chunk.subarray(0, n);
      let from = 0;
      for (let at = view.indexOf(0x0a); at !== -1; at = view.indexOf(0x0a, from)) {
        parts.push(view.subarray(from, at));
        no += 1;
        yield { no, bytes: parts.length === 1 ? parts[0] : Buffer.concat(parts), ended: true };
        parts = [];
        from = at + 1;
      }
      if (from < n) parts.push(view.subarray(from));
    }
    if (parts.length > 0) yield { no: no + 1, bytes: Buffer.concat(parts), ended: false };
  } finally {
    closeSync(fd);
  }
}

/**
 * Records as lines of `{<head>:{key:record,...}}`: several small records share a line, and a large
 * one has a line of its own. Answers each line's text with the count of its records.
 */
function* grouped(head: string, records: Iterable<[string, string]>, always: boolean): Generator<[string, number]> {
  let texts: string[] = [];
  let size = 0;
  for (const [key, text] of records) {
    const item = `${JSON.stringify(key)}:${text}`;
    if (size > 0 && size + item.length > GROUP_CHARS) {
      yield [`${head}{${texts.join(',')}}}`, texts.length];
      texts = [];
      size = 0;
    }
    texts.push(item);
    size += item.length;
  }
  if (texts.length > 0 || always) yield [`${head}{${texts.join(',')}}}`, texts.length];
}

/** The snapshot's lines for this state, made one at a time. */
function* snapshotLines(state: Snapshot, seq: number): Generator<Buffer[]> {
  yield checkedLine(`{"version":${SNAPSHOT_VERSION},"seq":${seq}}`);
  let count = 0;
  for (const [name, fields] of Object.entries(state.fields)) {
    for (const [text, n] of grouped(`{"m":${JSON.stringify(name)},"f":`, Object.entries(fields), true)) {
      yield checkedLine(text);
      count += n;
    }
  }
  for (const [name, rows] of state.tables) {
    for (const [text, n] of grouped(`{"t":${JSON.stringify(name)},"r":`, rows, false)) {
      yield checkedLine(text);
      count += n;
    }
  }
  yield checkedLine(`{"end":${count}}`);
}

const jsonObject = (entries: [string, string][]) =>
  `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
const fieldsJson = (modules: ModuleTexts) =>
  jsonObject(Object.entries(modules).map(([name, fields]) => [name, jsonObject(Object.entries(fields))]));
const tablesJson = (tables: Changes['tables']) =>
  jsonObject(
    Object.entries(tables).map(([name, rows]) => [
      name,
      jsonObject(rows.filter((r): r is [string, string] => r[1] !== null)),
    ]),
  );
const deletedJson = (tables: Changes['tables']) =>
  jsonObject(
    Object.entries(tables)
      .map(([name, rows]): [string, string] => [
        name,
        JSON.stringify(rows.filter(([, v]) => v === null).map(([k]) => k)),
      ])
      .filter(([, keys]) => keys !== '[]'),
  );

const entryJson = (seq: number, changes: Changes, more: boolean) => {
  const deleted = deletedJson(changes.tables);
  return `{"seq":${seq}${more ? ',"more":true' : ''},"fields":${fieldsJson(changes.fields)},"tables":${tablesJson(
    changes.tables,
  )}${deleted === '{}' ? '' : `,"deleted":${deleted}`}}`;
};

/** An entry's changes in parts of at most `PART_CHARS` (a single larger record makes a part of its own). */
function parts(changes: Changes): Changes[] {
  const out: Changes[] = [];
  let part: Changes = { fields: {}, tables: {} };
  let size = 0;
  const room = (chars: number) => {
    if (size > 0 && size + chars > PART_CHARS) {
      out.push(part);
      part = { fields: {}, tables: {} };
      size = 0;
    }
    size += chars;
  };
  for (const [name, fields] of Object.entries(changes.fields)) {
    for (const [key, text] of Object.entries(fields)) {
      room(key.length + text.length);
      (part.fields[name] ??= {})[key] = text;
    }
  }
  for (const [name, rows] of Object.entries(changes.tables)) {
    // A table whose rows all went to earlier parts still appears, as before.
    part.tables[name] ??= [];
    for (const row of rows) {
      room(row[0].length + (row[1]?.length ?? 4));
      (part.tables[name] ??= []).push(row);
    }
  }
  out.push(part);
  return out;
}

const writeAsync = promisify(write);
const fdatasyncAsync = promisify(fdatasync);
const fsyncAsync = promisify(fsync);
const ftruncateAsync = promisify(ftruncate);
const openAsync = promisify(open);
const closeAsync = promisify(close);
const renameAsync = promisify(rename);
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The pieces as few writes: small ones joined, a large one written as it is rather than copied. */
function batches(pieces: Buffer[]): Buffer[] {
  const out: Buffer[] = [];
  let run: Buffer[] = [];
  const end = () => {
    if (run.length > 0) out.push(run.length === 1 ? run[0] : Buffer.concat(run));
    run = [];
  };
  for (const piece of pieces) {
    if (piece.length >= CHUNK) {
      end();
      out.push(piece);
    } else {
      run.push(piece);
    }
  }
  end();
  return out;
}

/** Writes the lines through in chunks; answers the bytes written. */
function writeLinesSync(fd: number, lines: Iterable<Buffer[]>): number {
  let pending: Buffer[] = [];
  let size = 0;
  let total = 0;
  const flush = () => {
    for (const bytes of batches(pending)) {
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done);
    }
    total += size;
    pending = [];
    size = 0;
  };
  for (const line of lines) {
    for (const piece of line) {
      pending.push(piece);
      size += piece.length;
    }
    if (size >= CHUNK) flush();
  }
  if (size > 0) flush();
  return total;
}

/** The same beside the running service: each chunk waits for the disk, and other work gets turns. */
async function writeLines(fd: number, lines: Iterable<Buffer[]>): Promise<number> {
  let pending: Buffer[] = [];
  let size = 0;
  let total = 0;
  /** What was pending at the last turn given to other work. */
  let given = 0;
  const flush = async () => {
    const all = batches(pending);
    total += size;
    pending = [];
    size = 0;
    given = 0;
    for (const bytes of all) {
      let done = 0;
      while (done < bytes.length) done += (await writeAsync(fd, bytes, done, bytes.length - done)).bytesWritten;
    }
  };
  for (const line of lines) {
    for (const piece of line) {
      pending.push(piece);
      size += piece.length;
    }
    if (size >= CHUNK) {
      await flush();
    } else if (size - given >= SLICE_BYTES) {
      given = size;
      await turn();
    }
  }
  if (size > 0) await flush();
  return total;
}

interface Line {
  seq: number;
  /** The entry goes on in the next line. */
  more?: boolean;
  /** The older format: whole module fields. */
  changes?: Modules;
  fields?: Modules;
  tables?: Record<string, Record<string, unknown>>;
  deleted?: Record<string, string[]>;
}

interface SnapshotLine {
  version?: unknown;
  seq?: unknown;
  end?: unknown;
  /** A module's fields. */
  m?: unknown;
  f?: unknown;
  /** A table's records. */
  t?: unknown;
  r?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface DataStoreOptions {
  /** The least journal size that is folded (tests make it small). */
  foldMinBytes?: number;
  /** Entries to wait after a failed fold before the next try. */
  foldRetryEntries?: number;
}

/** What a journal held as read: whether any entry, and how far its whole entries go. */
interface Replayed {
  found: boolean;
  /** Bytes up to the end of the last whole entry. */
  good: number;
  /** The last entry was taken though its line lacks the newline. */
  open: boolean;
}

export class DataStore {
  readonly journalFile: string;
  /** The journal being folded into a new snapshot; it stays until that snapshot is on disk. */
  readonly foldingFile: string;
  private fd: number | null = null;
  private seq = 0;
  /** The journal's length on disk, as far as whole entries go. */
  private journalSize = 0;
  /** Set when an entry failed part-way: the journal is cut back to this length before the next. */
  private cut: number | null = null;
  /** The journal's last entry lacks its newline: the next entry starts with one. */
  private gap = false;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private folding: Promise<void> | null = null;
  /** Entries still to come before a failed fold is tried again. */
  private foldWait = 0;
  private readonly foldMinBytes: number;
  private readonly foldRetryEntries: number;

  constructor(
    readonly file: string,
    opts: DataStoreOptions = {},
  ) {
    this.journalFile = `${file}.journal`;
    this.foldingFile = `${file}.journal.folding`;
    this.foldMinBytes = opts.foldMinBytes ?? FOLD_MIN_BYTES;
    this.foldRetryEntries = opts.foldRetryEntries ?? FOLD_RETRY_ENTRIES;
  }

  /**
   * The saved state with the journal replayed over it; null on a first start. Throws a
   * `DamagedDataError` when a file cannot be read whole, having changed nothing in the folder.
   */
  read(): Saved | null {
    const dir = path.dirname(this.file);
    try {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    } catch (err) {
      if (isNoRoom(err)) throw new NoRoomError(dir, 4096);
      throw err;
    }
    const saved: Saved = { fields: {}, tables: {}, legacy: false };
    let found = false;
    this.seq = 0;
    this.closeJournal();
    this.journalBytes = 0;
    if (existsSync(this.file)) {
      this.readSnapshot(saved);
      this.snapshotBytes = statSync(this.file).size;
      found = true;
    }
    if (this.replay(this.foldingFile, saved).found) found = true;
    const journal = this.replay(this.journalFile, saved);
    if (journal.found) found = true;
    // Only a folder read whole is touched. A cut last entry is taken off before the next goes on.
    if (existsSync(this.journalFile) && journal.good < statSync(this.journalFile).size) this.cut = journal.good;
    this.gap = journal.open;
    for (const file of [this.foldingFile, this.journalFile])
      if (existsSync(file)) this.journalBytes += statSync(file).size;
    this.prepareFolder();
    for (const file of [this.file, this.foldingFile, this.journalFile]) if (existsSync(file)) tighten(file, FILE_MODE);
    this.removeLeftovers();
    return found ? saved : null;
  }

  /** Snapshots a fold cut short left behind (by this process's id or another's). */
  private removeLeftovers() {
    const dir = path.dirname(this.file);
    const base = path.basename(this.file);
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
      try {
        rmSync(path.join(dir, name));
      } catch {
        // Not a file of ours after all (a folder by that name, say): it stays.
      }
    }
  }

  private readSnapshot(saved: Saved) {
    const file = this.file;
    const first = Buffer.alloc(1);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, first, 0, 1, 0);
    } finally {
      closeSync(fd);
    }
    if (first[0] !== 0x7b) return this.readSnapshotLines(saved);

    // The older formats: one JSON text.
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new DamagedDataError(
        file,
        1,
        err instanceof SyntaxError ? '内容不是完整的 JSON（文件被截断或改动过）' : '文件读不出来',
      );
    }
    if (!isObject(raw)) throw new DamagedDataError(file, 1, '内容不是这个服务的数据');
    if (raw.version === 3) {
      if (typeof raw.seq !== 'number' || !isObject(raw.fields) || !isObject(raw.tables))
        throw new DamagedDataError(file, 1, '内容不是这个服务的数据');
      this.seq = raw.seq;
      saved.fields = raw.fields as Modules;
      for (const [name, rows] of Object.entries(raw.tables as Record<string, Record<string, unknown>>))
        saved.tables[name] = new Map(Object.entries(rows));
    } else {
      // Version 2 held whole module fields under "modules"; the first format at the top level.
      saved.legacy = true;
      this.seq = raw.version === 2 ? (raw.seq as number) : 0;
      saved.fields = (raw.version === 2 ? raw.modules : raw) as Modules;
    }
  }

  private readSnapshotLines(saved: Saved) {
    const file = this.file;
    let count = 0;
    let ended = false;
    let last = 0;
    for (const line of readLines(file)) {
      last = line.no;
      const damaged = (reason: string) => new DamagedDataError(file, line.no, reason);
      if (ended) throw damaged('快照的结尾之后还有内容');
      if (!line.ended) throw damaged('这一行被截断了（快照不完整）');
      const decoded = decode(line.bytes);
      if ('bad' in decoded) throw damaged(decoded.bad);
      if (!decoded.checked || !isObject(decoded.json)) throw damaged('缺少校验码');
      const rec = decoded.json as SnapshotLine;
      if (line.no === 1) {
        if (rec.version !== SNAPSHOT_VERSION || typeof rec.seq !== 'number') throw damaged('开头不是快照的文件头');
        this.seq = rec.seq;
      } else if (typeof rec.t === 'string' && isObject(rec.r)) {
        const table = (saved.tables[rec.t] ??= new Map());
        for (const [key, value] of Object.entries(rec.r)) table.set(key, value);
        count += Object.keys(rec.r).length;
      } else if (typeof rec.m === 'string' && isObject(rec.f)) {
        saved.fields[rec.m] = { ...saved.fields[rec.m], ...rec.f };
        count += Object.keys(rec.f).length;
      } else if (typeof rec.end === 'number') {
        if (rec.end !== count) throw damaged(`快照应有 ${rec.end} 条记录，却只有 ${count} 条`);
        ended = true;
      } else {
        throw damaged('不是快照的记录');
      }
    }
    if (!ended) throw new DamagedDataError(file, last + 1, '快照在这里断了，缺少结尾（文件被截断过）');
  }

  /** Replays a journal's entries newer than the state so far. */
  private replay(file: string, saved: Saved): Replayed {
    const out: Replayed = { found: false, good: 0, open: false };
    if (!existsSync(file)) return out;
    let pending: Line[] = [];
    let offset = 0;
    for (const line of readLines(file)) {
      offset += line.bytes.length + (line.ended ? 1 : 0);
      const whole = () => {
        out.good = offset;
        out.open = !line.ended;
      };
      if (line.bytes.length === 0) {
        if (pending.length === 0) whole();
        continue;
      }
      const damaged = (reason: string) => new DamagedDataError(file, line.no, reason);
      const decoded = decode(line.bytes);
      if ('bad' in decoded) {
        // A last entry cut short by a crash was never confirmed: it alone is dropped.
        if (!line.ended) break;
        throw damaged(decoded.bad);
      }
      const entry = decoded.json as Line;
      if (!isObject(entry) || typeof entry.seq !== 'number') throw damaged('不是日志的记录');
      if (!decoded.checked) {
        // The older format: no checksum, one line per entry.
        whole();
        if (entry.seq <= this.seq) continue;
        this.apply(saved, entry);
        this.seq = entry.seq;
        out.found = true;
        continue;
      }
      if (pending.length > 0 && entry.seq !== pending[0].seq) throw damaged(`第 ${pending[0].seq} 次写入缺少后半部分`);
      if (pending.length === 0 && entry.seq > this.seq + 1)
        throw damaged(`之前缺少第 ${this.seq + 1} 次写入的记录（读到的是第 ${entry.seq} 次）`);
      pending.push(entry);
      if (entry.more) continue;
      const parts = pending;
      pending = [];
      whole();
      if (entry.seq <= this.seq) continue;
      for (const part of parts) this.apply(saved, part);
      this.seq = entry.seq;
      out.found = true;
    }
    // Parts of an entry without its last line: a write cut short, never confirmed.
    return out;
  }

  private apply(saved: Saved, line: Line) {
    if (line.changes) {
      saved.legacy = true;
      for (const [name, fields] of Object.entries(line.changes))
        saved.fields[name] = { ...saved.fields[name], ...fields };
    }
    for (const [name, fields] of Object.entries(line.fields ?? {}))
      saved.fields[name] = { ...saved.fields[name], ...fields };
    for (const [name, rows] of Object.entries(line.tables ?? {})) {
      const table = (saved.tables[name] ??= new Map());
      for (const [key, value] of Object.entries(rows)) table.set(key, value);
    }
    for (const [name, keys] of Object.entries(line.deleted ?? {}))
      for (const key of keys) saved.tables[name]?.delete(key);
  }

  /** The lines of one journal entry for these changes. */
  private entry(changes: Changes): Buffer[] {
    const seq = this.seq + 1;
    const all = parts(changes);
    // A usual entry goes to the disk in one write.
    return batches(all.flatMap((part, i) => checkedLine(entryJson(seq, part, i < all.length - 1))));
  }

  /** Appends one entry and resolves once the disk has it. */
  async append(changes: Changes): Promise<void> {
    const lines = this.entry(changes);
    if (this.gap) lines.unshift(NEWLINE);
    const fd = this.journal();
    if (this.cut !== null) {
      await ftruncateAsync(fd, this.cut);
      this.journalSize = this.cut;
      this.cut = null;
    }
    if (this.foldWait > 0) this.foldWait -= 1;
    const start = this.journalSize;
    let total = 0;
    try {
      for (const bytes of lines) {
        let done = 0;
        while (done < bytes.length) done += (await writeAsync(fd, bytes, done, bytes.length - done)).bytesWritten;
        total += bytes.length;
      }
      await fdatasyncAsync(fd);
    } catch (err) {
      // A part-written entry would run into the next one: it is cut off now, or before the next.
      this.cut = start;
      await ftruncateAsync(fd, start).then(
        () => (this.cut = null),
        () => undefined,
      );
      throw err;
    }
    this.seq += 1;
    this.gap = false;
    this.journalSize = start + total;
    this.journalBytes += total;
  }

  /** True once the journal is worth folding into a new snapshot and no fold is running. */
  get large(): boolean {
    return (
      this.folding === null &&
      this.foldWait === 0 &&
      this.journalBytes > Math.max(this.foldMinBytes, this.snapshotBytes)
    );
  }

  /** Writes the whole state as the snapshot now and starts an empty journal. */
  fold(state: Snapshot): void {
    this.prepareFolder();
    const tmp = this.tmpFile();
    rmSync(tmp, { force: true });
    let bytes: number;
    try {
      const fd = openSync(tmp, 'wx', FILE_MODE);
      try {
        bytes = writeLinesSync(fd, snapshotLines(state, this.seq));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      rmSync(tmp, { force: true });
      // The old files are as they were; about as much room as they take is needed.
      if (isNoRoom(err)) throw new NoRoomError(path.dirname(this.file), this.folderBytes());
      throw err;
    }
    // A crash mid-way leaves the previous snapshot whole: the new one replaces it in one rename,
    // and journal entries it already holds are skipped by their sequence number.
    renameSync(tmp, this.file);
    syncFolder(path.dirname(this.file));
    this.snapshotBytes = bytes;
    this.closeJournal();
    rmSync(this.journalFile, { force: true });
    rmSync(this.foldingFile, { force: true });
    this.journalBytes = 0;
    this.gap = false;
  }

  private folderBytes(): number {
    let bytes = 0;
    for (const file of [this.file, this.foldingFile, this.journalFile])
      if (existsSync(file)) bytes += statSync(file).size;
    return bytes + 4096;
  }

  /**
   * Starts writing the state as the new snapshot while writes go on to a fresh journal; call
   * between appends. The records are read as the snapshot is written, over many turns: an entry
   * replayed over a record that already holds it changes nothing. `beforeReplace` runs once the new
   * snapshot is on disk and before it replaces the old one (the caller journals what changed
   * meanwhile). The old journal stays until the snapshot is in place.
   */
  foldInBackground(
    take: () => Snapshot | Promise<Snapshot>,
    beforeReplace: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    const seq = this.seq;
    if (!existsSync(this.foldingFile)) {
      this.closeJournal();
      if (existsSync(this.journalFile)) renameSync(this.journalFile, this.foldingFile);
      this.gap = false;
      syncFolder(path.dirname(this.file));
    }
    const folded = this.journalBytes;
    this.journalBytes = 0;
    const tmp = this.tmpFile();
    const run = async () => {
      const state = await take();
      rmSync(tmp, { force: true });
      const fd = await openAsync(tmp, 'wx', FILE_MODE);
      let bytes: number;
      try {
        bytes = await writeLines(fd, snapshotLines(state, seq));
        await fsyncAsync(fd);
      } finally {
        await closeAsync(fd);
      }
      await beforeReplace();
      await renameAsync(tmp, this.file);
      syncFolder(path.dirname(this.file));
      this.snapshotBytes = bytes;
      rmSync(this.foldingFile, { force: true });
    };
    const running = run()
      .catch((err: unknown) => {
        // The old snapshot and every entry stay where they are; the fold is tried again later.
        rmSync(tmp, { force: true });
        this.journalBytes += folded;
        this.foldWait = this.foldRetryEntries;
        throw err;
      })
      .finally(() => {
        this.folding = null;
      });
    this.folding = running;
    return running;
  }

  /** Resolves once a fold in the background is over. */
  async settled(): Promise<void> {
    await this.folding?.catch(() => undefined);
  }

  close(): void {
    this.closeJournal();
  }

  private tmpFile() {
    return `${this.file}.${process.pid}.tmp`;
  }

  private journal(): number {
    if (this.fd === null) {
      this.fd = openSync(this.journalFile, 'a', FILE_MODE);
      tightenFd(this.fd, FILE_MODE);
      this.journalSize = fstatSync(this.fd).size;
    }
    return this.fd;
  }

  /** Closes the journal with any part-written entry taken off it. */
  private closeJournal() {
    if (this.cut !== null) {
      try {
        if (this.fd !== null) ftruncateSync(this.fd, this.cut);
        else if (existsSync(this.journalFile)) truncateSync(this.journalFile, this.cut);
        this.cut = null;
      } catch {
        // Left for the next read, which drops it as well.
      }
    }
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.cut = null;
  }

  /**
   * The folder is made for the owner only. One that already exists is tightened only when it
   * holds nothing but this service's files, so a folder shared with other things is left be.
   */
  private prepareFolder() {
    const dir = path.dirname(this.file);
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const base = path.basename(this.file);
    if (readdirSync(dir).every((name) => name.startsWith(base))) tighten(dir, DIR_MODE);
  }
}

function tighten(target: string, mode: number) {
  if ((statSync(target).mode & 0o777) !== mode) chmodSync(target, mode);
}

function tightenFd(fd: number, mode: number) {
  if ((fstatSync(fd).mode & 0o777) !== mode) fchmodSync(fd, mode);
}

function syncFolder(dir: string) {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
