import type { FastifyReply, FastifyRequest } from 'fastify';

import { DataStore, type ModuleTexts } from './data-store';

// State shared by the route modules. In test mode everything lives in memory and a reset empties
// it; with a data file the modules' persisted state survives a restart and a crash.
export interface ServiceContext {
  testMode: boolean;
  log(line: string): void;
  // Route modules register what a reset must clear.
  onReset(fn: () => void): void;
  reset(): void;
  /** A module's state written to the data file (when there is one) under `name`. */
  persist(name: string, state: PersistedState): void;
  /** State changed outside a write request: it is written soon. */
  changed(): void;
  /** Writes what changed to disk and returns once it is there; every write request does before its answer. */
  commit(): void;
  /** Whether a request of this method must commit before its answer. */
  mustCommit(method: string): boolean;
  /** Reads the data file into the registered modules; called once they are all registered. */
  load(): void;
  /** Folds everything into the snapshot (on close). */
  flush(): void;
  /**
   * The signed-in user's id of a request, or null once a 401 has been answered. The auth module
   * provides it, so every module shares its sessions.
   */
  authUserId(req: FastifyRequest, reply: FastifyReply): number | null;
  /** Lets the auth module hand the check to the others. */
  provideAuth(check: (req: FastifyRequest, reply: FastifyReply) => number | null): void;
  /** Modules that keep per-user data (a new user's family, say) hear of every new user here. */
  onUserCreated(fn: (userId: number) => void): void;
  userCreated(userId: number): void;
}

/** A module's state as named fields; a write stores only the fields whose value changed. */
export interface PersistedState {
  save(): Record<string, unknown>;
  load(data: Record<string, unknown>): void;
}

export interface ContextOptions {
  testMode: boolean;
  quiet?: boolean;
  dataFile?: string;
}

export function createContext(opts: ContextOptions): ServiceContext {
  const resets: (() => void)[] = [];
  const created: ((userId: number) => void)[] = [];
  let auth: ((req: FastifyRequest, reply: FastifyReply) => number | null) | null = null;
  const states = new Map<string, PersistedState>();
  const store = opts.testMode || !opts.dataFile ? null : new DataStore(opts.dataFile);
  // What is on disk, per module and field, as JSON text: a commit writes only the fields that differ.
  let written: ModuleTexts = {};
  let dirty = false;
  let scheduled = false;

  const current = (): ModuleTexts => {
    const texts: ModuleTexts = {};
    for (const [name, state] of states) {
      texts[name] = {};
      for (const [key, value] of Object.entries(state.save())) texts[name][key] = JSON.stringify(value ?? null);
    }
    return texts;
  };

  const commit = () => {
    dirty = false;
    if (!store) return;
    const texts = current();
    const changes: ModuleTexts = {};
    let any = false;
    for (const [name, fields] of Object.entries(texts)) {
      for (const [key, text] of Object.entries(fields)) {
        if (written[name]?.[key] === text) continue;
        (changes[name] ??= {})[key] = text;
        any = true;
      }
    }
    if (!any) return;
    store.append(changes);
    written = texts;
    if (store.large) store.fold(written);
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
      for (const fn of resets) fn();
    },
    persist(name, state) {
      states.set(name, state);
    },
    changed() {
      if (!store) return;
      dirty = true;
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        if (!dirty) return;
        try {
          commit();
        } catch (err) {
          console.error(`local service: could not write ${store.file}: ${(err as Error).message}`);
        }
      });
    },
    commit,
    mustCommit(method) {
      return store !== null && (dirty || (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS'));
    },
    load() {
      if (!store) return;
      try {
        const saved = store.read();
        if (saved) for (const [name, state] of states) if (saved[name] !== undefined) state.load(saved[name]);
      } catch (err) {
        // Keep the unreadable file for a look instead of overwriting it with an empty state.
        const aside = store.setAside();
        console.error(`local service: ${store.file} could not be read (${(err as Error).message}); moved to ${aside}`);
        ctx.reset();
      }
      // Every start begins from one snapshot and an empty journal.
      written = current();
      store.fold(written);
    },
    flush() {
      if (!store) return;
      written = current();
      store.fold(written);
      store.close();
    },
    authUserId(req, reply) {
      if (!auth) throw new Error('the auth module is not registered');
      return auth(req, reply);
    },
    provideAuth(check) {
      auth = check;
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

/**
 * A module's one piece of state per running service, made on first use; `make` registers what a
 * reset clears and what the data file keeps.
 */
export function perContext<T>(make: (ctx: ServiceContext) => T): (ctx: ServiceContext) => T {
  const made = new WeakMap<ServiceContext, T>();
  return (ctx) => {
    let state = made.get(ctx);
    if (state === undefined) {
      state = make(ctx);
      made.set(ctx, state);
    }
    return state;
  };
}

/** A module's one store per running service, emptied by a reset and kept in the data file under `name`. */
export function persistedStore<T extends PersistedState & { reset(): void }>(name: string, make: () => T) {
  return perContext((ctx): T => {
    const made = make();
    ctx.onReset(() => made.reset());
    ctx.persist(name, made);
    return made;
  });
}
