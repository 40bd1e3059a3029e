/*
 * Lists, reads, creates, changes and deletes automatic transaction rules, and reads their
 * statistics, all under one ledger path. Two body builders turn the camel-case arguments into the
 * service's keys, and they treat null differently: a create leaves it out, a patch sends it. A
 * create goes through `postOnce` with the caller's idempotency key; when that key already stored a
 * rule, the create continues as a patch of that rule, so the two argument types and builders have
 * to be kept in step. Answers with data are unwrapped by `requireData`.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { requireData } from '@/model/api';
import {
  AutoTransactionRulePage,
  AutoTransactionRuleModel,
  AutoTransactionRuleStats,
  type AutoTransactionRecurrence,
} from '@/model/auto-rule';
import { writeDateTime, type JsonMap } from '@/model/json-reader';
import type { CategoryKind } from '@/model/ledger-category';

/**
 * Serves as the collection's address and as the prefix for a single rule and for the statistics.
 */
const PATH = '/ledger/auto-transaction-rule';
export const AUTO_RULE_PAGE_SIZE = 20;

export interface CreateAutoTransactionRuleArgs {
  familyId: number;
  kind: CategoryKind;
  name: string;
  amount: number;
  wealthAccountId: number;
  transferToWealthAccountId?: number | null;
  categoryId?: number | null;
  remark?: string | null;
  recurrence: AutoTransactionRecurrence;
  startAt?: Date | null;
  endAt?: Date | null;
  maxFires?: number | null;
}

/**
 * A change of a rule: a key left undefined is not sent; null is sent as null, which the service
 * takes as "clear this value" (an end date, a maximum of firings, a remark, a category).
 */
export interface PatchAutoTransactionRuleArgs {
  /**
   * The fields whose type has no null can be changed but not cleared. The family and the kind have
   * no field here, so a patch can't change them.
   */
  name?: string;
  amount?: number;
  wealthAccountId?: number;
  transferToWealthAccountId?: number | null;
  categoryId?: number | null;
  remark?: string | null;
  recurrence?: AutoTransactionRecurrence;
  startAt?: Date | null;
  endAt?: Date | null;
  maxFires?: number | null;
  enable?: boolean;
}

/**
 * Lets null through so that a patch can clear a date; undefined doesn't get this far, since `put`
 * drops it first.
 */
const instant = (d: Date | null) => (d === null ? null : writeDateTime(d));

function createBody(a: CreateAutoTransactionRuleArgs): JsonMap {
  const body: JsonMap = { family_id: a.familyId, name: a.name, type: a.kind, wealth_account_id: a.wealthAccountId };
  // The loose `!= null` catches undefined as well as null, while 0 and an empty string pass. An
  // empty remark is therefore sent, and an absent one gets no key at all.
  if (a.transferToWealthAccountId != null) body.transfer_to_wealth_account_id = a.transferToWealthAccountId;
  if (a.categoryId != null) body.category_id = a.categoryId;
  body.amount = a.amount;
  if (a.remark != null) body.remark = a.remark;
  body.recurrence = a.recurrence.toJson();
  if (a.startAt != null) body.start_at = writeDateTime(a.startAt);
  if (a.endAt != null) body.end_at = writeDateTime(a.endAt);
  if (a.maxFires != null) body.max_fires = a.maxFires;
  return body;
}

function patchBody(a: PatchAutoTransactionRuleArgs): JsonMap {
  const body: JsonMap = {};
  // Only undefined is skipped, so null and false are written: `{ remark: null, enable: false }`
  // gives a body with both keys, and empty arguments give `{}`. `write` also runs on null, so a
  // writer for a nullable field has to accept it, as `instant` does.
  const put = <T>(key: string, value: T | undefined, write: (v: T) => unknown = (v) => v) => {
    if (value !== undefined) body[key] = write(value);
  };
  put('name', a.name);
  put('amount', a.amount);
  put('wealth_account_id', a.wealthAccountId);
  put('transfer_to_wealth_account_id', a.transferToWealthAccountId);
  put('category_id', a.categoryId);
  put('remark', a.remark);
  // Needs no null check, because the argument type allows a recurrence to be left out but not to
  // be null.
  put('recurrence', a.recurrence, (r) => r.toJson());
  put('start_at', a.startAt, instant);
  put('end_at', a.endAt, instant);
  put('max_fires', a.maxFires);
  put('enable', a.enable);
  return body;
}

export const AutoTransactionRuleApi = {
  async listAutoTransactionRules(
    client: ApiClient,
    familyId: number,
    kind: CategoryKind,
    named: { cursor?: string | null; signal?: AbortSignal } = {},
  ): Promise<AutoTransactionRulePage> {
    // A null, undefined or empty cursor leaves the key out of the query altogether.
    const query = {
      family_id: familyId,
      type: kind,
      ...(named.cursor ? { cursor: named.cursor } : {}),
      size: AUTO_RULE_PAGE_SIZE,
    };
    // The caller's abort signal is handed on as the cancel token; the other operations here take
    // no signal.
    return requireData(
      await client.request('GET', PATH, AutoTransactionRulePage.fromJson, { query, cancelToken: named.signal }),
      PATH,
    );
  },

  async getAutoTransactionRule(client: ApiClient, id: number): Promise<AutoTransactionRuleModel> {
    const path = `${PATH}/${id}`;
    return requireData(await client.get(path, AutoTransactionRuleModel.fromJson), path);
  },

  /** `idempotencyKey` is the write intent's key: a retry of the same create sends the same one. */
  async createAutoTransactionRule(
    client: ApiClient,
    args: CreateAutoTransactionRuleArgs,
    idempotencyKey: string,
  ): Promise<AutoTransactionRuleModel> {
    // The rule the key stored first takes the values on screen now; what is left empty is cleared.
    return postOnce(client, PATH, AutoTransactionRuleModel.fromJson, createBody(args), idempotencyKey, (stored) =>
      AutoTransactionRuleApi.patchAutoTransactionRule(client, stored.id, {
        name: args.name,
        amount: args.amount,
        wealthAccountId: args.wealthAccountId,
        transferToWealthAccountId: args.transferToWealthAccountId ?? null,
        categoryId: args.categoryId ?? null,
        remark: args.remark ?? null,
        recurrence: args.recurrence,
        startAt: args.startAt ?? undefined,
        endAt: args.endAt ?? null,
        maxFires: args.maxFires ?? null,
      }),
    );
  },

  // Also the second half of a create whose key had already stored a rule. That call passes null
  // for the optional values left empty, which clears them, but undefined for an empty start, so
  // the stored start stays.
  async patchAutoTransactionRule(
    client: ApiClient,
    id: number,
    args: PatchAutoTransactionRuleArgs,
  ): Promise<AutoTransactionRuleModel> {
    const path = `${PATH}/${id}`;
    return requireData(await client.patch(path, patchBody(args), AutoTransactionRuleModel.fromJson), path);
  },

  async deleteAutoTransactionRule(client: ApiClient, id: number): Promise<void> {
    // The decoder drops the body, as a deletion has no result to return.
    await client.delete(`${PATH}/${id}`, () => null);
  },

  async getAutoTransactionRuleStats(
    client: ApiClient,
    familyId: number,
    kind: CategoryKind,
  ): Promise<AutoTransactionRuleStats> {
    // Stands where a rule's id would; ids are numbers, so the two paths can't collide.
    const path = `${PATH}/stats`;
    return requireData(
      await client.get(path, AutoTransactionRuleStats.fromJson, { query: { family_id: familyId, type: kind } }),
      path,
    );
  },
};
