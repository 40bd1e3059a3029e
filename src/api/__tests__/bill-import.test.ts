/*
 * Runs the ledger import client against the local test service, from uploading a bill file to
 * committing its rows as transactions. Every test signs in first; `upload` then sends a fixture
 * and gets back a draft batch, whose id and version feed the later item, mapping and commit calls.
 * Where the request itself matters, the tests read it back from the stack's `sent` record.
 * Refusals are compared by the service's error code, so the order in which the service checks a
 * request is pinned down too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AuthApi } from '@/api/auth';
import { LedgerImportApi } from '@/api/bill-import';
import { ApiExceptionKind } from '@/api/core/exception';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { CategoryKind } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';
import { apiFailure, control, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 * Wrapping the Buffer in a new Uint8Array copies the bytes into a plain array.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(path.join(__dirname, '../../../local-service/bill-import/fixtures', name)));
let seq = 0;
/**
 * The result is 64 characters long: the time in base 36 and the counter fill the front, and
 * `padEnd` supplies zeros for the rest.
 */
const importId = () => `f-test-${Date.now().toString(36)}-${(seq += 1)}`.padEnd(64, '0');

/**
 * The session must be set before the settings call, which reads the current family of the
 * signed-in user. `splice(0)` then empties `sent` in place, so the set-up request is gone while
 * `last` and the stack still share one array. `last` looks the entry up when called, so it follows
 * requests made later.
 */
async function signedIn() {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const familyId = (await AuthApi.getUserSetting(stack.client)).currentFamilyId;
  stack.sent.splice(0);
  const last = () => stack.sent[stack.sent.length - 1];
  return { ...stack, userId: login.user!.id, familyId, last };
}

/**
 * The default id is evaluated per call, so two plain uploads are separate imports; pass an id
 * explicitly to repeat one.
 */
const upload = (s: Awaited<ReturnType<typeof signedIn>>, name: string, clientImportID = importId()) =>
  LedgerImportApi.createLedgerImportFile(s.client, {
    bytes: fixture(name),
    clientImportID,
    familyID: s.familyId,
    fileName: name,
  });

describe('the wire', () => {
  test('the directory, the upload with its fields in order, and the paging queries', async () => {
    const s = await signedIn();
    const dir = await LedgerImportApi.listLedgerImportFileSources(s.client);
    expect(dir).toMatchObject({
      enabled: true,
      autoDetect: true,
      fileConstraints: { maxBytes: 2097152, maxRows: 2000, maxColumns: 64 },
    });
    expect(dir.supportedFormats).toEqual(['csv', 'xlsx']);
    const result = await upload(s, 'alipay.csv');
    const form = s.last().data as FormData;
    // FormData keeps insertion order and the array comparison is ordered, so moving a field in the
    // client fails here. `upload` passes no source; the 'auto' checked below is filled in by the
    // client.
    expect([...form.keys()]).toEqual(['family_id', 'source', 'client_import_id', 'file']);
    expect(form.get('family_id')).toBe(String(s.familyId));
    expect(form.get('source')).toBe('auto');
    expect((form.get('file') as File).name).toBe('alipay.csv');
    expect(result.batch).toMatchObject({ source: 'alipay', status: 'draft', version: 1, familyID: s.familyId });

    await LedgerImportApi.listLedgerImportItems(s.client, result.batch.id, 100);
    expect(s.last().params).toEqual({ size: 100 });
    // alipay.csv yields 8 candidates, so a page of 2 leaves more to read. The cursor comes back as
    // the string '2' and is handed on unchanged in the next call.
    const page = await LedgerImportApi.listLedgerImportItems(s.client, result.batch.id, 2);
    expect(page).toMatchObject({ hasMore: true, nextCursor: '2' });
    await LedgerImportApi.listLedgerImportItems(s.client, result.batch.id, 2, page.nextCursor);
    expect(s.last().params).toEqual({ size: 2, cursor: '2' });
    await LedgerImportApi.listLedgerImportBatches(s.client, s.familyId);
    expect(s.last().params).toEqual({ family_id: s.familyId, size: 50 });
  });

  test('a directory the strict reader refuses fails the call as a bad answer naming the reason', async () => {
    const s = await signedIn();
    // Status and envelope both report success; the flaw is `enabled` being the string 'true'
    // instead of a boolean. The failure therefore has to come from reading the data, not from the
    // HTTP status.
    await control('/__control/fault', {
      path: '/ledger/import/source',
      status: 200,
      body: {
        code: 'ok',
        message: 'ok',
        success: true,
        time: new Date().toISOString(),
        latency: 1,
        data: { response_version: 1, enabled: 'true' },
      },
      deviceId: 'device-1',
    });
    const e = await apiFailure(LedgerImportApi.listLedgerImportFileSources(s.client));
    expect(e.kind).toBe(ApiExceptionKind.badResponse);
    expect(e.message).toBe(
      'failed to parse response body: TypeError: invalid ledger import source directory enabled flag',
    );
  });
});

describe('upload of each fixture', () => {
  // Columns after the source are candidates, excluded, ready, exact duplicates and manual review.
  // The last four add up to the candidates: for alipay.csv 3 + 4 + 0 + 1 = 8, for wechat.xlsx 2 +
  // 5 = 7.
  test.each([
    ['alipay.csv', 'alipay', 8, 3, 4, 0, 1],
    ['wechat.xlsx', 'wechat', 7, 2, 5, 0, 0],
    ['template.csv', 'other', 4, 1, 3, 0, 0],
    ['template.xlsx', 'other', 4, 1, 3, 0, 0],
  ])('%s', async (name, source, candidates, excluded, ready, duplicates, review) => {
    const s = await signedIn();
    const r = await upload(s, name);
    expect([
      r.batch.source,
      r.candidateCount,
      r.excludedCount,
      r.readyCount,
      r.duplicateExactCount,
      r.manualReviewCount,
    ]).toEqual([source, candidates, excluded, ready, duplicates, review]);
  });

  test('a booking of the same direction, amount and minute makes its line an exact duplicate', async () => {
    const s = await signedIn();
    const account = await WealthApi.createWealthAccount(s.client, {
      name: '支付宝',
      type: WealthAccountType.alipay,
      balance: 0,
    });
    const category = (await LedgerApi.listLedgerCategories(s.client)).find((c) => c.type === CategoryKind.expense)!;
    // 12:30:40 in the bill's zone: the same minute as the bill's 12:30:00 line.
    await LedgerApi.createLedgerTransaction(s.client, {
      familyId: s.familyId,
      wealthAccountId: account.id,
      categoryId: category.id,
      amount: 2500,
      transactionTime: new Date('2024-03-31T04:30:40Z'),
    });
    const r = await upload(s, 'alipay.csv');
    // Without the booking this file gives 4 ready and 0 duplicates, as in the table above; one
    // line moves over, giving 3 and 1.
    expect([r.readyCount, r.duplicateExactCount]).toEqual([3, 1]);
    const items = await LedgerImportApi.listLedgerImportItems(s.client, r.batch.id, 100);
    expect(items.items.find((i) => i.amount === 2500)!.decision).toBe('duplicate_exact');
  });

  test('the same file under the same id answers the same batch; a refused file gets its code', async () => {
    const s = await signedIn();
    const id = importId();
    const first = await upload(s, 'template.csv', id);
    const again = await upload(s, 'template.csv', id);
    expect(again.batch.id).toBe(first.batch.id);
    // This file has a header of two columns and no data rows. It goes up under a fresh id, so the
    // refusal cannot be mixed up with the repeated upload above.
    const e = await apiFailure(
      LedgerImportApi.createLedgerImportFile(s.client, {
        bytes: new TextEncoder().encode('日期,金额\n'),
        clientImportID: importId(),
        familyID: s.familyId,
        fileName: 'x.csv',
      }),
    );
    expect(e.code).toBe('ledger.import.parser_unsupported');
  });
});

describe('mapping and commit', () => {
  test('the two-step road: mapping raises the version, the commit sends two keys, a repeated key writes nothing again', async () => {
    const s = await signedIn();
    const account = await WealthApi.createWealthAccount(s.client, {
      name: '现金',
      type: WealthAccountType.cash,
      balance: 0,
    });
    const cats = await LedgerApi.listLedgerCategories(s.client);
    const expense = cats.find((c) => c.type === CategoryKind.expense)!;
    const income = cats.find((c) => c.type === CategoryKind.income)!;
    const r = await upload(s, 'template.csv');
    // Mapping stores the account and both categories on the batch, which is why the commit below
    // can leave them out. The expected version must be the one the upload returned.
    const mapped = await LedgerImportApi.mapLedgerImportBatch(s.client, {
      batchID: r.batch.id,
      expectedBatchVersion: r.batch.version,
      wealthAccountID: account.id,
      expenseCategoryID: expense.id,
      incomeCategoryID: income.id,
      categoryStrategy: 'default_only',
      idempotencyKey: 'mapping-1',
    });
    // The batch id is not part of the JSON body. Parsed keys keep the order in which they were
    // sent, so this checks order as well as presence.
    expect(Object.keys(JSON.parse(s.last().data as string))).toEqual([
      'expected_batch_version',
      'wealth_account_id',
      'expense_category_id',
      'income_category_id',
      'category_strategy',
      'idempotency_key',
    ]);
    expect(mapped.version).toBe(r.batch.version + 1);
    // Key and version are fixed in the closure, so calling it twice sends the same commit again.
    // The version has to come from `mapped`, since the one from the upload is out of date by then.
    const commit = () =>
      LedgerImportApi.commitLedgerImportBatch(s.client, {
        batchID: r.batch.id,
        expectedBatchVersion: mapped.version,
        idempotencyKey: 'commit-x',
      });
    expect(await commit()).toMatchObject({ committedCount: 3, skippedCount: 0 });
    expect(Object.keys(JSON.parse(s.last().data as string))).toEqual(['expected_batch_version', 'idempotency_key']);
    // The repeat reports the same count of 3 although the batch is already committed. The three
    // rows and the balance below show that nothing was booked a second time.
    expect(await commit()).toMatchObject({ committedCount: 3 });
    const rows = await LedgerApi.listLedgerTransactions(s.client, { familyId: s.familyId });
    expect(rows.items).toHaveLength(3);
    // The account started at 0, so two expenses and one income leave 792250. A second booking
    // would have doubled that to 1584500.
    expect((await WealthApi.listWealthAccounts(s.client))[0].balance).toBe(-3250 + 800000 - 4500);
    // A new key is not a repeat of the earlier commit, so the service judges the batch as it now
    // stands and refuses it as no longer a draft.
    const e = await apiFailure(
      LedgerImportApi.commitLedgerImportBatch(s.client, {
        batchID: r.batch.id,
        expectedBatchVersion: mapped.version,
        idempotencyKey: 'commit-y',
      }),
    );
    expect(e.code).toBe('ledger.import.not_draft');
  });
});

describe('what the service refuses', () => {
  test("another user's batch is not found; an expired draft, a stale version and a foreign account are refused with their codes", async () => {
    const s = await signedIn();
    const stranger = await signedIn();
    const r = await upload(s, 'template.csv');
    const id = r.batch.id;
    expect((await apiFailure(LedgerImportApi.getLedgerImportBatch(stranger.client, id))).code).toBe(
      'ledger.import.not_found',
    );
    expect((await apiFailure(LedgerImportApi.listLedgerImportItems(stranger.client, id, 100))).code).toBe(
      'ledger.import.not_found',
    );
    const theirs = await WealthApi.createWealthAccount(stranger.client, {
      name: '别人的卡',
      type: WealthAccountType.cash,
      balance: 0,
    });
    // Each call carries a new idempotency key, so no refusal is the replay of an earlier one.
    // `args` is spread last and can override the defaults, including the version 1 that a freshly
    // uploaded batch has.
    const commit = (
      client: typeof s.client,
      args: Partial<Parameters<typeof LedgerImportApi.commitLedgerImportBatch>[1]> = {},
    ) =>
      apiFailure(
        LedgerImportApi.commitLedgerImportBatch(client, {
          batchID: id,
          expectedBatchVersion: 1,
          idempotencyKey: importId(),
          categoryStrategy: 'default_only',
          ...args,
        }),
      );
    // The stranger names an account of their own, so the refusal can only be about the batch.
    expect((await commit(stranger.client, { wealthAccountID: theirs.id })).code).toBe('ledger.import.not_found');
    expect((await commit(s.client, { wealthAccountID: theirs.id })).code).toBe('ledger.import.account_invalid');
    // Both the account and the version are wrong here, and the version conflict is what comes
    // back: the version is checked before the account.
    expect((await commit(s.client, { wealthAccountID: theirs.id, expectedBatchVersion: 7 })).code).toBe(
      'ledger.import.version_conflict',
    );
    // Expiry comes last because the commits above need a live draft to reach their own refusals.
    await control('/__control/ledger/import/expire', { batch_id: id });
    const expired = await apiFailure(LedgerImportApi.getLedgerImportBatch(s.client, id));
    expect([expired.code, expired.message]).toEqual(['ledger.import.batch_expired', '导入草稿已过期，请重新上传账单']);
  });

  test('a file over 2 MB is refused as too large; a malformed client import id as invalid', async () => {
    const s = await signedIn();
    // One byte over the limit: the directory states 2097152 bytes and this array has 2097153.
    const big = new Uint8Array(2 * 1024 * 1024 + 1);
    const tooLarge = await apiFailure(
      LedgerImportApi.createLedgerImportFile(s.client, {
        bytes: big,
        clientImportID: importId(),
        familyID: s.familyId,
        fileName: 'big.csv',
      }),
    );
    expect(tooLarge.code).toBe('ledger.import.file_too_large');
    // The bytes are a fixture that uploads well elsewhere, which leaves the id as the cause of the
    // refusal.
    const badId = await apiFailure(
      LedgerImportApi.createLedgerImportFile(s.client, {
        bytes: fixture('template.csv'),
        clientImportID: '../x',
        familyID: s.familyId,
        fileName: 't.csv',
      }),
    );
    expect(badId.code).toBe('ledger.import.invalid');
  });
});
