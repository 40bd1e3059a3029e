import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

// The import books through the ledger's own endpoints, called in-process with the user's bearer
// token: the ledger module keeps the one truth of transactions, balances, categories and storage.

export interface LedgerCategoryView {
  id: number;
  name: string;
  type: string;
  enable: boolean;
}

export interface LedgerRowView {
  type: string;
  amount: number;
  time: number;
}

export class LedgerCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// A device id of its own, so a test's fault scripted for its device never meets these calls.
const DEVICE = 'bill-import-internal';

/**
 * Marks these calls as part of the request that makes them: they are written to disk with that
 * request's answer, so a bill's bookings land in one journal entry. Random per process, so no
 * outside request can pass for one.
 */
export const INNER_CALL_HEADER = 'x-local-inner-call';
export const INNER_CALL_TOKEN = randomBytes(16).toString('hex');

export class LedgerClient {
  constructor(
    private readonly app: FastifyInstance,
    private readonly authorization: string,
  ) {}

  private async call<T>(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown): Promise<T> {
    const res = await this.app.inject({
      method,
      url: `/api${url}`,
      headers: {
        authorization: this.authorization,
        'x-device-id': DEVICE,
        [INNER_CALL_HEADER]: INNER_CALL_TOKEN,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    const body = res.json() as { data?: T; code?: string; message?: string };
    if (res.statusCode !== 200)
      throw new LedgerCallError(res.statusCode, body.code ?? 'internal_error', body.message ?? '记账失败');
    return body.data as T;
  }

  private async pages<T>(url: string): Promise<T[]> {
    const all: T[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 10_000; page++) {
      const sep = url.includes('?') ? '&' : '?';
      const data = await this.call<{ items: T[]; next_cursor?: string; has_more: boolean }>(
        'GET',
        `${url}${sep}size=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      all.push(...data.items);
      if (!data.has_more || !data.next_cursor || data.next_cursor === cursor) break;
      cursor = data.next_cursor;
    }
    return all;
  }

  categories(): Promise<LedgerCategoryView[]> {
    return this.pages<LedgerCategoryView>('/ledger/category');
  }

  createCategory(name: string, type: string): Promise<LedgerCategoryView> {
    return this.call('POST', '/ledger/category', { name, type });
  }

  /** The family's expense and income rows within [from, to). */
  async rows(familyId: number, from: number, to: number): Promise<LedgerRowView[]> {
    const q = `family_id=${familyId}&from=${encodeURIComponent(new Date(from).toISOString())}&to=${encodeURIComponent(new Date(to).toISOString())}`;
    const rows = await this.pages<{ type: string; amount: number; transaction_time: string }>(
      `/ledger/transaction?${q}`,
    );
    return rows.map((r) => ({ type: r.type, amount: r.amount, time: Date.parse(r.transaction_time) }));
  }

  book(args: {
    familyId: number;
    accountId: number;
    categoryId: number;
    amount: number;
    time: number;
    remark: string | null;
  }): Promise<{ id: number }> {
    return this.call('POST', '/ledger/transaction', {
      family_id: args.familyId,
      wealth_account_id: args.accountId,
      category_id: args.categoryId,
      amount: args.amount,
      transaction_time: new Date(args.time).toISOString(),
      ...(args.remark ? { remark: args.remark } : {}),
    });
  }

  remove(txId: number): Promise<null> {
    return this.call('DELETE', `/ledger/transaction/${txId}`);
  }

  removeCategory(id: number): Promise<null> {
    return this.call('DELETE', `/ledger/category/${id}`);
  }
}
