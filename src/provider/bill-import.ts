import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { atom } from 'jotai';

import {
  LedgerImportApi,
  type CommitLedgerImportBatchArgs,
  type CreateLedgerImportFileArgs,
  type MapLedgerImportBatchArgs,
} from '@/api/bill-import';
import { appStore } from '@/core/app-store';
import {
  isSafeLedgerImportFormat,
  LedgerImportFileSourceDirectory,
  LEDGER_IMPORT_FORMAT_PATTERN,
  normalizeLedgerImportFormat,
  type LedgerImportBatchModel,
  type LedgerImportFileResult,
  type LedgerImportItemPage,
  type LedgerImportOperationResult,
} from '@/model/bill-import';
import { documentPickerPort, type PickedDocument } from '@/platform/document-picker';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { CategoryProvider } from '@/provider/category';
import { cursorPaging, type CursorPaging } from '@/provider/core/cursor-paging';
import { sessionAsync } from '@/provider/core/session-async';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { WealthProvider } from '@/provider/wealth';
import { SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

type Store = typeof appStore;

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

// ---- the service's import operations; a commit refreshes what the imported rows change

const clientOf = (store: Store) => store.get(ApiProvider.client);

/** Uploads a file; the service parses it into a draft batch, one per client import id. */
function upload(args: CreateLedgerImportFileArgs, store: Store = appStore): Promise<LedgerImportFileResult> {
  return LedgerImportApi.createLedgerImportFile(clientOf(store), args);
}

/** One page of a batch's items. */
function items(
  batchID: number,
  size: number,
  cursor?: string | null,
  store: Store = appStore,
): Promise<LedgerImportItemPage> {
  return LedgerImportApi.listLedgerImportItems(clientOf(store), batchID, size, cursor);
}

/** A batch as the service holds it now. */
function batch(batchID: number, store: Store = appStore): Promise<LedgerImportBatchModel> {
  return LedgerImportApi.getLedgerImportBatch(clientOf(store), batchID);
}

/**
 * The family's import batches, newest first, paged as the user asks for more. Each opening of the
 * history makes its own, so it always starts from what the service holds now.
 */
function history(familyID: number, store: Store = appStore): CursorPaging<LedgerImportBatchModel> {
  return cursorPaging<LedgerImportBatchModel>(
    async (cursor) => {
      const page = await LedgerImportApi.listLedgerImportBatches(clientOf(store), familyID, cursor);
      // A page that says there is more but gives no cursor ends the list.
      return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null };
    },
    { idOf: (b) => b.id, store, name: 'import history' },
  );
}

/** Saves the account and categories a batch books into. */
function map(args: MapLedgerImportBatchArgs, store: Store = appStore): Promise<LedgerImportBatchModel> {
  return LedgerImportApi.mapLedgerImportBatch(clientOf(store), args);
}

/** Books a batch; the ledger list, its summaries, the balances and the categories follow. */
async function commit(
  args: CommitLedgerImportBatchArgs,
  store: Store = appStore,
): Promise<LedgerImportOperationResult> {
  const answer = await LedgerImportApi.commitLedgerImportBatch(clientOf(store), args);
  LedgerTransactionProvider.recent.notifier.invalidate();
  WealthProvider.accounts.notifier.invalidate();
  WealthProvider.overview.notifier.invalidate();
  CategoryProvider.all.notifier.invalidate();
  LedgerTransactionProvider.invalidateAllSummaries();
  return answer;
}

export const BillImportProvider = {
  sources: ledgerImportFileSourcesProvider,
  filePicker: ledgerImportFilePickerProvider,
  clientInstanceID: ledgerImportClientInstanceIDProvider,
  upload,
  items,
  batch,
  history,
  map,
  commit,
};
