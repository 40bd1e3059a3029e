/*
 * Sends the requests for the endpoints under "/ledger" and passes their answers through reader
 * functions. Arguments become a query or a body with snake_case keys, where `put` leaves out
 * absent values and `wireTime` turns dates into text. Creates and the balance adjustment go
 * through `postOnce` with a callback that gets the stored record and either patches it to the
 * current values or returns it as it is. The summary calls share one helper that differs only by
 * path and reader. Transactions are listed one page at a time, while categories are read to the
 * last page. No state is kept between calls.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { readEveryPage } from '@/api/core/list-pages';
import { fileFormPart } from '@/api/core/multipart';
import { requireData } from '@/model/api';
import type { JsonMap } from '@/model/json-reader';
import { writeDateTime } from '@/model/json-reader';
import {
  LedgerCategoryIconOption,
  LedgerCategoryModel,
  readLedgerCategoryPage,
  readUploadedIconKey,
  type CategoryKind,
} from '@/model/ledger-category';
import {
  LedgerCategoryListSummary,
  LedgerExpenseSummary,
  LedgerIncomeSummary,
  LedgerMetricsSummary,
  LedgerTransferCategoryListSummary,
  LedgerTransferSummary,
} from '@/model/ledger-summary';
import { LedgerTransactionModel, LedgerTransactionPage, LedgerTransferResult } from '@/model/ledger-transaction';

/**
 * Size of the one page that listLedgerTransactions fetches per call.
 */
const LIST_PAGE_SIZE = 20;
/**
 * Size of each page in a read that goes on until the last one, so it sets the number of requests,
 * not how many categories come back.
 */
const CATEGORY_PAGE_SIZE = 100;
/**
 * Reader for calls whose answer is not used: the deletes and the category move.
 */
const ignore = (_json: unknown) => null;

/** Instants travel as UTC text with milliseconds and "Z". */
const wireTime = (date: Date) => writeDateTime(date);

/**
 * Only the family is required; a filter that is undefined or null is missing from the query.
 */
export interface ListLedgerTransactionsArgs {
  familyId: number;
  from?: Date | null;
  to?: Date | null;
  /** "expense", "income" or "transfer"; all kinds when absent. */
  type?: string | null;
  userId?: number | null;
  /**
   * A bound of 0 is sent like any other number.
   */
  amountMin?: number | null;
  amountMax?: number | null;
  cursor?: string | null;
}

export interface CreateLedgerTransactionArgs {
  familyId: number;
  wealthAccountId: number;
  categoryId: number;
  amount: number;
  transactionTime: Date;
  remark?: string | null;
  /**
   * Handed to `postOnce` separately and not written into the body.
   */
  idempotencyKey?: string | null;
}

/**
 * A transfer names two accounts and may go without a category, whereas a plain booking needs one
 * account and a category.
 */
export interface TransferLedgerTransactionArgs {
  familyId: number;
  fromAccountId: number;
  toAccountId: number;
  amount: number;
  transactionTime: Date;
  categoryId?: number | null;
  remark?: string | null;
  idempotencyKey?: string | null;
}

/**
 * Null reads the same as absent in each field. To send an empty remark pass "", because null sends
 * no remark at all.
 */
export interface PatchLedgerTransactionArgs {
  type?: CategoryKind | null;
  wealthAccountId?: number | null;
  fromAccountId?: number | null;
  toAccountId?: number | null;
  categoryId?: number | null;
  amount?: number | null;
  transactionTime?: Date | null;
  remark?: string | null;
}

/**
 * Unlike in PatchLedgerTransactionArgs, the amount and the time are required, and both travel in
 * each transfer patch.
 */
export interface PatchTransferArgs {
  fromAccountId?: number | null;
  toAccountId?: number | null;
  amount: number;
  categoryId?: number | null;
  transactionTime: Date;
  remark?: string | null;
}

/**
 * Fills bodies and query records alike. Only undefined and null are dropped; 0 and "" are written.
 */
function put(body: JsonMap, key: string, value: unknown): void {
  if (value !== undefined && value !== null) body[key] = value;
}

/** The query of every summary: the family and the window, start inclusive, end exclusive. */
export function summaryQuery(familyId: number, from: Date, to: Date): Record<string, string | number> {
  // Because the end is exclusive, adjoining windows can share an instant: the `to` of March is the
  // `from` of April, and a booking at exactly that moment counts only in April.
  return { family_id: familyId, from: wireTime(from), to: wireTime(to) };
}

/**
 * Carries out the request for all the summary calls. The reader fixes the result type, and the
 * path is used both for the request and for `requireData`.
 */
async function summary<T>(
  client: ApiClient,
  path: string,
  fromJson: (json: unknown) => T,
  familyId: number,
  from: Date,
  to: Date,
): Promise<T> {
  return requireData(await client.get(path, fromJson, { query: summaryQuery(familyId, from, to) }), path);
}

/** Bookings, transfers, balance adjustments, summaries and categories under "/ledger". */
export const LedgerApi = {
  async listLedgerTransactions(client: ApiClient, args: ListLedgerTransactionsArgs): Promise<LedgerTransactionPage> {
    const query: Record<string, string | number> = { family_id: args.familyId };
    // The check comes before the conversion because `wireTime` needs a Date. A Date object is
    // truthy even at time 0, so only a missing bound is skipped.
    if (args.from) query.from = wireTime(args.from);
    if (args.to) query.to = wireTime(args.to);
    put(query, 'type', args.type);
    put(query, 'user_id', args.userId);
    put(query, 'amount_min', args.amountMin);
    put(query, 'amount_max', args.amountMax);
    // Turns "" into null, so an empty cursor sends no cursor parameter, just like an absent one.
    put(query, 'cursor', args.cursor || null);
    query.size = LIST_PAGE_SIZE;
    return requireData(
      await client.get('/ledger/transaction', LedgerTransactionPage.fromJson, { query }),
      '/ledger/transaction',
    );
  },

  async getLedgerTransaction(client: ApiClient, id: number): Promise<LedgerTransactionModel> {
    const path = `/ledger/transaction/${id}`;
    return requireData(await client.get(path, LedgerTransactionModel.fromJson), path);
  },

  /** No type in the body: the category says whether it is an expense or an income. */
  async createLedgerTransaction(client: ApiClient, args: CreateLedgerTransactionArgs): Promise<LedgerTransactionModel> {
    const body: JsonMap = {
      family_id: args.familyId,
      wealth_account_id: args.wealthAccountId,
      category_id: args.categoryId,
      amount: args.amount,
      transaction_time: wireTime(args.transactionTime),
    };
    // An absent remark is left out here, but the patch below sends it as "". The stored booking
    // may hold a remark from an earlier attempt, and `put` would drop a null and leave that one
    // standing.
    put(body, 'remark', args.remark);
    // A key that stored other values first (an edit after a lost answer): that booking takes these.
    return postOnce(
      client,
      '/ledger/transaction',
      LedgerTransactionModel.fromJson,
      body,
      args.idempotencyKey,
      (stored) =>
        LedgerApi.patchLedgerTransaction(client, stored.id, {
          wealthAccountId: args.wealthAccountId,
          categoryId: args.categoryId,
          amount: args.amount,
          transactionTime: args.transactionTime,
          remark: args.remark ?? '',
        }),
    );
  },

  // Posts one request whose answer holds two bookings, the outgoing and the incoming one.
  async transferLedgerTransaction(
    client: ApiClient,
    args: TransferLedgerTransactionArgs,
  ): Promise<LedgerTransferResult> {
    const body: JsonMap = {
      family_id: args.familyId,
      from_account_id: args.fromAccountId,
      to_account_id: args.toAccountId,
      amount: args.amount,
      transaction_time: wireTime(args.transactionTime),
    };
    // Optional for a transfer, hence `put` instead of a place among the required keys above.
    put(body, 'category_id', args.categoryId);
    put(body, 'remark', args.remark);
    return postOnce(
      client,
      '/ledger/transaction/transfer',
      LedgerTransferResult.fromJson,
      body,
      args.idempotencyKey,
      (stored) => {
        // Either booking can supply the group id; the incoming one is read only when the outgoing
        // one has none. With null on the outgoing and 42 on the incoming booking, the group is 42.
        const group = stored.outgoing.transferGroupId ?? stored.incoming.transferGroupId;
        // The patch path is built from the group id, so without one the stored transfer is handed
        // back unchanged.
        if (group === null) return Promise.resolve(stored);
        // Addresses the transfer by its group, so one request covers it instead of one for each
        // booking.
        return LedgerApi.patchTransferTransaction(client, group, {
          fromAccountId: args.fromAccountId,
          toAccountId: args.toAccountId,
          amount: args.amount,
          categoryId: args.categoryId,
          transactionTime: args.transactionTime,
          remark: args.remark ?? '',
        });
      },
    );
  },

  /** Only the values given travel; an empty patch is still sent. */
  async patchLedgerTransaction(
    client: ApiClient,
    id: number,
    args: PatchLedgerTransactionArgs = {},
  ): Promise<LedgerTransactionModel> {
    // Starts empty because no field is required: `{ amount: 500 }` gives a body with just that one
    // key.
    const body: JsonMap = {};
    put(body, 'type', args.type);
    put(body, 'wealth_account_id', args.wealthAccountId);
    put(body, 'from_account_id', args.fromAccountId);
    put(body, 'to_account_id', args.toAccountId);
    put(body, 'category_id', args.categoryId);
    put(body, 'amount', args.amount);
    // Written outside `put`, because the Date has to be turned into text first and only a present
    // one can be.
    if (args.transactionTime) body.transaction_time = wireTime(args.transactionTime);
    put(body, 'remark', args.remark);
    const path = `/ledger/transaction/${id}`;
    return requireData(await client.patch(path, body, LedgerTransactionModel.fromJson), path);
  },

  // Takes the group id that the two bookings of a transfer share, not the id of either booking.
  async getTransferTransaction(client: ApiClient, transferGroupId: number): Promise<LedgerTransferResult> {
    const path = `/ledger/transaction/transfer/${transferGroupId}`;
    return requireData(await client.get(path, LedgerTransferResult.fromJson), path);
  },

  async patchTransferTransaction(
    client: ApiClient,
    transferGroupId: number,
    args: PatchTransferArgs,
  ): Promise<LedgerTransferResult> {
    // With just an amount and a time given, the body holds exactly those two keys; accounts,
    // category and remark join only when present.
    const body: JsonMap = {};
    put(body, 'from_account_id', args.fromAccountId);
    put(body, 'to_account_id', args.toAccountId);
    body.amount = args.amount;
    put(body, 'category_id', args.categoryId);
    body.transaction_time = wireTime(args.transactionTime);
    put(body, 'remark', args.remark);
    const path = `/ledger/transaction/transfer/${transferGroupId}`;
    return requireData(await client.patch(path, body, LedgerTransferResult.fromJson), path);
  },

  async deleteLedgerTransaction(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/ledger/transaction/${id}`, ignore);
  },

  // Expects the group id, as the other transfer calls do; deleteLedgerTransaction takes the id of
  // a single booking.
  async deleteTransferTransaction(client: ApiClient, transferGroupId: number): Promise<void> {
    await client.delete(`/ledger/transaction/transfer/${transferGroupId}`, ignore);
  },

  /** Books the difference so the account ends at `targetBalance` (fen). */
  async adjustWealthBalance(
    client: ApiClient,
    args: { wealthAccountId: number; targetBalance: number; transactionTime: Date; idempotencyKey?: string | null },
  ): Promise<LedgerTransactionModel> {
    // The difference is not worked out here. For an account at 3000 that should end at 5000, the
    // body carries 5000, not 2000.
    const body: JsonMap = {
      wealth_account_id: args.wealthAccountId,
      target_balance: args.targetBalance,
      transaction_time: wireTime(args.transactionTime),
    };
    // The key stands for one account and target: what it stored already reached that balance.
    return postOnce(
      client,
      '/ledger/transaction/adjust',
      LedgerTransactionModel.fromJson,
      body,
      args.idempotencyKey,
      (stored) => Promise.resolve(stored),
    );
  },

  // ---- summaries

  getLedgerExpenseSummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(client, '/ledger/transaction/summary/expense', LedgerExpenseSummary.fromJson, familyId, from, to),
  getLedgerIncomeSummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(client, '/ledger/transaction/summary/income', LedgerIncomeSummary.fromJson, familyId, from, to),
  getLedgerMetricsSummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(client, '/ledger/transaction/summary/metrics', LedgerMetricsSummary.fromJson, familyId, from, to),
  // The transfer paths have "transfer" before "summary", while the other summaries put "summary"
  // first, so each path is spelled out in full instead of being built from a kind.
  getLedgerTransferSummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(client, '/ledger/transaction/transfer/summary', LedgerTransferSummary.fromJson, familyId, from, to),
  // The expense and income splits by category share one reader; the split for transfers has its
  // own.
  getLedgerExpenseCategorySummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(
      client,
      '/ledger/transaction/summary/expense/category',
      LedgerCategoryListSummary.fromJson,
      familyId,
      from,
      to,
    ),
  getLedgerIncomeCategorySummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(
      client,
      '/ledger/transaction/summary/income/category',
      LedgerCategoryListSummary.fromJson,
      familyId,
      from,
      to,
    ),
  getLedgerTransferCategorySummary: (client: ApiClient, familyId: number, from: Date, to: Date) =>
    summary(
      client,
      '/ledger/transaction/transfer/summary/category',
      LedgerTransferCategoryListSummary.fromJson,
      familyId,
      from,
      to,
    ),

  // ---- categories (the user's; no family id travels)

  listLedgerCategories(client: ApiClient): Promise<LedgerCategoryModel[]> {
    // Collects the pages into one array and stops at a page that reports no more. If pages come
    // full, 250 categories take three requests: 100, 100 and 50.
    return readEveryPage(client, '/ledger/category', readLedgerCategoryPage, {
      idOf: (c) => c.id,
      size: CATEGORY_PAGE_SIZE,
      name: 'ledger categories',
    });
  },

  async createLedgerCategory(
    client: ApiClient,
    args: {
      name: string;
      kind: CategoryKind;
      iconKey?: string | null;
      iconUrl?: string | null;
      idempotencyKey?: string | null;
    },
  ): Promise<LedgerCategoryModel> {
    // `kind` travels under the name "type". It is sent only on creation, as patchLedgerCategory
    // has no field for it.
    const body: JsonMap = { name: args.name, type: args.kind };
    put(body, 'icon_key', args.iconKey);
    put(body, 'icon_url', args.iconUrl);
    // The callback wraps the URL so that a missing one travels as null. That clears a picture the
    // stored category may still have from an earlier attempt, which the create body cannot do
    // because `put` drops null.
    return postOnce(client, '/ledger/category', LedgerCategoryModel.fromJson, body, args.idempotencyKey, (stored) =>
      LedgerApi.patchLedgerCategory(client, stored.id, {
        name: args.name,
        iconKey: args.iconKey,
        iconUrl: { value: args.iconUrl ?? null },
      }),
    );
  },

  /** "icon_url" travels only when `iconUrl` is given, and then may be null to clear the picture. */
  async patchLedgerCategory(
    client: ApiClient,
    id: number,
    args: { name?: string | null; iconKey?: string | null; iconUrl?: { value: string | null } },
  ): Promise<LedgerCategoryModel> {
    const body: JsonMap = {};
    put(body, 'name', args.name);
    put(body, 'icon_key', args.iconKey);
    // Tests the wrapper, not the value inside: no `iconUrl` writes no key, while `{ value: null }`
    // writes null. `put` could not tell these two apart.
    if (args.iconUrl) body.icon_url = args.iconUrl.value;
    const path = `/ledger/category/${id}`;
    return requireData(await client.patch(path, body, LedgerCategoryModel.fromJson), path);
  },

  async deleteLedgerCategory(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/ledger/category/${id}`, ignore);
  },

  // Places a category by its neighbours, and either may be left out: `{ afterId: 7 }` sends only
  // "after_id". The call resolves to nothing, so a caller that needs the new order has to read the
  // list again.
  async moveLedgerCategory(
    client: ApiClient,
    id: number,
    args: { afterId?: number | null; beforeId?: number | null },
  ): Promise<void> {
    const body: JsonMap = {};
    put(body, 'after_id', args.afterId);
    put(body, 'before_id', args.beforeId);
    await client.patch(`/ledger/category/${id}/move`, body, ignore);
  },

  // The options come as one list in a single answer, without a cursor or page size.
  async listLedgerCategoryIconOptions(client: ApiClient): Promise<LedgerCategoryIconOption[]> {
    const path = '/ledger/category/icon/options';
    return requireData(await client.get(path, LedgerCategoryIconOption.listFromJson), path);
  },

  /** Uploads a local picture; the answer's key is sent as "icon_key" afterwards. */
  async uploadLedgerCategoryIcon(client: ApiClient, filePath: string): Promise<string> {
    const form = new FormData();
    // Cuts the file name out of the path; without a slash the index is -1 and the path itself is
    // the name.
    const i = filePath.lastIndexOf('/');
    // The form field is called "icon" here, and the part has to be in the form before the post
    // starts.
    await fileFormPart(form, 'icon', filePath, i < 0 ? filePath : filePath.slice(i + 1));
    return requireData(
      await client.post('/ledger/category/icon', readUploadedIconKey, { body: form }),
      '/ledger/category/icon',
    );
  },
};
