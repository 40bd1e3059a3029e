/*
 * Holds the shape of the import state and works out what follows from it: which drafts can be
 * resumed, which tab an item belongs to, which account and categories apply, and when a commit may
 * be offered. The functions take state and lists as arguments and return values without changing
 * them. The user's picks and the bill's source go through `deriveChoices`, and its result goes
 * into `canCommit` together with the batch checks. A commit still waiting for its answer overrides
 * those choices.
 */
import { ApiExceptionKind, type ApiException } from '@/api/core/exception';
import { apiErrorText, isTextForPeople } from '@/api/core/exception-message';
import {
  formatLedgerImportFileSize,
  LedgerImportCategoryStrategy,
  LedgerImportDecision,
  LedgerImportDirection,
  LedgerImportErrorCode,
  type LedgerImportBatchModel,
  type LedgerImportFileResult,
  type LedgerImportItemModel,
  type LedgerImportOperationResult,
} from '@/model/bill-import';
import { CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import { WealthAccountType, type WealthAccountModel } from '@/model/wealth';
import { categoriesOfKind, type LedgerCategoryMap } from '@/provider/category';

// The import page's state and the pure rules read from it; the controller beside it drives them.

export const BILL_IMPORT_PREVIEW_PAGE_SIZE = 100;

/**
 * `fileSize` is a function because the limit is known only at run time. `commitTimeout` and
 * `settingsHeld` describe the same situation as `heldCommit`: the earlier commit has to be retried
 * before settings change.
 */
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
  // A null expiry means the draft does not run out. The comparison is strict: with an expiry of
  // 1000 ms the draft is resumable at 999 and no longer at 1000.
  return batch.isDraft && (batch.expiresAt === null || batch.expiresAt.getTime() > now);
}

export function isExpiredBatch(batch: LedgerImportBatchModel, now: number = Date.now()): boolean {
  // The counterpart of the rule above: for a draft and the same `now`, exactly one of the two
  // holds. A batch that is not a draft is neither resumable nor expired, so callers need a
  // separate answer for it.
  return batch.isDraft && batch.expiresAt !== null && batch.expiresAt.getTime() <= now;
}

/** The first tab that has something to show, in tab order. */
export function firstFilledFilter(items: readonly LedgerImportItemModel[]): PreviewFilter {
  // Counts of 0 expense, 3 income and 1 duplicate open the income tab. Review is the fallback, so
  // it is also the answer for an empty list.
  const counts = previewCounts(items);
  return (
    [PreviewFilter.expense, PreviewFilter.income, PreviewFilter.duplicate].find((f) => counts[f] > 0) ??
    PreviewFilter.review
  );
}

/** The user's text for a failed upload. */
export function ledgerImportParseErrorMessage(error: ApiException): string {
  // Tested first because a network failure brings no answer whose code or status could say more.
  // Known error codes come next and win over the status.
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
  // With an unknown code, a 422 that came over HTTP passes and may show the service's own text; a
  // 503, or a failure without a status, goes on to the general message.
  const refused =
    error.kind === ApiExceptionKind.badResponse &&
    cameOverHttp(error) &&
    status !== null &&
    status >= 400 &&
    status < 500;
  if (refused) return serviceText(error, '账单解析失败，请检查文件格式后重试');
  return apiErrorText(error, BillImportText.parseFailed);
}

/** Whether the failure is an HTTP answer, not a reader's refusal of a body (axios marks its own errors). */
function cameOverHttp(error: ApiException): boolean {
  // `typeof null` is also 'object', hence the separate null test before the property is read.
  const cause = error.cause as { isAxiosError?: unknown } | null | undefined;
  return typeof cause === 'object' && cause !== null && cause.isAxiosError === true;
}

/** A service refusal's own Chinese text, else the fallback. */
export function serviceText(error: ApiException, fallback: string): string {
  return error.fromServerBody && isTextForPeople(error.message) ? error.message : fallback;
}

// ---- the page state

export enum ImportPhase {
  /**
   * Every other phase counts as busy, which blocks back, picking and committing. Work must
   * therefore return here after a failure as well as after a success.
   */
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

/**
 * The decision is looked at before the direction. An approved item with another direction gets
 * null and appears in no tab, while any decision other than approved or exact duplicate, including
 * one unknown here, falls to review.
 */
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
  /**
   * Not nullable, unlike the categories: `canCommit` refuses without an account, whereas a
   * category may be missing for a direction the bill does not contain.
   */
  accountID: number;
  expenseCategoryID: number | null;
  incomeCategoryID: number | null;
  strategy: string;
}

/**
 * The phase and the three file fields stand apart from the rest, which `DRAFT_INITIAL` covers and
 * can reset without touching the chosen file.
 */
export interface BillImportState {
  phase: ImportPhase;
  fileBytes: Uint8Array | null;
  fileName: string | null;
  fileUri: string | null;
  detectedSource: string | null;
  /**
   * These three ids are raw picks and may point at something since disabled or removed. Read them
   * through `deriveChoices`, which checks them against the current lists.
   */
  chosenAccountID: number | null;
  chosenExpenseCategoryID: number | null;
  chosenIncomeCategoryID: number | null;
  clientImportID: string | null;
  fileResult: LedgerImportFileResult | null;
  previewItems: readonly LedgerImportItemModel[];
  previewHasMore: boolean;
  previewCursor: string | null;
  loadingMorePreview: boolean;
  /**
   * Separate from `showingPreview`: the preview can be open while its items failed to load, and
   * the bottom button then retries instead of committing.
   */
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

/**
 * `satisfies` checks the fields given but does not demand all of them. Completeness is enforced by
 * the annotated initial state below, where a field missing from both objects fails to compile. The
 * default strategy starts as confirmed, so it does not hold back a commit by itself.
 */
export const DRAFT_INITIAL = {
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
  /**
   * The lists hold enabled entries only. The three ids below are the effective choices among them,
   * and one is null only when its list is empty.
   */
  accounts: readonly WealthAccountModel[];
  expenseCategories: readonly LedgerCategoryModel[];
  incomeCategories: readonly LedgerCategoryModel[];
  account: number | null;
  expenseCategory: number | null;
  incomeCategory: number | null;
}

/**
 * Only these two sources prefer an account type; for others the first account is the default.
 */
const preferredAccountType = (source: string | null): WealthAccountType | null =>
  source === 'alipay' ? WealthAccountType.alipay : source === 'wechat' ? WealthAccountType.wechat : null;

export function selectedAccount(
  accounts: readonly WealthAccountModel[],
  chosen: number | null,
  source: string | null,
): number | null {
  // A pick counts only while it is still in the list. With accounts 4 and 7, where 7 is of the
  // Alipay type, a stale pick of 9 and source 'alipay' give 7; with no source the answer is 4.
  if (chosen !== null && accounts.some((a) => a.id === chosen)) return chosen;
  const type = preferredAccountType(source);
  const preferred = type === null ? undefined : accounts.find((a) => a.type === type);
  return preferred?.id ?? accounts[0]?.id ?? null;
}

export function selectedCategory(categories: readonly LedgerCategoryModel[], chosen: number | null): number | null {
  // The same fallback without a preference by source: a pick that has been disabled gives way to
  // the first category.
  if (chosen !== null && categories.some((c) => c.id === chosen)) return chosen;
  return categories[0]?.id ?? null;
}

/** The enabled accounts and categories in their providers' order, and the effective choices among them. */
export function deriveChoices(
  state: BillImportState,
  accounts: readonly WealthAccountModel[],
  categories: LedgerCategoryMap,
): BillImportChoices {
  // Filtering comes before selecting, so a disabled entry can be neither the user's choice nor the
  // default.
  const enabledAccounts = accounts.filter((a) => a.enable);
  const expenseCategories = categoriesOfKind(categories, CategoryKind.expense).filter((c) => c.enable);
  const incomeCategories = categoriesOfKind(categories, CategoryKind.income).filter((c) => c.enable);
  // The detected source has priority; the batch's own source fills in when none was detected.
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
  // Items without a tab are skipped, so the four counts can add up to less than the number of
  // items.
  for (const item of items) {
    const f = previewFilterOf(item);
    if (f) counts[f] += 1;
  }
  return counts;
}

export function categoriesComplete(
  state: BillImportState,
  choices: { expenseCategory: number | null; incomeCategory: number | null },
): boolean {
  // Pages not yet loaded may hold either direction, so both categories are required until
  // everything is in. An expense-only bill without an income category is complete once fully
  // loaded, but not while more pages remain.
  if (state.previewHasMore) return choices.expenseCategory !== null && choices.incomeCategory !== null;
  const has = (d: string) => state.previewItems.some((i) => i.direction === d);
  return (
    (!has(LedgerImportDirection.expense) || choices.expenseCategory !== null) &&
    (!has(LedgerImportDirection.income) || choices.incomeCategory !== null)
  );
}

/** Whether the batch itself may be committed now (status, preview, counts). */
export function draftReady(state: BillImportState): boolean {
  // Exact duplicates alone are enough: 0 ready, 5 duplicates and no manual reviews passes the
  // count tests, while a single item awaiting manual review blocks the whole batch.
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
  // A held commit is judged by the settings it was sent with, not by what the page would choose
  // now. A default that shifted in the meantime therefore cannot block the retry.
  const effective = state.heldCommit
    ? {
        account: state.heldCommit.accountID,
        expenseCategory: state.heldCommit.expenseCategoryID,
        incomeCategory: state.heldCommit.incomeCategoryID,
      }
    : choices;
  return effective.account !== null && categoriesComplete(state, effective);
}

/** What the import settings sheet answers. */
export interface ImportSettings {
  /**
   * May be null here, unlike in `HeldCommit`, so whoever takes the answer has to allow for a
   * missing account.
   */
  accountID: number | null;
  expenseCategoryID: number | null;
  incomeCategoryID: number | null;
}
