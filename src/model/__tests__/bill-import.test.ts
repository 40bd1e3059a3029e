/*
 * Contrasts two styles of reading bill import data and then checks the labels built from it. The
 * source directory is read strictly: a bad flag, limit or strategy rejects it with a message
 * naming the broken part, though unusable sources and formats inside the lists are merely dropped.
 * Batches, results and item pages are read leniently, with defaults for absent keys and an error
 * only for wrong types. The directory then feeds the source labels, which fall back to fixed
 * texts, while icons are chosen from account types and accounts.
 */
import {
  formatLedgerImportFileSize,
  formatLedgerImportFormats,
  LedgerImportBatchModel,
  LedgerImportFileResult,
  LedgerImportFileSourceDirectory,
  LedgerImportOperationResult,
  ledgerImportSourceIconURLs,
  ledgerImportSourceLabel,
  readLedgerImportItemPage,
} from '@/model/bill-import';

/**
 * Returns a fresh object on each call, because the tests change it in place and a shared one would
 * leak changes between cases. The casts to loose types let a case delete a key or store a wrong
 * type.
 */
const valid = () => ({
  response_version: 1,
  enabled: true,
  auto_detect: true,
  file_constraints: { max_bytes: 2097152, max_rows: 2000, max_columns: 64 } as Record<string, unknown>,
  category_mapping: {
    strategies: ['match_existing', 'create_missing'],
    max_created_categories_per_batch: 20,
    atomic_commit: true,
  } as Record<string, unknown>,
  items: [{ source: 'alipay', display_name: '支付宝', guide: '导出', formats: ['csv'] }] as unknown[],
});

/**
 * Turns the outcome into a text, the error message or "read" on success, so accepted and refused
 * inputs fit in one table.
 */
const readError = (json: unknown) => {
  try {
    LedgerImportFileSourceDirectory.fromJson(json);
  } catch (e) {
    return (e as Error).message;
  }
  return 'read';
};

describe('the strict source directory reader', () => {
  type Change = (d: ReturnType<typeof valid>) => void;
  // Each row makes a small change to a valid directory, so the message can be traced to that
  // change. Limits must be positive whole numbers: 0, -1 and 2.5 all fail. Atomic commit is
  // demanded only when there are strategies, so an empty list with atomic_commit false still
  // reads, but a missing flag does not.
  test.each<[string, Change, string]>([
    ['version 1.0 is 1', (d) => (d.response_version = 1.0), 'read'],
    ['version 0', (d) => (d.response_version = 0), 'invalid ledger import source directory version'],
    ['version 1.5', (d) => (d.response_version = 1.5), 'invalid ledger import source directory version'],
    [
      'version as text',
      (d) => ((d as Record<string, unknown>).response_version = '1'),
      'invalid ledger import source directory version',
    ],
    [
      'version absent',
      (d) => delete (d as Partial<typeof d>).response_version,
      'invalid ledger import source directory version',
    ],
    [
      'enabled as text',
      (d) => ((d as Record<string, unknown>).enabled = 'true'),
      'invalid ledger import source directory enabled flag',
    ],
    [
      'auto_detect absent',
      (d) => delete (d as Partial<typeof d>).auto_detect,
      'invalid ledger import auto detection flag',
    ],
    ['items not a list', (d) => ((d as Record<string, unknown>).items = {}), 'invalid ledger import source directory'],
    ['max_bytes 0', (d) => (d.file_constraints.max_bytes = 0), 'invalid ledger import file constraint: max_bytes'],
    ['max_bytes -1', (d) => (d.file_constraints.max_bytes = -1), 'invalid ledger import file constraint: max_bytes'],
    ['max_bytes 2.5', (d) => (d.file_constraints.max_bytes = 2.5), 'invalid ledger import file constraint: max_bytes'],
    ['max_rows absent', (d) => delete d.file_constraints.max_rows, 'invalid ledger import file constraint: max_rows'],
    [
      'atomic_commit absent',
      (d) => delete d.category_mapping.atomic_commit,
      'invalid ledger import category mapping capabilities',
    ],
    [
      'strategy twice',
      (d) => (d.category_mapping.strategies = ['match_existing', 'match_existing']),
      'invalid ledger import category mapping strategy',
    ],
    [
      'unknown strategy',
      (d) => (d.category_mapping.strategies = ['default_only']),
      'invalid ledger import category mapping strategy',
    ],
    [
      'strategies without atomic commit',
      (d) => Object.assign(d.category_mapping, { strategies: ['create_missing'], atomic_commit: false }),
      'ledger import category mapping must be atomic',
    ],
    [
      'no strategies, not atomic',
      (d) => Object.assign(d.category_mapping, { strategies: [], atomic_commit: false }),
      'read',
    ],
  ])('%s', (_name, change, expected) => {
    const d = valid();
    change(d);
    expect(readError(d)).toBe(expected);
  });

  test('not an object fails as a whole', () => expect(readError([])).toBe('invalid ledger import source directory'));

  test('sources: non-objects skipped, formats normalised and filtered, auto-detectable by default, formats united in order', () => {
    const d = valid();
    // The bare 5 is skipped without failing the directory. Of the wechat formats, " .CSV" is
    // trimmed, loses its dot and is lower-cased; the empty text, "-csv", the number, the 17-letter
    // text and "..csv" are dropped.
    d.items = [
      5,
      { source: 'wechat', formats: [' .CSV', 'xlsx', '', '-csv', 5, 'abcdefghijklmnopq', '..csv', 'csv'] },
      { source: 'other', formats: ['pdf', 'xlsx'], auto_detectable: false },
    ];
    const dir = LedgerImportFileSourceDirectory.fromJson(d);
    // A repeated format stays repeated within its source. Only supportedFormats below removes
    // duplicates, keeping first-seen order across the sources: csv and xlsx from wechat, then pdf
    // from other.
    expect(dir.items.map((s) => [s.source, s.formats, s.autoDetectable])).toEqual([
      ['wechat', ['csv', 'xlsx', 'csv'], true],
      ['other', ['pdf', 'xlsx'], false],
    ]);
    expect(dir.supportedFormats).toEqual(['csv', 'xlsx', 'pdf']);
    expect(dir.categoryMapping).toMatchObject({
      enabled: true,
      supportsMatchExisting: true,
      supportsCreateMissing: true,
    });
    // Mapping counts as enabled only while a strategy is offered; an empty list is valid input but
    // switches it off.
    d.category_mapping = { strategies: [], max_created_categories_per_batch: 1, atomic_commit: false };
    expect(LedgerImportFileSourceDirectory.fromJson(d).categoryMapping.enabled).toBe(false);
  });
});

describe('the lenient readers', () => {
  test('absent keys take their defaults, an unreadable instant is none, a wrong type fails the read', () => {
    const result = LedgerImportFileResult.fromJson({ candidate_count: 3.9 });
    // The absent counts differ: excludedCount is null, meaning not reported, whereas readyCount is
    // 0. A missing batch becomes one filled with defaults, so callers get an object and not null.
    expect(result).toMatchObject({ candidateCount: 3, excludedCount: null, readyCount: 0 });
    expect(result.batch).toMatchObject({ id: 0, source: '', status: '', clientImportID: null, expiresAt: null });
    expect(
      LedgerImportBatchModel.fromJson({ id: 7, expires_at: 'soon', created_at: '2024-03-31T04:30:00Z' }),
    ).toMatchObject({ id: 7, expiresAt: null, createdAt: new Date('2024-03-31T04:30:00Z') });
    // A text given to toThrow is matched as part of the message, so these lines require the error
    // to name the offending key.
    expect(() => LedgerImportBatchModel.fromJson({ id: '7' })).toThrow('"id"');
    expect(() => LedgerImportBatchModel.fromJson({ duplicate_exact_count: 'x' })).toThrow('duplicate_exact_count');
    expect(() => LedgerImportOperationResult.fromJson({ committed_count: 2, undone_count: '1' })).toThrow(
      'undone_count',
    );
    // A date field forgives an unreadable text, as "soon" above shows, but not a value that is no
    // text.
    expect(() => LedgerImportBatchModel.fromJson({ expires_at: 5 })).toThrow('expires_at');
    expect(() => readLedgerImportItemPage({ items: [1] })).toThrow();
    const page = readLedgerImportItemPage({
      items: [{ direction: 'expense', amount: 2500, decision: 'approved', category_id: null }],
      has_more: true,
      next_cursor: '100',
    });
    expect(page).toMatchObject({ hasMore: true, nextCursor: '100' });
    expect(page.items[0]).toMatchObject({
      direction: 'expense',
      amount: 2500,
      categoryID: null,
      transactionTime: null,
    });
  });
});

describe('labels', () => {
  // An empty list gives a general wording instead of an empty label. Otherwise formats are cleaned
  // and upper-cased before duplicates go, so "csv" and " CSV" show once.
  test.each([
    [[], '当前格式'],
    [['csv', ' CSV', '.xlsx'], 'CSV、XLSX'],
  ])('formats %p read %p', (formats, text) => expect(formatLedgerImportFormats(formats)).toBe(text));

  // The larger unit is used only when it divides evenly, so nothing is rounded: 1048576 + 1024
  // bytes is 1025 KB, and 1572864 is 1536 KB instead of 1.5 MB.
  test.each([
    [2097152, '2 MB'],
    [1048576, '1 MB'],
    [1048576 + 1024, '1025 KB'],
    [1572864, '1536 KB'],
    [1023, '1023 B'],
    [1000, '1000 B'],
    [0, '0 B'],
  ])('%p bytes read %p', (bytes, text) => expect(formatLedgerImportFileSize(bytes)).toBe(text));

  // A display name of spaces counts as missing, so wechat gets its fixed label; a real name is
  // trimmed. A code known to neither source has its underscores turned into spaces.
  test('source labels: the directory name, else the fixed label, else the code made readable', () => {
    const d = valid();
    d.items = [
      { source: 'wechat', display_name: '  ', formats: ['xlsx'] },
      { source: 'cmb_credit', display_name: ' 招行信用卡 ' },
    ];
    const dir = LedgerImportFileSourceDirectory.fromJson(d);
    expect(ledgerImportSourceLabel('other')).toBe('标准模板');
    expect(ledgerImportSourceLabel('wechat', dir)).toBe('微信');
    expect(ledgerImportSourceLabel('cmb_credit', dir)).toBe('招行信用卡');
    expect(ledgerImportSourceLabel('bank_of_x')).toBe('bank of x');
  });

  // The blank alipay icon counts as none, so the first account's a1 fills it and a2 comes too
  // late; wechat keeps w1 over the account's w2. The cash type is left out of the map although it
  // has an icon.
  test('icons: the type catalogue wins, a blank one leaves room for the first own account', () => {
    const map = ledgerImportSourceIconURLs(
      [
        {
          items: [
            { type: 'alipay', icon: ' ' },
            { type: 'wechat', icon: 'w1' },
            { type: 'cash', icon: 'c' },
          ],
        },
      ],
      [
        { type: 'alipay', icon: 'a1' },
        { type: 'alipay', icon: 'a2' },
        { type: 'wechat', icon: 'w2' },
      ],
    );
    expect(Object.fromEntries(map)).toEqual({ wechat: 'w1', alipay: 'a1' });
  });
});
