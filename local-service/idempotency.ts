import type { FastifyReply, FastifyRequest } from 'fastify';

import { perContext } from './context';

// Writes that carry an "Idempotency-Key" answer a repeat of the key with the first answer and
// write nothing again. Keys are per user and endpoint; the oldest are forgotten past a limit.
// One cache serves every create of the service and is saved with the data, so a retry after a
// restart still meets its first answer.

const LIMIT = 2000;

export interface StoredAnswer {
  status: number;
  body: unknown;
}

export class IdempotencyCache {
  private answers = new Map<string, StoredAnswer>();
  /** Writes still running, so a repeat sent meanwhile waits for the first one's answer. */
  private running = new Map<string, Promise<StoredAnswer>>();

  private keyOf(req: FastifyRequest, userId: number): string | null {
    const raw = req.headers['idempotency-key'];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || key.trim() === '') return null;
    return `${userId}|${req.method}|${req.url.split('?')[0]}|${key}`;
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
    const seen = this.answers.get(key) ?? (await this.running.get(key));
    if (seen && seen.status >= 200 && seen.status < 300) return reply.code(seen.status).send(seen.body);
    const pending = Promise.resolve().then(write);
    this.running.set(key, pending);
    try {
      const answer = await pending;
      if (answer.status >= 200 && answer.status < 300) {
        this.answers.set(key, answer);
        if (this.answers.size > LIMIT) this.answers.delete(this.answers.keys().next().value as string);
      }
      return reply.code(answer.status).send(answer.body);
    } finally {
      this.running.delete(key);
    }
  }

  clear(): void {
    this.answers = new Map();
  }

  save(): { answers: [string, StoredAnswer][] } {
    return { answers: [...this.answers] };
  }

  load(data: { answers?: [string, StoredAnswer][] } | undefined): void {
    this.answers = new Map(data?.answers ?? []);
  }
}

/** The one cache of a running service, made on first use with its reset and data-file entry. */
export const idempotencyOf = perContext((ctx): IdempotencyCache => {
  const made = new IdempotencyCache();
  ctx.onReset(() => made.clear());
  ctx.persist('idempotency', { save: () => made.save(), load: (data) => made.load(data) });
  return made;
});
