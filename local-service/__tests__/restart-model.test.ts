/*
 * Runs generated lists of operations against a real service process and compares what two users
 * read before and after restarts. fast-check draws each operation as a kind and three numbers, and
 * the table of kinds turns these into requests whose targets come from a History, the model of
 * what the service has accepted so far. Accepted writes update that model, while writes that must
 * be refused are bracketed by two reads that have to be equal. After the last operation the same
 * data folder goes through a kill and then a clean stop, with recent creates retried and balances
 * added up again each time. Order matters throughout, since later operations depend on ids stored
 * by earlier ones.
 */
import * as fc from 'fast-check';
import { existsSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

import {
  clockFree,
  effect,
  readEverything,
  ServiceRun,
  signIn,
  waitFor,
  type Answer,
  type User,
} from './restart-model-service';

// A random history of writes on every domain, refused ones among them, then a restart: killed
// without warning, and stopped after the journal was folded. Whatever a user could read before
// must read the same after, and each account's balance must be what its rows add up to.

const SEED = Number(process.env.RESTART_MODEL_SEED ?? 20261228);
/**
 * Histories to try, each with its own data folder. Together with the seed it decides what is
 * generated, so a failure is repeated by setting the same seed and at least as many runs.
 */
const RUNS = Number(process.env.RESTART_MODEL_RUNS ?? 8);

// Three starts of a process that compiles TypeScript per run, on a loaded machine.
jest.setTimeout(Number(process.env.RESTART_MODEL_MS ?? 100_000) + 60_000);

/**
 * A signed-in user with the ids that family and member addresses are built from.
 */
type Signed = User & { familyId: number; userId: number };
/**
 * Ledger category ids by the type of booking they belong to. A booking sent with a category from
 * another list is one of the writes expected to be refused.
 */
type Kinds = { expense: number[]; income: number[]; transfer: number[] };

/**
 * The model of one run: ids that operations may still aim at, changed after the service has
 * answered 200. It holds hardly any values, so an operation that needs a current balance, type or
 * transfer reads it from the service first.
 */
interface History {
  run: ServiceRun;
  a: Signed;
  b: Signed;
  cats: Kinds;
  /** Each account with the balance it was opened with. */
  accounts: { id: number; owner: 'A' | 'B'; opening: number }[];
  /**
   * Bookings that are not legs of a transfer, balance adjustments included. A booking turned into
   * a transfer moves from here to the groups, and a leg made single moves back.
   */
  singles: number[];
  /**
   * Transfers by group id with the booking ids of both legs, because a transfer can be changed or
   * deleted through the group or through either leg.
   */
  groups: { group: number; out: number; in: number }[];
  /**
   * Trades made and corrections of them. Voided and corrected trades stay in the list, so a later
   * operation may aim at one again.
   */
  trades: number[];
  /**
   * Positions that trades were booked into, each id once however many trades it has.
   */
  holdings: number[];
  rules: number[];
  agendas: number[];
  goods: number[];
  goodCats: { physical: number[]; virtual: number[] };
  profiles: number[];
  medicines: number[];
  visits: number[];
  conversations: number[];
  /**
   * Records that B makes during set-up and A then tries to reach; each such try must be refused.
   */
  foreign: { booking: number; account: number; agenda: number; good: number; medicine: number; rule: number };
  /**
   * Whether B is in A's family at this point of the history; it decides if the next family
   * operation invites or may remove.
   */
  invited: boolean;
  wrongCodes: number;
  /** The creates answered 200, with their keys and first answers. */
  creates: { user: Signed; url: string; body: unknown; key: string; data: unknown }[];
}

/** One generated write: its kind, a few numbers its values are made of, and whether it must be refused. */
interface Op {
  /**
   * A key of OPS.
   */
  k: string;
  /**
   * Three numbers from 0 to 9999. Each operation reduces them with remainders to choices and
   * amounts, so the same numbers give the same choices when the model's lists are the same.
   */
  v: number[];
  /**
   * Asks for the refused form. Some kinds ignore it, such as the deletes, and the foreign kind
   * must be refused whatever it says.
   */
  bad: boolean;
}

/**
 * Wraps n around the list: pick([a, b, c], 7) takes index 1. An empty list gives undefined, as n %
 * 0 is NaN, which is why operations return early when the model has nothing to aim at.
 */
const pick = <T>(list: readonly T[], n: number): T => list[n % list.length];
const long = (n: number) => '长'.repeat(n);
/**
 * A valid date from any n: years 2020 to 2025, and days up to 28 so that February needs no special
 * case. For n = 9 the parts are 23, 10 and 10, giving 2023-10-10.
 */
const DAY = (n: number) =>
  `20${20 + (n % 6)}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
/**
 * The hour is one digit after a fixed 0, hence n % 10. instant(3) is 2023-04-04T03:30:00.000Z.
 */
const instant = (n: number) => `${DAY(n)}T0${n % 10}:30:00.000Z`;
/**
 * Well formed, but 2025 has no 30 February: a check of the format alone would let it through.
 */
const BAD_DATE = '2025-02-30T01:30:00.000Z';
/**
 * Whole amounts from 1 to 500000, spread so that neighbouring n differ widely: n = 100 gives
 * 791900 % 500000 + 1 = 291901.
 */
const amount = (n: number) => 1 + ((n * 7919) % 500_000);
/**
 * Zero, a negative, one too large and a fraction: each breaks a different rule for amounts.
 */
const BAD_AMOUNTS = [0, -100, 100_000_000_000, 12.5];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const INSTRUMENTS = ['equity:XSHG:600519', 'equity:XSHG:600000', 'equity:XHKG:00700'];

class HistoryFault extends Error {}

/**
 * Puts the whole write log into the message, since the reporter at the end prints little besides
 * the message. The never return type lets callers go on as if the checked condition held.
 */
function fail(h: History, what: string): never {
  throw new HistoryFault(`${what}\nThe writes of this history:\n  ${h.run.log.join('\n  ')}`);
}

/** Creates that a retry with the same "Idempotency-Key" meets the first answer of. */
const KEYED =
  /^\/api\/(ledger\/transaction(\/transfer|\/adjust)?|wealth\/account|wealth\/stock\/trade|ledger\/auto-transaction-rule|agenda|inventory|medical\/(profile|medicine|visit)|assistant\/conversation)$/;

/**
 * Counts on across all runs and shrinking tries in this process, so no two creates share a key.
 */
let keys = 0;

/**
 * Sends a request as a user. Reads, changes and POSTs outside the keyed addresses go out without a
 * key, and leave no trace in the creates.
 */
async function as(h: History, user: Signed, method: string, url: string, body?: unknown) {
  if (method !== 'POST' || !KEYED.test(url)) return h.run.call(method, url, body, user.auth, `${user.name} `);
  // Each create is sent once under a key of its own, as a form opened once sends it.
  const key = `create-${(keys += 1)}`;
  const res = await h.run.call(method, url, body, { ...user.auth, 'idempotency-key': key }, `${user.name} `);
  // A refused create is not kept: the later retries expect a 200 with the same data, which a
  // refusal cannot give.
  if (res.status === 200)
    h.creates.push({
      user,
      url,
      body,
      key,
      data: anyOrigin(res.data),
    });
  return res;
}

/** An answer with any address of a local service written "<service>": a kept answer names the port it was first sent from. */
const anyOrigin = (data: unknown): unknown =>
  JSON.parse(JSON.stringify(data).replace(/http:\/\/127\.0\.0\.1:\d+/g, '<service>'));

/** The last few creates sent again with their keys: each meets its first answer and books nothing. */
async function retryCreates(h: History, when: string) {
  // Goes through run.call and not as(), which would give the retry a fresh key and so make it a
  // new create. With fewer than three creates the slice takes what there is.
  for (const c of h.creates.slice(-3)) {
    const res = await h.run.call(
      'POST',
      c.url,
      c.body,
      { ...c.user.auth, 'idempotency-key': c.key },
      `${c.user.name} retried `,
    );
    // An answer without data becomes null here, because JSON.stringify(undefined) is not a string
    // and the replace in anyOrigin would throw before the failure could be reported.
    const data = anyOrigin(res.data ?? null);
    // The comparison is with the first answer even if the record was edited or deleted since, so a
    // service that rebuilt the answer from the present record would fail here.
    if (res.status !== 200 || !isDeepStrictEqual(data, c.data))
      fail(
        h,
        `${when}, the retried POST ${c.url} met ${res.status} ${JSON.stringify(data)?.slice(0, 400)} instead of its first answer`,
      );
  }
}

/** A write the model expects to succeed; its answer's data. */
async function ok(h: History, user: Signed, method: string, url: string, body?: unknown): Promise<any> {
  // Goes through as(), so a create made this way is also remembered for the retries.
  const res = await as(h, user, method, url, body);
  if (res.status !== 200) fail(h, `${method} ${url} was refused: ${res.status} ${res.message}`);
  // Never null, so callers that test the result for truth can tell a taken write without data from
  // a refused one, for which attempt answers null.
  return res.data ?? {};
}

/** What a refused write must leave alone: both users' lists of every domain. */
async function view(h: History) {
  // Takes the first page of each list, up to 100 records where a size is given; cursors are not
  // followed. Summaries and single records are left to the full read around a restart.
  const urls = [
    '/api/ledger/transaction?size=100',
    '/api/ledger/category?size=100',
    '/api/wealth/account?size=100',
    '/api/wealth/stock/trade',
    '/api/ledger/auto-transaction-rule?size=100',
    '/api/agenda?type=todo&size=100',
    '/api/agenda?type=anniversary&size=100',
    '/api/agenda/category?type=todo',
    '/api/inventory?size=100',
    '/api/inventory/category?size=100',
    '/api/medical/profile?size=100',
    '/api/medical/medicine?size=100',
    '/api/medical/visit?size=100',
    '/api/assistant/conversation?size=100',
  ];
  // Keyed by user name and address, so that a difference names whose list changed. One view is 32
  // requests, 16 for each user.
  const out: Record<string, unknown> = {};
  for (const user of [h.a, h.b]) {
    for (const url of urls) out[`${user.name} ${url}`] = (await as(h, user, 'GET', url)).data;
    out[`${user.name} family`] = (await as(h, user, 'GET', `/api/family/${user.familyId}`)).data;
    out[`${user.name} members`] = (await as(h, user, 'GET', `/api/family/${user.familyId}/member`)).data;
  }
  return out;
}

/**
 * A write that may be refused (for `bad`, it must be): a refusal is a 4xx in Chinese that
 * changes nothing anyone reads. Answers the data when it was taken.
 */
async function attempt(
  h: History,
  user: Signed,
  bad: boolean | 'either',
  method: string,
  url: string,
  body?: unknown,
): Promise<any> {
  // A write that must succeed skips both views, which would otherwise add 64 reads to it.
  if (bad === false) return ok(h, user, method, url, body);
  const before = await view(h);
  const res = await as(h, user, method, url, body);
  // Under 'either' a 200 is accepted without comparing views. For a write that must be refused the
  // same 200 falls through to the next check and fails there.
  if (res.status === 200 && bad === 'either') return res.data ?? {};
  // A 5xx fails as well: bad input has to be recognised by the service, not make it break.
  if (res.status < 400 || res.status >= 500) fail(h, `${method} ${url} should have been refused: ${res.status}`);
  // Looks for at least one character of the CJK Unified Ideographs block, so a missing message
  // fails too.
  if (!/[\u4e00-\u9fff]/.test(res.message ?? '')) fail(h, `${method} ${url} was refused without Chinese words`);
  const after = await view(h);
  // Both users are compared, so a refusal of A's write that still touched B's records is caught.
  if (!isDeepStrictEqual(before, after)) fail(h, `the refused ${method} ${url} changed:\n${difference(before, after)}`);
  return null;
}

/**
 * Keeps a failure readable: at most six differing entries, each value cut at 600 characters. Keys
 * are gathered from both sides, so an entry present on one side alone is shown against "nothing".
 */
function difference(before: Record<string, unknown>, after: Record<string, unknown>): string {
  const text = (v: unknown) => {
    const t = JSON.stringify(v);
    return t === undefined ? 'nothing' : t.length > 600 ? `${t.slice(0, 600)}…` : t;
  };
  return [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((k) => !isDeepStrictEqual(before[k], after[k]))
    .slice(0, 6)
    .map((k) => `  ${k}\n    before: ${text(before[k])}\n    after:  ${text(after[k])}`)
    .join('\n');
}

/**
 * A's account ids. B's account is in the same list for the balance check and must not be picked
 * for writes that have to succeed.
 */
const mine = (h: History) => h.accounts.filter((x) => x.owner === 'A').map((x) => x.id);

/**
 * Reads the booking afresh, since its type and account may have changed through edits the model
 * does not follow.
 */
async function txOf(h: History, id: number) {
  return ok(h, h.a, 'GET', `/api/ledger/transaction/${id}`);
}

// Each kind of write: what it needs from the history, and how it is sent.
const OPS: Record<string, { weight: number; run: (h: History, v: number[], bad: boolean) => Promise<void> }> = {
  account: {
    weight: 4,
    // One n in six opens the account for B. The balance is negative when m divides by 3: n = 10
    // and m = 3 give -1310.
    async run(h, [n, m], bad) {
      const owner = n % 6 === 0 ? h.b : h.a;
      const balance = (m % 3 === 0 ? -1 : 1) * ((n * 131) % 1_000_000);
      const body = bad
        ? pick(
            [
              { name: long(33), type: 'cash', balance },
              { name: '钱包', type: 'cash', balance: 100_000_000_000 },
            ],
            m,
          )
        : { name: `账户${n % 100}`, type: pick(['cash', 'debit_card', 'alipay', 'wechat'], m), balance };
      const made = await attempt(h, owner, bad, 'POST', '/api/wealth/account', body);
      // The opening balance is kept because checkBalances starts its sum from it.
      if (made) h.accounts.push({ id: made.id, owner: owner === h.a ? 'A' : 'B', opening: balance });
    },
  },
  patchAccount: {
    weight: 1,
    // Setting a balance directly is among the refused changes. Were it taken, the balance would no
    // longer follow from the opening balance and the rows.
    async run(h, [n, m], bad) {
      if (mine(h).length === 0) return;
      const id = pick(mine(h), n);
      const body = bad
        ? pick([{ balance: 5 }, { name: ' ' }], m)
        : pick([{ name: `改名${m % 50}` }, { type: 'wechat' }], m);
      await attempt(h, h.a, bad, 'PATCH', `/api/wealth/account/${id}`, body);
    },
  },
  book: {
    weight: 8,
    // The type is settled first because the category has to come from the list of that type.
    async run(h, [n, m, r], bad) {
      if (mine(h).length === 0) return;
      const type = m % 3 === 0 ? 'income' : 'expense';
      // An undefined remark is dropped by JSON.stringify, so for odd m the field is absent from
      // the request.
      const good = {
        wealth_account_id: pick(mine(h), n),
        category_id: pick(h.cats[type], r),
        amount: amount(n),
        transaction_time: instant(r),
        remark: m % 2 === 0 ? `备注${r % 10}` : undefined,
      };
      // Each refused body spoils one field of a valid one, so the refusal can have no other cause
      // in the body.
      const body = bad
        ? pick(
            [
              { ...good, amount: pick(BAD_AMOUNTS, r) },
              { ...good, remark: long(201) },
              { ...good, transaction_time: BAD_DATE },
              { ...good, category_id: h.cats.transfer[0] },
            ],
            m,
          )
        : good;
      const made = await attempt(h, h.a, bad, 'POST', '/api/ledger/transaction', body);
      if (made) h.singles.push(made.id);
    },
  },
  transfer: {
    weight: 4,
    // Needs two accounts of A, or the list left after removing the source would be empty.
    async run(h, [n, m, r], bad) {
      if (mine(h).length < 2) return;
      const from = pick(mine(h), n);
      const to = pick(
        mine(h).filter((x) => x !== from),
        m,
      );
      const good = { from_account_id: from, to_account_id: to, amount: amount(r), transaction_time: instant(n) };
      const body = bad
        ? pick(
            [
              { ...good, to_account_id: from },
              { ...good, amount: pick(BAD_AMOUNTS, r) },
            ],
            m,
          )
        : { ...good, category_id: m % 2 === 0 ? pick(h.cats.transfer, r) : undefined };
      const made = await attempt(h, h.a, bad, 'POST', '/api/ledger/transaction/transfer', body);
      // Both leg ids are kept: later operations delete by leg or turn one leg into a single
      // booking.
      if (made) h.groups.push({ group: made.outgoing.transfer_group_id, out: made.outgoing.id, in: made.incoming.id });
    },
  },
  editBooking: {
    weight: 5,
    async run(h, [n, m, r], bad) {
      if (h.singles.length === 0) return;
      const id = pick(h.singles, n);
      const t = await txOf(h, id);
      // Adjustments have no category list. All candidate changes below are built before one is
      // picked, so looking up h.cats for such a type would throw whichever was chosen.
      if (t.type.startsWith('adjustment')) return;
      const other = t.type === 'expense' ? 'income' : 'expense';
      // A change of type brings a category of the new type with it, since the old category belongs
      // to the other list.
      const body = bad
        ? pick([{ amount: pick(BAD_AMOUNTS, r) }, { remark: long(201) }, { transaction_time: BAD_DATE }], m)
        : pick(
            [
              { amount: amount(r) },
              { remark: r % 2 === 0 ? '' : `改${r % 10}` },
              { transaction_time: instant(r) },
              { category_id: pick(h.cats[t.type as 'expense'], r) },
              { type: other, category_id: pick(h.cats[other], r) },
              { wealth_account_id: pick(mine(h), r) },
            ],
            m,
          );
      await attempt(h, h.a, bad, 'PATCH', `/api/ledger/transaction/${id}`, body);
    },
  },
  bookingToTransfer: {
    weight: 3,
    // The booking's own account becomes the source, whether it was income or expense; the
    // destination is any other account of A.
    async run(h, [n, m], bad) {
      if (h.singles.length === 0 || mine(h).length < 2) return;
      const id = pick(h.singles, n);
      const t = await txOf(h, id);
      if (t.type.startsWith('adjustment')) return;
      const to = pick(
        mine(h).filter((x) => x !== t.wealth_account_id),
        m,
      );
      // A refused change into a transfer names the same account at both ends.
      const refused = bad;
      const body = {
        type: 'transfer',
        from_account_id: t.wealth_account_id,
        to_account_id: refused ? t.wealth_account_id : to,
      };
      const made = await attempt(h, h.a, refused, 'PATCH', `/api/ledger/transaction/${id}`, body);
      if (!made) return;
      // From here the booking counts as a transfer leg. Left among the singles, it would be edited
      // with income or expense categories.
      h.singles = h.singles.filter((x) => x !== id);
      // The PATCH answer is used just for its group id; the leg ids come from reading the transfer
      // itself.
      const pair = await ok(h, h.a, 'GET', `/api/ledger/transaction/transfer/${made.transfer_group_id}`);
      h.groups.push({ group: made.transfer_group_id, out: pair.outgoing.id, in: pair.incoming.id });
    },
  },
  legToSingle: {
    weight: 3,
    // The outgoing leg becomes an expense and the incoming one an income. The refused form keeps a
    // transfer category, which fits neither.
    async run(h, [n, m, r], bad) {
      if (h.groups.length === 0) return;
      const g = pick(h.groups, n);
      const outgoing = m % 2 === 0;
      const kind = outgoing ? 'expense' : 'income';
      const body = { type: kind, category_id: bad ? h.cats.transfer[0] : pick(h.cats[kind], r) };
      const made = await attempt(h, h.a, bad, 'PATCH', `/api/ledger/transaction/${outgoing ? g.out : g.in}`, body);
      if (!made) return;
      // The whole group goes, not one leg, and the remaining booking is tracked by the id in the
      // answer.
      h.groups = h.groups.filter((x) => x !== g);
      h.singles.push(made.id);
    },
  },
  editTransfer: {
    weight: 4,
    async run(h, [n, m, r], bad) {
      if (h.groups.length === 0) return;
      const g = pick(h.groups, n);
      // The form sends the whole transfer, as it stands, with one change.
      const { outgoing, incoming } = await ok(h, h.a, 'GET', `/api/ledger/transaction/transfer/${g.group}`);
      // An empty string stands for a missing remark, as the transfer is sent back in full.
      const form = {
        from_account_id: outgoing.wealth_account_id,
        to_account_id: incoming.wealth_account_id,
        amount: outgoing.amount,
        transaction_time: outgoing.transaction_time,
        category_id: outgoing.category_id,
        remark: outgoing.remark ?? '',
      };
      // The refused forms are a bad amount or a destination equal to the source. The last valid
      // change swaps the two accounts, so both balances must move by twice the amount.
      const change = bad
        ? pick([{ amount: pick(BAD_AMOUNTS, r) }, { to_account_id: outgoing.wealth_account_id }], m)
        : pick(
            [
              { amount: amount(r) },
              { remark: `转${r % 10}` },
              { transaction_time: instant(r) },
              { from_account_id: incoming.wealth_account_id, to_account_id: outgoing.wealth_account_id },
            ],
            m,
          );
      // The change is spread last so that it overrides the fields read from the service.
      await attempt(h, h.a, bad, 'PATCH', `/api/ledger/transaction/transfer/${g.group}`, { ...form, ...change });
    },
  },
  deleteBooking: {
    weight: 2,
    // Any single may go, adjustments included; the account's balance must then lose that row's
    // effect, which the check around the restart adds up.
    async run(h, [n]) {
      if (h.singles.length === 0) return;
      const id = pick(h.singles, n);
      await ok(h, h.a, 'DELETE', `/api/ledger/transaction/${id}`);
      h.singles = h.singles.filter((x) => x !== id);
    },
  },
  deleteTransfer: {
    weight: 2,
    async run(h, [n, m]) {
      if (h.groups.length === 0) return;
      const g = pick(h.groups, n);
      // A leg deleted on its own takes its pair with it.
      const url = [
        `/api/ledger/transaction/transfer/${g.group}`,
        `/api/ledger/transaction/${g.out}`,
        `/api/ledger/transaction/${g.in}`,
      ];
      await ok(h, h.a, 'DELETE', pick(url, m));
      h.groups = h.groups.filter((x) => x !== g);
    },
  },
  adjust: {
    weight: 3,
    // Sends the balance the account should reach, not a difference.
    async run(h, [n, m, r], bad) {
      if (mine(h).length === 0) return;
      const id = pick(mine(h), n);
      // The model stores opening balances alone, so the present one has to be read first.
      const accounts = await ok(h, h.a, 'GET', '/api/wealth/account?size=100');
      const balance = accounts.items.find((a: { id: number }) => a.id === id).balance as number;
      // Asking for the balance already there must be refused, so the valid offset is at least 1
      // and never zero. With a balance of 5000, m = 10 and r = 1 the target is 5000 - 371 = 4629.
      const target = bad
        ? pick([balance, 100_000_000_000], m)
        : balance + (r % 2 === 0 ? 1 : -1) * (1 + ((m * 37) % 90_000));
      const made = await attempt(h, h.a, bad, 'POST', '/api/ledger/transaction/adjust', {
        wealth_account_id: id,
        target_balance: target,
        transaction_time: instant(r),
      });
      // Stored with the singles, so it can be deleted later; the edit operations recognise its
      // type and leave it.
      if (made) h.singles.push(made.id);
    },
  },
  ledgerCategory: {
    weight: 2,
    async run(h, [n, m], bad) {
      const type = pick(['expense', 'income', 'transfer'] as const, m);
      // With m % 3 equal to 1 the type picked above is income, so a rename goes to an income
      // category.
      if (m % 3 === 1 && !bad) {
        await ok(h, h.a, 'PATCH', `/api/ledger/category/${pick(h.cats[type], n)}`, { name: `新名${n % 50}` });
        return;
      }
      const body = {
        name: bad ? long(11) : `自定${n % 40}`,
        type,
        icon_key: n % 2 === 0 ? `preset-${type}-1` : undefined,
      };
      // Valid names come from a set of 40 and may repeat within a history, so a refusal is
      // accepted too, provided it changes nothing.
      const made = await attempt(h, h.a, bad || 'either', 'POST', '/api/ledger/category', body);
      if (made) h.cats[type].push(made.id);
    },
  },
  budget: {
    weight: 1,
    async run(h, [n], bad) {
      await attempt(h, h.a, bad, 'PATCH', `/api/family/${h.a.familyId}`, { monthly_budget: bad ? -1 : n * 100 });
    },
  },
  trade: {
    weight: 4,
    // Buys or sells one of three instruments, so trades soon meet in the same positions.
    // Quantities, prices and fees travel as strings; n = 12 and r = 5 give the price "13.5".
    async run(h, [n, m, r], bad) {
      const today = new Date().toISOString().slice(0, 10);
      const sell = m % 3 === 0;
      const good = {
        instrument_id: pick(INSTRUMENTS, n),
        side: sell ? 'sell' : 'buy',
        quantity: String(1 + (r % 300)),
        price: `${1 + (n % 900)}.${r % 100}`,
        fee_amount: String(m % 20),
        trade_date: m % 4 === 0 ? today : DAY(r),
      };
      const body = bad
        ? pick(
            [
              { ...good, trade_date: '2025-02-30' },
              { ...good, quantity: '0' },
            ],
            r,
          )
        : good;
      // A sale larger than what is held is refused.
      const made = await attempt(h, h.a, bad || (sell && 'either'), 'POST', '/api/wealth/stock/trade', body);
      // Null here is a refused trade, whether spoiled on purpose or a sale that was not covered.
      if (!made) return;
      h.trades.push(made.trade.id);
      // Several trades share a position, so the id is added once; a duplicate would let
      // deleteHolding aim at a position already gone.
      if (!h.holdings.includes(made.position.id)) h.holdings.push(made.position.id);
    },
  },
  fixTrade: {
    weight: 2,
    // The model does not track which trades were already voided or corrected, nor whether other
    // trades rest on them. Either answer is therefore accepted, with attempt making sure a refusal
    // leaves everything as it was.
    async run(h, [n, m, r]) {
      if (h.trades.length === 0) return;
      const id = pick(h.trades, n);
      if (m % 2 === 0) {
        await attempt(h, h.a, 'either', 'POST', `/api/wealth/stock/trade/${id}/void`);
        return;
      }
      const made = await attempt(h, h.a, 'either', 'POST', `/api/wealth/stock/trade/${id}/correct`, {
        side: 'buy',
        quantity: String(1 + (r % 50)),
        price: '12.5',
        fee_amount: '1',
        trade_date: DAY(r),
      });
      // A correction answers with a trade whose id joins the list, so corrections can themselves
      // be corrected or voided.
      if (made) h.trades.push(made.trade.id);
    },
  },
  deleteHolding: {
    weight: 1,
    async run(h, [n]) {
      if (h.holdings.length === 0) return;
      const id = pick(h.holdings, n);
      await ok(h, h.a, 'DELETE', `/api/wealth/holding/${id}`);
      // Trades of the position stay in h.trades; later tries to fix them may be refused, which
      // fixTrade allows.
      h.holdings = h.holdings.filter((x) => x !== id);
    },
  },
  rule: {
    weight: 3,
    // Asks for two accounts for every type, so that a transfer rule has a destination other than
    // its source. The three recurrences cover a day of the month, a weekday and every day, with
    // days kept to 28.
    async run(h, [n, m, r], bad) {
      if (mine(h).length < 2) return;
      const type = pick(['expense', 'income', 'transfer'] as const, m);
      const from = pick(mine(h), n);
      const good = {
        name: `规则${n % 30}`,
        type,
        wealth_account_id: from,
        transfer_to_wealth_account_id:
          type === 'transfer'
            ? pick(
                mine(h).filter((x) => x !== from),
                r,
              )
            : undefined,
        category_id: pick(h.cats[type], r),
        amount: amount(r),
        recurrence: pick(
          [
            {
              frequency: 'monthly',
              by_day: String(1 + (r % 28)),
              fire_hour: 9,
              fire_minute: 0,
              timezone: 'Asia/Shanghai',
            },
            {
              frequency: 'weekly',
              by_weekday: String(r % 7),
              fire_hour: r % 24,
              fire_minute: 30,
              timezone: 'Asia/Shanghai',
            },
            { frequency: 'daily', fire_hour: 8, fire_minute: r % 60, timezone: 'UTC' },
          ],
          n,
        ),
        start_at: instant(r),
      };
      // An unknown time zone, a zero amount and a name of 101 characters. The zone is replaced
      // inside a copy of the recurrence, leaving its other fields valid.
      const body = bad
        ? pick(
            [
              { ...good, recurrence: { ...good.recurrence, timezone: 'Mars/Olympus' } },
              { ...good, amount: 0 },
              { ...good, name: long(101) },
            ],
            r,
          )
        : good;
      const made = await attempt(h, h.a, bad, 'POST', '/api/ledger/auto-transaction-rule', body);
      if (made) h.rules.push(made.id);
    },
  },
  patchRule: {
    weight: 2,
    async run(h, [n, m, r], bad) {
      if (h.rules.length === 0) return;
      const id = pick(h.rules, n);
      // A quarter of the valid changes are deletes. The id has to leave the model at once, or a
      // later change to it would be refused and fail the history.
      if (!bad && m % 4 === 0) {
        await ok(h, h.a, 'DELETE', `/api/ledger/auto-transaction-rule/${id}`);
        h.rules = h.rules.filter((x) => x !== id);
        return;
      }
      const body = bad
        ? pick([{ max_fires: 0 }, { amount: -1 }], m)
        : pick([{ enable: r % 2 === 0 }, { amount: amount(r) }, { remark: `每月${r % 9}` }], m);
      await attempt(h, h.a, bad, 'PATCH', `/api/ledger/auto-transaction-rule/${id}`, body);
    },
  },
  agenda: {
    weight: 4,
    async run(h, [n, m, r], bad) {
      const todo = m % 3 !== 0;
      const good = todo
        ? {
            family_id: h.a.familyId,
            type: 'todo',
            title: `待办${n % 50}`,
            calendar_type: 'solar',
            due_at: `${DAY(r)}T00:00:00.000Z`,
            due_hour: n % 2 === 0 ? r % 24 : undefined,
            due_minute: n % 2 === 0 ? 15 : undefined,
            recurrence:
              n % 5 === 0
                ? { frequency: 'daily', fire_hour: r % 24, fire_minute: n % 60, timezone: 'Asia/Shanghai' }
                : undefined,
          }
        : {
            family_id: h.a.familyId,
            type: 'anniversary',
            title: `生日${n % 50}`,
            calendar_type: 'lunar',
            lunar_month: 1 + (r % 12),
            lunar_day: 1 + (n % 28),
            repeat_yearly: true,
          };
      // The first spoiled body sets the solar calendar itself, so the impossible date also applies
      // to an anniversary. The last one names B's family, which A does not join even when B has
      // joined A's.
      const body = bad
        ? pick(
            [
              { ...good, calendar_type: 'solar', due_at: '2025-02-30T00:00:00.000Z' },
              { ...good, title: long(51) },
              { ...good, family_id: h.b.familyId },
            ],
            r,
          )
        : good;
      const made = await attempt(h, h.a, bad, 'POST', '/api/agenda', body);
      if (made) h.agendas.push(made.id);
    },
  },
  patchAgenda: {
    weight: 2,
    // Deletes on a quarter of the valid draws and edits otherwise. The refused forms are a title
    // of 51 characters and a status that is not one of the known ones.
    async run(h, [n, m, r], bad) {
      if (h.agendas.length === 0) return;
      const id = pick(h.agendas, n);
      if (!bad && m % 4 === 0) {
        await ok(h, h.a, 'DELETE', `/api/agenda/${id}`);
        h.agendas = h.agendas.filter((x) => x !== id);
        return;
      }
      const body = bad
        ? pick([{ title: long(51) }, { status: 'lost' }], m)
        : pick([{ title: `改${r % 20}` }, { status: pick(['paused', 'done', 'doing'], r) }, { detail: `详情${r}` }], m);
      // A status is a todo's alone: an anniversary takes it and keeps none.
      await attempt(h, h.a, bad, 'PATCH', `/api/agenda/${id}`, body);
    },
  },
  good: {
    weight: 3,
    // The category comes from the list of the good's own type, and a billing cycle is sent for
    // virtual goods alone.
    async run(h, [n, m, r], bad) {
      const type = m % 2 === 0 ? 'physical' : 'virtual';
      const good = {
        family_id: h.a.familyId,
        name: `物品${n % 50}`,
        type,
        category_id: pick(h.goodCats[type], r),
        purchase_price: amount(n),
        purchase_date: `${DAY(r)}T00:00:00.000Z`,
        billing_cycle: type === 'virtual' ? pick(['monthly', 'annual', 'one_time'], r) : undefined,
        images: [],
      };
      const body = bad
        ? pick(
            [
              { ...good, purchase_price: -1 },
              { ...good, name: long(65) },
              { ...good, purchase_date: '2025-02-30' },
            ],
            r,
          )
        : good;
      const made = await attempt(h, h.a, bad, 'POST', '/api/inventory', body);
      if (made) h.goods.push(made.id);
    },
  },
  patchGood: {
    weight: 2,
    // Like the other patch kinds, a quarter of the valid draws delete. Selling sends status and
    // retirement date together.
    async run(h, [n, m, r], bad) {
      if (h.goods.length === 0) return;
      const id = pick(h.goods, n);
      if (!bad && m % 4 === 0) {
        await ok(h, h.a, 'DELETE', `/api/inventory/${id}`);
        h.goods = h.goods.filter((x) => x !== id);
        return;
      }
      const body = bad
        ? pick([{ purchase_price: -1 }, { retirement_at: '2025-02-30' }], m)
        : pick(
            [
              { purchase_price: amount(r) },
              { status: 'sold', retirement_at: `${DAY(r)}T00:00:00.000Z` },
              { name: `旧物${r % 9}` },
            ],
            m,
          );
      await attempt(h, h.a, bad, 'PATCH', `/api/inventory/${id}`, body);
    },
  },
  medical: {
    weight: 4,
    // The remainder of m chooses a profile, a medicine or a visit, so one kind of operation fills
    // three lists.
    async run(h, [n, m, r], bad) {
      const which = m % 3;
      if (which === 0) {
        const good = { family_id: h.a.familyId, name: `张${n % 20}`, gender: r % 2, allergies: ['青霉素'] };
        const made = await attempt(
          h,
          h.a,
          bad,
          'POST',
          '/api/medical/profile',
          bad ? { ...good, birthday: '2025-02-30' } : good,
        );
        if (made) h.profiles.push(made.id);
      } else if (which === 1) {
        const good = {
          family_id: h.a.familyId,
          name: `布洛芬${n % 9}`,
          remaining: r % 30,
          dosage: '一日两次',
          attachments: [],
        };
        const made = await attempt(
          h,
          h.a,
          bad,
          'POST',
          '/api/medical/medicine',
          bad ? { ...good, name: long(65) } : good,
        );
        if (made) h.medicines.push(made.id);
      } else {
        // A visit has to name a profile. Without one the operation does nothing, even when a
        // refusal was asked for.
        if (h.profiles.length === 0) return;
        const good = {
          family_id: h.a.familyId,
          profile_id: pick(h.profiles, n),
          hospital: `第${r % 9}医院`,
          visit_time: instant(r),
          cost: amount(n),
          attachments: [],
        };
        const made = await attempt(h, h.a, bad, 'POST', '/api/medical/visit', bad ? { ...good, cost: -1 } : good);
        if (made) h.visits.push(made.id);
      }
    },
  },
  patchMedical: {
    weight: 2,
    // Picks the kind of record first and then an id; an empty list of that kind ends the operation
    // even if the other lists have records.
    async run(h, [n, m, r], bad) {
      const lists = [
        ['profile', h.profiles],
        ['medicine', h.medicines],
        ['visit', h.visits],
      ] as const;
      const [kind, ids] = pick(lists, m);
      if (ids.length === 0) return;
      const id = pick(ids, n);
      if (!bad && r % 3 === 0) {
        // Visits and medicines must be deletable, while a profile may be refused because the model
        // does not record which visits belong to it.
        const res = await attempt(
          h,
          h.a,
          kind === 'profile' ? 'either' : false,
          'DELETE',
          `/api/medical/${kind}/${id}`,
        );
        // A profile with visits stays.
        if (res !== null) {
          if (kind === 'profile') h.profiles = h.profiles.filter((x) => x !== id);
          if (kind === 'medicine') h.medicines = h.medicines.filter((x) => x !== id);
          if (kind === 'visit') h.visits = h.visits.filter((x) => x !== id);
        }
        return;
      }
      // Bodies for all three kinds are built and the one for the picked kind is taken.
      const body = {
        profile: bad ? { name: long(33) } : { name: `李${r % 9}`, chronic_diseases: ['高血压'] },
        medicine: bad ? { remaining: -1 } : { remaining: r % 40, precautions: '饭后服用' },
        visit: bad ? { cost: -5 } : { diagnosis: `感冒${r % 5}`, cost: amount(r) },
      }[kind];
      await attempt(h, h.a, bad, 'PATCH', `/api/medical/${kind}/${id}`, body);
    },
  },
  family: {
    weight: 2,
    // Alternates between B joining A's family with a fresh code and A removing B. When B is
    // already in and n is odd nothing is sent. Wrong codes stop after three per history, however
    // many refused draws follow.
    async run(h, [n], bad) {
      if (bad) {
        // Wrong codes are limited per user: a few, so the right one is still taken.
        if (h.wrongCodes++ < 3) await attempt(h, h.b, true, 'POST', '/api/family/join', { code: 'AAAAAA' });
        return;
      }
      if (!h.invited) {
        const invite = await ok(h, h.a, 'POST', `/api/family/${h.a.familyId}/invite-code`);
        await ok(h, h.b, 'POST', '/api/family/join', { code: invite.code });
        h.invited = true;
      } else if (n % 2 === 0) {
        await ok(h, h.a, 'DELETE', `/api/family/${h.a.familyId}/member`, { user_id: h.b.userId });
        h.invited = false;
      }
    },
  },
  picture: {
    weight: 2,
    // Uploads first and then refers to the picture by its key. The upload has to succeed even in
    // the refused form, where a made-up key is sent in place of the one received.
    async run(h, [n, m, r], bad) {
      const onGood = m % 2 === 0;
      // The signature followed by text that depends on n: different n give different bytes, so the
      // hash read after a restart shows if pictures were mixed up.
      const bytes = Buffer.concat([PNG_SIGNATURE, Buffer.from(`图片${n}`)]);
      const upload = await h.run.upload(
        onGood ? '/api/inventory/image' : '/api/medical/medicine/image',
        bytes,
        h.a.auth,
        'A ',
      );
      if (upload.status !== 200) fail(h, `a picture upload was refused: ${upload.status} ${upload.message}`);
      // Another family's or a made-up key is no picture of this family.
      const key = bad
        ? `${onGood ? 'inventory-image' : 'medical-image'}-${'0'.repeat(24)}`
        : (upload.data.key as string);
      // An even m puts the picture on a good: an existing one if there is any and r is even,
      // otherwise a new one. An odd m puts it on a new medicine.
      if (onGood && h.goods.length > 0 && r % 2 === 0) {
        await attempt(h, h.a, bad, 'PATCH', `/api/inventory/${pick(h.goods, n)}`, { images: [key] });
      } else if (onGood) {
        const made = await attempt(h, h.a, bad, 'POST', '/api/inventory', {
          family_id: h.a.familyId,
          name: `有图的${n % 9}`,
          type: 'physical',
          category_id: pick(h.goodCats.physical, r),
          purchase_price: amount(r),
          images: [key],
        });
        if (made) h.goods.push(made.id);
      } else {
        const made = await attempt(h, h.a, bad, 'POST', '/api/medical/medicine', {
          family_id: h.a.familyId,
          name: `药盒${n % 9}`,
          attachments: [key],
        });
        if (made) h.medicines.push(made.id);
      }
    },
  },
  conversation: {
    weight: 2,
    // An empty title is valid; one of 101 characters is not.
    async run(h, [n], bad) {
      const made = await attempt(h, h.a, bad, 'POST', '/api/assistant/conversation', {
        title: bad ? long(101) : n % 2 === 0 ? '' : `对话${n % 9}`,
      });
      if (made) h.conversations.push(made.id);
    },
  },
  chat: {
    weight: 2,
    // A refused turn goes through attempt like any write, while a valid one is read as a stream.
    // Bookings a turn makes are not added to the singles, but the balance check reads rows from
    // the service and so counts them.
    async run(h, [n, m], bad) {
      if (h.conversations.length === 0) return;
      const id = pick(h.conversations, n);
      if (bad) {
        await attempt(h, h.a, true, 'POST', `/api/assistant/conversation/${id}/chat`, {
          message: long(4001),
          interaction: { id: 'too-long', surface: 'chat', modality: 'text' },
        });
        return;
      }
      // Mostly messages the local 阿禾 books; a plain one now and then (its reply is long to stream).
      const message = m % 5 === 0 ? '你好' : pick([`午饭 ${1 + (n % 90)} 元`, '打车 18.5 块', '咖啡 32 元'], m);
      const turn = await h.run.chat(id, message, h.a.auth, 'A ');
      // The status alone is not enough: a stream can open with 200 and break off, so the closing
      // event must have arrived too.
      if (turn.status !== 200 || !turn.ended) fail(h, `the chat turn "${message}" did not end: ${turn.status}`);
    },
  },
  foreign: {
    weight: 3,
    // A aims at B's records, or tries to create with B's account or family. Both users' lists must
    // stay the same, so neither a change to B's data nor a stray record on A's side goes unseen.
    async run(h, [n]) {
      const f = h.foreign;
      const [method, url, body] = pick(
        [
          ['PATCH', `/api/ledger/transaction/${f.booking}`, { amount: 1 }],
          ['DELETE', `/api/ledger/transaction/${f.booking}`, undefined],
          [
            'POST',
            '/api/ledger/transaction',
            { wealth_account_id: f.account, category_id: h.cats.expense[0], amount: 5, transaction_time: instant(n) },
          ],
          [
            'POST',
            '/api/ledger/transaction/adjust',
            { wealth_account_id: f.account, target_balance: 1, transaction_time: instant(n) },
          ],
          ['PATCH', `/api/wealth/account/${f.account}`, { name: '别人的' }],
          ['DELETE', `/api/agenda/${f.agenda}`, undefined],
          ['PATCH', `/api/inventory/${f.good}`, { name: '别人的' }],
          ['DELETE', `/api/medical/medicine/${f.medicine}`, undefined],
          ['PATCH', `/api/ledger/auto-transaction-rule/${f.rule}`, { amount: 1 }],
          [
            'POST',
            '/api/inventory',
            {
              family_id: h.b.familyId,
              name: '别人的',
              type: 'physical',
              category_id: h.goodCats.physical[0],
              purchase_price: 1,
            },
          ],
        ] as const,
        n,
      );
      await attempt(h, h.a, true, method, url, body);
    },
  },
  fold: {
    weight: 1,
    async run(h) {
      // Large records grow the journal past the snapshot, so it is folded beside the service.
      const profile = await ok(h, h.a, 'POST', '/api/medical/profile', {
        family_id: h.a.familyId,
        name: '大档案',
        gender: 1,
      });
      h.profiles.push(profile.id);
      const before = h.run.snapshotStamp();
      // Position in the log before the large patches, used below to replace their lines.
      const logged = h.run.log.length;
      // Looks at both signs, since a quick fold may start and finish between two looks, leaving no
      // folding file but a changed snapshot.
      const folding = () => existsSync(h.run.foldingFile) || h.run.snapshotStamp() !== before;
      // Stops as soon as a fold is seen, and after 60 patches at the latest so that a service that
      // never folds ends in a failure, not an endless loop.
      for (let i = 0; i < 60 && !folding(); i++) {
        // Each patch carries four such lists. An entry is about 290 bytes in UTF-8, as 长 takes
        // three, so one patch adds roughly 58 KB; i in the text makes every patch differ from the
        // one before.
        const entries = Array.from({ length: 50 }, (_, j) => `${i}-${j}${long(95)}`);
        await ok(h, h.a, 'PATCH', `/api/medical/profile/${profile.id}`, {
          allergies: entries,
          chronic_diseases: entries,
          long_term_medications: entries,
          family_history: entries,
        });
      }
      // Waits for the finished state, a new snapshot and no folding file, so that the next
      // operation does not run during the fold.
      const folded = await waitFor(() => h.run.snapshotStamp() !== before && !existsSync(h.run.foldingFile));
      if (!folded) fail(h, 'the journal was never folded');
      // Swaps the many near-identical lines for one, keeping a failure's list of writes readable.
      h.run.log.splice(
        logged,
        Infinity,
        `A PATCH /api/medical/profile/${profile.id} with long lists, until the journal was folded`,
      );
    },
  },
  fullDisk: {
    weight: 1,
    // Does not use attempt, which would take the expected 500 for a fault.
    async run(h, [n, m]) {
      if (mine(h).length === 0) return;
      const before = await view(h);
      // With the limit at the journal's present size, the next entry has no room to be appended.
      h.run.limitFileSize(h.run.journalSize());
      let res: Answer;
      try {
        res = await as(h, h.a, 'POST', '/api/ledger/transaction', {
          wealth_account_id: pick(mine(h), n),
          category_id: pick(h.cats.expense, m),
          amount: amount(n),
          transaction_time: instant(m),
        });
      } finally {
        // Lifted in finally, so that a request that throws does not leave the service unable to
        // save.
        h.run.limitFileSize(null);
      }
      if (res.status !== 500 || !/保存失败/.test(res.message ?? ''))
        fail(h, `a write on a full disk answered ${res.status}`);
      // The booking must be absent from memory as well as from disk: a user who was told that
      // saving failed must not find it in a list.
      const after = await view(h);
      if (!isDeepStrictEqual(before, after))
        fail(h, `a write whose save failed is kept:\n${difference(before, after)}`);
    },
  },
};

/**
 * Draws an operation with its kind weighted: the weights add up to 84, so booking, at 8, comes up
 * in about 2 of 21. The refused form is 0 out of 0 to 5, and shrinking moves that number towards
 * 0, hence towards refusals.
 */
const opArb: fc.Arbitrary<Op> = fc.record({
  k: fc.oneof(
    ...Object.entries(OPS)
      .filter(([, o]) => o.weight > 0)
      .map(([k, o]) => ({ arbitrary: fc.constant(k), weight: o.weight })),
  ),
  v: fc.array(fc.nat({ max: 9999 }), { minLength: 3, maxLength: 3 }),
  bad: fc.nat({ max: 5 }).map((n) => n === 0),
});

/** The users, their families' categories, and B's records for A to reach for. */
async function setUp(run: ServiceRun): Promise<History> {
  const a = await signIn(run, 'A', '13800138001');
  const b = await signIn(run, 'B', '13800138002');
  // Incomplete on purpose of order: until the lists are assigned below, only reads may go through
  // it, because a keyed create pushes to h.creates and would throw on the missing list.
  const h = { run, a, b } as unknown as History;
  const cats = (await ok(h, a, 'GET', '/api/ledger/category?size=100')).items as { id: number; type: keyof Kinds }[];
  h.cats = { expense: [], income: [], transfer: [] };
  for (const c of cats) h.cats[c.type].push(c.id);
  const goodCats = (await ok(h, a, 'GET', '/api/inventory/category?size=100')).items as {
    id: number;
    type: 'physical';
  }[];
  h.goodCats = { physical: [], virtual: [] };
  for (const c of goodCats) h.goodCats[c.type].push(c.id);
  // New lists for each run, so that nothing from one history reaches the next.
  Object.assign(h, {
    accounts: [],
    singles: [],
    groups: [],
    trades: [],
    holdings: [],
    rules: [],
    agendas: [],
    goods: [],
    profiles: [],
    medicines: [],
    visits: [],
    conversations: [],
    invited: false,
    wrongCodes: 0,
    creates: [],
  });
  const theirs = await ok(h, b, 'POST', '/api/wealth/account', { name: 'B的现金', type: 'cash', balance: 5000 });
  // Recorded with its opening balance so that B's account is checked too: 5000 less the booking of
  // 1200 below must show 3800.
  h.accounts.push({ id: theirs.id, owner: 'B', opening: 5000 });
  const bCats = (await ok(h, b, 'GET', '/api/ledger/category?size=100')).items as { id: number; type: string }[];
  const bExpense = bCats.find((c) => c.type === 'expense')!.id;
  const bGood = (await ok(h, b, 'GET', '/api/inventory/category?size=100')).items[0].id;
  h.foreign = {
    account: theirs.id,
    booking: (
      await ok(h, b, 'POST', '/api/ledger/transaction', {
        wealth_account_id: theirs.id,
        category_id: bExpense,
        amount: 1200,
        transaction_time: instant(3),
      })
    ).id,
    agenda: (
      await ok(h, b, 'POST', '/api/agenda', {
        type: 'todo',
        title: 'B的待办',
        calendar_type: 'solar',
        due_at: '2030-01-02T00:00:00.000Z',
      })
    ).id,
    good: (
      await ok(h, b, 'POST', '/api/inventory', {
        name: 'B的相机',
        type: 'physical',
        category_id: bGood,
        purchase_price: 100,
        images: [],
      })
    ).id,
    medicine: (await ok(h, b, 'POST', '/api/medical/medicine', { name: 'B的药', attachments: [] })).id,
    rule: (
      await ok(h, b, 'POST', '/api/ledger/auto-transaction-rule', {
        name: 'B的规则',
        type: 'expense',
        wealth_account_id: theirs.id,
        amount: 300,
        recurrence: { frequency: 'daily', fire_hour: 8, fire_minute: 0, timezone: 'Asia/Shanghai' },
      })
    ).id,
  };
  // Two accounts from the start, so transfers and rules can run before any account operation was
  // drawn.
  for (const [name, balance] of [
    ['现金', 10_000],
    ['银行卡', 0],
  ] as const) {
    const made = await ok(h, a, 'POST', '/api/wealth/account', { name, type: 'cash', balance });
    h.accounts.push({ id: made.id, owner: 'A', opening: balance });
  }
  // Drops the set-up requests from the log and puts one summary line in their place. The creates
  // are kept, so a short history still has some to retry.
  run.log.length = 0;
  run.log.push('(A and B signed in; A has two accounts; B an account, a booking, a todo, a good, a medicine, a rule)');
  return h;
}

// A try cut short by the time limit may leave its service running.
const runs = new Set<ServiceRun>();
afterAll(async () => {
  // Finished runs have already left the set; closing the others kills their process and removes
  // their folder.
  for (const run of runs) await run.close();
});

/**
 * A count of whole minutes, which tells whether two moments lie in the same clock minute, not
 * whether they are less than 60 seconds apart.
 */
const minute = () => Math.floor(Date.now() / 60_000);

/**
 * Reads everything as both users, restarts the service (killed, or stopped after a fold), reads
 * again and compares. Reads that follow the clock are compared only when both fall in one minute.
 */
async function acrossRestart(h: History, how: 'killed' | 'stopped') {
  const readBoth = async () => ({ A: await readEverything(h.run, h.a), B: await readEverything(h.run, h.b) });
  // Taken before the first read and compared after the last one, so it covers both readings and
  // the restart between them.
  const from = minute();
  const before = await readBoth();
  // Checked before the restart as well, so that a balance already wrong is not blamed on the
  // restart.
  for (const who of ['A', 'B'] as const) checkBalances(h, before[who].accounts, `before the service was ${how}`);
  if (how === 'killed') await h.run.kill();
  else await h.run.terminate();
  await h.run.start();
  // Retried before the second read, so a create wrongly carried out twice shows up there as an
  // extra record or a moved balance.
  await retryCreates(h, `after the service was ${how}`);
  const after = await readBoth();
  const sameMinute = minute() === from;
  for (const who of ['A', 'B'] as const) {
    // Once the minute has turned, both sides are stripped in the same way; stripping one would
    // itself make a difference.
    const [x, y] = sameMinute
      ? [before[who].reads, after[who].reads]
      : [clockFree(before[who].reads), clockFree(after[who].reads)];
    if (!isDeepStrictEqual(x, y))
      fail(h, `after the service was ${how} and started again, ${who} reads otherwise:\n${difference(x, y)}`);
  }
  for (const who of ['A', 'B'] as const) checkBalances(h, after[who].accounts, `after the service was ${how}`);
}

/** Each account's balance is its opening balance plus the effects of its bookings. */
function checkBalances(
  h: History,
  accounts: Map<number, { balance: number; rows: { type: string; amount: number }[] }>,
  when: string,
) {
  for (const [id, a] of accounts) {
    // An account the model does not know counts as opened at zero.
    const opening = h.accounts.find((x) => x.id === id)?.opening ?? 0;
    // Incoming types add and the others subtract: an opening of 10000 with an income of 500 and an
    // expense of 1200 must show 9300.
    const sum = opening + a.rows.reduce((n, t) => n + effect(t), 0);
    if (sum !== a.balance) fail(h, `${when}, account ${id} shows ${a.balance} but its rows add up to ${sum}`);
  }
}

// The clean stop follows the kill on the same folder, so it also shows that data replayed from the
// journal survives being folded into a snapshot.
test('whatever a history of writes left reads the same after a kill and after a fold and a stop', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(opArb, { minLength: 10, maxLength: 40 }), async (ops) => {
      const run = new ServiceRun();
      runs.add(run);
      try {
        await run.start();
        const h = await setUp(run);
        // One at a time, since each operation picks from the lists the one before may have
        // changed.
        for (const op of ops) await OPS[op.k].run(h, op.v, op.bad);
        await acrossRestart(h, 'killed');
        await acrossRestart(h, 'stopped');
      } finally {
        // Runs after a failure too. The run leaves the set after closing, so if closing throws,
        // afterAll tries once more.
        await run.close();
        runs.delete(run);
      }
    }),
    {
      seed: SEED,
      numRuns: RUNS,
      // Shrinking starts a service per try: bounded, the smallest history found so far is told.
      interruptAfterTimeLimit: Number(process.env.RESTART_MODEL_MS ?? 100_000),
      markInterruptAsFailure: false,
      // A reporter of one's own replaces the default one, which would throw on failure, so this
      // one has to throw itself. Returning quietly covers success and a run cut by the time limit
      // without a failure.
      reporter: (details) => {
        if (!details.failed) return;
        throw new Error(
          `seed ${details.seed}, path "${details.counterexamplePath}", after ${details.numShrinks} shrinks:\n` +
            `${(details.errorInstance as Error | undefined)?.message}`,
        );
      },
    },
  );
});
