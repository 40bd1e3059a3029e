import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

// The service's data folder: a snapshot of every module's state plus an append-only journal of
// the fields that changed since. A write is answered once its journal line is on disk; the
// journal is folded into the snapshot at start, on close and when it grows large.

/** Per module, its persisted fields. */
export type Modules = Record<string, Record<string, unknown>>;
/** Per module, its fields already written as JSON texts. */
export type ModuleTexts = Record<string, Record<string, string>>;

const jsonObject = (entries: [string, string][]) =>
  `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
const modulesJson = (modules: ModuleTexts) =>
  jsonObject(Object.entries(modules).map(([name, fields]) => [name, jsonObject(Object.entries(fields))]));

interface Snapshot {
  version: 2;
  /** The last journal line folded in; older lines left behind by a crash are skipped. */
  seq: number;
  modules: Modules;
}

interface JournalLine {
  seq: number;
  changes: Modules;
}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const FOLD_BYTES = 8 * 1024 * 1024;

export class DataStore {
  readonly journalFile: string;
  private fd: number | null = null;
  private seq = 0;
  private journalBytes = 0;

  constructor(readonly file: string) {
    this.journalFile = `${file}.journal`;
  }

  /** The saved state with the journal replayed over it; null on a first start. Throws when the snapshot is unreadable. */
  read(): Modules | null {
    this.prepareFolder();
    let snapshot: Snapshot | null = null;
    if (existsSync(this.file)) {
      tighten(this.file, FILE_MODE);
      const raw = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<Snapshot> & Record<string, unknown>;
      // A file of the first format held the modules at its top level.
      snapshot = raw.version === 2 ? (raw as Snapshot) : { version: 2, seq: 0, modules: raw as Modules };
    }
    const modules: Modules = snapshot?.modules ?? {};
    this.seq = snapshot?.seq ?? 0;
    let replayed = false;
    for (const line of this.journalLines()) {
      if (line.seq <= this.seq) continue;
      for (const [name, fields] of Object.entries(line.changes)) modules[name] = { ...modules[name], ...fields };
      this.seq = line.seq;
      replayed = true;
    }
    return snapshot || replayed ? modules : null;
  }

  /** Appends one line of changed fields and waits for the disk. */
  append(changes: ModuleTexts): void {
    const fd = this.journal();
    const line = `{"seq":${this.seq + 1},"changes":${modulesJson(changes)}}\n`;
    const bytes = Buffer.from(line);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fdatasyncSync(fd);
    this.seq += 1;
    this.journalBytes += bytes.length;
  }

  /** True once the journal is worth folding into the snapshot. */
  get large(): boolean {
    return this.journalBytes > FOLD_BYTES;
  }

  /** Writes the whole state as the new snapshot and starts an empty journal. */
  fold(modules: ModuleTexts): void {
    this.prepareFolder();
    const tmp = `${this.file}.${process.pid}.tmp`;
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', FILE_MODE);
    try {
      writeFileSync(fd, `{"version":2,"seq":${this.seq},"modules":${modulesJson(modules)}}`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A crash mid-way leaves the previous snapshot whole: the new one replaces it in one rename,
    // and journal lines it already holds are skipped by their sequence number.
    renameSync(tmp, this.file);
    syncFolder(path.dirname(this.file));
    this.closeJournal();
    rmSync(this.journalFile, { force: true });
    this.journalBytes = 0;
  }

  /** Moves the unreadable snapshot and its journal aside for a look; answers where they went. */
  setAside(): string {
    const aside = `${this.file}.bad-${Date.now()}`;
    this.closeJournal();
    renameSync(this.file, aside);
    if (existsSync(this.journalFile)) renameSync(this.journalFile, `${aside}.journal`);
    this.seq = 0;
    this.journalBytes = 0;
    return aside;
  }

  close(): void {
    this.closeJournal();
  }

  private journal(): number {
    if (this.fd === null) {
      this.fd = openSync(this.journalFile, 'a', FILE_MODE);
      tightenFd(this.fd, FILE_MODE);
      this.journalBytes = fstatSync(this.fd).size;
    }
    return this.fd;
  }

  private closeJournal() {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  /** The journal's whole lines; a line cut short by a crash ends the replay. */
  private journalLines(): JournalLine[] {
    if (!existsSync(this.journalFile)) return [];
    tighten(this.journalFile, FILE_MODE);
    const lines: JournalLine[] = [];
    for (const text of readFileSync(this.journalFile, 'utf8').split('\n')) {
      if (text === '') continue;
      try {
        lines.push(JSON.parse(text) as JournalLine);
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
