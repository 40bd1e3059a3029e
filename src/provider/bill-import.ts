import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isAxiosError } from 'axios';
import { atom, type PrimitiveAtom } from 'jotai';

import { LedgerImportApi } from '@/api/bill-import';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { apiErrorText, isTextForPeople } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  formatLedgerImportFileSize,
  isSafeLedgerImportFormat,
  LedgerImportCategoryStrategy,
  LedgerImportDecision,
  LedgerImportDirection,
  LedgerImportErrorCode,
  LedgerImportFileConstraints,
  LedgerImportFileSourceDirectory,
  LEDGER_IMPORT_FORMAT_PATTERN,
  normalizeLedgerImportFormat,
  LedgerImportFileResult,
  type LedgerImportBatchModel,
  type LedgerImportCategoryMappingCapabilities,
  type LedgerImportItemModel,
  type LedgerImportOperationResult,
} from '@/model/bill-import';
import { CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import { WealthAccountType, type WealthAccountModel } from '@/model/wealth';
import { documentPickerPort, type PickedDocument } from '@/platform/document-picker';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { categoriesOfKind, CategoryProvider, type LedgerCategoryMap } from '@/provider/category';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { WealthProvider } from '@/provider/wealth';
import { SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

const TAG = 'ledger-import';
type Store = typeof appStore;

export const BILL_IMPORT_PREVIEW_PAGE_SIZE = 100;
/** A resume counts the rest of a draft in bigger pages than the preview shows. */
const RESUME_PAGE_SIZE = 500;

// ---- the source directory, the file picker and the client-instance id

/** Keeps only the sources the client can offer: named, guided, auto-detectable, with safe formats. */
export function filterLedgerImportDirectory(d: LedgerImportFileSourceDirectory): LedgerImportFileSourceDirectory {
  if (!d.enabled) return d;
  const usable = d.items.filter(
    (s) =>
      s.source !== '' &&
      s.displayName !== '' &&
      s.guide !== '' &&
      s.formats.length > 0 &&
      s.autoDetectable &&
      s.formats.every(isSafeLedgerImportFormat),
  );
  const any = usable.length > 0;
  return new LedgerImportFileSourceDirectory(
    d.responseVersion,
    any,
    d.autoDetect && any,
    d.fileConstraints,
    d.categoryMapping,
    Object.freeze(usable),
  );
}

const ledgerImportFileSourcesProvider = sessionAsync<LedgerImportFileSourceDirectory | null>(
  async ({ get }) =>
    filterLedgerImportDirectory(await LedgerImportApi.listLedgerImportFileSources(get(ApiProvider.client))),
  { session: AuthProvider, whenSignedOut: null },
);

export interface PickedBillFile {
  name: string;
  size: number | null;
  uri: string;
  read(): Promise<Uint8Array>;
}

const UTI_BY_FORMAT: Record<string, string> = {
  csv: 'public.comma-separated-values-text',
  xlsx: 'org.openxmlformats.spreadsheetml.sheet',
};

/** The formats offered to the picker: safe ones, normalised, each once; csv and xlsx when none is left. */
export function pickerFormats(formats: readonly string[]): string[] {
  const out: string[] = [];
  for (const f of formats) {
    const n = normalizeLedgerImportFormat(f);
    // Tested once normalised: a second normalising would let "..csv" through as ".csv".
    if (LEDGER_IMPORT_FORMAT_PATTERN.test(n) && !out.includes(n)) out.push(n);
  }
  return out.length > 0 ? out : ['csv', 'xlsx'];
}

export async function pickLedgerImportFile(formats: readonly string[]): Promise<PickedDocument | null> {
  const extensions = pickerFormats(formats);
  const utis = extensions.map((f) => UTI_BY_FORMAT[f]).filter((u): u is string => u !== undefined);
  return documentPickerPort().pickOne({ label: '账单文件', extensions, utis });
}

const ledgerImportFilePickerProvider = atom<(formats: readonly string[]) => Promise<PickedBillFile | null>>(
  () => pickLedgerImportFile,
);
/** The installation's client-instance id, created and kept on first use; held in an object so a test can put in its own. */
const ledgerImportClientInstanceIDProvider = atom<{ read(): Promise<string> }>({
  read: () => SharedPreferencesClientInstanceStore.instance.getOrCreate(),
});

export const BillImportProvider = {
  sources: ledgerImportFileSourcesProvider,
  filePicker: ledgerImportFilePickerProvider,
  clientInstanceID: ledgerImportClientInstanceIDProvider,
};

// ---- keys

/** "f-" and the first 62 hex digits of HMAC-SHA256(file bytes + {"family_id":…,"source":"auto"}) under the installation's id. */
export function makeClientImportID(bytes: Uint8Array, familyId: number, clientInstanceID: string): string {
  const suffix = utf8ToBytes(JSON.stringify({ family_id: familyId, source: 'auto' }));
  const message = new Uint8Array(bytes.length + suffix.length);
  message.set(bytes, 0);
  message.set(suffix, bytes.length);
  return `f-${bytesToHex(hmac(sha256, utf8ToBytes(clientInstanceID), message)).slice(0, 62)}`;
}

export function makeMappingID(
  clientImportID: string,
  accountID: number,
  expenseCategoryID: number | null,
  incomeCategoryID: number | null,
  strategy: string,
): string {
  const text = [clientImportID, accountID, expenseCategoryID ?? 0, incomeCategoryID ?? 0, strategy].join(':');
  return `mapping-${bytesToHex(sha256(utf8ToBytes(text))).slice(0, 56)}`;
}

export const commitKeyOf = (clientImportID: string) => `commit-${clientImportID}`;

// ---- texts

export const BillImportText = {
  fileSize: (limit: number) => `文件不能为空，且不能超过 ${formatLedgerImportFileSize(limit)}`,
  unreadable: '无法读取账单文件',
  noFile: '请先选择账单文件',
  parseFailed: '账单解析失败，请稍后重试',
  previewAfterParse: '解析已完成，但预览加载失败，请重试后再确认导入',
  previewFailed: '预览加载失败，请稍后重试',
  noAccount: '请先选择走账账户',
  categoriesIncomplete: '请先补充账单中实际出现方向的分类',
  commitTimeout: '导入请求超时，账本可能仍在处理中，请再次点击确认导入查询结果（系统不会重复写入）',
  commitFailed: '确认导入失败，请稍后重试',
  settingsHeld: '上次确认导入还没有结果，请先再次点击确认导入，之后再修改设置',
  historyDraft: '历史导入草稿',
  resumeHandled: '这条导入记录已处理，无法继续确认',
  resumeExpired: '这份待确认账单已过期，请重新上传原文件',
  resumeNoKey: '这份历史草稿缺少重试信息，请重新上传原文件',
  resumeTooMany: '待确认账单记录过多，请重新上传原文件',
  resumePaging: '待确认账单分页信息异常，请稍后重试',
  resumeGone: '这份待确认账单已不存在，请重新上传原文件',
  resumeNetwork: '网络连接异常，暂时无法恢复待确认账单',
  resumeFailed: '暂时无法恢复待确认账单，请稍后重试',
};

/** A draft the user may still confirm: not expired by the device's clock. */
export function isResumableBatch(batch: LedgerImportBatchModel, now: number = Date.now()): boolean {
  return batch.isDraft && (batch.expiresAt === null || batch.expiresAt.getTime() > now);
}

export function isExpiredBatch(batch: LedgerImportBatchModel, now: number = Date.now()): boolean {
  return batch.isDraft && batch.expiresAt !== null && batch.expiresAt.getTime() <= now;
}

/** The first tab that has something to show, in tab order. */
function firstFilledFilter(items: readonly LedgerImportItemModel[]): PreviewFilter {
  const counts = previewCounts(items);
  return (
    [PreviewFilter.expense, PreviewFilter.income, PreviewFilter.duplicate].find((f) => counts[f] > 0) ??
    PreviewFilter.review
  );
}

/** The user's text for a failed upload. */
export function ledgerImportParseErrorMessage(error: ApiException): string {
  if (error.kind === ApiExceptionKind.network) return '网络连接异常，请检查网络后重新解析';
  switch (error.code) {
    case LedgerImportErrorCode.invalid:
      return '文件内容损坏，或不是有效的 CSV/XLSX 账单，请重新导出后再试';
    case LedgerImportErrorCode.fileTooLarge:
      return '账单文件过大，请按页面提示缩小文件后再试';
    case LedgerImportErrorCode.itemInvalid:
      return '没有找到可导入的有效交易，请确认这是一份完整账单';
    case LedgerImportErrorCode.parserUnsupported:
      return '暂时无法识别这个账单文件，请确认文件完整后重试';
  }
  // Only the service's refusal of the file itself may blame the file; an outage or an answer that
  // cannot be read says what broke, as every other failure does.
  const status = error.status;
  const refused =
    error.kind === ApiExceptionKind.badResponse &&
    isAxiosError(error.cause) &&
    status !== null &&
    status >= 400 &&
    status < 500;
  if (refused) return serviceText(error, '账单解析失败，请检查文件格式后重试');
  return apiErrorText(error, BillImportText.parseFailed);
}

/** A service refusal's own Chinese text, else the fallback. */
function serviceText(error: ApiException, fallback: string): string {
  return error.fromServerBody && isTextForPeople(error.message) ? error.message : fallback;
}

// ---- the page state

export enum ImportPhase {
  idle = 'idle',
  readingFile = 'readingFile',
  detectingSource = 'detectingSource',
  parsingContent = 'parsingContent',
  restoringDraft = 'restoringDraft',
  mapping = 'mapping',
  committing = 'committing',
  atomicCommitting = 'atomicCommitting',
}

export enum ParseResult {
  success = 'success',
  failure = 'failure',
}

export enum PreviewFilter {
  expense = 'expense',
  income = 'income',
  duplicate = 'duplicate',
  review = 'review',
}

export function previewFilterOf(item: LedgerImportItemModel): PreviewFilter | null {
  if (item.decision === LedgerImportDecision.approved) {
    if (item.direction === LedgerImportDirection.expense) return PreviewFilter.expense;
    if (item.direction === LedgerImportDirection.income) return PreviewFilter.income;
    return null;
  }
  return item.decision === LedgerImportDecision.duplicateExact ? PreviewFilter.duplicate : PreviewFilter.review;
}

/** The settings a commit whose answer was lost was sent with; they stay until a retry answers. */
export interface HeldCommit {
  accountID: number;
  expenseCategoryID: number | null;
  incomeCategoryID: number | null;
  strategy: string;
}

export interface BillImportState {
  phase: ImportPhase;
  fileBytes: Uint8Array | null;
  fileName: string | null;
  fileUri: string | null;
  detectedSource: string | null;
  chosenAccountID: number | null;
  chosenExpenseCategoryID: number | null;
  chosenIncomeCategoryID: number | null;
  clientImportID: string | null;
  fileResult: LedgerImportFileResult | null;
  previewItems: readonly LedgerImportItemModel[];
  previewHasMore: boolean;
  previewCursor: string | null;
  loadingMorePreview: boolean;
  previewLoaded: boolean;
  showingPreview: boolean;
  previewFilter: PreviewFilter;
  commitResult: LedgerImportOperationResult | null;
  committedFileLabel: string | null;
  committedSource: string | null;
  categoryStrategy: string;
  categoryStrategyConfirmed: boolean;
  mappingSaved: boolean;
  errorText: string | null;
  heldCommit: HeldCommit | null;
}

const DRAFT_INITIAL = {
  detectedSource: null,
  chosenAccountID: null,
  chosenExpenseCategoryID: null,
  chosenIncomeCategoryID: null,
  clientImportID: null,
  fileResult: null,
  previewItems: [],
  previewHasMore: false,
  previewCursor: null,
  loadingMorePreview: false,
  previewLoaded: false,
  showingPreview: false,
  previewFilter: PreviewFilter.expense,
  commitResult: null,
  committedFileLabel: null,
  committedSource: null,
  categoryStrategy: LedgerImportCategoryStrategy.defaultOnly,
  categoryStrategyConfirmed: true,
  mappingSaved: false,
  errorText: null,
  heldCommit: null,
} satisfies Partial<BillImportState>;

export const INITIAL_BILL_IMPORT_STATE: BillImportState = {
  phase: ImportPhase.idle,
  fileBytes: null,
  fileName: null,
  fileUri: null,
  ...DRAFT_INITIAL,
};

export const isBusy = (s: BillImportState) => s.phase !== ImportPhase.idle;

// ---- derived values

export interface BillImportChoices {
  accounts: readonly WealthAccountModel[];
  expenseCategories: readonly LedgerCategoryModel[];
  incomeCategories: readonly LedgerCategoryModel[];
  account: number | null;
  expenseCategory: number | null;
  incomeCategory: number | null;
}

const preferredAccountType = (source: string | null): WealthAccountType | null =>
  source === 'alipay' ? WealthAccountType.alipay : source === 'wechat' ? WealthAccountType.wechat : null;

export function selectedAccount(
  accounts: readonly WealthAccountModel[],
  chosen: number | null,
  source: string | null,
): number | null {
  if (chosen !== null && accounts.some((a) => a.id === chosen)) return chosen;
  const type = preferredAccountType(source);
  const preferred = type === null ? undefined : accounts.find((a) => a.type === type);
  return preferred?.id ?? accounts[0]?.id ?? null;
}

export function selectedCategory(categories: readonly LedgerCategoryModel[], chosen: number | null): number | null {
  if (chosen !== null && categories.some((c) => c.id === chosen)) return chosen;
  return categories[0]?.id ?? null;
}

/** The enabled accounts and categories in their providers' order, and the effective choices among them. */
export function deriveChoices(
  state: BillImportState,
  accounts: readonly WealthAccountModel[],
  categories: LedgerCategoryMap,
): BillImportChoices {
  const enabledAccounts = accounts.filter((a) => a.enable);
  const expenseCategories = categoriesOfKind(categories, CategoryKind.expense).filter((c) => c.enable);
  const incomeCategories = categoriesOfKind(categories, CategoryKind.income).filter((c) => c.enable);
  const source = state.detectedSource ?? state.fileResult?.batch.source ?? null;
  return {
    accounts: enabledAccounts,
    expenseCategories,
    incomeCategories,
    account: selectedAccount(enabledAccounts, state.chosenAccountID, source),
    expenseCategory: selectedCategory(expenseCategories, state.chosenExpenseCategoryID),
    incomeCategory: selectedCategory(incomeCategories, state.chosenIncomeCategoryID),
  };
}

export function previewCounts(items: readonly LedgerImportItemModel[]): Record<PreviewFilter, number> {
  const counts = {
    [PreviewFilter.expense]: 0,
    [PreviewFilter.income]: 0,
    [PreviewFilter.duplicate]: 0,
    [PreviewFilter.review]: 0,
  };
  for (const item of items) {
    const f = previewFilterOf(item);
    if (f) counts[f] += 1;
  }
  return counts;
}

function categoriesComplete(
  state: BillImportState,
  choices: { expenseCategory: number | null; incomeCategory: number | null },
): boolean {
  if (state.previewHasMore) return choices.expenseCategory !== null && choices.incomeCategory !== null;
  const has = (d: string) => state.previewItems.some((i) => i.direction === d);
  return (
    (!has(LedgerImportDirection.expense) || choices.expenseCategory !== null) &&
    (!has(LedgerImportDirection.income) || choices.incomeCategory !== null)
  );
}

/** Whether the batch itself may be committed now (status, preview, counts). */
function draftReady(state: BillImportState): boolean {
  const r = state.fileResult;
  return (
    !isBusy(state) &&
    r !== null &&
    state.clientImportID !== null &&
    r.batch.isDraft &&
    state.previewLoaded &&
    (r.readyCount > 0 || r.duplicateExactCount > 0) &&
    r.manualReviewCount < 1
  );
}

/** The commit rule: the bottom action offers the commit exactly when this holds. */
export function canCommit(state: BillImportState, choices: BillImportChoices, mappingEnabled: boolean): boolean {
  if (!draftReady(state)) return false;
  if (mappingEnabled && !state.categoryStrategyConfirmed) return false;
  const effective = state.heldCommit
    ? {
        account: state.heldCommit.accountID,
        expenseCategory: state.heldCommit.expenseCategoryID,
        incomeCategory: state.heldCommit.incomeCategoryID,
      }
    : choices;
  return effective.account !== null && categoriesComplete(state, effective);
}

// ---- the controller

export interface ImportSettings {
  accountID: number | null;
  expenseCategoryID: number | null;
  incomeCategoryID: number | null;
}

/** The sheets the page opens for the controller; each answers the choice, or null when closed. */
export interface BillImportSheets {
  importSettings(args: { choices: BillImportChoices }): Promise<ImportSettings | null>;
  categoryStrategy(args: {
    capabilities: LedgerImportCategoryMappingCapabilities;
    strategy: string;
  }): Promise<string | null>;
}

class FormatError extends Error {}
/** A resume that stops with a text of its own, shown as it is and not logged. */
class ResumeError extends Error {}

interface ResumeTally {
  total: number;
  approved: number;
  duplicates: number;
  reviews: number;
  allMapped: boolean;
  accounts: Set<number>;
  expenseCategories: Set<number>;
  incomeCategories: Set<number>;
}

const singleOf = (ids: Set<number>): number | null => (ids.size === 1 ? [...ids][0] : null);

function tallyPage(t: ResumeTally, items: readonly LedgerImportItemModel[]): void {
  for (const item of items) {
    if (item.decision === LedgerImportDecision.approved) {
      t.approved += 1;
      if (item.wealthAccountID === null || item.categoryID === null) t.allMapped = false;
      if (item.wealthAccountID !== null) t.accounts.add(item.wealthAccountID);
      if (item.categoryID !== null) {
        if (item.direction === LedgerImportDirection.expense) t.expenseCategories.add(item.categoryID);
        else if (item.direction === LedgerImportDirection.income) t.incomeCategories.add(item.categoryID);
      }
    } else if (item.decision === LedgerImportDecision.duplicateExact) t.duplicates += 1;
    else if (item.decision === LedgerImportDecision.requiresManualReview) t.reviews += 1;
  }
}

/**
 * The whole flow of one visit of the import page: file, upload, preview, settings and commit. The
 * page makes one on mount and disposes it on unmount; an answer arriving after that is dropped.
 */
export class BillImportController {
  readonly state: PrimitiveAtom<BillImportState> = atom(INITIAL_BILL_IMPORT_STATE);
  private shown = true;

  constructor(
    private readonly sheets: BillImportSheets,
    private readonly store: Store = appStore,
  ) {}

  get value(): BillImportState {
    return this.store.get(this.state);
  }

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  private set(patch: Partial<BillImportState>): void {
    if (this.shown) this.store.set(this.state, { ...this.value, ...patch });
  }

  private setPhase(phase: ImportPhase): void {
    this.set({ phase });
  }

  private idleIfBusy(): void {
    if (this.shown && isBusy(this.value)) this.setPhase(ImportPhase.idle);
  }

  /** The directory as it is now, or null while it loads or after a failure. */
  directory(): LedgerImportFileSourceDirectory | null {
    return ledgerImportFileSourcesProvider.notifier.current() ?? null;
  }

  /** Every visit reads the directory afresh, unless a read is running already. */
  opened(): void {
    if (this.store.get(AuthProvider.signedIn) && ledgerImportFileSourcesProvider.notifier.current() !== undefined) {
      queueMicrotask(() => {
        if (this.shown) ledgerImportFileSourcesProvider.notifier.invalidate();
      });
    } else {
      // A failed read shows as no value too: start it again.
      void this.store.get(ledgerImportFileSourcesProvider).catch(() => {
        if (this.shown) ledgerImportFileSourcesProvider.notifier.invalidate();
      });
    }
  }

  async familyId(): Promise<number> {
    try {
      return (await this.store.get(FamilyProvider.current))?.id ?? 0;
    } catch {
      return 0;
    }
  }

  clearSelection(): void {
    if (isBusy(this.value)) return;
    this.set({ fileBytes: null, fileName: null, fileUri: null, ...DRAFT_INITIAL });
  }

  async selectAndParse(): Promise<void> {
    if (await this.selectFile()) if (this.shown) await this.prepareAndParse();
  }

  async selectFile(): Promise<boolean> {
    if (isBusy(this.value)) return false;
    const directory = this.directory();
    const formats = directory ? directory.supportedFormats : ['csv', 'xlsx'];
    try {
      const picked = await this.store.get(ledgerImportFilePickerProvider)(formats);
      if (!picked) return false;
      this.setPhase(ImportPhase.readingFile);
      const limit = (directory?.fileConstraints ?? LedgerImportFileConstraints.fallback).maxBytes;
      if (picked.size !== null && (picked.size < 1 || picked.size > limit))
        throw new FormatError(BillImportText.fileSize(limit));
      const bytes = await picked.read();
      if (bytes.length < 1 || bytes.length > limit) throw new FormatError(BillImportText.fileSize(limit));
      if (!this.shown) return false;
      this.set({
        ...DRAFT_INITIAL,
        phase: ImportPhase.idle,
        fileBytes: bytes,
        fileName: picked.name,
        fileUri: picked.uri,
      });
      return true;
    } catch (error) {
      if (error instanceof FormatError) {
        this.set({ phase: ImportPhase.idle, errorText: error.message });
      } else {
        LoggerHelper.error('select import file failed', error, undefined, TAG);
        this.set({ phase: ImportPhase.idle, errorText: BillImportText.unreadable });
      }
      return false;
    }
  }

  async prepareAndParse(): Promise<void> {
    const result = await this.parse();
    const mapping = this.directory()?.categoryMapping;
    if (result === ParseResult.success && this.shown && mapping?.enabled) await this.showCategoryStrategy(mapping);
  }

  async parse(): Promise<ParseResult> {
    const s = this.value;
    if (isBusy(s)) return ParseResult.failure;
    const familyId = await this.familyId();
    if (!s.fileBytes || !s.fileName || familyId === 0) {
      this.set({ errorText: BillImportText.noFile });
      return ParseResult.failure;
    }
    const bytes = s.fileBytes;
    const fileName = s.fileName;
    // A second tap that came in while the family was read finds the first one running.
    if (isBusy(this.value)) return ParseResult.failure;
    this.set({ phase: ImportPhase.detectingSource, detectedSource: null, errorText: null });
    try {
      const instanceId = await this.store.get(ledgerImportClientInstanceIDProvider).read();
      const clientImportID = makeClientImportID(bytes, familyId, instanceId);
      const client = this.store.get(ApiProvider.client);
      const result = await LedgerImportApi.createLedgerImportFile(client, {
        bytes,
        clientImportID,
        familyID: familyId,
        fileName,
        fileUri: s.fileUri,
      });
      this.set({ detectedSource: result.batch.source, phase: ImportPhase.parsingContent });
      let page = null;
      let previewError: string | null = null;
      try {
        page = await LedgerImportApi.listLedgerImportItems(client, result.batch.id, BILL_IMPORT_PREVIEW_PAGE_SIZE);
      } catch (error) {
        LoggerHelper.warn('load import preview failed', TAG, { error });
        previewError = BillImportText.previewAfterParse;
      }
      if (!this.shown) return ParseResult.failure;
      const items = page?.items ?? [];
      const filter = firstFilledFilter(items);
      this.set({
        phase: ImportPhase.idle,
        clientImportID,
        fileResult: result,
        previewItems: items,
        previewFilter: filter,
        previewHasMore: page?.hasMore ?? false,
        previewCursor: previewError === null ? (page?.nextCursor ?? null) : null,
        previewLoaded: previewError === null,
        showingPreview: false,
        mappingSaved: false,
        heldCommit: null,
        fileBytes: null,
        errorText: previewError,
      });
      return ParseResult.success;
    } catch (error) {
      if (error instanceof ApiException) {
        LoggerHelper.warn('ledger import parsing failed', TAG, { error });
        this.set({ phase: ImportPhase.idle, errorText: ledgerImportParseErrorMessage(error) });
      } else {
        LoggerHelper.error('ledger import parsing failed', error, undefined, TAG);
        this.set({ phase: ImportPhase.idle, errorText: BillImportText.parseFailed });
      }
      return ParseResult.failure;
    } finally {
      this.idleIfBusy();
    }
  }

  async openPreview(): Promise<void> {
    const mapping = this.directory()?.categoryMapping;
    if (!this.value.categoryStrategyConfirmed && mapping) {
      if (!(await this.showCategoryStrategy(mapping)) || !this.shown) return;
    }
    this.set({ showingPreview: true });
  }

  closePreview(): void {
    if (!isBusy(this.value)) this.set({ showingPreview: false });
  }

  setPreviewFilter(filter: PreviewFilter): void {
    this.set({ previewFilter: filter });
  }

  async retryPreview(): Promise<void> {
    const s = this.value;
    if (isBusy(s) || !s.fileResult || !this.shown) return;
    this.set({ phase: ImportPhase.parsingContent, errorText: null });
    try {
      const page = await LedgerImportApi.listLedgerImportItems(
        this.store.get(ApiProvider.client),
        s.fileResult.batch.id,
        BILL_IMPORT_PREVIEW_PAGE_SIZE,
      );
      if (!this.shown) return;
      this.set({
        previewItems: page.items,
        previewHasMore: page.hasMore,
        previewCursor: page.nextCursor,
        previewLoaded: true,
        phase: ImportPhase.idle,
      });
    } catch (error) {
      this.previewFailure('retry import preview failed', error, { phase: ImportPhase.idle });
    } finally {
      this.idleIfBusy();
    }
  }

  async loadMorePreview(): Promise<void> {
    const s = this.value;
    if (s.loadingMorePreview || !s.previewHasMore || !s.fileResult || !s.previewCursor || !this.shown) return;
    this.set({ loadingMorePreview: true });
    try {
      const page = await LedgerImportApi.listLedgerImportItems(
        this.store.get(ApiProvider.client),
        s.fileResult.batch.id,
        BILL_IMPORT_PREVIEW_PAGE_SIZE,
        s.previewCursor,
      );
      if (!this.shown) return;
      this.set({
        previewItems: [...this.value.previewItems, ...page.items],
        previewHasMore: page.hasMore,
        previewCursor: page.nextCursor,
        loadingMorePreview: false,
      });
    } catch (error) {
      this.previewFailure('load more import preview failed', error, { loadingMorePreview: false });
    }
  }

  private previewFailure(message: string, error: unknown, patch: Partial<BillImportState>): void {
    if (error instanceof ApiException) {
      LoggerHelper.warn(message, TAG, { error });
      this.set({ ...patch, errorText: serviceText(error, BillImportText.previewFailed) });
    } else {
      LoggerHelper.error(message, error, undefined, TAG);
      this.set({ ...patch, errorText: BillImportText.previewFailed });
    }
  }

  // ---- the history

  /** The family and the source names the history opens with, or null when it cannot open now. */
  async historyContext(): Promise<{ familyId: number; labels: Map<string, string> } | null> {
    if (isBusy(this.value)) return null;
    const familyId = await this.familyId();
    const directory = this.directory();
    if (familyId === 0 || !directory?.enabled) return null;
    const labels = new Map<string, string>();
    for (const s of directory.items) labels.set(s.source, s.displayName);
    return { familyId, labels };
  }

  /** Restores a draft batch from the service, counted over all its pages, and opens its preview. */
  async resumeDraft(batch: LedgerImportBatchModel): Promise<void> {
    if (isBusy(this.value)) return;
    const familyId = await this.familyId();
    // A batch of another family (the family was switched meanwhile) is not this page's to restore.
    if (familyId === 0 || batch.familyID !== familyId || isBusy(this.value) || !this.shown) return;
    this.set({
      phase: ImportPhase.restoringDraft,
      errorText: null,
      commitResult: null,
      committedFileLabel: null,
      committedSource: null,
    });
    try {
      const client = this.store.get(ApiProvider.client);
      const fresh = await LedgerImportApi.getLedgerImportBatch(client, batch.id);
      if (!fresh.isDraft) throw new ResumeError(BillImportText.resumeHandled);
      if (!isResumableBatch(fresh)) throw new ResumeError(BillImportText.resumeExpired);
      const clientImportID = fresh.clientImportID?.trim() ?? '';
      if (clientImportID === '') throw new ResumeError(BillImportText.resumeNoKey);
      const rowLimit = this.directory()?.fileConstraints.maxRows ?? LedgerImportFileConstraints.fallback.maxRows;
      const pageLimit = Math.ceil(rowLimit / BILL_IMPORT_PREVIEW_PAGE_SIZE) + 1;
      const first = await LedgerImportApi.listLedgerImportItems(client, fresh.id, BILL_IMPORT_PREVIEW_PAGE_SIZE);
      const tally: ResumeTally = {
        total: 0,
        approved: 0,
        duplicates: 0,
        reviews: 0,
        allMapped: true,
        accounts: new Set(),
        expenseCategories: new Set(),
        incomeCategories: new Set(),
      };
      const followed = new Set<string>();
      let page = first;
      for (let number = 1; ; number++) {
        if (number > pageLimit) throw new ResumeError(BillImportText.resumeTooMany);
        tally.total += page.items.length;
        if (tally.total > rowLimit) throw new ResumeError(BillImportText.resumeTooMany);
        tallyPage(tally, page.items);
        if (!page.hasMore) break;
        const cursor = page.nextCursor;
        if (!cursor || followed.has(cursor)) throw new ResumeError(BillImportText.resumePaging);
        followed.add(cursor);
        page = await LedgerImportApi.listLedgerImportItems(client, fresh.id, RESUME_PAGE_SIZE, cursor);
      }
      if (!this.shown) return;
      const directory = this.directory();
      const mapping = directory?.categoryMapping;
      const mappingSaved =
        tally.approved > 0 &&
        tally.allMapped &&
        tally.accounts.size === 1 &&
        tally.expenseCategories.size <= 1 &&
        tally.incomeCategories.size <= 1;
      this.set({
        ...DRAFT_INITIAL,
        phase: ImportPhase.idle,
        fileBytes: null,
        fileName: null,
        fileUri: null,
        detectedSource: fresh.source,
        chosenAccountID: singleOf(tally.accounts),
        chosenExpenseCategoryID: singleOf(tally.expenseCategories),
        chosenIncomeCategoryID: singleOf(tally.incomeCategories),
        clientImportID,
        fileResult: new LedgerImportFileResult(
          fresh,
          tally.total,
          null,
          tally.approved,
          tally.duplicates,
          tally.reviews,
        ),
        previewItems: first.items,
        previewHasMore: first.hasMore,
        previewCursor: first.nextCursor,
        previewLoaded: true,
        showingPreview: true,
        previewFilter: firstFilledFilter(first.items),
        mappingSaved,
        categoryStrategy: mapping ? this.initialCategoryStrategy(mapping) : LedgerImportCategoryStrategy.defaultOnly,
        categoryStrategyConfirmed: !mapping?.enabled,
      });
      if (mapping?.enabled && this.shown) await this.showCategoryStrategy(mapping);
    } catch (error) {
      this.set({ phase: ImportPhase.idle, errorText: resumeErrorText(error) });
    } finally {
      this.idleIfBusy();
    }
  }

  // ---- settings, strategy and commit

  private refuseWhileHeld(): boolean {
    if (!this.value.heldCommit) return false;
    this.set({ errorText: BillImportText.settingsHeld });
    return true;
  }

  async showImportSettings(choices: BillImportChoices): Promise<void> {
    if (isBusy(this.value) || this.refuseWhileHeld()) return;
    const answer = await this.sheets.importSettings({ choices });
    if (!answer || !this.shown) return;
    this.set({
      chosenAccountID: answer.accountID,
      chosenExpenseCategoryID: answer.expenseCategoryID,
      chosenIncomeCategoryID: answer.incomeCategoryID,
      mappingSaved: false,
    });
  }

  initialCategoryStrategy(capabilities: LedgerImportCategoryMappingCapabilities): string {
    if (capabilities.supportsMatchExisting) return LedgerImportCategoryStrategy.matchExisting;
    if (capabilities.supportsCreateMissing) return LedgerImportCategoryStrategy.createMissing;
    return LedgerImportCategoryStrategy.defaultOnly;
  }

  async showCategoryStrategy(capabilities: LedgerImportCategoryMappingCapabilities): Promise<boolean> {
    if (isBusy(this.value) || !capabilities.enabled || !this.shown) return true;
    if (this.refuseWhileHeld()) return false;
    const current = this.value.categoryStrategy;
    const offered = capabilities.strategies.includes(current) ? current : this.initialCategoryStrategy(capabilities);
    this.set({ categoryStrategy: offered, categoryStrategyConfirmed: false });
    const chosen = await this.sheets.categoryStrategy({ capabilities, strategy: offered });
    if (!this.shown || chosen === null) return false;
    this.set({ categoryStrategy: chosen, categoryStrategyConfirmed: true, mappingSaved: false });
    return true;
  }

  /** The accounts and categories as the providers hold them now. */
  private async currentChoices(): Promise<BillImportChoices> {
    const [accounts, categories] = await Promise.all([
      this.store.get(WealthProvider.accounts),
      this.store.get(CategoryProvider.all),
    ]);
    return deriveChoices(this.value, accounts, categories);
  }

  async commit(): Promise<void> {
    const s = this.value;
    if (!draftReady(s)) return;
    const result = s.fileResult!;
    const clientImportID = s.clientImportID!;
    const mapping = this.directory()?.categoryMapping;
    const atomic = mapping?.enabled === true;
    if (atomic && !s.categoryStrategyConfirmed) return;
    let settings: HeldCommit;
    if (s.heldCommit) {
      settings = s.heldCommit;
    } else {
      const choices = await this.currentChoices();
      if (choices.account === null) return this.set({ errorText: BillImportText.noAccount });
      if (!categoriesComplete(this.value, choices)) return this.set({ errorText: BillImportText.categoriesIncomplete });
      settings = {
        accountID: choices.account,
        expenseCategoryID: choices.expenseCategory,
        incomeCategoryID: choices.incomeCategory,
        strategy: this.value.categoryStrategy,
      };
    }
    if (isBusy(this.value)) return;
    this.set({
      phase: atomic
        ? ImportPhase.atomicCommitting
        : this.value.mappingSaved
          ? ImportPhase.committing
          : ImportPhase.mapping,
      errorText: null,
    });
    const client = this.store.get(ApiProvider.client);
    try {
      let batch = result.batch;
      if (!atomic && !this.value.mappingSaved) {
        batch = await LedgerImportApi.mapLedgerImportBatch(client, {
          batchID: batch.id,
          expectedBatchVersion: batch.version,
          wealthAccountID: settings.accountID,
          expenseCategoryID: settings.expenseCategoryID ?? 0,
          incomeCategoryID: settings.incomeCategoryID ?? 0,
          categoryStrategy: settings.strategy,
          idempotencyKey: makeMappingID(
            clientImportID,
            settings.accountID,
            settings.expenseCategoryID,
            settings.incomeCategoryID,
            settings.strategy,
          ),
        });
        this.set({ fileResult: result.withBatch(batch), mappingSaved: true, phase: ImportPhase.committing });
      }
      const answer = await LedgerImportApi.commitLedgerImportBatch(client, {
        batchID: batch.id,
        expectedBatchVersion: batch.version,
        idempotencyKey: commitKeyOf(clientImportID),
        ...(atomic
          ? {
              wealthAccountID: settings.accountID,
              expenseCategoryID: settings.expenseCategoryID,
              incomeCategoryID: settings.incomeCategoryID,
              categoryStrategy: settings.strategy,
            }
          : {}),
      });
      invalidateAfterCommit();
      if (!this.shown) return;
      const label = this.value.fileName?.trim() ? this.value.fileName.trim() : BillImportText.historyDraft;
      this.set({
        fileBytes: null,
        fileName: null,
        fileUri: null,
        ...DRAFT_INITIAL,
        commitResult: answer,
        committedFileLabel: label,
        committedSource: batch.source,
        phase: ImportPhase.idle,
      });
    } catch (error) {
      if (error instanceof ApiException) {
        LoggerHelper.warn('ledger import commit failed', TAG, { error });
        const lost = error.kind === ApiExceptionKind.network;
        // A lost answer may have been applied: the retry must send what was sent, under the same keys.
        this.set({
          phase: ImportPhase.idle,
          heldCommit: lost ? settings : null,
          errorText: lost ? BillImportText.commitTimeout : serviceText(error, BillImportText.commitFailed),
        });
      } else {
        LoggerHelper.error('ledger import commit failed', error, undefined, TAG);
        this.set({ phase: ImportPhase.idle, errorText: BillImportText.commitFailed });
      }
    } finally {
      this.idleIfBusy();
    }
  }
}

function resumeErrorText(error: unknown): string {
  if (error instanceof ResumeError) return error.message;
  if (!(error instanceof ApiException)) {
    LoggerHelper.error('resume import draft failed', error, undefined, TAG);
    return BillImportText.resumeFailed;
  }
  LoggerHelper.warn('resume import draft failed', TAG, { error });
  if (error.code === LedgerImportErrorCode.notFound) return BillImportText.resumeGone;
  if (error.code === LedgerImportErrorCode.batchExpired) return BillImportText.resumeExpired;
  if (error.kind === ApiExceptionKind.network) return BillImportText.resumeNetwork;
  return serviceText(error, BillImportText.resumeFailed);
}

/** After a commit the ledger list, its summaries, the balances and the categories follow. */
function invalidateAfterCommit(): void {
  LedgerTransactionProvider.recent.notifier.invalidate();
  WealthProvider.accounts.notifier.invalidate();
  WealthProvider.overview.notifier.invalidate();
  CategoryProvider.all.notifier.invalidate();
  LedgerTransactionProvider.invalidateAllSummaries();
}
