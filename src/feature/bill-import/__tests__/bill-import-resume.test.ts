/*
 * Exercises resuming a draft through the import controller, with a client that normally talks to
 * the local service. Tests that need item pages or batch states of their own choosing push answers
 * into a shared list, which the client's adapter consults before it goes to the network. Each test
 * gets a new controller, sheets and file picker and an empty answer list, and signs in before it
 * resumes anything. The outcome is read from the controller's value: phase, counts, chosen ids and
 * error text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { getAdapter, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { appStore } from '@/core/app-store';
import { BillImportController, type BillImportSheets } from '@/feature/bill-import/bill-import-controller';
import { ImportPhase, PreviewFilter } from '@/feature/bill-import/bill-import-state';
import { LoggerHelper } from '@/helper/logger-helper';
import { LedgerImportBatchModel } from '@/model/bill-import';
import { WealthAccountType } from '@/model/wealth';
import { documentPickerPort } from '@/platform/document-picker';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeDocumentPicker } from '@/platform/fakes/document-picker';
import { setPortForTest } from '@/platform/port';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { BillImportProvider } from '@/provider/bill-import';
import { signInForBillImport } from '@/test/bill-import';
import { apiUrl } from '@/test/local-service';
import { serviceRecords } from '@/test/service-records';

jest.setTimeout(30000);

const fixture = (name: string) =>
  new Uint8Array(readFileSync(path.join(__dirname, '../../../../local-service/bill-import/fixtures', name)));

// The app's client against the local service; a test may answer chosen paths itself.
type Canned = (config: InternalAxiosRequestConfig) => unknown | undefined;
/**
 * Asked in order, and the first answer other than undefined wins. An earlier script for the same
 * path therefore hides a later one.
 */
let canned: Canned[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': 'bill-import-resume' }),
});
const http = getAdapter(['http']) as AxiosAdapter;
// A canned answer is wrapped in the service's envelope and serialized, so it passes through the
// client's response handling as a body from the network would. Only undefined means "not mine"; a
// null would be sent back as data. Requests nobody answers go on to the local service, which is
// how sign-in keeps working in scripted tests.
client.http.defaults.adapter = async (config) => {
  for (const answer of canned) {
    const data = answer(config);
    if (data !== undefined)
      return {
        data: JSON.stringify({
          code: 'ok',
          message: 'ok',
          success: true,
          data,
          time: new Date().toISOString(),
          latency: 1,
        }),
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': 'application/json' },
        config,
      };
  }
  return http(config);
};

/**
 * Stands in for the user: it accepts whichever strategy is proposed and records it, so a test can
 * tell both that the sheet was opened and what it offered.
 */
class Sheets implements BillImportSheets {
  strategies: string[] = [];
  async importSettings() {
    return null;
  }
  async categoryStrategy({ strategy }: { strategy: string }) {
    this.strategies.push(strategy);
    return strategy;
  }
}

let controller: BillImportController;
let sheets: Sheets;
let picker: FakeDocumentPicker;
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(() => {
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  picker = setPortForTest(documentPickerPort, new FakeDocumentPicker());
  appStore.set(BillImportProvider.clientInstanceID, { read: async () => '0123456789abcdef' });
  sheets = new Sheets();
  controller = new BillImportController(sheets);
  canned = [];
});
afterEach(async () => {
  controller.dispose();
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

const signIn = signInForBillImport;

/** Uploads a fixture through a controller of its own, leaving a draft on the service. */
async function draftOf(name: string): Promise<LedgerImportBatchModel> {
  // A separate controller keeps the upload's state out of the one under test, which then knows the
  // draft only through the batch handed to it. Both use the picker installed in beforeEach, so
  // that has to run first.
  const uploader = new BillImportController(new Sheets());
  picker.next = FakeDocumentPicker.file(name, fixture(name));
  await uploader.selectAndParse();
  uploader.dispose();
  return uploader.value.fileResult!.batch;
}

/**
 * Overrides are spread last and win over the defaults. The id 900 must match the paths answered in
 * script().
 */
const batchJson = (over: Record<string, unknown>) => ({
  id: 900,
  family_id: 0,
  source: 'alipay',
  status: 'draft',
  version: 1,
  committed_count: 0,
  skipped_count: 0,
  duplicate_exact_count: 0,
  client_import_id: 'f-resume-key',
  ...over,
});
/**
 * Pass null for a missing account or category; undefined would bring back the defaults 7 and 3.
 */
const item = (decision: string, direction = 'expense', account: number | null = 7, category: number | null = 3) => ({
  direction,
  amount: 100,
  transaction_time: '2024-03-01T04:00:00Z',
  decision,
  wealth_account_id: account,
  category_id: category,
});
type PageJson = { items: unknown[]; has_more: boolean; next_cursor?: string };

/** The service answers the batch and its item pages, the first without a cursor and the rest by cursor. */
function script(batch: Record<string, unknown>, pages: PageJson[] | ((cursor: string | undefined) => PageJson)) {
  canned.push((config) => {
    const url = config.url ?? '';
    if (url === '/ledger/import/batch/900') return batch;
    if (url === '/ledger/import/batch/900/item') {
      const cursor = (config.params as { cursor?: string } | undefined)?.cursor;
      if (typeof pages === 'function') return pages(cursor);
      // With an array the cursor is the index of the next page: no cursor gives pages[0], and
      // next_cursor '1' gives pages[1]. An index past the end yields undefined, and the request
      // would then go to the service.
      return pages[cursor === undefined ? 0 : Number(cursor)];
    }
    return undefined;
  });
}

/**
 * This is the batch as a history list would hand it over, still a plain draft. Overrides go only
 * into script(), so a changed status or expiry reaches the controller through its own request.
 */
const batchModel = (familyId: number) => LedgerImportBatchModel.fromJson(batchJson({ family_id: familyId }));

describe('resuming a draft', () => {
  test('a draft uploaded earlier opens on its preview with its counts, and commits without the file', async () => {
    await signIn({ mapping: false });
    await serviceRecords.createAccount(client, { name: '现金', type: WealthAccountType.cash, balance: 0 });
    const draft = await draftOf('template.xlsx');
    await controller.resumeDraft(draft);
    // A resumed draft has no local file, hence the null fileName. After the commit a fixed label
    // takes the place of the name.
    expect(controller.value).toMatchObject({
      phase: ImportPhase.idle,
      fileName: null,
      showingPreview: true,
      previewLoaded: true,
      detectedSource: 'other',
      categoryStrategyConfirmed: true,
      errorText: null,
    });
    expect(controller.value.fileResult).toMatchObject({ readyCount: 3, excludedCount: null, candidateCount: 3 });
    await controller.commit();
    expect(controller.value.commitResult).toMatchObject({ committedCount: 3 });
    expect(controller.value.committedFileLabel).toBe('历史导入草稿');
  });

  test('with category mapping the strategy is asked for at once', async () => {
    await signIn();
    await controller.resumeDraft(await draftOf('template.xlsx'));
    expect(sheets.strategies).toEqual(['match_existing']);
    expect(controller.value).toMatchObject({ categoryStrategy: 'match_existing', categoryStrategyConfirmed: true });
  });

  test('the choices come from the approved items: one each gives a saved mapping, a gap or a second account does not', async () => {
    const { familyId } = await signIn({ mapping: false });
    // Each case holds the items, the expected account and whether the mapping counts as saved. In
    // the first, both items use account 7, and expense and income each have one category. In the
    // second, an expense without a category leaves 7 and 3 chosen but the mapping unsaved. In the
    // third, accounts 7 and 8 disagree, so no account is chosen, while category 3 still is.
    const cases: [unknown[], number | null, boolean][] = [
      [[item('approved'), item('approved', 'income', 7, 4)], 7, true],
      [[item('approved'), item('approved', 'expense', 7, null)], 7, false],
      [[item('approved'), item('approved', 'expense', 8, 3)], null, false],
    ];
    for (const [items, account, saved] of cases) {
      // Without this reset the first case's script would go on answering for the later ones.
      canned = [];
      script(batchJson({ family_id: familyId }), [{ items, has_more: false }]);
      await controller.resumeDraft(batchModel(familyId));
      expect(controller.value).toMatchObject({
        chosenAccountID: account,
        chosenExpenseCategoryID: 3,
        mappingSaved: saved,
        errorText: null,
      });
    }
  });

  test('a first page of duplicates and reviews only opens on the duplicate tab; later pages count but are not shown', async () => {
    const { familyId } = await signIn({ mapping: false });
    script(batchJson({ family_id: familyId }), [
      { items: [item('requires_manual_review'), item('duplicate_exact')], has_more: true, next_cursor: '1' },
      { items: [item('approved'), item('approved')], has_more: false },
    ]);
    await controller.resumeDraft(batchModel(familyId));
    expect(controller.value.previewFilter).toBe(PreviewFilter.duplicate);
    expect(controller.value.previewItems).toHaveLength(2);
    // The totals span both pages: one review, one duplicate and two approved items make 4
    // candidates, 2 of them ready. The preview above keeps just the 2 items of the first page.
    expect(controller.value.fileResult).toMatchObject({
      candidateCount: 4,
      readyCount: 2,
      duplicateExactCount: 1,
      manualReviewCount: 1,
    });
  });

  // Each row gives batch overrides, item pages, and the expected text; null pages stand for a
  // single empty page. The repeated cursor shows up on the second page, which names 'again' once
  // more. The long chain counts its cursor up from '1' without end and holds no items, so only the
  // number of pages can stop it. The last row returns 100, 1401 and 500 items, 2001 after three
  // pages, so the item total trips well before the page limit does.
  test.each([
    ['a batch committed meanwhile', { status: 'committed' }, null, '这条导入记录已处理，无法继续确认'],
    ['an expired draft', { expires_at: '2020-01-01T00:00:00Z' }, null, '这份待确认账单已过期，请重新上传原文件'],
    ['a draft without its key', { client_import_id: '  ' }, null, '这份历史草稿缺少重试信息，请重新上传原文件'],
    [
      'a page that says more without a cursor',
      {},
      [{ items: [item('approved')], has_more: true }],
      '待确认账单分页信息异常，请稍后重试',
    ],
    [
      'a cursor that comes back',
      {},
      () => ({ items: [item('approved')], has_more: true, next_cursor: 'again' }),
      '待确认账单分页信息异常，请稍后重试',
    ],
    [
      'a chain longer than 21 pages',
      {},
      (c: string | undefined) => ({ items: [], has_more: true, next_cursor: String(Number(c ?? 0) + 1) }),
      '待确认账单记录过多，请重新上传原文件',
    ],
    [
      'pages adding up to 2001 items',
      {},
      (c: string | undefined) => ({
        items: Array.from({ length: c === undefined ? 100 : c === '1' ? 1401 : 500 }, () => item('approved')),
        has_more: true,
        next_cursor: String(Number(c ?? 0) + 1),
      }),
      '待确认账单记录过多，请重新上传原文件',
    ],
  ])('%s ends the resume with its text and leaves the page as it was', async (_name, over, pages, text) => {
    const { familyId } = await signIn({ mapping: false });
    // The cast covers the rows that pass a function; script() tells the two apart at run time.
    script(batchJson({ family_id: familyId, ...over }), (pages ?? [{ items: [], has_more: false }]) as PageJson[]);
    await controller.resumeDraft(batchModel(familyId));
    // A null fileResult shows that pages read before the failure leave no partial preview behind.
    expect(controller.value).toMatchObject({ phase: ImportPhase.idle, errorText: text, fileResult: null });
  });

  test('a batch the service no longer has, and one of another family, are told apart', async () => {
    const { familyId } = await signIn({ mapping: false });
    // Nothing is canned here, so the lookup of this id reaches the local service.
    await controller.resumeDraft(LedgerImportBatchModel.fromJson(batchJson({ id: 999999, family_id: familyId })));
    expect(controller.value.errorText).toBe('这份待确认账单已不存在，请重新上传原文件');

    // A new controller is needed because the first still holds the error text from above. A batch
    // of a family other than the signed-in one ends the resume silently, with no text at all.
    const other = new BillImportController(new Sheets());
    await other.resumeDraft(batchModel(familyId + 1000));
    expect(other.value).toMatchObject({ phase: ImportPhase.idle, errorText: null });
    other.dispose();
  });
});
