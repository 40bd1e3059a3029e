/*
 * Models a bill import from the choice of a file to the commit, and words its values for the
 * screen. The source directory comes first, with the accepted formats, limits and category
 * strategies; an upload then gives a file result around a batch, pages list items or batches, and
 * an operation result closes the import. The directory's own flags and limits are read strictly,
 * because the client acts on them, while the other readers fill gaps with 0, an empty text or
 * null. The functions at the end keep no state and only turn codes, sizes and formats into labels.
 */
import {
  attempt,
  checkKind,
  isJsonMap,
  parseDateTime,
  readBoolOr,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readTextOr,
  refuse,
  type JsonMap,
} from '@/model/json-reader';

// The bill import batch as the service keeps it: the source directory with its limits, the
// uploaded file's result, the parsed items, and the commit's counts.

export const LedgerImportBatchStatus = { draft: 'draft', committed: 'committed', undone: 'undone' } as const;
export const LedgerImportDirection = { expense: 'expense', income: 'income' } as const;
/**
 * The models keep decision, direction and status as plain strings, so a code outside these lists
 * is carried along unchanged. Compare with the constants and leave room for a code that matches
 * none.
 */
export const LedgerImportDecision = {
  approved: 'approved',
  duplicateExact: 'duplicate_exact',
  requiresManualReview: 'requires_manual_review',
} as const;
/**
 * The directory may offer only the last two; its reader refuses default_only as a strategy.
 */
export const LedgerImportCategoryStrategy = {
  defaultOnly: 'default_only',
  matchExisting: 'match_existing',
  createMissing: 'create_missing',
} as const;
/** The source the upload always names: the service detects the real one from the content. */
export const LEDGER_IMPORT_UPLOAD_SOURCE = 'auto';
export const LedgerImportErrorCode = {
  invalid: 'ledger.import.invalid',
  fileTooLarge: 'ledger.import.file_too_large',
  itemInvalid: 'ledger.import.item_invalid',
  parserUnsupported: 'ledger.import.parser_unsupported',
  notFound: 'ledger.import.not_found',
  batchExpired: 'ledger.import.batch_expired',
} as const;

/**
 * Allows 1 to 16 characters, the first a lower-case letter or a digit. It expects normalized text:
 * "csv" and "tar.gz" pass, ".csv" and "CSV" do not.
 */
export const LEDGER_IMPORT_FORMAT_PATTERN = /^[a-z0-9][a-z0-9+.-]{0,15}$/;

/** Trimmed, lower-cased, one leading "." removed. */
export function normalizeLedgerImportFormat(format: string): string {
  // Trimming comes first, or a leading space would hide the dot: " .CSV " becomes "csv". Of two
  // dots one stays, so "..csv" becomes ".csv", which the pattern turns down.
  const t = format.trim().toLowerCase();
  return t.startsWith('.') ? t.slice(1) : t;
}

export function isSafeLedgerImportFormat(format: string): boolean {
  // Judges the normalized form but returns only the verdict, so a caller that goes on to use the
  // format must normalize it too.
  return LEDGER_IMPORT_FORMAT_PATTERN.test(normalizeLedgerImportFormat(format));
}

/** An instant when the text parses; a value of another kind than text fails the read. */
function readLenientInstant(j: JsonMap, key: string): Date | null {
  // Stands outside attempt, so a wrong kind fails the read while an unparseable text only gives
  // null.
  checkKind(j, key, 'string');
  const v = j[key];
  return typeof v === 'string' ? attempt(() => parseDateTime(v, key)) : null;
}

export class LedgerImportFileSourceModel {
  constructor(
    readonly source: string,
    readonly displayName: string,
    readonly guide: string,
    readonly guidePath: string,
    readonly formats: readonly string[],
    readonly autoDetectable: boolean,
  ) {}

  static fromJson(json: unknown): LedgerImportFileSourceModel {
    const j = readObject(json, 'ledger import source');
    const formats: string[] = [];
    // The elements are taken over raw so that a bad one is skipped instead of failing the source:
    // [".CSV", 7, "a b", "xlsx"] gives ["csv", "xlsx"]. Repeats stay in this list;
    // supportedFormats removes them.
    for (const f of readList(j, 'formats', (v) => v)) {
      if (typeof f !== 'string') continue;
      const n = normalizeLedgerImportFormat(f);
      if (LEDGER_IMPORT_FORMAT_PATTERN.test(n)) formats.push(n);
    }
    return new LedgerImportFileSourceModel(
      readTextOr(j, 'source', ''),
      readTextOr(j, 'display_name', ''),
      readTextOr(j, 'guide', ''),
      readTextOr(j, 'guide_path', ''),
      Object.freeze(formats),
      readBoolOr(j, 'auto_detectable', true),
    );
  }
}

export class LedgerImportFileConstraints {
  constructor(
    readonly maxBytes: number,
    readonly maxRows: number,
    readonly maxColumns: number,
  ) {}

  /** What the client checks against while the directory is not loaded. */
  static readonly fallback = new LedgerImportFileConstraints(2_097_152, 2000, 64);
}

export class LedgerImportCategoryMappingCapabilities {
  constructor(
    readonly strategies: readonly string[],
    readonly maxCreatedCategoriesPerBatch: number,
    readonly atomicCommit: boolean,
  ) {}

  /** Only then is a strategy offered and the commit made in one atomic call. */
  get enabled(): boolean {
    return this.atomicCommit && this.strategies.length > 0;
  }

  /**
   * Looks at the list alone, as does supportsCreateMissing, so check enabled as well on an
   * instance built by hand. For a parsed directory, a non-empty list already implies an atomic
   * commit.
   */
  get supportsMatchExisting(): boolean {
    return this.strategies.includes(LedgerImportCategoryStrategy.matchExisting);
  }

  get supportsCreateMissing(): boolean {
    return this.strategies.includes(LedgerImportCategoryStrategy.createMissing);
  }
}

/**
 * A type guard without conversion: "5", 1.5, NaN and null all give false, and min itself is
 * allowed. It returns instead of throwing so that each caller can refuse with its own message.
 */
const isWholeNumber = (v: unknown, min: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Number.isInteger(v) && v >= min;

export class LedgerImportFileSourceDirectory {
  constructor(
    readonly responseVersion: number,
    readonly enabled: boolean,
    readonly autoDetect: boolean,
    readonly fileConstraints: LedgerImportFileConstraints,
    readonly categoryMapping: LedgerImportCategoryMappingCapabilities,
    readonly items: readonly LedgerImportFileSourceModel[],
  ) {}

  /** Every format of every source, first-seen order, each once. */
  get supportedFormats(): string[] {
    // A Set keeps insertion order, so ["csv", "xlsx"] and ["xlsx", "pdf"] give csv, xlsx, pdf.
    // Each access builds a new array, which the caller may change.
    const seen = new Set<string>();
    for (const s of this.items) for (const f of s.formats) seen.add(f);
    return [...seen];
  }

  /** The strict reader: any malformed field fails the whole directory, nothing is defaulted. */
  static fromJson(json: unknown): LedgerImportFileSourceDirectory {
    // The checks narrow the types only because refuse does not return; the lines below rely on
    // that to read the fields.
    if (!isJsonMap(json)) refuse('invalid ledger import source directory');
    const version = json.response_version;
    // Version 0 is refused, but there is no upper bound, so a higher version is read by the same
    // rules.
    if (!isWholeNumber(version, 1)) refuse('invalid ledger import source directory version');
    if (typeof json.enabled !== 'boolean') refuse('invalid ledger import source directory enabled flag');
    if (typeof json.auto_detect !== 'boolean') refuse('invalid ledger import auto detection flag');
    const items = json.items;
    const constraints = json.file_constraints;
    const mapping = json.category_mapping;
    if (!Array.isArray(items) || !isJsonMap(constraints) || !isJsonMap(mapping))
      refuse('invalid ledger import source directory');
    // Filled in key order and passed on by position, so the order of the keys must match the
    // constructor: bytes, rows, columns. Swapping two keys would swap two limits without a type
    // error.
    const limits: number[] = [];
    for (const key of ['max_bytes', 'max_rows', 'max_columns']) {
      const v = constraints[key];
      if (!isWholeNumber(v, 1)) refuse(`invalid ledger import file constraint: ${key}`);
      limits.push(v);
    }
    const strategies = mapping.strategies;
    const maxCreated = mapping.max_created_categories_per_batch;
    // The maximum must be at least 1 even when no strategy is offered.
    if (!Array.isArray(strategies) || !isWholeNumber(maxCreated, 1) || typeof mapping.atomic_commit !== 'boolean') {
      refuse('invalid ledger import category mapping capabilities');
    }
    const taken: string[] = [];
    for (const s of strategies) {
      const known =
        s === LedgerImportCategoryStrategy.matchExisting || s === LedgerImportCategoryStrategy.createMissing;
      // An unknown strategy fails the directory, and so does a repeated one: ["match_existing",
      // "match_existing"] is refused at its second entry.
      if (!known || taken.includes(s)) refuse('invalid ledger import category mapping strategy');
      taken.push(s);
    }
    // A non-atomic commit is accepted only with an empty list, and enabled is then false.
    if (taken.length > 0 && mapping.atomic_commit !== true) refuse('ledger import category mapping must be atomic');
    // The sources are read more loosely than the fields above: entries that are no map are
    // dropped, and absent source fields take the defaults of the source reader.
    return new LedgerImportFileSourceDirectory(
      version,
      json.enabled,
      json.auto_detect,
      new LedgerImportFileConstraints(limits[0], limits[1], limits[2]),
      new LedgerImportCategoryMappingCapabilities(Object.freeze(taken), maxCreated, mapping.atomic_commit),
      Object.freeze(items.filter(isJsonMap).map((s) => LedgerImportFileSourceModel.fromJson(s))),
    );
  }
}

export interface LedgerImportBatchFields {
  id: number;
  familyID: number;
  source: string;
  status: string;
  version: number;
  committedCount: number;
  skippedCount: number;
  clientImportID: string | null;
  expiresAt: Date | null;
  createdAt: Date | null;
}

export class LedgerImportBatchModel implements LedgerImportBatchFields {
  readonly id!: number;
  readonly familyID!: number;
  readonly source!: string;
  readonly status!: string;
  readonly version!: number;
  readonly committedCount!: number;
  readonly skippedCount!: number;
  readonly clientImportID!: string | null;
  readonly expiresAt!: Date | null;
  readonly createdAt!: Date | null;

  constructor(fields: LedgerImportBatchFields) {
    Object.assign(this, fields);
  }

  /**
   * False for an unknown or empty status too, not just for a committed or undone batch.
   */
  get isDraft(): boolean {
    return this.status === LedgerImportBatchStatus.draft;
  }

  static fromJson(json: unknown): LedgerImportBatchModel {
    const j = readObject(json, 'ledger import batch');
    // This count is checked but not kept on the batch; the file result holds its own.
    checkKind(j, 'duplicate_exact_count', 'number');
    return new LedgerImportBatchModel({
      id: readIntOr(j, 'id', 0),
      familyID: readIntOr(j, 'family_id', 0),
      source: readTextOr(j, 'source', ''),
      status: readTextOr(j, 'status', ''),
      version: readIntOr(j, 'version', 0),
      committedCount: readIntOr(j, 'committed_count', 0),
      skippedCount: readIntOr(j, 'skipped_count', 0),
      clientImportID: readOptionalText(j, 'client_import_id'),
      expiresAt: readLenientInstant(j, 'expires_at'),
      createdAt: readLenientInstant(j, 'created_at'),
    });
  }
}

export interface LedgerImportItemFields {
  direction: string;
  amount: number;
  transactionTime: Date | null;
  decision: string;
  wealthAccountID: number | null;
  categoryID: number | null;
  sourceCategory: string | null;
  remark: string | null;
}

export class LedgerImportItemModel implements LedgerImportItemFields {
  readonly direction!: string;
  readonly amount!: number;
  readonly transactionTime!: Date | null;
  readonly decision!: string;
  readonly wealthAccountID!: number | null;
  readonly categoryID!: number | null;
  readonly sourceCategory!: string | null;
  readonly remark!: string | null;

  constructor(fields: LedgerImportItemFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): LedgerImportItemModel {
    const j = readObject(json, 'ledger import item');
    // Absent values stay visible as gaps: the amount becomes 0, the decision an empty text, and an
    // unreadable time null.
    return new LedgerImportItemModel({
      direction: readTextOr(j, 'direction', ''),
      amount: readIntOr(j, 'amount', 0),
      transactionTime: readLenientInstant(j, 'transaction_time'),
      decision: readTextOr(j, 'decision', ''),
      wealthAccountID: readOptionalInt(j, 'wealth_account_id'),
      categoryID: readOptionalInt(j, 'category_id'),
      sourceCategory: readOptionalText(j, 'source_category'),
      remark: readOptionalText(j, 'remark'),
    });
  }
}

/** A cursor page; it reads no "size". */
export class LedgerImportPage<T> {
  constructor(
    readonly items: readonly T[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {}

  /**
   * Binds a label and an item reader once and returns the function that reads pages with them. The
   * label also names the items in errors, as in "ledger import batch page item".
   */
  static reader<T>(what: string, read: (json: unknown) => T): (json: unknown) => LedgerImportPage<T> {
    return (json) => {
      const j = readObject(json, what);
      const items = readList(j, 'items', (item) => read(readObject(item, `${what} item`)));
      return new LedgerImportPage(
        Object.freeze(items),
        readBoolOr(j, 'has_more', false),
        readOptionalText(j, 'next_cursor'),
      );
    };
  }
}

export type LedgerImportItemPage = LedgerImportPage<LedgerImportItemModel>;
export type LedgerImportBatchPage = LedgerImportPage<LedgerImportBatchModel>;
/**
 * The static method can be passed bare because it names its class instead of using this, which
 * would be undefined here. The call runs while the module loads, so the classes must be declared
 * above.
 */
export const readLedgerImportItemPage = LedgerImportPage.reader(
  'ledger import item page',
  LedgerImportItemModel.fromJson,
);
export const readLedgerImportBatchPage = LedgerImportPage.reader(
  'ledger import batch page',
  LedgerImportBatchModel.fromJson,
);

export class LedgerImportFileResult {
  constructor(
    readonly batch: LedgerImportBatchModel,
    readonly candidateCount: number,
    readonly excludedCount: number | null,
    readonly readyCount: number,
    readonly duplicateExactCount: number,
    readonly manualReviewCount: number,
  ) {}

  /** The same counts around another batch (the mapped one, with its new version). */
  withBatch(batch: LedgerImportBatchModel): LedgerImportFileResult {
    // Nothing is recounted, and the result it is called on stays as it was.
    return new LedgerImportFileResult(
      batch,
      this.candidateCount,
      this.excludedCount,
      this.readyCount,
      this.duplicateExactCount,
      this.manualReviewCount,
    );
  }

  static fromJson(json: unknown): LedgerImportFileResult {
    const j = readObject(json, 'ledger import file result');
    // Only an absent or null batch becomes an empty object, which the batch reader fills with
    // defaults, giving id 0 and no draft. Another value, even an empty text or false, goes on to
    // that reader as it is.
    const batch = j.batch === undefined || j.batch === null ? {} : j.batch;
    return new LedgerImportFileResult(
      LedgerImportBatchModel.fromJson(batch),
      readIntOr(j, 'candidate_count', 0),
      readOptionalInt(j, 'excluded_count'),
      readIntOr(j, 'ready_count', 0),
      readIntOr(j, 'duplicate_exact_count', 0),
      readIntOr(j, 'manual_review_count', 0),
    );
  }
}

export class LedgerImportOperationResult {
  constructor(
    readonly committedCount: number,
    readonly skippedCount: number,
  ) {}

  static fromJson(json: unknown): LedgerImportOperationResult {
    const j = readObject(json, 'ledger import operation result');
    // These numbers are not kept, but one of the wrong kind still fails the answer.
    for (const key of ['batch_id', 'batch_version', 'duplicate_exact_count', 'undone_count'])
      checkKind(j, key, 'number');
    return new LedgerImportOperationResult(readIntOr(j, 'committed_count', 0), readIntOr(j, 'skipped_count', 0));
  }
}

// ---- texts and labels of the import screens

/** The formats for people: upper-cased, each once, joined by "、"; "当前格式" when none. */
export function formatLedgerImportFormats(formats: readonly string[]): string {
  const taken: string[] = [];
  for (const f of formats) {
    const n = normalizeLedgerImportFormat(f);
    // Repeats are found after normalizing, so [".csv", "CSV", "xlsx"] gives "CSV、XLSX". Blank
    // entries and a lone dot become empty and are dropped.
    if (n !== '' && !taken.includes(n)) taken.push(n);
  }
  return taken.length === 0 ? '当前格式' : taken.map((f) => f.toUpperCase()).join('、');
}

/** A size limit: whole mebibytes as MB, else whole kibibytes as KB, else bytes. */
export function formatLedgerImportFileSize(bytes: number): string {
  const MiB = 1_048_576;
  // Only exact multiples move up a unit: 2097152 gives "2 MB", 1572864 gives "1536 KB" and 1500
  // gives "1500 B". The lower bounds matter for 0, which has no remainder either and must end as
  // "0 B".
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} B`;
}

const SOURCE_LABELS: Record<string, string> = { alipay: '支付宝', wechat: '微信', other: '标准模板' };

/** The directory's own name for a source, else the fixed label, else the code made readable. */
export function ledgerImportSourceLabel(source: string, directory?: LedgerImportFileSourceDirectory | null): string {
  // An entry with a blank name is passed over, so a later entry for the same source can still
  // supply one. Without a directory the fixed labels apply, and a code such as "bank_card" becomes
  // "bank card".
  const named = directory?.items.find((s) => s.source === source && s.displayName.trim() !== '');
  if (named) return named.displayName.trim();
  return SOURCE_LABELS[source] ?? source.replaceAll('_', ' ');
}

/** The fund-account types that stand for a source. */
export function ledgerImportSourceOfAccountType(type: string): string | null {
  return type === 'alipay' || type === 'wechat' ? type : null;
}

/** Icon addresses of the sources: the type catalogue's first, then the family's first own account's. */
export function ledgerImportSourceIconURLs(
  typeGroups: readonly { items: readonly { type: string; icon: string }[] }[],
  accounts: readonly { type: string; icon: string | null }[],
): Map<string, string> {
  // The two passes settle conflicts differently. In the catalogue a later non-blank icon replaces
  // an earlier one; among the accounts the has check lets only the first fill a source that is
  // still empty. The catalogue must therefore run first.
  const map = new Map<string, string>();
  for (const group of typeGroups) {
    for (const entry of group.items) {
      const source = ledgerImportSourceOfAccountType(entry.type);
      if (source && entry.icon.trim() !== '') map.set(source, entry.icon.trim());
    }
  }
  for (const account of accounts) {
    const source = ledgerImportSourceOfAccountType(account.type);
    const icon = account.icon?.trim() ?? '';
    if (source && icon !== '' && !map.has(source)) map.set(source, icon);
  }
  return map;
}

export function categoryStrategyLabel(code: string): string {
  if (code === LedgerImportCategoryStrategy.matchExisting) return '匹配到现有分类';
  if (code === LedgerImportCategoryStrategy.createMissing) return '添加新分类';
  // Covers default_only and also any code not known here.
  return '使用默认分类';
}
