import type { ServiceContext } from './context';

// What the ledger module needs of the fund accounts, and what the wealth module needs of the
// ledger, without either importing the other's routes.

export interface StoredAccountView {
  id: number;
  familyId: number;
  name: string;
  currency: string;
  balance: number;
}

export interface WealthStore {
  account(familyId: number, accountId: number): StoredAccountView | null;
  /** Moves an account's balance by `delta` minor units (negative for money out). */
  adjustBalance(familyId: number, accountId: number, delta: number): void;
  /** A test seeding an empty family gets one cash account. */
  ensureAccount(familyId: number, userId: number): StoredAccountView;
}

export interface LedgerFacts {
  /** Money that came into the family's accounts within the window (income and upward adjustments). */
  inflow(familyId: number, from: number, to: number): number;
  /** The kind of one of the family's categories, or null when the family has no such category. */
  categoryType(familyId: number, categoryId: number): string | null;
}

const wealthStores = new WeakMap<ServiceContext, WealthStore>();
const ledgerFacts = new WeakMap<ServiceContext, LedgerFacts>();

export function provideWealthStore(ctx: ServiceContext, store: WealthStore): void {
  wealthStores.set(ctx, store);
}

export function wealthStoreOf(ctx: ServiceContext): WealthStore {
  const store = wealthStores.get(ctx);
  if (!store) throw new Error('the wealth module is not registered');
  return store;
}

export function provideLedgerFacts(ctx: ServiceContext, facts: LedgerFacts): void {
  ledgerFacts.set(ctx, facts);
}

export function ledgerFactsOf(ctx: ServiceContext): LedgerFacts | null {
  return ledgerFacts.get(ctx) ?? null;
}
