import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from './context';
import { refusal } from './envelope';
import type { Table } from './table';

// Writes that carry an "Idempotency-Key" answer a repeat of the key with the first answer and
// write nothing again; a repeat with another body is refused, since answering it with the first
// record would drop the edit without a word. Keys are per user and endpoint and kept for a day,
// each user's apart from the others', and saved with the data, so a retry after a restart still
// meets its first answer.

export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** A user's answers beyond this many drop their oldest, so one user cannot grow the service without bound. */
export const KEYS_PER_USER = 10_000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface StoredAnswer {
  status: number;
  body: unknown;
}

interface Kept extends StoredAnswer {
  userId: number;
  /** SHA-256 of the request body's canonical JSON. */
  hash: string;
  at: number;
}

/** JSON with every object's keys in order, so two bodies that differ only in key order are the same. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

const bodyHash = (body: unknown) => createHash('sha256').update(canonicalJson(body)).digest('hex');

const conflict = (first: StoredAnswer): StoredAnswer =>
  refusal(
    409,
    'idempotency_conflict',
    '该操作已提交过，内容不同',
    (first.body as { data?: unknown } | null)?.data ?? null,
  );

export class IdempotencyCache {
  /** Per user, the keys of their answers, oldest first. */
  private byUser = new Map<number, Set<string>>();
  /** Writes still running, so a repeat sent meanwhile waits for the first one's answer. */
  private running = new Map<string, Promise<Kept>>();
  private lastSweep = 0;

  constructor(
    private readonly answers: Table<Kept, string>,
    private readonly now: () => number = Date.now,
  ) {}

  private keyOf(req: FastifyRequest, userId: number): string | null {
    const raw = req.headers['idempotency-key'];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || key.trim() === '') return null;
    return `${userId}|${req.method}|${req.url.split('?')[0]}|${key}`;
  }

  /** The kept answer of a key, unless it is past its day. */
  private kept(key: string): Kept | undefined {
    const kept = this.answers.get(key);
    if (kept && kept.at + KEY_TTL_MS <= this.now()) {
      this.drop(key, kept.userId);
      return undefined;
    }
    return kept;
  }

  private drop(key: string, userId: number) {
    this.answers.delete(key);
    const keys = this.byUser.get(userId);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(userId);
  }

  private remember(key: string, kept: Kept) {
    this.answers.set(key, kept);
    let keys = this.byUser.get(kept.userId);
    if (!keys) this.byUser.set(kept.userId, (keys = new Set()));
    keys.delete(key);
    keys.add(key);
    this.sweepUser(kept.userId);
    if (this.now() - this.lastSweep > SWEEP_EVERY_MS) this.sweepAll();
  }

  /** Drops the user's answers past their day, and the oldest past the per-user bound. */
  private sweepUser(userId: number) {
    const keys = this.byUser.get(userId);
    if (!keys) return;
    const limit = this.now() - KEY_TTL_MS;
    for (const key of keys) {
      const at = this.answers.get(key)?.at ?? 0;
      if (at > limit && keys.size <= KEYS_PER_USER) break;
      this.drop(key, userId);
    }
  }

  private sweepAll() {
    this.lastSweep = this.now();
    for (const userId of [...this.byUser.keys()]) this.sweepUser(userId);
  }

  /** Answers a repeated key from the cache; otherwise runs `write` and remembers a 2xx answer. */
  async run(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    write: () => StoredAnswer | Promise<StoredAnswer>,
  ): Promise<FastifyReply> {
    const key = this.keyOf(req, userId);
    if (!key) {
      const answer = await write();
      return reply.code(answer.status).send(answer.body);
    }
    const hash = bodyHash(req.body);
    const repeat = (seen: Kept) => {
      const answer = seen.hash === hash || seen.hash === '' ? seen : conflict(seen);
      return reply.code(answer.status).send(answer.body);
    };
    const earlier = this.kept(key);
    if (earlier) return repeat(earlier);
    const pending = this.running.get(key);
    if (pending) {
      const first = await pending.catch(() => null);
      const seen = first && first.status >= 200 && first.status < 300 ? first : this.kept(key);
      if (seen) return repeat(seen);
    }
    const running = Promise.resolve()
      .then(write)
      .then((answer): Kept => ({ status: answer.status, body: answer.body, userId, hash, at: this.now() }));
    this.running.set(key, running);
    try {
      const answer = await running;
      if (answer.status >= 200 && answer.status < 300) this.remember(key, answer);
      return reply.code(answer.status).send(answer.body);
    } finally {
      if (this.running.get(key) === running) this.running.delete(key);
    }
  }

  /** Rebuilds the per-user index from the table, dropping what ran out while the service was down. */
  reindex(): void {
    this.byUser = new Map();
    const entries = [...this.answers.entries()].sort(([, a], [, b]) => a.at - b.at);
    for (const [key, kept] of entries) {
      let keys = this.byUser.get(kept.userId);
      if (!keys) this.byUser.set(kept.userId, (keys = new Set()));
      keys.add(key);
    }
    this.sweepAll();
  }

  reset(): void {
    this.byUser = new Map();
  }

  /** Takes in the older format: one list of answers for everybody, with neither time nor body. */
  migrate(saved: [string, StoredAnswer][]): void {
    const at = this.now();
    for (const [key, answer] of saved) {
      const userId = Number(key.split('|')[0]);
      if (!Number.isInteger(userId)) continue;
      // The first body is unknown: any repeat is answered as before, with the first answer.
      this.answers.set(key, { ...answer, userId, hash: '', at });
    }
    this.reindex();
  }
}

/** The cache of a running service, with its reset and data-file entry. */
export function createIdempotencyCache(ctx: ServiceContext): IdempotencyCache {
  const made = new IdempotencyCache(ctx.table<Kept, string>('idempotency', { keys: 'string' }));
  ctx.onReset(() => made.reset());
  ctx.persist('idempotency', {
    save: () => ({}),
    load: () => made.reindex(),
    migrate: (data) => made.migrate((data as { answers?: [string, StoredAnswer][] }).answers ?? []),
  });
  return made;
}
