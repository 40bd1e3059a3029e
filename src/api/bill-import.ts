/*
 * Wraps the ledger import endpoints: listing sources, uploading a file, reading batches and their
 * items, mapping a batch and committing it. Each call builds its path, sends the request through
 * the given ApiClient with fresh import options, and passes the response and that same path to
 * requireData, so callers get the model and not the envelope. A batch id links the calls: the
 * item, mapping and commit paths all extend one batch path. Mapping and commit also send the batch
 * version the caller expects and an idempotency key, both supplied by the caller. No state is kept
 * here between calls.
 */
import type { ApiClient, ApiRequestOptions } from '@/api/core/api-client';
import { requireData } from '@/model/api';
import {
  LEDGER_IMPORT_UPLOAD_SOURCE,
  LedgerImportBatchModel,
  LedgerImportFileResult,
  LedgerImportFileSourceDirectory,
  LedgerImportOperationResult,
  readLedgerImportBatchPage,
  readLedgerImportItemPage,
  type LedgerImportBatchPage,
  type LedgerImportItemPage,
} from '@/model/bill-import';
import { isJsonMap, refuse, type JsonMap } from '@/model/json-reader';

/**
 * Two minutes, in milliseconds. ApiClient.request copies it into the axios config, where it takes
 * the place of the client's default for that one request.
 */
export const LEDGER_IMPORT_TIMEOUT_MS = 120_000;
/**
 * Applies to the batch history only; the item listing takes its page size from the caller.
 */
const BATCH_PAGE_SIZE = 50;

/** A fresh options object per call: bill contents are never logged, and big files get time. */
export function ledgerImportRequestOptions(): ApiRequestOptions {
  return { extra: { apiSensitiveBody: true }, timeout: LEDGER_IMPORT_TIMEOUT_MS };
}

/**
 * Runs as the fromJson step of ApiClient.request, so an error thrown in here reaches the caller as
 * a badResponse ApiException that carries the HTTP status.
 */
const readDirectory = (json: unknown) => {
  if (!isJsonMap(json)) refuse('invalid ledger import source directory');
  return LedgerImportFileSourceDirectory.fromJson(json);
};

export interface CreateLedgerImportFileArgs {
  bytes: Uint8Array;
  clientImportID: string;
  familyID: number;
  fileName: string;
  /** The picked file on the device, for platforms whose FormData cannot carry bytes held in memory. */
  fileUri?: string | null;
}

// React Native's Blob cannot be built from bytes; its FormData streams a file from its URI instead.
function appendFile(form: FormData, args: CreateLedgerImportFileArgs): void {
  // Stays null when the platform cannot build a Blob from bytes, which is how the branches below
  // know to fall back to the URI.
  let blob: Blob | null = null;
  try {
    blob = new Blob([args.bytes as BlobPart]);
  } catch {
    blob = null;
  }
  // Bytes in memory win over the URI whenever the Blob could be built. A null or empty fileUri
  // counts as absent, so without a Blob it ends in the error.
  if (blob) form.append('file', blob, args.fileName);
  else if (args.fileUri) form.append('file', { uri: args.fileUri, name: args.fileName } as unknown as Blob);
  else throw new Error('this platform cannot upload a file held in memory');
}

/**
 * For batch 7 this gives /ledger/import/batch/7, to which the callers append /item, /mapping or
 * /commit.
 */
const batchPath = (batchID: number) => `/ledger/import/batch/${batchID}`;

export interface MapLedgerImportBatchArgs {
  batchID: number;
  expectedBatchVersion: number;
  wealthAccountID: number;
  expenseCategoryID: number;
  incomeCategoryID: number;
  categoryStrategy: string;
  idempotencyKey: string;
}

/**
 * Only the version and the key are required. The account, categories and strategy may be left out
 * here, while MapLedgerImportBatchArgs demands them all.
 */
export interface CommitLedgerImportBatchArgs {
  batchID: number;
  expectedBatchVersion: number;
  idempotencyKey: string;
  wealthAccountID?: number | null;
  expenseCategoryID?: number | null;
  incomeCategoryID?: number | null;
  categoryStrategy?: string | null;
}

/** Import batches: the source directory, the upload, the preview items, mapping and commit, the history. */
export const LedgerImportApi = {
  async listLedgerImportFileSources(client: ApiClient): Promise<LedgerImportFileSourceDirectory> {
    const path = '/ledger/import/source';
    return requireData(await client.get(path, readDirectory, { options: ledgerImportRequestOptions() }), path);
  },

  async createLedgerImportFile(client: ApiClient, args: CreateLedgerImportFileArgs): Promise<LedgerImportFileResult> {
    // Multipart fields are text, hence String() around the family id. No Content-Type is set here,
    // since the boundary has to come from the layer that serialises the form.
    const form = new FormData();
    form.append('family_id', String(args.familyID));
    form.append('source', LEDGER_IMPORT_UPLOAD_SOURCE);
    form.append('client_import_id', args.clientImportID);
    // May throw when neither bytes nor a URI can be used; that happens before the post, so no
    // request goes out.
    appendFile(form, args);
    const path = '/ledger/import/file';
    const resp = await client.post(path, LedgerImportFileResult.fromJson, {
      body: form,
      options: ledgerImportRequestOptions(),
    });
    return requireData(resp, path);
  },

  async listLedgerImportItems(
    client: ApiClient,
    batchID: number,
    size: number,
    cursor?: string | null,
  ): Promise<LedgerImportItemPage> {
    const query: Record<string, string | number> = { size };
    // Null, undefined and an empty string all mean the first page: the parameter is then left out
    // of the query.
    if (cursor) query.cursor = cursor;
    const path = `${batchPath(batchID)}/item`;
    return requireData(
      await client.get(path, readLedgerImportItemPage, { query, options: ledgerImportRequestOptions() }),
      path,
    );
  },

  async getLedgerImportBatch(client: ApiClient, batchID: number): Promise<LedgerImportBatchModel> {
    const path = batchPath(batchID);
    return requireData(
      await client.get(path, LedgerImportBatchModel.fromJson, { options: ledgerImportRequestOptions() }),
      path,
    );
  },

  async mapLedgerImportBatch(client: ApiClient, args: MapLedgerImportBatchArgs): Promise<LedgerImportBatchModel> {
    const body: JsonMap = {
      expected_batch_version: args.expectedBatchVersion,
      wealth_account_id: args.wealthAccountID,
      expense_category_id: args.expenseCategoryID,
      income_category_id: args.incomeCategoryID,
      category_strategy: args.categoryStrategy,
      idempotency_key: args.idempotencyKey,
    };
    const path = `${batchPath(args.batchID)}/mapping`;
    return requireData(
      await client.post(path, LedgerImportBatchModel.fromJson, { body, options: ledgerImportRequestOptions() }),
      path,
    );
  },

  async commitLedgerImportBatch(
    client: ApiClient,
    args: CommitLedgerImportBatchArgs,
  ): Promise<LedgerImportOperationResult> {
    const body: JsonMap = { expected_batch_version: args.expectedBatchVersion, idempotency_key: args.idempotencyKey };
    // The loose != null drops both null and undefined but keeps 0 and an empty string, so an
    // omitted field is absent from the body and not sent as null.
    if (args.wealthAccountID != null) body.wealth_account_id = args.wealthAccountID;
    if (args.expenseCategoryID != null) body.expense_category_id = args.expenseCategoryID;
    if (args.incomeCategoryID != null) body.income_category_id = args.incomeCategoryID;
    if (args.categoryStrategy != null) body.category_strategy = args.categoryStrategy;
    const path = `${batchPath(args.batchID)}/commit`;
    return requireData(
      await client.post(path, LedgerImportOperationResult.fromJson, { body, options: ledgerImportRequestOptions() }),
      path,
    );
  },

  async listLedgerImportBatches(
    client: ApiClient,
    familyID: number,
    cursor?: string | null,
  ): Promise<LedgerImportBatchPage> {
    const query: Record<string, string | number> = { family_id: familyID, size: BATCH_PAGE_SIZE };
    if (cursor) query.cursor = cursor;
    const path = '/ledger/import/batch';
    return requireData(
      await client.get(path, readLedgerImportBatchPage, { query, options: ledgerImportRequestOptions() }),
      path,
    );
  },
};
