import type { FastifyReply, FastifyRequest } from 'fastify';

// Writes that carry an "Idempotency-Key" answer a repeat of the key with the first answer and
// write nothing again. Keys are per user and endpoint; the oldest are forgotten past a limit.

const LIMIT = 2000;

export interface StoredAnswer {
  status: number;
  body: unknown;
}

export class IdempotencyCache {
  private answers = new Map<string, StoredAnswer>();

  private keyOf(req: FastifyRequest, userId: number): string | null {
    const raw = req.headers['idempotency-key'];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (typeof key !== 'string' || key.trim() === '') return null;
    return `${userId}|${req.method}|${req.url.split('?')[0]}|${key}`;
  }

  /** Answers a repeated key from the cache and says so; otherwise runs `write` and remembers a 2xx answer. */
  async run(req: FastifyRequest, reply: FastifyReply, userId: number, write: () => StoredAnswer): Promise<FastifyReply> {
    const key = this.keyOf(req, userId);
    const seen = key ? this.answers.get(key) : undefined;
    if (seen) return reply.code(seen.status).send(seen.body);
    const answer = write();
    if (key && answer.status >= 200 && answer.status < 300) {
      this.answers.set(key, answer);
      if (this.answers.size > LIMIT) this.answers.delete(this.answers.keys().next().value as string);
    }
    return reply.code(answer.status).send(answer.body);
  }

  clear(): void {
    this.answers = new Map();
  }

  save(): [string, StoredAnswer][] {
    return [...this.answers];
  }

  load(entries: [string, StoredAnswer][] | undefined): void {
    this.answers = new Map(entries ?? []);
  }
}
