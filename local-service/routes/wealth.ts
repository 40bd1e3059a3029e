/*
 * Serves a family's wealth accounts over HTTP: listing, creating and editing them, the directory
 * of account types with drawn icons, and an overview of the current month. Routes that work on
 * family data first resolve the user and family through requestScope, and stop when it has already
 * answered with an error. Accounts come from the wealth store, while the overview also takes the
 * month's inflow from the ledger store. Icons are stored as paths and get the service's current
 * origin only when an answer is built. In test mode, control routes seed accounts and set the rate
 * script that the overview later reads.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isOptionalTextWithin, isTextWithin, optionalTextRefusal, textTooLong } from '../checks';
import type { ServiceContext } from '../context';
import { envelope, refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { pageJson, PAGE_REFUSED, readPage } from '../pages';
import { requestScope } from '../family-scope';
import { familyIdFor } from '../stores/family-store';
import { ACCOUNT_ICON_BASE, BANKS, iconPath, letterIconSvg, paletteColour, sendSvg } from '../icons';
import { serviceOrigin } from '../service-origin';
import type { ServiceStores } from '../stores';
import { toBase, type Account, type RateScript } from '../stores/wealth-store';

// The family's fund accounts, the type directory with its create forms, and the overview.

const TYPES = [
  'cash',
  'debit_card',
  'credit_card',
  'alipay',
  'wechat',
  'housing_fund',
  'medical_card',
  'fund',
  'stock',
  'precious_metal',
  'loan',
  'other',
] as const;

/**
 * The mode also decides whether the name is mandatory: 'input' makes it required, 'preset' leaves
 * it optional. The limit of 20 is what the form announces; the routes below check against
 * NAME_MAX.
 */
const nameForm = (mode: 'input' | 'preset') => ({ key: 'name', mode, required: mode === 'input', max_length: 20 });
/**
 * Asks for at most four digits of the card number, and they may be left out. The create route
 * itself takes 1 to 64 digits.
 */
const cardForm = {
  version: 1,
  fields: [nameForm('preset'), { key: 'account_no', mode: 'input', input: 'digits', max_length: 4, required: false }],
};
/**
 * The number field is still listed, but as hidden, so both forms carry the same two keys.
 */
const plainForm = (mode: 'input' | 'preset') => ({
  version: 1,
  fields: [nameForm(mode), { key: 'account_no', mode: 'hidden' }],
});

/**
 * Keyed by the members of TYPES, so a type added there without a name here does not compile.
 */
const TYPE_NAMES: Record<(typeof TYPES)[number], string> = {
  cash: '现金',
  debit_card: '储蓄卡',
  credit_card: '信用卡',
  alipay: '支付宝',
  wechat: '微信',
  housing_fund: '公积金',
  medical_card: '医保卡',
  fund: '基金',
  stock: '股票',
  precious_metal: '贵金属',
  loan: '贷款',
  other: '其他',
};

/** The picture of each icon name the directory hands out: a type's or a bank's first character. */
function iconSvg(name: string): string | null {
  // Bank icons are found under the same "bank-" prefix that directory() puts in their addresses;
  // the two must change together.
  const bank = BANKS.find((b) => `bank-${b.code}` === name);
  if (bank) return letterIconSvg(bank.name, bank.colour);
  // The position in TYPES also picks the palette colour, so reordering the list recolours the
  // icons. For example 'cash' takes colour 0 and 'alipay' colour 3.
  const at = (TYPES as readonly string[]).indexOf(name);
  return at < 0 ? null : letterIconSvg(TYPE_NAMES[TYPES[at]], paletteColour(at));
}

/** An account's stored picture path (or an older absolute address of it) at the service's address now. */
function iconAt(origin: string, stored: string | null): string | null {
  // A null path ends up as -1 here and is returned as null. A stored string without the icon base
  // is returned untouched; otherwise all before the base is replaced by the origin, and a final
  // ".png" becomes ".svg".
  const at = stored?.indexOf(ACCOUNT_ICON_BASE) ?? -1;
  return stored === null || at < 0 ? stored : `${origin}${stored.slice(at).replace(/\.png$/, '.svg')}`;
}

/**
 * Built for each request because the icon addresses contain the origin. The create forms in it
 * tell a client which fields to show; the create route does its own checks and does not consult
 * them.
 */
function directory(origin: string) {
  const icon = (name: string) => `${origin}${ACCOUNT_ICON_BASE}${name}.svg`;
  const meta = (type: (typeof TYPES)[number], extra: Record<string, unknown> = {}) => ({
    type,
    name: TYPE_NAMES[type],
    icon: icon(type),
    ...extra,
  });
  // One list serves both card types. The code sits beside the prefixed icon address, so a client
  // need not build that address itself.
  const banks = BANKS.map((b) => ({ code: b.code, name: b.name, icon: icon(`bank-${b.code}`) }));
  return [
    {
      code: 'cash_assets',
      name: '资金账户',
      items: [
        meta('cash', { create_form: plainForm('preset') }),
        meta('debit_card', { sub: banks, create_form: cardForm }),
        meta('credit_card', { sub: banks, create_form: cardForm }),
        meta('alipay', { create_form: plainForm('preset') }),
        meta('wechat', { create_form: plainForm('preset') }),
      ],
    },
    {
      code: 'special_funds',
      name: '专项资金',
      items: [
        meta('housing_fund', { create_form: plainForm('preset') }),
        meta('medical_card', { create_form: plainForm('preset') }),
      ],
    },
    {
      code: 'investment',
      name: '投资理财',
      items: [
        meta('fund', { create_form: plainForm('input') }),
        meta('stock', { create_form: plainForm('input') }),
        meta('precious_metal', { create_form: plainForm('input') }),
      ],
    },
    {
      code: 'liability_other',
      name: '负债及其他',
      items: [meta('loan', { create_form: plainForm('input') }), meta('other', { create_form: plainForm('input') })],
    },
  ];
}

// 9 integer digits and 2 decimals, in minor units.
const MAX_MINOR = 99_999_999_999;
/**
 * Zero and negative amounts pass, and both limits are inclusive: 99999999999 is accepted, which is
 * 999,999,999.99. Fractions, NaN and numeric strings fail isSafeInteger, so the cast in the second
 * half only ever sees a number.
 */
const isMinorAmount = (v: unknown): v is number => Number.isSafeInteger(v) && Math.abs(v as number) <= MAX_MINOR;
const optionalText = (v: unknown, max: number): v is string | undefined | null => isOptionalTextWithin(v, max);
/**
 * Applied to the name after trimming, in both create and edit.
 */
const NAME_MAX = 32;
const REMARK_MAX = 200;

export default function registerWealth(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const accounts = stores.wealth;
  const ledger = stores.ledger;
  const idempotency = stores.idempotency;

  const listOf = (familyId: number) => accounts.listOf(familyId);

  // Shapes an account for the client: the family id is dropped and the icon path becomes a full
  // address. The stored account is not modified, since a new object is built.
  const json = (a: Account, origin: string) => {
    const { family_id: _family, ...rest } = a;
    return { ...rest, icon: iconAt(origin, a.icon) };
  };

  /** The user and the family of the request, or null once an error has been answered. */
  const scope = (req: FastifyRequest, reply: FastifyReply) => requestScope(stores, req, reply);

  app.get<{ Querystring: { cursor?: string; size?: string } }>('/wealth/account', async (req, reply) => {
    const s = scope(req, reply);
    // The error has already been sent at this point. Returning the reply tells Fastify that the
    // handler is done and nothing more is to be sent.
    if (!s) return reply;
    const ask = readPage(req.query, 20);
    if (!ask) return sendRefusal(reply, PAGE_REFUSED);
    const origin = serviceOrigin(req);
    return sendOk(
      reply,
      pageJson(accounts.page(s.familyId, ask), (a) => json(a, origin)),
    );
  });

  app.post<{ Body: Record<string, unknown> }>('/wealth/account', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    // The callback returns its result, refusals included, instead of sending it, because run() is
    // the one holding the reply. Each branch inside must therefore return a value and not call
    // sendOk or sendError.
    return idempotency.run(req, reply, s.userId, () => {
      const b = req.body ?? {};
      // A name of another type is treated as empty, so a number, a missing name and a string of
      // blanks all get the same refusal.
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      if (name === '') return refusal(400, 'wealth.name_invalid', '请填写账户名称');
      if (!isTextWithin(name, NAME_MAX)) return textTooLong('账户名称', NAME_MAX);
      if (typeof b.type !== 'string' || !(TYPES as readonly string[]).includes(b.type)) {
        return refusal(400, 'wealth.type_invalid', '账户类型不正确');
      }
      // The balance is mandatory here: a missing one is undefined and fails the check.
      if (!isMinorAmount(b.balance)) return refusal(400, 'wealth.balance_invalid', '余额不正确');
      // Only a missing currency or 'CNY' gets through; an explicit null is refused. The value is
      // not handed to the store.
      if (b.currency !== undefined && b.currency !== 'CNY')
        return refusal(400, 'wealth.currency_invalid', '暂不支持该币种');
      // The casts of brand further down rely on this check having passed.
      if (!optionalText(b.brand, 32)) return refusal(400, 'bad_request', '请求格式不正确');
      const remark = optionalTextRefusal(b.remark, '备注', REMARK_MAX);
      if (remark) return remark;
      // Null counts as not given, but an empty string is refused. The number must come as a
      // string, which keeps leading zeros: "0042" passes, the number 42 does not.
      if (
        b.account_no !== undefined &&
        b.account_no !== null &&
        (typeof b.account_no !== 'string' || !/^\d{1,64}$/.test(b.account_no))
      ) {
        return refusal(400, 'wealth.account_no_invalid', '账号只能填写数字');
      }
      // Optional fields left out are stored as null, and the icon is chosen from the type and
      // brand at this moment.
      const account = accounts.create(s.familyId, s.userId, {
        name,
        type: b.type,
        brand: (b.brand as string | undefined) ?? null,
        account_no: (b.account_no as string | undefined) ?? null,
        balance: b.balance,
        remark: (b.remark as string | undefined) ?? null,
        icon: iconPath(b.type, b.brand),
      });
      return { status: 200, body: envelope(json(account, serviceOrigin(req))) };
    });
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/wealth/account/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const account = accounts.accountOf(s.familyId, req.params.id);
    if (!account) return sendError(reply, 404, 'wealth.account_not_found', '账户不存在');
    const b = req.body ?? {};
    // The key alone is enough for a refusal, even with null as its value.
    if ('balance' in b) return sendError(reply, 400, 'wealth.balance_readonly', '余额请通过调整余额修改');
    // Everything is checked before anything changes, so a refused PATCH leaves the account whole.
    if (b.name !== undefined) {
      // Unlike the brand, a name cannot be cleared: null and blanks are refused, and only leaving
      // it out keeps the check from running.
      if (typeof b.name !== 'string' || b.name.trim() === '')
        return sendError(reply, 400, 'wealth.name_invalid', '请填写账户名称');
      if (!isTextWithin(b.name.trim(), NAME_MAX)) return sendRefusal(reply, textTooLong('账户名称', NAME_MAX));
    }
    if (b.type !== undefined && (typeof b.type !== 'string' || !(TYPES as readonly string[]).includes(b.type)))
      return sendError(reply, 400, 'wealth.type_invalid', '账户类型不正确');
    if (b.brand !== undefined && !optionalText(b.brand, 32))
      return sendError(reply, 400, 'bad_request', '请求格式不正确');
    // Undefined stands for a field the request left out. A brand of null is passed on as null, so
    // the two cases stay distinct.
    const edited = accounts.edit(account, {
      name: typeof b.name === 'string' ? b.name.trim() : undefined,
      type: typeof b.type === 'string' ? b.type : undefined,
      brand: b.brand === undefined ? undefined : ((b.brand as string | null) ?? null),
    });
    return sendOk(reply, json(edited, serviceOrigin(req)));
  });

  app.get('/wealth/account/types', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return sendOk(reply, directory(serviceOrigin(req)));
  });

  app.get<{ Params: { name: string } }>('/wealth/account/icon/:name', async (req, reply) => {
    // Accounts made before the pictures were drawn name them ".png".
    const svg = iconSvg(req.params.name.replace(/\.(svg|png)$/, ''));
    return svg ? sendSvg(reply, svg) : sendError(reply, 404, 'not_found', '图片不存在');
  });

  app.get('/wealth/overview', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    // Disabled accounts count neither in the totals nor in the number of accounts.
    const list = listOf(s.familyId).filter((a) => a.enable);
    const now = new Date();
    // Month bounds follow the time zone of the service's process. The Date constructor carries
    // month 12 over, so in December (month 11) the end is 1 January of the next year.
    const from = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
    const inflow = ledger.inflow(s.familyId, from, to);
    return sendOk(reply, overviewBody(list, inflow, accounts.rates));
  });

  if (ctx.testMode) {
    // Lays out accounts of any currency for a user's current family (the create endpoint takes CNY only).
    app.post<{ Body: { user_id: number; accounts: SeedAccount[] } }>('/__control/wealth/accounts', async (req) => {
      // The user must belong to a family; otherwise nothing is created and the answer is ok:
      // false.
      const userId = req.body?.user_id;
      const familyId = typeof userId === 'number' ? familyIdFor(stores.families, userId) : null;
      if (typeof familyId !== 'number' || typeof userId !== 'number') return { ok: false };
      // Balances and types go in without the create route's checks. An entry may name its own
      // user_id, but the account still lands in the family of the outer one.
      const created = (req.body.accounts ?? []).map((a) =>
        json(
          accounts.create(familyId, a.user_id ?? userId, {
            name: a.name,
            type: a.type ?? 'cash',
            currency: a.currency ?? 'CNY',
            balance: a.balance ?? 0,
            brand: a.brand ?? null,
            account_no: a.account_no ?? null,
            remark: a.remark ?? null,
            icon: iconPath(a.type ?? 'cash', a.brand ?? null),
          }),
          serviceOrigin(req),
        ),
      );
      ctx.changed();
      return { ok: true, accounts: created };
    });

    // How the overview values several currencies: no script answers "legacy" without base amounts.
    app.post<{ Body: RateScript | null }>('/__control/wealth/rates', async (req) => {
      // A body without a status clears the script, so a null body undoes an earlier setting.
      accounts.rates = req.body && typeof req.body === 'object' && 'status' in req.body ? req.body : null;
      return { ok: true };
    });
  }
}

interface SeedAccount {
  name: string;
  type?: string;
  currency?: string;
  balance?: number;
  brand?: string;
  account_no?: string;
  remark?: string;
  user_id?: number;
}

/**
 * The overview of a family's accounts. One currency (or none) needs no conversion; several are
 * valued in CNY only at the rates a test scripted, and their inflow is the family's CNY inflow.
 */
function overviewBody(list: { currency: string; balance: number }[], inflow: number, script: RateScript | null) {
  // A Map keeps insertion order, so the summaries and rates below follow the order in which
  // currencies first appear among the accounts.
  const byCurrency = new Map<string, { total: number; count: number }>();
  for (const a of list) {
    const entry = byCurrency.get(a.currency) ?? { total: 0, count: 0 };
    entry.total += a.balance;
    entry.count += 1;
    byCurrency.set(a.currency, entry);
  }
  // Adds the minor units as they stand, whatever their currency: 10000 CNY and 5000 USD give
  // 15000. The converted figure is base_total_assets.
  const total = list.reduce((sum, a) => sum + a.balance, 0);
  const summaries = [...byCurrency].map(([currency, e]) => ({
    currency,
    total_assets: e.total,
    account_count: e.count,
    monthly_inflow: currency === 'CNY' ? inflow : 0,
  }));
  const common = {
    total_assets: total,
    account_count: list.length,
    monthly_inflow: inflow,
    base_currency: 'CNY',
    currency_summaries: summaries,
  };
  // An empty list has no foreign currency either, so it takes the same early return with totals of
  // 0.
  const foreign = [...byCurrency.keys()].filter((c) => c !== 'CNY');
  if (foreign.length === 0) {
    return {
      ...common,
      base_total_assets: total,
      base_monthly_inflow: inflow,
      exchange_rate_status: 'not_required',
      exchange_rate_as_of: null,
      exchange_rates: [],
    };
  }
  // This form has no base_total_assets, base_monthly_inflow or exchange_rate_as_of at all, whereas
  // the unavailable one below carries the first two as null.
  const legacy = { ...common, exchange_rate_status: 'legacy', exchange_rates: [] };
  if (!script || script.status === 'legacy') return legacy;
  const unavailable = {
    ...common,
    base_total_assets: null,
    base_monthly_inflow: null,
    exchange_rate_status: 'unavailable',
    exchange_rates: [],
  };
  if (script.status === 'unavailable') return unavailable;
  // Starts from the CNY total, or 0 without a CNY account. With 10000 CNY, and 5000 USD that
  // toBase turns into 36000, the result is 46000.
  let base = byCurrency.get('CNY')?.total ?? 0;
  const rates: { currency: string; rate: string }[] = [];
  for (const currency of foreign) {
    const rate = script.rates?.[currency];
    const converted = rate === undefined ? null : toBase(byCurrency.get(currency)!.total, rate);
    // One missing or unusable rate makes the whole valuation unavailable, so a partly converted
    // sum is never reported.
    if (rate === undefined || converted === null) return unavailable;
    base += converted;
    rates.push({ currency, rate });
  }
  return {
    ...common,
    base_total_assets: base,
    base_monthly_inflow: inflow,
    exchange_rate_status: script.status,
    exchange_rate_as_of: script.as_of ?? null,
    exchange_rates: rates,
  };
}
