/*
 * Drives one visit of the import page through a single state atom that the steps patch. A file is
 * picked and read, uploaded as a batch, previewed page by page, given settings and a category
 * strategy, and committed; resuming a draft joins the same path at the preview. The phase in the
 * state doubles as a lock: steps refuse to start while it is busy, and they check it again after
 * an await because another step may have begun. After dispose, requests already sent run on but
 * nothing is written to the state. A commit whose answer was lost keeps its settings, so that a
 * retry repeats it exactly.
 */
import { atom, type PrimitiveAtom } from 'jotai';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  LedgerImportCategoryStrategy,
  LedgerImportDecision,
  LedgerImportDirection,
  LedgerImportErrorCode,
  LedgerImportFileConstraints,
  LedgerImportFileResult,
  type LedgerImportBatchModel,
  type LedgerImportCategoryMappingCapabilities,
  type LedgerImportFileSourceDirectory,
  type LedgerImportItemModel,
} from '@/model/bill-import';
import { AuthProvider } from '@/provider/auth';
import { BillImportProvider, commitKeyOf, makeClientImportID, makeMappingID } from '@/provider/bill-import';
import { CategoryProvider } from '@/provider/category';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider } from '@/provider/wealth';

import {
  BILL_IMPORT_PREVIEW_PAGE_SIZE,
  BillImportText,
  categoriesComplete,
  deriveChoices,
  DRAFT_INITIAL,
  draftReady,
  firstFilledFilter,
  INITIAL_BILL_IMPORT_STATE,
  isBusy,
  isResumableBatch,
  ImportPhase,
  ledgerImportParseErrorMessage,
  ParseResult,
  serviceText,
  type BillImportChoices,
  type BillImportState,
  type HeldCommit,
  type ImportSettings,
  PreviewFilter,
} from './bill-import-state';

const TAG = 'ledger-import';
type Store = typeof appStore;

/** A resume counts the rest of a draft in bigger pages than the preview shows. */
const RESUME_PAGE_SIZE = 500;

/** The sheets the page opens for the controller; each answers the choice, or null when closed. */
export interface BillImportSheets {
  importSettings(args: { choices: BillImportChoices }): Promise<ImportSettings | null>;
  /**
   * The strategy argument is the code to preselect. The answer replaces it in the state and counts
   * as confirmed.
   */
  categoryStrategy(args: {
    capabilities: LedgerImportCategoryMappingCapabilities;
    strategy: string;
  }): Promise<string | null>;
}

/**
 * Carries a text meant for the user out of the middle of selectFile. The catch there shows the
 * message as it is and logs nothing, unlike other errors.
 */
class FormatError extends Error {}
/** A resume that stops with a text of its own, shown as it is and not logged. */
class ResumeError extends Error {}

interface ResumeTally {
  /**
   * Counts each row whatever its decision, so it can exceed the sum of the three counters below
   * when rows carry some other decision.
   */
  total: number;
  approved: number;
  duplicates: number;
  reviews: number;
  /**
   * Starts true and turns false at the first approved row without an account or a category. With
   * no approved rows it stays true, so it must be read together with the approved count.
   */
  allMapped: boolean;
  /**
   * The sets hold the distinct ids seen on approved rows; their sizes tell whether the whole draft
   * agrees on one choice.
   */
  accounts: Set<number>;
  expenseCategories: Set<number>;
  incomeCategories: Set<number>;
}

/**
 * Gives {7} as 7, but an empty set or {7, 9} as null, so a draft with mixed choices preselects
 * nothing.
 */
const singleOf = (ids: Set<number>): number | null => (ids.size === 1 ? [...ids][0] : null);

/**
 * Adds one page to the running tally in place. Rows that are not approved add no ids, so a
 * duplicate with another account does not make the draft look mixed.
 */
function tallyPage(t: ResumeTally, items: readonly LedgerImportItemModel[]): void {
  for (const item of items) {
    if (item.decision === LedgerImportDecision.approved) {
      t.approved += 1;
      if (item.wealthAccountID === null || item.categoryID === null) t.allMapped = false;
      if (item.wealthAccountID !== null) t.accounts.add(item.wealthAccountID);
      if (item.categoryID !== null) {
        // A category on a row of any other direction is left out of both sets.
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
  /**
   * Each controller has its own atom. The shared initial object is not modified, because set
   * builds a new object for every patch.
   */
  readonly state: PrimitiveAtom<BillImportState> = atom(INITIAL_BILL_IMPORT_STATE);
  /**
   * Goes false once, in dispose, and does not come back; a later visit needs a new controller.
   */
  private shown = true;

  constructor(
    private readonly sheets: BillImportSheets,
    private readonly store: Store = appStore,
  ) {}

  /**
   * Reads the state as it is at this moment. Code that took a copy before an await must come back
   * here for anything that may have changed since.
   */
  get value(): BillImportState {
    return this.store.get(this.state);
  }

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  /**
   * Patches are merged over the current value, not over the copy a step took at its start. Steps
   * that overlap, such as a filter change during a page load, therefore keep each other's fields.
   */
  private set(patch: Partial<BillImportState>): void {
    if (this.shown) this.store.set(this.state, { ...this.value, ...patch });
  }

  private setPhase(phase: ImportPhase): void {
    this.set({ phase });
  }

  /**
   * The last resort in the finally blocks. The usual paths have already set the phase to idle;
   * this releases the lock for an exit that did not.
   */
  private idleIfBusy(): void {
    if (this.shown && isBusy(this.value)) this.setPhase(ImportPhase.idle);
  }

  /** The directory as it is now, or null while it loads or after a failure. */
  directory(): LedgerImportFileSourceDirectory | null {
    return BillImportProvider.sources.notifier.current() ?? null;
  }

  /** Every visit reads the directory afresh, unless a read is running already. */
  opened(): void {
    if (this.store.get(AuthProvider.signedIn) && BillImportProvider.sources.notifier.current() !== undefined) {
      // The refresh waits until the calling code has finished, and by then the page may be gone
      // again, hence the second look at shown.
      queueMicrotask(() => {
        if (this.shown) BillImportProvider.sources.notifier.invalidate();
      });
    } else {
      // A failed read shows as no value too: start it again.
      void this.store.get(BillImportProvider.sources).catch(() => {
        if (this.shown) BillImportProvider.sources.notifier.invalidate();
      });
    }
  }

  /**
   * Answers 0 both when there is no family and when reading it fails. Callers treat 0 as a reason
   * to stop, so neither case needs a catch of its own.
   */
  async familyId(): Promise<number> {
    try {
      return (await this.store.get(FamilyProvider.current))?.id ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Refused while a step runs, because that step would later write its result over the cleared
   * state.
   */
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
    // The directory may still be loading or have failed. Picking a file stays possible then, with
    // these two formats and the fallback size limit.
    const formats = directory ? directory.supportedFormats : ['csv', 'xlsx'];
    try {
      const picked = await this.store.get(BillImportProvider.filePicker)(formats);
      // The phase has not been touched yet, so closing the picker leaves the page exactly as it
      // was, including an earlier draft.
      if (!picked) return false;
      this.setPhase(ImportPhase.readingFile);
      const limit = (directory?.fileConstraints ?? LedgerImportFileConstraints.fallback).maxBytes;
      // The reported size is checked first so that a file far over the limit is not read into
      // memory. It can be null, so the length of the bytes is checked again after reading. An
      // empty file is refused by both checks.
      if (picked.size !== null && (picked.size < 1 || picked.size > limit))
        throw new FormatError(BillImportText.fileSize(limit));
      const bytes = await picked.read();
      if (bytes.length < 1 || bytes.length > limit) throw new FormatError(BillImportText.fileSize(limit));
      if (!this.shown) return false;
      // The old draft is replaced only now, after the new file was read whole. The failure paths
      // below change no more than the phase and the error text, so the earlier file and preview
      // survive them.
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

  /**
   * A parse whose preview failed to load still counts as a success, so the strategy is asked for
   * in that case too.
   */
  async prepareAndParse(): Promise<void> {
    const result = await this.parse();
    const mapping = this.directory()?.categoryMapping;
    if (result === ParseResult.success && this.shown && mapping?.enabled) await this.showCategoryStrategy(mapping);
  }

  /**
   * Uploads the chosen file and loads the first preview page. It answers failure without an upload
   * when the page is busy, when there is no file or when there is no family.
   */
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
    // No await stands between the check above and this line, so two calls cannot both get past it.
    this.set({ phase: ImportPhase.detectingSource, detectedSource: null, errorText: null });
    try {
      const instanceId = await this.store.get(BillImportProvider.clientInstanceID).read();
      // The id is built from the content, the family and the app instance. It is kept in the state
      // because commit derives its keys from it.
      const clientImportID = makeClientImportID(bytes, familyId, instanceId);
      const result = await BillImportProvider.upload(
        { bytes, clientImportID, familyID: familyId, fileName, fileUri: s.fileUri },
        this.store,
      );
      this.set({ detectedSource: result.batch.source, phase: ImportPhase.parsingContent });
      let page = null;
      let previewError: string | null = null;
      // The batch already exists on the service at this point, so a failed preview must not fail
      // the parse. previewLoaded stays false and the user can load the preview again without
      // another upload.
      try {
        page = await BillImportProvider.items(result.batch.id, BILL_IMPORT_PREVIEW_PAGE_SIZE, null, this.store);
      } catch (error) {
        LoggerHelper.warn('load import preview failed', TAG, { error });
        previewError = BillImportText.previewAfterParse;
      }
      // The upload went through, but the visit is over. Answering failure keeps prepareAndParse
      // from opening a sheet.
      if (!this.shown) return ParseResult.failure;
      const items = page?.items ?? [];
      const filter = firstFilledFilter(items);
      // The bytes are released as they are no longer needed, while the file name stays for the
      // label shown after the commit. The saved mapping and the held commit belonged to an earlier
      // batch and must not reach this one.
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
      // Both branches leave the file bytes in place, so parsing can be tried again without picking
      // the file anew.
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

  /**
   * The strategy has to be settled before the preview opens. Closing the sheet leaves the preview
   * shut, while a mapping that is not enabled passes straight through because showCategoryStrategy
   * then answers true.
   */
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

  /**
   * Starts over from the first page and replaces the list, unlike loadMorePreview, which appends
   * to it.
   */
  async retryPreview(): Promise<void> {
    const s = this.value;
    if (isBusy(s) || !s.fileResult || !this.shown) return;
    this.set({ phase: ImportPhase.parsingContent, errorText: null });
    try {
      const page = await BillImportProvider.items(
        s.fileResult.batch.id,
        BILL_IMPORT_PREVIEW_PAGE_SIZE,
        null,
        this.store,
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
    // Paging has a flag of its own instead of the phase, so scrolling does not lock the other
    // actions. The flag is set before the first await, and a second scroll event stops here.
    // Without a cursor there is no page to ask for, even if more is announced.
    if (s.loadingMorePreview || !s.previewHasMore || !s.fileResult || !s.previewCursor || !this.shown) return;
    this.set({ loadingMorePreview: true });
    try {
      const page = await BillImportProvider.items(
        s.fileResult.batch.id,
        BILL_IMPORT_PREVIEW_PAGE_SIZE,
        s.previewCursor,
        this.store,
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

  /**
   * The patch lets each caller release its own lock along with the error text: the phase for a
   * retry, the loading flag for further pages.
   */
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
    // If a source is listed twice, the later name wins.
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
      // The batch in the history list may be out of date, so status, expiry and key are judged on
      // a fresh copy.
      const fresh = await BillImportProvider.batch(batch.id, this.store);
      if (!fresh.isDraft) throw new ResumeError(BillImportText.resumeHandled);
      if (!isResumableBatch(fresh)) throw new ResumeError(BillImportText.resumeExpired);
      const clientImportID = fresh.clientImportID?.trim() ?? '';
      // Without this id commit cannot build its keys, so such a draft could be shown but not
      // finished.
      if (clientImportID === '') throw new ResumeError(BillImportText.resumeNoKey);
      const rowLimit = this.directory()?.fileConstraints.maxRows ?? LedgerImportFileConstraints.fallback.maxRows;
      // An upper bound on the rounds of the loop below. For 1000 rows and preview pages of 100 it
      // would be 11. The row limit alone would not stop a service that keeps sending empty pages
      // with new cursors.
      const pageLimit = Math.ceil(rowLimit / BILL_IMPORT_PREVIEW_PAGE_SIZE) + 1;
      // This page is read at preview size because it becomes the visible list. Its cursor goes
      // into the state too, so loadMorePreview continues right after it, although the loop has
      // already counted further.
      const first = await BillImportProvider.items(fresh.id, BILL_IMPORT_PREVIEW_PAGE_SIZE, null, this.store);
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
        // A missing or repeated cursor ends the resume with an error instead of a partial count,
        // since the counts decide what the user is asked to confirm. A repeated cursor would also
        // send the loop round in circles.
        if (!cursor || followed.has(cursor)) throw new ResumeError(BillImportText.resumePaging);
        followed.add(cursor);
        page = await BillImportProvider.items(fresh.id, RESUME_PAGE_SIZE, cursor, this.store);
      }
      if (!this.shown) return;
      const directory = this.directory();
      const mapping = directory?.categoryMapping;
      // True means that commit may skip the mapping call. That needs every approved row mapped,
      // one account, and at most one category per direction. With account {4} and expense
      // categories {7, 9} it is false, and the next commit that is not atomic maps the batch
      // again.
      const mappingSaved =
        tally.approved > 0 &&
        tally.allMapped &&
        tally.accounts.size === 1 &&
        tally.expenseCategories.size <= 1 &&
        tally.incomeCategories.size <= 1;
      // Nothing of the earlier state is replaced until all pages are counted. Where no mapping is
      // enabled there is no strategy to ask for, so it counts as confirmed at once.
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
      // The phase is idle by now, which the sheet needs: showCategoryStrategy returns without
      // asking while the page is busy.
      if (mapping?.enabled && this.shown) await this.showCategoryStrategy(mapping);
    } catch (error) {
      this.set({ phase: ImportPhase.idle, errorText: resumeErrorText(error) });
    } finally {
      this.idleIfBusy();
    }
  }

  // ---- settings, strategy and commit

  private refuseWhileHeld(): boolean {
    // A held commit freezes the settings, because its retry has to repeat the same request. This
    // sets the message itself and answers true to tell the caller to stop.
    if (!this.value.heldCommit) return false;
    this.set({ errorText: BillImportText.settingsHeld });
    return true;
  }

  async showImportSettings(choices: BillImportChoices): Promise<void> {
    if (isBusy(this.value) || this.refuseWhileHeld()) return;
    const answer = await this.sheets.importSettings({ choices });
    if (!answer || !this.shown) return;
    // The batch on the service still carries the old choices, so the saved mark is dropped and a
    // commit that is not atomic maps it again.
    this.set({
      chosenAccountID: answer.accountID,
      chosenExpenseCategoryID: answer.expenseCategoryID,
      chosenIncomeCategoryID: answer.incomeCategoryID,
      mappingSaved: false,
    });
  }

  initialCategoryStrategy(capabilities: LedgerImportCategoryMappingCapabilities): string {
    // Matching existing categories is preferred to creating new ones, and the plain default comes
    // last, when neither is offered.
    if (capabilities.supportsMatchExisting) return LedgerImportCategoryStrategy.matchExisting;
    if (capabilities.supportsCreateMissing) return LedgerImportCategoryStrategy.createMissing;
    return LedgerImportCategoryStrategy.defaultOnly;
  }

  /**
   * Answers whether the caller may go on, not whether the sheet was shown. It is true when there
   * is nothing to ask now, and false when the settings are held or the sheet is closed without a
   * choice.
   */
  async showCategoryStrategy(capabilities: LedgerImportCategoryMappingCapabilities): Promise<boolean> {
    if (isBusy(this.value) || !capabilities.enabled || !this.shown) return true;
    if (this.refuseWhileHeld()) return false;
    const current = this.value.categoryStrategy;
    const offered = capabilities.strategies.includes(current) ? current : this.initialCategoryStrategy(capabilities);
    // Confirmation is withdrawn before the sheet opens. If the user closes it, the strategy stays
    // unconfirmed and an atomic commit refuses to start.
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
    // The state is read after both lists have arrived, so a choice made during the wait counts.
    return deriveChoices(this.value, accounts, categories);
  }

  /**
   * Writes the draft in one of two ways. With category mapping enabled, a single commit call
   * carries the settings; otherwise map stores them on the batch first and commit follows. Success
   * clears the draft and shows the result.
   */
  async commit(): Promise<void> {
    const s = this.value;
    if (!draftReady(s)) return;
    // draftReady has vouched for the result and the import id, which is what the two non-null
    // marks rely on.
    const result = s.fileResult!;
    const clientImportID = s.clientImportID!;
    const mapping = this.directory()?.categoryMapping;
    const atomic = mapping?.enabled === true;
    if (atomic && !s.categoryStrategyConfirmed) return;
    let settings: HeldCommit;
    // A retry after a lost answer takes the held settings and does not look at the current
    // choices, which may have changed since.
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
    // Reading the choices took time and another step may have started. From here to the phase
    // change nothing is awaited, so two taps cannot both commit.
    if (isBusy(this.value)) return;
    this.set({
      phase: atomic
        ? ImportPhase.atomicCommitting
        : this.value.mappingSaved
          ? ImportPhase.committing
          : ImportPhase.mapping,
      errorText: null,
    });
    try {
      let batch = result.batch;
      // A mapping saved earlier is not sent again, so a commit that failed after mapping goes
      // straight to the second call.
      if (!atomic && !this.value.mappingSaved) {
        batch = await BillImportProvider.map(
          {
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
          },
          this.store,
        );
        // The batch returned by map is stored before the commit goes out. Both this commit and a
        // later retry then send its version instead of the one from before the mapping.
        this.set({ fileResult: result.withBatch(batch), mappingSaved: true, phase: ImportPhase.committing });
      }
      // The key depends on the import id alone, so repeated tries for one draft carry the same
      // one. The settings are added only in atomic mode; otherwise the batch already has them.
      const answer = await BillImportProvider.commit(
        {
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
        },
        this.store,
      );
      // Leaving the page does not cancel the commit; its answer is just not shown.
      if (!this.shown) return;
      // Taken before the patch below clears the file name. A resumed draft has none and gets the
      // general label.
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
        // Only a network failure leaves it open whether the bills were written. Any other
        // ApiException releases the settings, so the user can change them before trying again.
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

/**
 * Picks the text for a failed resume and does the logging on the way: none for a ResumeError, a
 * warning for an ApiException, an error for the rest.
 */
function resumeErrorText(error: unknown): string {
  if (error instanceof ResumeError) return error.message;
  if (!(error instanceof ApiException)) {
    LoggerHelper.error('resume import draft failed', error, undefined, TAG);
    return BillImportText.resumeFailed;
  }
  LoggerHelper.warn('resume import draft failed', TAG, { error });
  // The specific codes come before the general kinds. A batch that expires between the check and a
  // page read gets the same text as one found expired at the start.
  if (error.code === LedgerImportErrorCode.notFound) return BillImportText.resumeGone;
  if (error.code === LedgerImportErrorCode.batchExpired) return BillImportText.resumeExpired;
  if (error.kind === ApiExceptionKind.network) return BillImportText.resumeNetwork;
  return serviceText(error, BillImportText.resumeFailed);
}
