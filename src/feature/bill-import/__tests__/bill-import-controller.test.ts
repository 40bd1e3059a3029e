/*
 * Tests the bill import from picking a file to the booked rows. Requests leave through the app's
 * own API client and real HTTP to a local service, while the document picker, the sheets, the
 * logger and the instance id are replaced. Failures come from two places: one-shot hooks in the
 * client's adapter, which stop a request or drop its answer, and `fault`, which makes the service
 * itself answer badly. Each test gets a new controller, and the recorded requests let it check
 * what was really sent, above all that a retry repeats the same body.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AxiosError, getAdapter, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { appStore } from '@/core/app-store';
import { BillImportController, type BillImportSheets } from '@/feature/bill-import/bill-import-controller';
import {
  BillImportText,
  canCommit,
  deriveChoices,
  ImportPhase,
  ledgerImportParseErrorMessage,
  PreviewFilter,
} from '@/feature/bill-import/bill-import-state';
import { LoggerHelper } from '@/helper/logger-helper';
import { LedgerImportFileSourceDirectory } from '@/model/bill-import';
import { CategoryKind } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';
import { documentPickerPort } from '@/platform/document-picker';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeDocumentPicker } from '@/platform/fakes/document-picker';
import { setPortForTest } from '@/platform/port';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import {
  BillImportProvider,
  filterLedgerImportDirectory,
  makeClientImportID,
  makeMappingID,
  pickLedgerImportFile,
} from '@/provider/bill-import';
import { CategoryProvider } from '@/provider/category';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { WealthProvider } from '@/provider/wealth';
import { signInForBillImport } from '@/test/bill-import';
import { apiUrl, fault } from '@/test/local-service';
import { serviceRecords } from '@/test/service-records';

import { alipayCsv } from '../../../../local-service/bill-import/fixtures/make-fixtures';

// The tests that sign in make several real HTTP round trips, so they get 30 seconds each.
jest.setTimeout(30000);

/**
 * Sent as the device header by the client below and named again in each `fault` call, which ties
 * the fault to the requests of these tests.
 */
const DEVICE = 'bill-import-provider';
/**
 * Fixed, so that the import id is the same on each run and can be computed independently in the
 * HMAC test.
 */
const INSTANCE = '0123456789abcdef0123456789abcdef';
const fixture = (name: string) =>
  new Uint8Array(readFileSync(path.join(__dirname, '../../../../local-service/bill-import/fixtures', name)));

// The app's client with a hook that fails or loses the answer of chosen requests.
type Hook = { match: (c: InternalAxiosRequestConfig) => boolean; mode: 'network' | 'lose' };
/**
 * Each entry works once: the adapter removes it when it matches, so a retry of the same request
 * goes through.
 */
let hooks: Hook[] = [];
/**
 * Holds requests in the order they were made, including those a hook then fails.
 */
const sent: { method: string; url: string; data: unknown; params: unknown }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
/**
 * Asks axios for its Node HTTP adapter by name, so that the wrapper below can pass requests on to
 * the network.
 */
const http = getAdapter(['http']) as AxiosAdapter;
client.http.defaults.adapter = async (config) => {
  // Recorded before any hook acts, which is why a failed request still counts in the assertions on
  // pages and bodies.
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    data: config.data,
    params: config.params,
  });
  const at = hooks.findIndex((h) => h.match(config));
  const hook = at >= 0 ? hooks.splice(at, 1)[0] : null;
  // Thrown before the request goes out, so the service never sees it.
  if (hook?.mode === 'network') throw new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
  const answer = await http(config);
  // Thrown after the service has answered, so its work is done and only the client does not know.
  // This is the case in which a retry could book twice.
  if (hook?.mode === 'lose') throw new AxiosError('socket hang up', 'ECONNRESET', config);
  return answer;
};
/**
 * Arms one failure for the next request with this method whose URL fits the pattern; patterns that
 * end in `$` keep longer paths out.
 */
const on = (method: string, pattern: RegExp, mode: Hook['mode']) =>
  hooks.push({ match: (c) => (c.method ?? '').toUpperCase() === method && pattern.test(c.url ?? ''), mode });
/**
 * Parses the bodies of matching POST requests in sending order. The adapter sees them already
 * serialized, hence the `JSON.parse`.
 */
const bodies = (pattern: RegExp) =>
  sent
    .filter((r) => r.method === 'POST' && pattern.test(r.url))
    .map((r) => JSON.parse(r.data as string) as Record<string, unknown>);

/**
 * Stands in for the user's answers: a null answer is a sheet closed without a choice. The calls
 * are recorded, so a test can also prove that no sheet was opened.
 */
class FakeSheets implements BillImportSheets {
  settingsCalls = 0;
  strategyCalls: string[] = [];
  settingsAnswer: Awaited<ReturnType<BillImportSheets['importSettings']>> = null;
  strategyAnswer: string | null = 'match_existing';
  async importSettings() {
    this.settingsCalls += 1;
    return this.settingsAnswer;
  }
  async categoryStrategy({ strategy }: { strategy: string }) {
    this.strategyCalls.push(strategy);
    return this.strategyAnswer;
  }
}

let picker: FakeDocumentPicker;
let sheets: FakeSheets;
let controller: BillImportController;
// The store is shared by the whole file, so the client is put in once and taken out at the end.
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(() => {
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  picker = setPortForTest(documentPickerPort, new FakeDocumentPicker());
  appStore.set(BillImportProvider.clientInstanceID, { read: async () => INSTANCE });
  // The controller takes its sheets in the constructor, so the fake has to exist first; tests
  // change its answers afterwards through the shared variable.
  sheets = new FakeSheets();
  controller = new BillImportController(sheets);
  hooks = [];
  // Emptied in place, because the adapter and the helpers hold on to this same array.
  sent.splice(0);
});
afterEach(async () => {
  // Disposed of before the session is cleared, so the controller is already finished when the
  // sign-out changes the store.
  controller.dispose();
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

const signIn = signInForBillImport;

/**
 * Picks and parses in one go and returns the state at that moment. Later steps replace
 * `controller.value`, so a test that goes on must read it again instead of using the returned one.
 */
async function parsed(name: string, bytes = fixture(name)) {
  picker.next = FakeDocumentPicker.file(name, bytes);
  await controller.selectAndParse();
  return controller.value;
}

/**
 * Reads accounts and categories at the time of the call, so records created earlier in a test are
 * taken into account.
 */
const choicesNow = async () =>
  deriveChoices(
    controller.value,
    await appStore.get(WealthProvider.accounts),
    await appStore.get(CategoryProvider.all),
  );

describe('picking a file', () => {
  const MB2 = 2 * 1024 * 1024;
  // The first number is the size the picker reports, the second the real length of the content.
  // The limit is inclusive at 2 × 1024 × 1024 = 2097152 bytes, and the third row shows that a
  // reported size within it is not enough: the content is measured as well.
  test.each([
    ['an empty file', 0, 0, false],
    ['one byte over the limit', MB2 + 1, MB2 + 1, false],
    ['a reported length within but content over it', MB2, MB2 + 1, false],
    ['exactly the limit', MB2, MB2, true],
  ])('%s', async (_name, reported, actual, accepted) => {
    picker.next = FakeDocumentPicker.file('a.csv', new Uint8Array(actual), reported);
    expect(await controller.selectFile()).toBe(accepted);
    expect(controller.value).toMatchObject({
      phase: ImportPhase.idle,
      errorText: accepted ? null : '文件不能为空，且不能超过 2 MB',
      fileName: accepted ? 'a.csv' : null,
    });
  });

  test('the picker gets the directory formats; a cancel changes nothing; a failed read keeps the earlier file', async () => {
    await signIn();
    picker.next = FakeDocumentPicker.file('a.csv', new Uint8Array([1]));
    expect(await controller.selectFile()).toBe(true);
    expect(picker.calls[0]).toEqual({
      label: '账单文件',
      extensions: ['csv', 'xlsx'],
      utis: ['public.comma-separated-values-text', 'org.openxmlformats.spreadsheetml.sheet'],
    });
    const before = controller.value;
    picker.next = null;
    expect(await controller.selectFile()).toBe(false);
    // Compared by identity: a cancel must not even write an equal copy of the state.
    expect(controller.value).toBe(before);
    // The reported size of 3 passes the limit, so it is the read itself that fails.
    picker.next = { name: 'b.csv', size: 3, uri: 'file:///b', read: () => Promise.reject(new Error('gone')) };
    expect(await controller.selectFile()).toBe(false);
    expect(controller.value).toMatchObject({
      fileName: 'a.csv',
      errorText: BillImportText.unreadable,
      phase: ImportPhase.idle,
    });
  });

  // Upper case and one leading dot are accepted, so 'XLSX' and '.xlsx' merge into one entry. Two
  // dots, a leading hyphen or a space drop the entry, and when nothing is left both default
  // formats return. 'ofx' stays as an extension although no type identifier goes with it.
  test.each([
    [[], ['csv', 'xlsx'], ['public.comma-separated-values-text', 'org.openxmlformats.spreadsheetml.sheet']],
    [
      ['..csv', '-x', 'a b'],
      ['csv', 'xlsx'],
      ['public.comma-separated-values-text', 'org.openxmlformats.spreadsheetml.sheet'],
    ],
    [['XLSX', '.xlsx'], ['xlsx'], ['org.openxmlformats.spreadsheetml.sheet']],
    [['ofx', 'csv'], ['ofx', 'csv'], ['public.comma-separated-values-text']],
  ])('the picker offered %p opens with %p', async (formats, extensions, utis) => {
    await pickLedgerImportFile(formats);
    expect(picker.calls).toEqual([{ label: '账单文件', extensions, utis }]);
  });

  // The first two rows share a code and differ in kind: a network failure wins over whatever code
  // came with it. The last row has a code without a text of its own, so the server's message is
  // shown.
  test.each([
    [ApiExceptionKind.network, 'ledger.import.invalid', 'x', '网络连接异常，请检查网络后重新解析'],
    [
      ApiExceptionKind.badResponse,
      'ledger.import.invalid',
      'x',
      '文件内容损坏，或不是有效的 CSV/XLSX 账单，请重新导出后再试',
    ],
    [ApiExceptionKind.badResponse, 'ledger.import.file_too_large', 'x', '账单文件过大，请按页面提示缩小文件后再试'],
    [
      ApiExceptionKind.badResponse,
      'ledger.import.item_invalid',
      'x',
      '没有找到可导入的有效交易，请确认这是一份完整账单',
    ],
    [ApiExceptionKind.badResponse, 'other.code', '家庭不存在', '家庭不存在'],
  ])('a failed upload of kind %p and code %p reads its text', (kind, code, message, text) => {
    expect(ledgerImportParseErrorMessage(new ApiException({ kind, code, message, fromServerBody: true }))).toBe(text);
  });

  test('the directory keeps only sources the app can offer', () => {
    const dir = (items: unknown[], enabled = true) =>
      LedgerImportFileSourceDirectory.fromJson({
        response_version: 1,
        enabled,
        auto_detect: true,
        file_constraints: { max_bytes: 1, max_rows: 1, max_columns: 1 },
        category_mapping: { strategies: [], max_created_categories_per_batch: 1, atomic_commit: false },
        items,
      });
    const good = { source: 'alipay', display_name: '支付宝', guide: '导出', formats: ['csv'] };
    // Only the first source stays: the second has no guide and the third is marked as not
    // auto-detectable.
    const filtered = filterLedgerImportDirectory(
      dir([good, { ...good, source: 'wechat', guide: '' }, { ...good, source: 'x', auto_detectable: false }]),
    );
    expect(filtered.items.map((s) => s.source)).toEqual(['alipay']);
    // An enabled directory that loses its last source is switched off, auto-detection included.
    expect(filterLedgerImportDirectory(dir([{ ...good, guide: '' }]))).toMatchObject({
      enabled: false,
      autoDetect: false,
    });
    // A directory that was already off keeps its items, even one without a guide.
    expect(filterLedgerImportDirectory(dir([{ ...good, guide: '' }], false)).items).toHaveLength(1);
  });
});

describe('the client import id', () => {
  test('HMAC-SHA256 of the bytes and the family JSON under the instance id: stable, per family, 64 characters', () => {
    const bytes = fixture('template.csv');
    // Computed here with Node's own crypto as an independent check. The JSON is written out by
    // hand because its key order and spacing are part of the hashed bytes.
    const expected = createHmac('sha256', INSTANCE)
      .update(Buffer.concat([Buffer.from(bytes), Buffer.from('{"family_id":12,"source":"auto"}')]))
      .digest('hex');
    const id = makeClientImportID(bytes, 12, INSTANCE);
    // The prefix takes 2 characters and the digest is cut from 64 to 62, which makes 64 in total.
    expect(id).toBe(`f-${expected.slice(0, 62)}`);
    expect(id).toHaveLength(64);
    expect(makeClientImportID(bytes, 12, INSTANCE)).toBe(id);
    expect(makeClientImportID(bytes, 13, INSTANCE)).not.toBe(id);
  });

  test('the mapping key is the SHA-256 of the choices, a missing category written as 0', () => {
    const key = makeMappingID('f-abc', 5, null, 9, 'default_only');
    expect(key).toBe(makeMappingID('f-abc', 5, 0, 9, 'default_only'));
    // Again 64 characters: 8 of prefix and 56 of hash.
    expect(key).toMatch(/^mapping-[0-9a-f]{56}$/);
    expect(makeMappingID('f-abc', 5, 1, 9, 'default_only')).not.toBe(key);
  });
});

describe('upload and preview', () => {
  test('a parsed file shows its counts, the first tab with items, and asks for the strategy; parsing it again gives the same id and batch', async () => {
    await signIn();
    const s = await parsed('wechat.xlsx');
    // The counts add up: 5 ready, 2 excluded and 0 for manual review make the 7 candidates. Only
    // the 5 ready ones appear in the preview below.
    expect(s.fileResult).toMatchObject({
      candidateCount: 7,
      excludedCount: 2,
      readyCount: 5,
      manualReviewCount: 0,
      batch: { source: 'wechat' },
    });
    expect(s).toMatchObject({
      phase: ImportPhase.idle,
      detectedSource: 'wechat',
      previewLoaded: true,
      previewFilter: PreviewFilter.expense,
      fileBytes: null,
      errorText: null,
    });
    expect(s.previewItems).toHaveLength(5);
    expect(sheets.strategyCalls).toEqual(['match_existing']);
    expect(controller.value.categoryStrategyConfirmed).toBe(true);
    const id = s.clientImportID;
    // The same bytes, family and instance give the same import id, and for that id the service
    // returns the batch it already has.
    await parsed('wechat.xlsx');
    expect(controller.value.clientImportID).toBe(id);
    expect(controller.value.fileResult!.batch.id).toBe(s.fileResult!.batch.id);
  });

  test('a failed first page still counts as parsed, with its notice; the retry loads it', async () => {
    await signIn();
    // Fails only the first preview request; the upload before it succeeds and the retry after it
    // finds the hook used up.
    on('GET', /\/item$/, 'network');
    const s = await parsed('template.csv');
    expect(s).toMatchObject({
      previewLoaded: false,
      previewCursor: null,
      errorText: BillImportText.previewAfterParse,
      previewFilter: PreviewFilter.review,
    });
    expect(s.fileResult!.readyCount).toBe(3);
    expect(sheets.strategyCalls).toHaveLength(1);
    expect(canCommit(s, await choicesNow(), true)).toBe(false);
    await controller.retryPreview();
    expect(controller.value).toMatchObject({ previewLoaded: true, errorText: null, phase: ImportPhase.idle });
    expect(controller.value.previewItems).toHaveLength(3);
  });

  test('a failed upload keeps the file with the kind of failure as its text', async () => {
    await signIn();
    on('POST', /\/ledger\/import\/file$/, 'network');
    await parsed('template.csv');
    expect(controller.value).toMatchObject({
      fileName: 'template.csv',
      fileResult: null,
      errorText: '网络连接异常，请检查网络后重新解析',
      phase: ImportPhase.idle,
    });
    // The bytes are kept after a failure, whereas a successful parse drops them.
    expect(controller.value.fileBytes).not.toBeNull();
    // The network hook is spent by now, so this upload reaches the service, which gets a header
    // line without any transaction.
    await parsed('bad.csv', new TextEncoder().encode('日期,金额\n'));
    expect(controller.value.errorText).toBe('暂时无法识别这个账单文件，请确认文件完整后重试');
  });

  // Only the service refusing the file blames the file; an outage or a broken answer says what broke.
  test.each<[string, Record<string, unknown>, string]>([
    ['a 5xx page', { kind: 'html5xx', status: 503 }, '服务暂时不可用，请稍后重试'],
    [
      'a 5xx with an English message',
      { status: 500, body: { code: 'internal', message: 'boom' } },
      '服务暂时不可用，请稍后重试',
    ],
    ['a dropped connection', { drop: true }, '网络连接异常，请检查网络后重新解析'],
    ['an empty answer', { status: 200, body: '', contentType: 'application/json' }, '服务返回异常，请稍后重试'],
    ['a cut-off answer', { kind: 'malformedEnvelope' }, '服务返回异常，请稍后重试'],
    ['an answer of the wrong shape', { kind: 'wrongTypes' }, '服务返回异常，请稍后重试'],
    [
      'a 4xx without a Chinese message',
      { status: 422, body: { code: 'bad_file', message: 'unreadable' } },
      '账单解析失败，请检查文件格式后重试',
    ],
    [
      'a 4xx with a Chinese message',
      { status: 400, body: { code: 'bad_file', message: '文件编码不受支持' } },
      '文件编码不受支持',
    ],
  ])('an upload that meets %s says so', async (_name, answer, text) => {
    await signIn();
    // Set in the service and not in the adapter, so the broken status, body or connection passes
    // through the client's real response handling.
    await fault({ path: '/ledger/import/file', method: 'POST', deviceId: DEVICE, ...answer });
    await parsed('template.csv');
    expect(controller.value).toMatchObject({ fileResult: null, errorText: text, phase: ImportPhase.idle });
    expect(controller.value.fileBytes).not.toBeNull();
  });

  test('leaving the page during the upload changes nothing afterwards and opens no sheet', async () => {
    await signIn();
    picker.next = FakeDocumentPicker.file('template.csv', fixture('template.csv'));
    await controller.selectFile();
    // Deliberately not awaited: the dispose has to happen while the parse is still running.
    // Awaiting it afterwards gives a late answer its chance to do harm before the state is
    // checked.
    const running = controller.prepareAndParse();
    controller.dispose();
    await running;
    expect(controller.value.fileResult).toBeNull();
    expect(sheets.strategyCalls).toEqual([]);
  });

  test('more pages append; a failed one keeps items and cursor and is asked for again', async () => {
    await signIn();
    // The times repeat after 60 rows, so the differing shop names and amounts are what keeps the
    // 250 lines distinct.
    const lines = Array.from({ length: 250 }, (_, i) => ({
      time: `2024-01-01 10:${String(i % 60).padStart(2, '0')}:00`,
      category: '餐饮美食',
      party: `店${i}`,
      goods: '',
      flow: '支出',
      amount: `${i + 1}.00`,
      status: '交易成功',
    }));
    await parsed('big.csv', new Uint8Array(alipayCsv(lines)));
    // Pages hold 100 items, so 250 rows take three of them, with the cursors null, '100' and
    // '200'.
    expect(controller.value).toMatchObject({ previewHasMore: true, previewCursor: '100' });
    on('GET', /\/item$/, 'network');
    await controller.loadMorePreview();
    expect(controller.value).toMatchObject({ previewCursor: '100', previewHasMore: true, loadingMorePreview: false });
    expect(controller.value.errorText).not.toBeNull();
    expect(controller.value.previewItems).toHaveLength(100);
    await controller.loadMorePreview();
    await controller.loadMorePreview();
    const pages = sent
      .filter((r) => /\/item$/.test(r.url))
      .map((r) => (r.params as { cursor?: string }).cursor ?? null);
    // '100' appears twice: once for the failed request and once for its repeat. A cursor moved on
    // by the failure would have skipped the second hundred.
    expect(pages).toEqual([null, '100', '100', '200']);
    expect(controller.value).toMatchObject({ previewHasMore: false, previewCursor: null });
    expect(controller.value.previewItems).toHaveLength(250);
  });
});

describe('commit', () => {
  // Signs in and gives the family one account with a zero balance, so later balances are exactly
  // the sum of the imported rows. With `mapping: false` the tests below take the road of two
  // requests, mapping and then commit.
  async function withAccount(opts: { mapping?: boolean } = {}) {
    const s = await signIn(opts);
    const account = await serviceRecords.createAccount(client, {
      name: '现金',
      type: WealthAccountType.cash,
      balance: 0,
    });
    return { ...s, account };
  }

  test('the atomic road: a lost answer holds the settings, the retry repeats the first body and books once; providers follow', async () => {
    const s = await withAccount();
    // A second account, so that there is a different choice to offer while the first commit is
    // held.
    const other = await serviceRecords.createAccount(client, {
      name: '招行卡',
      type: WealthAccountType.debitCard,
      balance: 0,
    });
    await parsed('template.csv');
    expect(canCommit(controller.value, await choicesNow(), true)).toBe(true);
    // Read before the commit so that the store already has the zero balances; the later read then
    // proves that the import refreshed them.
    const before = await appStore.get(WealthProvider.accounts);
    expect(before.map((a) => a.balance)).toEqual([0, 0]);
    // The service books the rows, but the controller sees only a broken connection.
    on('POST', /\/commit$/, 'lose');
    await controller.commit();
    expect(controller.value).toMatchObject({ phase: ImportPhase.idle, errorText: BillImportText.commitTimeout });
    expect(controller.value.heldCommit).toMatchObject({ accountID: s.account.id, strategy: 'match_existing' });
    // Other settings must wait until the retry has answered.
    sheets.settingsAnswer = { accountID: other.id, expenseCategoryID: null, incomeCategoryID: null };
    // Refused before the sheet opens, as the call count shows. Other choices would change the body
    // of a commit that may already have been booked.
    await controller.showImportSettings(await choicesNow());
    expect(sheets.settingsCalls).toBe(0);
    expect(controller.value.errorText).toBe(BillImportText.settingsHeld);
    expect(await controller.showCategoryStrategy(controller.directory()!.categoryMapping)).toBe(false);
    await controller.commit();
    const commits = bodies(/\/commit$/);
    expect(commits).toHaveLength(2);
    // Key, version and choices are all repeated, which lets the service recognise the request.
    expect(commits[1]).toEqual(commits[0]);
    // The account, the categories and the strategy travel inside the commit itself, so this road
    // sends no mapping request.
    expect(Object.keys(commits[0])).toEqual([
      'expected_batch_version',
      'idempotency_key',
      'wealth_account_id',
      'expense_category_id',
      'income_category_id',
      'category_strategy',
    ]);
    expect(bodies(/\/mapping$/)).toHaveLength(0);
    expect(controller.value).toMatchObject({
      fileResult: null,
      heldCommit: null,
      committedFileLabel: 'template.csv',
      committedSource: 'other',
      commitResult: { committedCount: 3, skippedCount: 0 },
    });
    const rows = await serviceRecords.bookings(client, { familyId: s.familyId });
    // Three rows and not six: the first commit was booked although its answer was lost, and the
    // repeat added nothing.
    expect(rows.items).toHaveLength(3);
    const after = await appStore.get(WealthProvider.accounts);
    // Amounts are in hundredths: two expenses of 32.50 and 45.00 and an income of 8000.00 leave
    // 792250.
    expect(after.find((a) => a.id === s.account.id)!.balance).toBe(-3250 + 800000 - 4500);
  });

  test('after a commit the ledger list, the month card and the balances show the imported rows', async () => {
    const s = await withAccount();
    // A line of this minute, written in the bill's UTC+8 wall-clock time.
    const now = new Date(Math.floor(Date.now() / 60_000) * 60_000);
    // Adds eight hours and then formats as UTC, which gives the UTC+8 wall clock whatever zone the
    // test machine is in: 04:30Z becomes 12:30:00. Cutting at 19 characters removes the
    // milliseconds and the Z.
    const wall = new Date(now.getTime() + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    const line = {
      time: wall,
      category: '餐饮美食',
      party: '面馆',
      goods: '午饭',
      flow: '支出',
      amount: '12.34',
      status: '交易成功',
    };
    // These reads load the list and the month card while they are still empty, so the values after
    // the commit can't come from a first load.
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items).toHaveLength(0);
    expect((await appStore.get(LedgerTransactionProvider.monthlySummary))!.expense.expense).toBe(0);
    await parsed('today.csv', new Uint8Array(alipayCsv([line])));
    await controller.commit();
    expect(controller.value.commitResult).toMatchObject({ committedCount: 1 });
    const rows = (await appStore.get(LedgerTransactionProvider.recent))!.items;
    expect(rows.map((r) => [r.amount, r.remark, r.transactionTime.getTime()])).toEqual([
      [1234, '面馆 · 午饭', now.getTime()],
    ]);
    expect((await appStore.get(LedgerTransactionProvider.monthlySummary))!.expense.expense).toBe(1234);
    expect((await appStore.get(WealthProvider.accounts)).find((a) => a.id === s.account.id)!.balance).toBe(-1234);
  });

  test('the two-step road maps then commits; after a failed commit only the commit repeats, new settings map again', async () => {
    await withAccount({ mapping: false });
    await parsed('template.csv');
    expect(sheets.strategyCalls).toEqual([]);
    const batchId = controller.value.fileResult!.batch.id;
    // The batch id is part of the path, so the fault waits for the commit of exactly this batch;
    // the mapping before it succeeds.
    await fault({
      path: `/ledger/import/batch/${batchId}/commit`,
      method: 'POST',
      status: 500,
      body: { code: 'internal_error', message: 'boom' },
      deviceId: DEVICE,
    });
    const phases: ImportPhase[] = [];
    const stop = appStore.sub(controller.state, () => {
      // The subscription fires for other changes of the state too, so a phase is noted only when
      // it differs from the last one.
      if (phases[phases.length - 1] !== controller.value.phase) phases.push(controller.value.phase);
    });
    await controller.commit();
    stop();
    expect(phases).toEqual([ImportPhase.mapping, ImportPhase.committing, ImportPhase.idle]);
    // A 500 is a definite answer, unlike a lost one, so the commit is not held and the settings
    // stay open to change. The mapping that succeeded before it remains saved.
    expect(controller.value).toMatchObject({
      mappingSaved: true,
      errorText: BillImportText.commitFailed,
      heldCommit: null,
    });
    const firstMap = bodies(/\/mapping$/);
    expect(firstMap).toHaveLength(1);
    expect(firstMap[0].expected_batch_version).toBe(1);
    // Taken after the mapping has raised the batch version; the second mapping has to name this
    // version and not the initial 1.
    const mappedVersion = controller.value.fileResult!.batch.version;

    const categories = await appStore.get(CategoryProvider.all);
    const second = categories.get(CategoryKind.expense)![1];
    sheets.settingsAnswer = { accountID: null, expenseCategoryID: second.id, incomeCategoryID: null };
    await controller.showImportSettings(await choicesNow());
    // Changed settings make the saved mapping outdated, so the next commit has to map again first.
    expect(controller.value.mappingSaved).toBe(false);
    await controller.commit();
    const maps = bodies(/\/mapping$/);
    expect(maps).toHaveLength(2);
    expect(maps[1]).toMatchObject({ expected_batch_version: mappedVersion, expense_category_id: second.id });
    // The choices differ, so the key must differ too; under the old key the request would look
    // like a repeat of the first mapping.
    expect(maps[1].idempotency_key).not.toBe(maps[0].idempotency_key);
    const commits = bodies(/\/commit$/);
    // The choices went with the mapping, so the commit needs nothing but the version and its key.
    expect(commits.map((c) => Object.keys(c))).toEqual([
      ['expected_batch_version', 'idempotency_key'],
      ['expected_batch_version', 'idempotency_key'],
    ]);
    expect(controller.value.commitResult).toMatchObject({ committedCount: 3 });
  });

  test('the two-step road: a lost commit answer is asked again under the same key and books once', async () => {
    const s = await withAccount({ mapping: false });
    await parsed('template.csv');
    on('POST', /\/commit$/, 'lose');
    await controller.commit();
    expect(controller.value).toMatchObject({ errorText: BillImportText.commitTimeout, mappingSaved: true });
    await controller.commit();
    // The mapping was answered before the connection broke, so the second attempt goes straight to
    // the commit.
    expect(bodies(/\/mapping$/)).toHaveLength(1);
    const commits = bodies(/\/commit$/);
    expect(commits).toHaveLength(2);
    expect(commits[1]).toEqual(commits[0]);
    expect(controller.value.commitResult).toMatchObject({ committedCount: 3 });
    expect((await serviceRecords.bookings(client, { familyId: s.familyId })).items).toHaveLength(3);
  });

  test('the commit rule: manual review blocks, duplicates alone may be skipped, open pages need both categories', async () => {
    const s = await withAccount();
    await parsed('alipay.csv');
    expect(canCommit(controller.value, await choicesNow(), true)).toBe(false);

    const expense = (await serviceRecords.categories(client)).find((c) => c.type === CategoryKind.expense)!;
    const line = {
      time: '2024-03-31 12:30:00',
      category: '餐饮美食',
      party: '面馆',
      goods: '',
      flow: '支出',
      amount: '25.00',
      status: '交易成功',
    };
    // Matches the bill line exactly: 2500 hundredths are 25.00, and 04:30 UTC is 12:30 in the
    // bill's UTC+8 time. The service therefore counts the imported line as an exact duplicate.
    await serviceRecords.createBooking(client, {
      familyId: s.familyId,
      wealthAccountId: s.account.id,
      categoryId: expense.id,
      amount: 2500,
      transactionTime: new Date('2024-03-31T04:30:00Z'),
    });
    await parsed('dup.csv', new Uint8Array(alipayCsv([line])));
    expect(controller.value.fileResult).toMatchObject({ readyCount: 0, duplicateExactCount: 1 });
    const choices = await choicesNow();
    expect(canCommit(controller.value, choices, true)).toBe(true);
    // Pretends that more pages are waiting. Rows not yet loaded could be income, so a missing
    // income category blocks the commit here, but not two lines below, where the single loaded row
    // is an expense.
    const open = { ...controller.value, previewHasMore: true };
    expect(canCommit(open, { ...choices, incomeCategory: null }, true)).toBe(false);
    expect(canCommit(controller.value, { ...choices, incomeCategory: null }, true)).toBe(true);
    expect(canCommit({ ...controller.value, categoryStrategyConfirmed: false }, choices, true)).toBe(false);
    await controller.commit();
    // A commit with nothing to book is still valid and reports its duplicate as skipped.
    expect(controller.value.commitResult).toMatchObject({ committedCount: 0, skippedCount: 1 });
  });

  test('closing the strategy sheet leaves the atomic commit unconfirmed until a strategy is chosen', async () => {
    await withAccount();
    // Null means that the user closed the sheet without choosing.
    sheets.strategyAnswer = null;
    const s = await parsed('template.csv');
    expect(s.categoryStrategyConfirmed).toBe(false);
    await controller.commit();
    // The unconfirmed strategy stops the commit before any request is sent.
    expect(bodies(/\/commit$/)).toHaveLength(0);
    // Opening the preview asks for the strategy again, and closing the sheet once more keeps the
    // preview shut.
    await controller.openPreview();
    expect(controller.value.showingPreview).toBe(false);
    sheets.strategyAnswer = 'create_missing';
    await controller.openPreview();
    expect(controller.value).toMatchObject({
      showingPreview: true,
      categoryStrategy: 'create_missing',
      categoryStrategyConfirmed: true,
    });
    await controller.commit();
    expect(controller.value.commitResult).toMatchObject({ committedCount: 3 });
    // "宠物" was missing and is created; the others match.
    const names = (await serviceRecords.categories(client))
      .filter((c) => c.type === CategoryKind.expense)
      .map((c) => c.name);
    expect(names).toContain('宠物');
  });
});
