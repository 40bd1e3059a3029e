import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

// State shared by the route modules. In test mode everything lives in memory and a reset empties
// it; with a data file the modules' persisted state survives a restart.
export interface ServiceContext {
  testMode: boolean;
  log(line: string): void;
  // Route modules register what a reset must clear.
  onReset(fn: () => void): void;
  reset(): void;
  /** A module's state written to the data file (when there is one) under `name`. */
  persist(name: string, state: PersistedState): void;
  /** Schedules a write of the data file soon, so bursts of changes cost one write. */
  changed(): void;
  /** Reads the data file into the registered modules; called once they are all registered. */
  load(): void;
  /** Writes pending changes now (on close). */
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

export interface PersistedState {
  save(): unknown;
  load(data: unknown): void;
}

export interface ContextOptions {
  testMode: boolean;
  quiet?: boolean;
  dataFile?: string;
}

const WRITE_DELAY_MS = 200;

export function createContext(opts: ContextOptions): ServiceContext {
  const resets: (() => void)[] = [];
  const created: ((userId: number) => void)[] = [];
  let auth: ((req: FastifyRequest, reply: FastifyReply) => number | null) | null = null;
  const states = new Map<string, PersistedState>();
  const file = opts.testMode ? undefined : opts.dataFile;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;

  const write = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!file || !dirty) return;
    dirty = false;
    const snapshot: Record<string, unknown> = {};
    for (const [name, state] of states) snapshot[name] = state.save();
    mkdirSync(path.dirname(file), { recursive: true });
    // A crash mid-write leaves the previous file whole: the new one replaces it in one rename.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(snapshot));
    renameSync(tmp, file);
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
      if (!file) return;
      dirty = true;
      timer ??= setTimeout(() => {
        try {
          write();
        } catch (err) {
          console.error(`local service: could not write ${file}: ${(err as Error).message}`);
        }
      }, WRITE_DELAY_MS);
    },
    load() {
      if (!file) return;
      let raw: string;
      try {
        raw = readFileSync(file, 'utf8');
      } catch {
        return; // first start: nothing saved yet
      }
      try {
        const snapshot = JSON.parse(raw) as Record<string, unknown>;
        for (const [name, state] of states) if (snapshot[name] !== undefined) state.load(snapshot[name]);
      } catch (err) {
        // Keep the unreadable file for a look instead of overwriting it with an empty state.
        const aside = `${file}.bad-${Date.now()}`;
        renameSync(file, aside);
        console.error(`local service: ${file} could not be read (${(err as Error).message}); moved to ${aside}`);
        ctx.reset();
      }
    },
    flush: write,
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
