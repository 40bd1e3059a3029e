// What the local service's benchmarks share: signing a phone in on a service run in data-folder
// mode, a booker of one family's lunches that answers each booking's latency, and percentiles.
import { performance } from 'node:perf_hooks';

import { callService as call, type RunningService } from '../local-service/run-process';

export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
export const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Signs the phone in with the code the service printed for it; its auth header and family. */
export async function signIn(service: RunningService, phone: string) {
  await call(service.base, 'POST', '/api/auth/phone/sms/send', { phone });
  const code = service.lines
    .map((l) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(l)?.[1])
    .filter(Boolean)
    .pop();
  const login = (await call(service.base, 'POST', '/api/auth/phone/sms', { phone, code })).json.data;
  const auth = { authorization: `Bearer ${login.token.access_token}` };
  const familyId = (await call(service.base, 'GET', '/api/auth/user/setting', undefined, auth)).json.data
    .current_family_id as number;
  return { auth, familyId };
}

/**
 * A cash account for the signed-in family and a booker of its lunches: each call books one expense
 * under a key of its own and answers how long it took, in milliseconds.
 */
export async function lunchBooker(base: string, auth: Record<string, string>, keyPrefix: string) {
  const account = (await call(base, 'POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, auth))
    .json.data;
  const expense = (await call(base, 'GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items.find(
    (c: { type: string }) => c.type === 'expense',
  );
  let n = 0;
  return async () => {
    n += 1;
    const started = performance.now();
    const res = await call(
      base,
      'POST',
      '/api/ledger/transaction',
      {
        wealth_account_id: account.id,
        category_id: expense.id,
        amount: 100 + (n % 5000),
        transaction_time: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
        remark: '午饭',
      },
      { ...auth, 'idempotency-key': `${keyPrefix}-${n}` },
    );
    if (res.status !== 200) throw new Error(`a booking was refused: ${res.status} ${res.json.message}`);
    return performance.now() - started;
  };
}
