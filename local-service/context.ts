import { DataStore, diskTrouble, type Changes, type ModuleTexts, type Snapshot } from './data-store';
import { Table, type TableKey, type TableOptions } from './table';

// How the stores and route modules keep their state: in test mode everything lives in memory and a
// reset empties it; with a data file their records survive a restart and a crash.
export interface ServiceContext {
  testMode: boolean;
  log(line: string): void;
  // What a reset must clear beyond the tables: the stores, the fault table and a few route modules'
  // test scripts and attempt counts register it here.
  onReset(fn: () => void): void;
  reset(): void;
  /**
   * A module's records, kept in the data file record by record under `name`: a write journals
   * only the records it touched. A reset empties the table.
   */
  table<V, K extends TableKey = number>(name: string, opts?: TableOptions<V>): Table<V, K>;
  /** A module's small fields (counters, say) written to the data file under `name` whenever they change. */
  persist(name: string, state: PersistedState): void;
  /** A field changed outside a write request: it is written soon. */
  changed(): void;
  /**
   * Writes what changed to disk and resolves once it is there; every write request does before
   * its answer. Writes that finish together share one journal entry.
   */
  commit(): Promise<void>;
  /** Whether a request of this method must commit before its answer. */
  mustCommit(method: string): boolean;
  /** Reads the data file into the registered modules; called once they are all registered. */
  load(): void;
  /** Folds everything into the snapshot (on close). */
  flush(): Promise<void>;
  /** Modules that keep per-user data (a new user's family, say) hear of every new user here. */
  onUserCreated(fn: (userId: number) => void): void;
  userCreated(userId: number): void;
}

/**
 * A module's small fields; a commit writes the fields whose value changed. The module's tables
 * are filled before `load`, which rebuilds what the module derives from them.
 */
export interface PersistedState {
  save(): Record<string, unknown>;
  load(data: Record<string, unknown>): void;
  /**
   * Takes in the older format, whose fields held whole lists of records, into the tables. Without
   * it, `load` gets the old fields.
   */
  migrate?(data: Record<string, unknown>): void;
}

export interface ContextOptions {
  testMode: boolean;
  quiet?: boolean;
  dataFile?: string;
  /** Opens the data folder (tests hand in a store whose disk they control). */
  openStore?: (file: string) => DataStore;
}

/** The answer to a write the disk could not keep; nothing of it stays. */
export const SAVE_FAILED = { code: 'internal_error', message: '保存失败，请稍后再试' } as const;

/** A fold that read records a refused write had changed: its snapshot is not put in place. */
class StaleFold extends Error {}

const valuesOf = (texts: Record<string, string> = {}): Record<string, unknown> =>
  Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, JSON.parse(text) as unknown]));

interface Round {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

const newRound = (): Round => {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A round nobody awaits (a change outside a request) must not end the process when it fails.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
};

export function createContext(opts: ContextOptions): ServiceContext {
  const resets: (() => void)[] = [];
  const created: ((userId: number) => void)[] = [];
  const states = new Map<string, PersistedState>();
  const tables = new Map<string, Table<unknown, TableKey>>();
  /** Tables in the data file that no module opened: kept as they are. */
  let orphans = new Map<string, Map<string, unknown>>();
  const store =
    opts.testMode || !opts.dataFile ? null : (opts.openStore ?? ((file) => new DataStore(file)))(opts.dataFile);
  // The fields on disk, per module and field, as JSON text: a commit writes only those that differ.
  let written: ModuleTexts = {};
  let loading = false;
  let loaded = false;
  let next: Round | null = null;
  let pumping: Promise<void> | null = null;
  /** Counts the times memory was put back to the disk's state. */
  let rollbacks = 0;

  const fieldTexts = (): ModuleTexts => {
    const texts: ModuleTexts = {};
    for (const [name, state] of states) {
      texts[name] = {};
      for (const [key, value] of Object.entries(state.save())) texts[name][key] = JSON.stringify(value ?? null);
    }
    return texts;
  };

  /** Every field and record, the records read as the snapshot is written. */
  const everything = (): Snapshot => ({ fields: fieldTexts(), tables: allRecords() });
  function* allRecords(): Generator<[string, Iterable<[string, string]>]> {
    for (const [name, rows] of orphans) yield [name, orphanTexts(rows)];
    for (const [name, table] of tables) yield [name, table.texts()];
  }
  function* orphanTexts(rows: Map<string, unknown>): Generator<[string, string]> {
    for (const [key, value] of rows) yield [key, JSON.stringify(value)];
  }

  /** One journal entry of everything changed since the last. */
  const writeChanges = async () => {
    if (!store) return;
    const texts = fieldTexts();
    const changes: Changes = { fields: {}, tables: {} };
    let any = false;
    for (const [name, fields] of Object.entries(texts)) {
      for (const [key, text] of Object.entries(fields)) {
        if (written[name]?.[key] === text) continue;
        (changes.fields[name] ??= {})[key] = text;
        any = true;
      }
    }
    for (const [name, table] of tables) {
      if (!table.changed) continue;
      changes.tables[name] = table.takeChanges();
      any = true;
    }
    if (!any) return;
    try {
      await store.append(changes);
    } catch (err) {
      rollBack();
      throw err;
    }
    for (const table of tables.values()) table.confirm();
    written = texts;
    if (store.large) {
      // The records are read as the snapshot is written, over several turns: what changed meanwhile
      // is journalled before the snapshot replaces the last one, so it never holds a write the
      // journal lacks, nor one that was refused while it was read.
      const since = rollbacks;
      const current = async () => {
        if (rollbacks !== since) throw new StaleFold();
        await commit();
        if (rollbacks !== since) throw new StaleFold();
      };
      store.foldInBackground(everything, current).catch((err: unknown) => {
        if (err instanceof StaleFold) return;
        console.error(
          `本地服务：这次没能把日志并入新的快照 ${store.file}（${diskTrouble(err)}）；原来的快照和日志保持原样，稍后再试。`,
        );
      });
    }
  };

  /**
   * A write the disk refused is not kept: every record changed since the last entry goes back to
   * what the disk has, and each module rebuilds what it derives from its fields and tables.
   */
  const rollBack = () => {
    rollbacks += 1;
    loading = true;
    try {
      for (const table of tables.values()) table.rollback();
      for (const [name, state] of states) state.load(valuesOf(written[name]));
    } finally {
      loading = false;
    }
  };

  const pump = async () => {
    while (next) {
      const round = next;
      next = null;
      try {
        await writeChanges();
        round.resolve();
      } catch (err) {
        // The writes queued behind it may build on what was refused, and it is undone: they fail too.
        round.reject(err);
        const queued = next as Round | null;
        next = null;
        queued?.reject(err);
      }
    }
    pumping = null;
  };

  const commit = (): Promise<void> => {
    if (!store) return Promise.resolve();
    next ??= newRound();
    const round = next;
    // The writes answered in this turn of the event loop share the entry.
    pumping ??= new Promise<void>((resolve) => setImmediate(resolve)).then(pump);
    return round.promise;
  };

  const soon = () => {
    if (!store || loading) return;
    commit().catch((err: unknown) =>
      console.error(`本地服务：没能把改动写入 ${store.file}（${diskTrouble(err)}），改动没有保留。`),
    );
  };

  /** Writes everything as the snapshot now (memory follows the disk, so it holds only what was stored). */
  const foldNow = () => {
    const state = everything();
    store!.fold(state);
    for (const table of tables.values()) table.forget();
    written = state.fields;
  };

  const ctx: ServiceContext = {
    testMode: opts.testMode,
    log(line) {
      if (!opts.quiet) console.log(line);
    },
    onReset(fn) {
      resets.push(fn);
    },
    reset() {
      for (const table of tables.values()) table.clear();
      orphans = new Map();
      for (const fn of resets) fn();
    },
    table<V, K extends TableKey = number>(name: string, tableOpts: TableOptions<V> = {}) {
      if (tables.has(name)) throw new Error(`the table ${name} is opened twice`);
      if (loaded) throw new Error(`the table ${name} is opened after the data file was read`);
      // In memory nothing is journalled, so nothing need be marked.
      const table = new Table<V, K>(name, tableOpts, store ? soon : null);
      tables.set(name, table as unknown as Table<unknown, TableKey>);
      return table;
    },
    persist(name, state) {
      states.set(name, state);
    },
    changed: soon,
    commit,
    mustCommit(method) {
      return (
        store !== null &&
        (next !== null || pumping !== null || (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS'))
      );
    },
    load() {
      loaded = true;
      if (!store) return;
      loading = true;
      let legacy = false;
      try {
        const saved = store.read();
        legacy = saved?.legacy === true;
        if (saved) {
          orphans = new Map();
          for (const [name, rows] of Object.entries(saved.tables)) {
            const table = tables.get(name);
            if (table) table.restore(rows);
            else orphans.set(name, rows);
          }
          for (const [name, state] of states) {
            const fields = saved.fields[name];
            if (saved.legacy && fields !== undefined) (state.migrate ?? state.load).call(state, fields);
            else if (!saved.legacy) state.load(fields ?? {});
          }
        }
      } finally {
        loading = false;
      }
      // The fields as the modules took them from the disk (a start without them gets the same).
      written = fieldTexts();
      // The folder is served as it is; what a module's load changed goes with the next entry. The
      // older whole-field format is rewritten once, as new entries cannot follow it.
      if (legacy) foldNow();
    },
    async flush() {
      if (!store) return;
      while (pumping) await pumping;
      await writeChanges().catch(() => undefined);
      await store.settled();
      try {
        foldNow();
      } catch (err) {
        console.error(
          `本地服务：关闭时没能把日志并入新的快照 ${store.file}（${diskTrouble(err)}）；原来的快照和日志保持原样。`,
        );
      }
      store.close();
    },
    onUserCreated(fn) {
      created.push(fn);
    },
    userCreated(userId) {
      for (const fn of created) fn(userId);
    },
  };
  return ctx;
}

/** Registers a store's reset and its entry in the data file under `name`. */
export function persisted<T extends PersistedState & { reset(): void }>(ctx: ServiceContext, name: string, made: T): T {
  ctx.onReset(() => made.reset());
  ctx.persist(name, made);
  return made;
}
