import { promisify } from 'node:util';
import {
  chmodSync,
  close,
  closeSync,
  existsSync,
  fchmodSync,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  fsync,
  fsyncSync,
  mkdirSync,
  open,
  openSync,
  readdirSync,
  readFileSync,
  rename,
  renameSync,
  rmSync,
  statSync,
  write,
  writeSync,
} from 'node:fs';
import path from 'node:path';

// The service's data folder: a snapshot plus an append-only journal of what changed since. A
// journal entry holds the records a write created, changed or deleted (and the small fields that
// changed), so its size follows the write, not the data. A write is answered once its entry is on
// disk. When the journal outgrows the snapshot, a new snapshot is written beside the running
// service while new entries go to a fresh journal.

/** Per module, its small persisted fields. */
export type Modules = Record<string, Record<string, unknown>>;
/** Per module, its fields as JSON texts. */
export type ModuleTexts = Record<string, Record<string, string>>;
/** Per table, its records by key. */
export type Tables = Record<string, Map<string, unknown>>;

/** What one entry (or a snapshot) carries: records as JSON text, null for a deleted one. */
export interface Changes {
  fields: ModuleTexts;
  tables: Record<string, [string, string | null][]>;
}

export interface Saved {
  fields: Modules;
  tables: Tables;
  /** True when the folder held the older format of whole module fields (no tables). */
  legacy: boolean;
}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
/** The journal is folded once it is larger than the snapshot, and at least this large. */
const FOLD_MIN_BYTES = 1024 * 1024;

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

const writeAsync = promisify(write);
const fdatasyncAsync = promisify(fdatasync);
const fsyncAsync = promisify(fsync);
const openAsync = promisify(open);
const closeAsync = promisify(close);
const renameAsync = promisify(rename);

interface Line {
  seq: number;
  /** The older format: whole module fields. */
  changes?: Modules;
  fields?: Modules;
  tables?: Record<string, Record<string, unknown>>;
  deleted?: Record<string, string[]>;
}

export class DataStore {
  readonly journalFile: string;
  /** The journal being folded into a new snapshot; it stays until that snapshot is on disk. */
  readonly foldingFile: string;
  private fd: number | null = null;
  private seq = 0;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private folding: Promise<void> | null = null;

  constructor(readonly file: string) {
    this.journalFile = `${file}.journal`;
    this.foldingFile = `${file}.journal.folding`;
  }

  /** The saved state with the journal replayed over it; null on a first start. Throws when the snapshot is unreadable. */
  read(): Saved | null {
    this.prepareFolder();
    const saved: Saved = { fields: {}, tables: {}, legacy: false };
    let found = false;
    this.seq = 0;
    if (existsSync(this.file)) {
      tighten(this.file, FILE_MODE);
      const text = readFileSync(this.file, 'utf8');
      this.snapshotBytes = Buffer.byteLength(text);
      const raw = JSON.parse(text) as Record<string, unknown>;
      if (raw.version === 3) {
        this.seq = raw.seq as number;
        saved.fields = raw.fields as Modules;
        for (const [name, rows] of Object.entries(raw.tables as Record<string, Record<string, unknown>>))
          saved.tables[name] = new Map(Object.entries(rows));
      } else {
        // Version 2 held whole module fields under "modules"; the first format at the top level.
        saved.legacy = true;
        this.seq = raw.version === 2 ? (raw.seq as number) : 0;
        saved.fields = (raw.version === 2 ? raw.modules : raw) as Modules;
      }
      found = true;
    }
    for (const line of [...this.lines(this.foldingFile), ...this.lines(this.journalFile)]) {
      if (line.seq <= this.seq) continue;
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
      this.seq = line.seq;
      found = true;
    }
    return found ? saved : null;
  }

  /** The bytes of one journal entry for these changes. */
  private entry(changes: Changes): Buffer {
    const seq = this.seq + 1;
    const deleted = deletedJson(changes.tables);
    return Buffer.from(
      `{"seq":${seq},"fields":${fieldsJson(changes.fields)},"tables":${tablesJson(changes.tables)}${
        deleted === '{}' ? '' : `,"deleted":${deleted}`
      }}\n`,
    );
  }

  /** Appends one entry and resolves once the disk has it. */
  async append(changes: Changes): Promise<void> {
    const bytes = this.entry(changes);
    const fd = this.journal();
    let done = 0;
    while (done < bytes.length) done += (await writeAsync(fd, bytes, done, bytes.length - done)).bytesWritten;
    await fdatasyncAsync(fd);
    this.seq += 1;
    this.journalBytes += bytes.length;
  }

  /** The same, waiting in place (for a start or a close). */
  appendNow(changes: Changes): void {
    const bytes = this.entry(changes);
    const fd = this.journal();
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done);
    fdatasyncSync(fd);
    this.seq += 1;
    this.journalBytes += bytes.length;
  }

  /** True once the journal is worth folding into a new snapshot and no fold is running. */
  get large(): boolean {
    return this.folding === null && this.journalBytes > Math.max(FOLD_MIN_BYTES, this.snapshotBytes);
  }

  /** Writes the whole state as the snapshot now and starts an empty journal. */
  fold(state: Changes): void {
    this.prepareFolder();
    const text = this.snapshotText(state);
    const tmp = this.tmpFile();
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', FILE_MODE);
    try {
      let done = 0;
      const bytes = Buffer.from(text);
      while (done < bytes.length) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A crash mid-way leaves the previous snapshot whole: the new one replaces it in one rename,
    // and journal entries it already holds are skipped by their sequence number.
    renameSync(tmp, this.file);
    syncFolder(path.dirname(this.file));
    this.snapshotBytes = Buffer.byteLength(text);
    this.closeJournal();
    rmSync(this.journalFile, { force: true });
    rmSync(this.foldingFile, { force: true });
    this.journalBytes = 0;
  }

  /**
   * Starts writing the state as the new snapshot while writes go on to a fresh journal; call
   * between appends. `take` may gather the state over several turns: an entry replayed over a
   * record that already holds it changes nothing. The old journal stays until the snapshot is on disk.
   */
  foldInBackground(take: () => Changes | Promise<Changes>): Promise<void> {
    const seq = this.seq;
    if (!existsSync(this.foldingFile)) {
      this.closeJournal();
      if (existsSync(this.journalFile)) renameSync(this.journalFile, this.foldingFile);
      syncFolder(path.dirname(this.file));
    }
    this.journalBytes = 0;
    const run = async () => {
      const text = this.snapshotText(await take(), seq);
      const tmp = this.tmpFile();
      rmSync(tmp, { force: true });
      const fd = await openAsync(tmp, 'wx', FILE_MODE);
      try {
        const bytes = Buffer.from(text);
        let done = 0;
        while (done < bytes.length) done += (await writeAsync(fd, bytes, done, bytes.length - done)).bytesWritten;
        await fsyncAsync(fd);
      } finally {
        await closeAsync(fd);
      }
      await renameAsync(tmp, this.file);
      syncFolder(path.dirname(this.file));
      this.snapshotBytes = Buffer.byteLength(text);
      rmSync(this.foldingFile, { force: true });
    };
    const running = run().finally(() => {
      this.folding = null;
    });
    this.folding = running;
    return running;
  }

  /** Resolves once a fold in the background is over. */
  async settled(): Promise<void> {
    await this.folding?.catch(() => undefined);
  }

  /** Moves the unreadable snapshot and its journal aside for a look; answers where they went. */
  setAside(): string {
    const aside = `${this.file}.bad-${Date.now()}`;
    this.closeJournal();
    if (existsSync(this.file)) renameSync(this.file, aside);
    if (existsSync(this.foldingFile)) renameSync(this.foldingFile, `${aside}.journal.folding`);
    if (existsSync(this.journalFile)) renameSync(this.journalFile, `${aside}.journal`);
    this.seq = 0;
    this.journalBytes = 0;
    return aside;
  }

  close(): void {
    this.closeJournal();
  }

  private snapshotText(state: Changes, seq = this.seq): string {
    return `{"version":3,"seq":${seq},"fields":${fieldsJson(state.fields)},"tables":${tablesJson(state.tables)}}`;
  }

  private tmpFile() {
    return `${this.file}.${process.pid}.tmp`;
  }

  private journal(): number {
    if (this.fd === null) {
      this.fd = openSync(this.journalFile, 'a', FILE_MODE);
      tightenFd(this.fd, FILE_MODE);
      this.journalBytes += fstatSync(this.fd).size;
    }
    return this.fd;
  }

  private closeJournal() {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  /** A journal's whole entries; an entry cut short by a crash ends the replay. */
  private lines(file: string): Line[] {
    if (!existsSync(file)) return [];
    tighten(file, FILE_MODE);
    const lines: Line[] = [];
    for (const text of readFileSync(file, 'utf8').split('\n')) {
      if (text === '') continue;
      try {
        lines.push(JSON.parse(text) as Line);
      } catch {
        break;
      }
    }
    return lines;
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
