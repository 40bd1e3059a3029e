import { MadeTimes, type ActivitySource } from '../activity';
import type { ServiceContext } from '../context';
import { ACCOUNT_ICON_BASE, iconPath } from '../icons';
import { OrderedGroups, type PageAsk } from '../pages';
import type { Table } from '../table';
import { recordOf } from '../lookups';

// The family's fund accounts. The service makes the store at start-up and hands it to the wealth
// routes and to the domains that move or name accounts (the ledger, its rules, bill import).

export interface Account {
  id: number;
  family_id: number;
  user_id: number;
  name: string;
  type: string;
  icon: string | null;
  brand: string | null;
  account_no: string | null;
  currency: string;
  balance: number;
  remark: string | null;
  enable: boolean;
  sort: number;
  created_at: string;
  updated_at: string;
}

export interface StoredAccountView {
  id: number;
  familyId: number;
  name: string;
  currency: string;
  balance: number;
}

const view = (a: Account): StoredAccountView => ({
  id: a.id,
  familyId: a.family_id,
  name: a.name,
  currency: a.currency,
  balance: a.balance,
});

/** A test's exchange rates into CNY ("1 HKD = 0.92 CNY" as { HKD: "0.92" }). */
export interface RateScript {
  status: 'current' | 'stale' | 'unavailable' | 'legacy';
  rates?: Record<string, string>;
  as_of?: string;
}

/** Minor units of one currency in CNY fen at a decimal rate, halves away from zero. */
export function toBase(minor: number, rate: string): number | null {
  const m = /^(\d+)(?:\.(\d{1,8}))?$/.exec(rate);
  if (!m) return null;
  // In integers throughout: a large balance times a rate of eight decimals passes 2^53.
  const scale = 10n ** BigInt(m[2]?.length ?? 0);
  const product = BigInt(Math.abs(minor)) * BigInt(m[1] + (m[2] ?? ''));
  const rounded = Number((product * 2n + scale) / (2n * scale));
  return minor < 0 ? -rounded : rounded;
}

export class WealthStore {
  /** Accounts are kept one by one; `byFamily` lists each family's for the reads, in the order they were made. */
  private readonly table: Table<Account>;
  private readonly byFamily = new OrderedGroups<Account>(
    (a) => a.family_id,
    (a) => [a.id],
    'ascending',
  );
  /** When each user made their accounts in each family, for their activity calendar. */
  private readonly made = new MadeTimes();
  private nextId = 1;
  /**
   * How the overview and the holdings value several currencies, as a test scripted it; none
   * answers "legacy" without base amounts. Never written to the data file.
   */
  rates: RateScript | null = null;

  constructor(ctx: ServiceContext) {
    this.table = ctx.table<Account>('wealth.accounts');
  }

  /** The family's accounts, in the order they were made; the list is the store's own. */
  listOf(familyId: number): readonly Account[] {
    return this.byFamily.of(familyId);
  }

  /** A page of the family's accounts, in the order they were made. */
  page(familyId: number, ask: PageAsk) {
    return this.byFamily.page(familyId, ask);
  }

  /** The family's account of that id (or of the id a path names). */
  accountOf(familyId: number, id: number | string): Account | undefined {
    const a = typeof id === 'string' ? recordOf(this.table, id) : this.table.get(id);
    return a?.family_id === familyId ? a : undefined;
  }

  create(familyId: number, userId: number, fields: Partial<Account> & { name: string; type: string }): Account {
    const at = new Date().toISOString();
    const account: Account = {
      id: this.nextId++,
      family_id: familyId,
      user_id: userId,
      icon: null,
      brand: null,
      account_no: null,
      currency: 'CNY',
      balance: 0,
      remark: null,
      enable: true,
      sort: 0,
      created_at: at,
      updated_at: at,
      ...fields,
    };
    const kept = this.table.set(account.id, account);
    this.byFamily.put(kept);
    this.made.put(kept.id, kept.user_id, kept.family_id, kept.created_at);
    return kept;
  }

  /** Takes in an edit the route has checked; a picture of the service's own follows a changed type or bank. */
  edit(account: Account, fields: { name?: string; type?: string; brand?: string | null }): Account {
    if (fields.name !== undefined) account.name = fields.name;
    if (fields.type !== undefined) account.type = fields.type;
    if (fields.brand !== undefined) account.brand = fields.brand;
    if (account.icon?.includes(ACCOUNT_ICON_BASE)) account.icon = iconPath(account.type, account.brand);
    account.updated_at = new Date().toISOString();
    return account;
  }

  account(familyId: number, accountId: number): StoredAccountView | null {
    const a = this.accountOf(familyId, accountId);
    return a ? view(a) : null;
  }

  /** Moves an account's balance by `delta` minor units (negative for money out). */
  adjustBalance(familyId: number, accountId: number, delta: number): void {
    const a = this.accountOf(familyId, accountId);
    if (!a) return;
    a.balance += delta;
    a.updated_at = new Date().toISOString();
  }

  /** A test seeding an empty family gets one cash account. */
  ensureAccount(familyId: number, userId: number): StoredAccountView {
    const list = this.listOf(familyId);
    return view(list[0] ?? this.create(familyId, userId, { name: '现金', type: 'cash' }));
  }

  readonly activity: ActivitySource = (userId, familyId) => [this.made.of(userId, familyId)];

  /** The accounts' indexes taken from the table again. */
  private regroup(): void {
    this.byFamily.rebuild(this.table.values());
    this.made.clear();
    for (const a of this.table.values()) this.made.put(a.id, a.user_id, a.family_id, a.created_at);
  }

  reset(): void {
    this.byFamily.rebuild([]);
    this.made.clear();
    this.nextId = 1;
    this.rates = null;
  }

  save(): Record<string, unknown> {
    return { nextId: this.nextId };
  }

  load(data: Record<string, unknown>): void {
    this.regroup();
    this.nextId = (data.nextId as number | undefined) ?? 1;
  }

  migrate(data: Record<string, unknown>): void {
    const saved = data as { accounts: Account[]; nextId: number };
    for (const a of saved.accounts) this.table.set(a.id, a);
    this.regroup();
    this.nextId = saved.nextId;
  }
}
