import { randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

// Unscripted turns that change data for real, so the voice command road can be tried by hand:
// a message naming an amount ("午饭 25 元") books that expense in the local ledger, and the turn
// ends with the directive and execution report the household service sends.

export interface DemoTurn {
  /** What 阿禾 says. */
  reply: string;
  /** Laid over the final event. */
  done: Record<string, unknown>;
}

export interface DemoTurnInput {
  message: string;
  interaction: { id: string; context_token?: unknown };
  turnId: string;
}

const AMOUNT = /(\d{1,9}(?:\.\d{1,2})?)\s*(元|块|圆)/;

/** The amount in fen of a message that names one, else null. */
export function demoAmountFen(message: string): number | null {
  const m = AMOUNT.exec(message);
  if (!m) return null;
  const [whole, part = ''] = m[1].split('.');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

type Inject = (method: 'GET' | 'POST', url: string, body?: unknown) => Promise<{ status: number; data: unknown }>;

/** Calls this service's own endpoints as the user of the turn, so the booking follows every ledger rule. */
function injector(req: FastifyRequest): Inject {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  for (const name of ['authorization', 'x-device-id']) {
    const v = req.headers[name];
    if (typeof v === 'string') headers[name] = v;
  }
  const base = `http://127.0.0.1:${req.socket.localPort}/api`;
  return async (method, url, body) => {
    const res = await fetch(base + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json().catch(() => null)) as { data?: unknown } | null;
    return { status: res.status, data: json?.data };
  };
}

async function bookExpense(call: Inject, fen: number, message: string): Promise<{ id: number; amount: number } | null> {
  const accounts = await call('GET', '/wealth/account?size=100');
  let account = (accounts.data as { items?: { id: number }[] } | undefined)?.items?.[0];
  if (!account) {
    const created = await call('POST', '/wealth/account', { name: '现金', type: 'cash', balance: 0 });
    if (created.status !== 200) return null;
    account = created.data as { id: number };
  }
  const categories = await call('GET', '/ledger/category?size=100');
  const expense = (
    (categories.data as { items?: { id: number; name: string; type: string }[] } | undefined)?.items ?? []
  ).filter((c) => c.type === 'expense');
  const wanted = /饭|餐|吃|喝|咖啡|奶茶/.test(message)
    ? '餐饮'
    : /车|地铁|公交|打车|油/.test(message)
      ? '交通'
      : '其他';
  const category = expense.find((c) => c.name === wanted) ?? expense[0];
  if (!category) return null;
  const booked = await call('POST', '/ledger/transaction', {
    wealth_account_id: account.id,
    category_id: category.id,
    amount: fen,
    transaction_time: new Date().toISOString(),
    remark: message.slice(0, 200),
  });
  if (booked.status !== 200) return null;
  return booked.data as { id: number; amount: number };
}

/** The demo turn for an unscripted message, or null when the message asks for nothing it knows. */
export async function demoTurnFor(req: FastifyRequest, input: DemoTurnInput): Promise<DemoTurn | null> {
  const fen = demoAmountFen(input.message);
  if (fen === null) return null;
  const tx = await bookExpense(injector(req), fen, input.message);
  if (!tx) return null;
  const id = String(tx.id);
  const operationId = `op-${randomUUID()}`;
  const issued = new Date();
  const ttl = 120_000;
  const yuan = (fen / 100).toFixed(2).replace(/\.00$/, '');
  return {
    reply: `好的，阿禾已为你记一笔支出 ${yuan} 元。`,
    done: {
      instruction_executed: true,
      client_directive: {
        protocol_version: '1.0',
        id: `dir-${randomUUID()}`,
        turn_id: input.turnId,
        interaction_id: input.interaction.id,
        context_token: typeof input.interaction.context_token === 'string' ? input.interaction.context_token : '',
        mode: 'automatic',
        replay_policy: 'live_only',
        ttl_ms: ttl,
        issued_at: issued.toISOString(),
        expires_at: new Date(issued.getTime() + ttl).toISOString(),
        effects: [
          {
            id: `eff-${randomUUID()}`,
            type: 'resource.changed',
            resource: 'ledger_transaction',
            operation: 'created',
            resource_ids: [id],
            operation_id: operationId,
          },
        ],
        actions: [
          {
            id: `act-${randomUUID()}`,
            type: 'navigation.open_section',
            version: '1.0',
            required: false,
            target: { section: 'bookkeeping' },
          },
        ],
        fallback: { type: 'none' },
      },
      execution_report: {
        version: '1.0',
        report_id: `rep-${randomUUID()}`,
        interaction_id: input.interaction.id,
        turn_id: input.turnId,
        status: 'succeeded',
        total_outcomes: 1,
        truncated: false,
        outcomes: [
          {
            operation_id: operationId,
            tool_call_id: `call-${randomUUID()}`,
            resource_type: 'ledger_transaction',
            operation: 'created',
            status: 'succeeded',
            resources: [{ id }],
          },
        ],
      },
    },
  };
}
