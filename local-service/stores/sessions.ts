import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { sendError } from '../envelope';
import { KeyedRecords } from '../records';
import type { Table } from '../table';

// The users and their access tokens: who a request is signed in as. The auth routes sign users in
// and out; every other module asks `signedIn`, so they all share the same sessions.

export interface User {
  id: number;
  phone: string | null;
  name: string | null;
  avatar: string | null;
  code: string;
  enable: boolean;
  createdAt: string;
  updatedAt: string;
  wechat: string | null;
  /** The WeChat account signed in with; a WeChat code of this account signs this user in. */
  wechatOpenid?: string | null;
  profile: { gender: number | null; birthday: string | null } | null;
  // The current family is kept with the families (family-store), which check the membership.
  setting: { id: number; tabOrder: string[]; createdAt: string; updatedAt: string };
}

export interface AccessToken {
  userId: number;
  expiresAt: number;
  revoked: boolean;
}

export interface LogEntry {
  method: string;
  path: string;
  status: number;
}

export const EXPIRED = { code: 'auth.unauthorized', message: '登录已过期，请重新登录' };

// Sessions are kept by the SHA-256 of their tokens, so the data file holds no usable token.
export const hashOf = (raw: string) => createHash('sha256').update(raw).digest('hex');

const bearer = (req: FastifyRequest): string | null => {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
};

export class Sessions {
  readonly users: Table<User>;
  /** Kept by the tokens' hashes. */
  readonly access: Table<AccessToken, string>;
  private logs = new KeyedRecords<number, LogEntry>();

  constructor(private readonly ctx: ServiceContext) {
    this.users = ctx.table<User>('auth.users');
    this.access = ctx.table<AccessToken, string>('auth.access', { keys: 'string' });
    ctx.onReset(() => {
      this.logs = new KeyedRecords();
    });
  }

  /** Only tests read the request log, so nothing is kept outside test mode. */
  record(userId: number, entry: LogEntry): LogEntry | undefined {
    return this.ctx.testMode ? this.logs.push(userId, entry) : undefined;
  }

  entries(userId: number): readonly LogEntry[] {
    return this.logs.entries(userId);
  }

  /** The signed-in user of a request, or null once a 401 has been answered. */
  user(req: FastifyRequest, reply: FastifyReply): User | null {
    const raw = bearer(req);
    const entry = raw ? this.access.get(hashOf(raw)) : undefined;
    const path = req.url.split('?')[0].replace(/^\/api/, '');
    if (!entry || entry.revoked || entry.expiresAt <= Date.now() || !this.users.has(entry.userId)) {
      if (entry) this.record(entry.userId, { method: req.method, path, status: 401 });
      sendError(reply, 401, EXPIRED.code, EXPIRED.message);
      return null;
    }
    this.record(entry.userId, { method: req.method, path, status: 200 });
    return this.users.get(entry.userId)!;
  }

  /** The signed-in user's id of a request, or null once a 401 has been answered. */
  signedIn(req: FastifyRequest, reply: FastifyReply): number | null {
    return this.user(req, reply)?.id ?? null;
  }
}
