/*
 * Reads and writes fund accounts, and also carries the stock calls, so callers can reach both
 * through one object. Accounts are listed whole, while an account's transactions come one cursor
 * page at a time. A balance is set directly only when an account is created; after that it changes
 * through the ledger, which is why a repeated create may make two further calls, first to the
 * ledger and then to the account.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { readEveryPage } from '@/api/core/list-pages';
import { LedgerApi } from '@/api/ledger';
import { WealthStockApi } from '@/api/stock';
import { requireData } from '@/model/api';
import type { JsonMap } from '@/model/json-reader';
import { LedgerTransactionPage } from '@/model/ledger-transaction';
import {
  readWealthAccountPage,
  WealthAccountModel,
  WealthAccountTypeGroup,
  WealthOverviewModel,
  type WealthAccountType,
} from '@/model/wealth';

const ACCOUNT_PAGE_SIZE = 100;
const ACCOUNT_TRANSACTION_PAGE_SIZE = 20;

/**
 * Brand, account number and remark may be null or absent, and either way they are left out of the
 * create body.
 */
export interface CreateWealthAccountArgs {
  name: string;
  type: WealthAccountType;
  brand?: string | null;
  accountNo?: string | null;
  /** Minor units. */
  balance: number;
  remark?: string | null;
  idempotencyKey?: string | null;
}

/** The fund accounts, their type directory, the overview and the stocks; the service scopes them to the current family. */
export const WealthApi = {
  ...WealthStockApi,

  /** Every account, page by page (100 a page), in the order the pages deliver them. */
  listWealthAccounts(client: ApiClient): Promise<WealthAccountModel[]> {
    return readEveryPage(client, '/wealth/account', readWealthAccountPage, {
      // Tells the page reader how to identify an account.
      idOf: (a) => a.id,
      size: ACCOUNT_PAGE_SIZE,
      name: 'wealth accounts',
    });
  },

  async createWealthAccount(client: ApiClient, args: CreateWealthAccountArgs): Promise<WealthAccountModel> {
    const body: JsonMap = { name: args.name, type: args.type };
    if (args.brand != null) body.brand = args.brand;
    if (args.accountNo != null) body.account_no = args.accountNo;
    // New accounts are always in CNY, so the balance in minor units is in fen: 12345 is 123.45
    // yuan.
    body.currency = 'CNY';
    body.balance = args.balance;
    if (args.remark != null) body.remark = args.remark;
    // The account the key stored first takes the name, type, brand and balance on screen now.
    return postOnce(
      client,
      '/wealth/account',
      WealthAccountModel.fromJson,
      body,
      args.idempotencyKey,
      async (stored) => {
        // Skipped when the stored balance already matches. The derived key includes the target:
        // key "k1" with 5000 gives "k1-balance-5000", so repeating the same amount reuses its key
        // while a different amount gets a new one. The adjustment is awaited before the patch, so
        // if it fails, the name, type and brand stay unpatched and the error reaches the caller.
        if (stored.balance !== args.balance)
          await LedgerApi.adjustWealthBalance(client, {
            wealthAccountId: stored.id,
            targetBalance: args.balance,
            transactionTime: new Date(),
            idempotencyKey: args.idempotencyKey ? `${args.idempotencyKey}-balance-${args.balance}` : null,
          });
        // Brand is sent as an explicit null when none is given, so one stored by an earlier try is
        // not silently passed over. The account returned is the one from this later answer, not
        // the stored copy.
        const patch: JsonMap = { name: args.name, type: args.type, brand: args.brand ?? null };
        return requireData(
          await client.patch(`/wealth/account/${stored.id}`, patch, WealthAccountModel.fromJson),
          '/wealth/account',
        );
      },
    );
  },

  /** The balance is never patched: it moves through the ledger's balance adjustment. */
  async patchWealthAccount(
    client: ApiClient,
    id: number,
    args: { name: string; type: WealthAccountType; brand?: string | null },
  ): Promise<WealthAccountModel> {
    const body: JsonMap = { name: args.name, type: args.type };
    // A null brand is left out, so this call changes a brand only when given one.
    if (args.brand != null) body.brand = args.brand;
    return requireData(
      await client.patch(`/wealth/account/${id}`, body, WealthAccountModel.fromJson),
      '/wealth/account',
    );
  },

  async listWealthAccountTransactions(
    client: ApiClient,
    accountId: number,
    named: { cursor?: string | null } = {},
  ): Promise<LedgerTransactionPage> {
    const query: Record<string, string | number> = {};
    // Without a cursor only the size is sent, which asks for the first 20 transactions.
    if (named.cursor) query.cursor = named.cursor;
    query.size = ACCOUNT_TRANSACTION_PAGE_SIZE;
    const path = `/wealth/account/${accountId}/transaction`;
    return requireData(await client.get(path, LedgerTransactionPage.fromJson, { query }), path);
  },

  async listWealthAccountTypes(client: ApiClient): Promise<WealthAccountTypeGroup[]> {
    return requireData(
      await client.get('/wealth/account/types', WealthAccountTypeGroup.listFromJson),
      '/wealth/account/types',
    );
  },

  async getWealthOverview(client: ApiClient): Promise<WealthOverviewModel> {
    return requireData(await client.get('/wealth/overview', WealthOverviewModel.fromJson), '/wealth/overview');
  },
};
