/*
 * Puts a data folder into states that a crash, a damaged disk or an older format can leave, and
 * checks what `DataStore` reads from it. Most tests write through one store, alter its files and
 * read them with a new store, so nothing held in memory can hide a loss. `changes` and `snapshot`
 * turn plain values into the JSON texts the store takes, and `plain` turns what it reads back into
 * objects that can be compared. Two tests go through the server instead, to see an old folder
 * taken in and a failed save answered.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { constants } from 'node:buffer';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DamagedDataError, DataStore, type Changes, type Snapshot } from '../data-store';
import { buildServer } from '../server';
import { startRunMode } from './service-under-test';

// What a crash can leave in the data folder, read back.

let dir: string;
/**
 * The snapshot's path. The journal's name is this one with `.journal` added, which several tests
 * rely on when they write it by hand.
 */
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'data-store-'));
  file = path.join(dir, 'local-service.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Changes from plain values; null deletes the record. */
const changes = (
  fields: Record<string, Record<string, unknown>>,
  tables: Record<string, Record<string, unknown>> = {},
): Changes => ({
  fields: Object.fromEntries(
    Object.entries(fields).map(([m, f]) => [
      m,
      Object.fromEntries(Object.entries(f).map(([k, v]) => [k, JSON.stringify(v)])),
    ]),
  ),
  tables: Object.fromEntries(
    Object.entries(tables).map(([t, rows]) => [
      t,
      Object.entries(rows).map(([k, v]): [string, string | null] => [k, v === null ? null : JSON.stringify(v)]),
    ]),
  ),
});

/** A whole state for a snapshot from plain values. */
const snapshot = (
  fields: Record<string, Record<string, unknown>>,
  tables: Record<string, Record<string, unknown>> = {},
): Snapshot => {
  // Reuses `changes` and reshapes its tables into a list of name and rows. The cast holds as long
  // as callers pass no null, since a snapshot lists records that exist and has no deletes.
  const { fields: texts, tables: rows } = changes(fields, tables);
  return { fields: texts, tables: Object.entries(rows) as [string, [string, string][]][] };
};

/**
 * Reads the store and turns its tables from maps into objects. When nothing was saved, the null
 * from `read` is passed through.
 */
const plain = (store: DataStore) => {
  const saved = store.read();
  return (
    saved && {
      ...saved,
      tables: Object.fromEntries(Object.entries(saved.tables).map(([n, m]) => [n, Object.fromEntries(m)])),
    }
  );
};

// Puts three entries over a snapshot of two records and cuts the last entry short, then reads the
// result with a new store.
test('entries replay record by record over the snapshot, deletes included; an entry cut short by a crash is dropped', async () => {
  const store = new DataStore(file);
  store.fold(snapshot({ ledger: { nextTxId: 3 } }, { txs: { 1: { amount: 1 }, 2: { amount: 2 } } }));
  await store.append(changes({ ledger: { nextTxId: 4 } }, { txs: { 3: { amount: 3 }, 1: null } }));
  await store.append(changes({}, { txs: { 2: { amount: 20 } } }));
  await store.append(changes({}, { txs: { 4: { amount: 4 } } }));
  store.close();
  // The last entry cut short by a crash: it alone is dropped.
  truncateSync(store.journalFile, statSync(store.journalFile).size - 12);

  // Record 1 was deleted, record 2 was replaced by 20 and record 3 was added. Record 4 stood in
  // the entry that lost its last 12 bytes, so it is absent, and `nextTxId` stays at the 4 set by
  // the first entry.
  expect(plain(new DataStore(file))).toEqual({
    fields: { ledger: { nextTxId: 4 } },
    tables: { txs: { 2: { amount: 20 }, 3: { amount: 3 } } },
    legacy: false,
  });
  // One small entry per write, whatever the table holds.
  expect(readFileSync(store.journalFile, 'utf8').split('\n')[1].length).toBeLessThan(90);
});

// Saves copies of the files while a fold is under way and after it ends, then puts them together
// as a crash at either moment would leave them. All three records must come back each time.
test('a snapshot written beside the service: a crash before or after its rename loses nothing', async () => {
  const store = new DataStore(file);
  store.fold(snapshot({}, { txs: { 1: { amount: 1 } } }));
  await store.append(changes({}, { txs: { 2: { amount: 2 } } }));
  // The fold takes the state as of now; writes go on to a fresh journal meanwhile.
  // The state is handed over only once the midway files are read, so a quick fold cannot end first.
  let give!: (state: Snapshot) => void;
  // `give` receives the promise's resolver, so the fold stays open until the test hands over the
  // state.
  const folding = store.foldInBackground(() => new Promise((resolve) => (give = resolve)));
  // Written while the fold waits, so it belongs to the fresh journal and not to the state being
  // folded.
  await store.append(changes({}, { txs: { 3: { amount: 3 } } }));
  const midway = { snapshot: readFileSync(file), folding: readFileSync(store.foldingFile) };
  // The state is that of the moment the fold began, with records 1 and 2. Record 3 is left out
  // because the fresh journal holds it.
  give(snapshot({}, { txs: { 1: { amount: 1 }, 2: { amount: 2 } } }));
  await folding;
  const after = { snapshot: readFileSync(file), journal: readFileSync(store.journalFile) };
  const all = { 1: { amount: 1 }, 2: { amount: 2 }, 3: { amount: 3 } };
  expect(plain(new DataStore(file))?.tables.txs).toEqual(all);

  // Before the rename: the old snapshot, the journal being folded and the fresh one.
  writeFileSync(file, midway.snapshot);
  // Each record now comes from a different file: 1 from the old snapshot, 2 from the journal being
  // folded and 3 from the fresh one. Leaving out any of the three would lose a confirmed write.
  writeFileSync(store.foldingFile, midway.folding);
  expect(plain(new DataStore(file))?.tables.txs).toEqual(all);
  // After the rename but before the old journal went: its entries are in the snapshot and skipped.
  writeFileSync(file, after.snapshot);
  writeFileSync(store.journalFile, after.journal);
  expect(plain(new DataStore(file))?.tables.txs).toEqual(all);
});

test('a data file of the first format (modules at the top level) is read as whole fields', () => {
  // There is no version number in this text and the modules are its top-level keys. `read` returns
  // them as fields, leaves the tables empty and sets `legacy`.
  writeFileSync(file, JSON.stringify({ onboarding: [{ event: { event_id: 'x' } }], wealth: { nextId: 4 } }));
  expect(plain(new DataStore(file))).toEqual({
    fields: { onboarding: [{ event: { event_id: 'x' } }], wealth: { nextId: 4 } },
    tables: {},
    legacy: true,
  });
  // First start: nothing saved.
  expect(new DataStore(path.join(dir, 'none', 'local-service.json')).read()).toBeNull();
});

// Builds by hand the folder of an older format, then starts the service on it twice. The first
// start takes the old data in, and the second has to live on what the first one wrote.
test('a folder of whole module fields (with its journal) is taken in: records, token, key and all', async () => {
  const at = '2025-03-01T00:00:00.000Z';
  const tx = (id: number, amount: number) => ({
    id,
    family_id: 1,
    user_id: 1001,
    wealth_account_id: 1,
    category_id: 1,
    transfer_group_id: null,
    type: 'expense',
    amount,
    time: Date.parse(at),
    remark: null,
    created_at: at,
    updated_at: at,
  });
  // Each module is one whole value here, with its lists inside, where the newer format keeps
  // records in tables. The parts refer to each other by id (user 1001, family 1, account 1,
  // category 1), so the ids must stay in step when this data is edited.
  const modules = {
    auth: {
      users: [
        {
          id: 1001,
          phone: '13700000000',
          name: '老用户',
          avatar: null,
          code: '101001',
          enable: true,
          createdAt: at,
          updatedAt: at,
          wechat: null,
          profile: null,
          setting: { id: 1001, tabOrder: [], createdAt: at, updatedAt: at },
        },
      ],
      // The first format kept the token itself.
      access: [['legacy-token', { userId: 1001, expiresAt: Date.now() + 3_600_000, revoked: false }]],
      refresh: [],
      avatars: [],
      nextUserId: 1002,
    },
    family: {
      families: [
        { id: 1, ownerId: 1001, name: '我的家庭', icon: null, monthlyBudget: null, createdAt: at, updatedAt: at },
      ],
      members: [{ familyId: 1, members: [{ userId: 1001, role: 'owner', joinedAt: at }] }],
      current: [[1001, 1]],
      invites: [],
      nextFamilyId: 2,
    },
    wealth: {
      accounts: [
        {
          id: 1,
          family_id: 1,
          user_id: 1001,
          name: '现金',
          type: 'cash',
          icon: null,
          brand: null,
          account_no: null,
          currency: 'CNY',
          balance: 700,
          remark: null,
          enable: true,
          sort: 1,
          created_at: at,
          updated_at: at,
        },
      ],
      nextId: 2,
    },
    ledger: {
      txs: [tx(1, 100)],
      categories: [
        [
          1,
          [
            {
              id: 1,
              family_id: 1,
              user_id: 1001,
              name: '餐饮',
              type: 'expense',
              icon: null,
              sort: 1,
              enable: true,
              template_id: 1,
              created_at: at,
              updated_at: at,
            },
          ],
        ],
      ],
      icons: [],
      nextTxId: 2,
      nextGroupId: 1,
      nextCategoryId: 2,
    },
    idempotency: {
      answers: [['1001|POST|/api/ledger/transaction|first', { status: 200, body: { code: 'ok', data: { id: 1 } } }]],
    },
  };
  writeFileSync(file, JSON.stringify({ version: 2, seq: 1, modules }));
  // An entry of this format replaces whole fields instead of single records: its `txs` repeats
  // booking 1 to add booking 2. Its `seq` of 2 follows the snapshot's 1.
  writeFileSync(
    `${file}.journal`,
    `${JSON.stringify({ seq: 2, changes: { ledger: { txs: [tx(1, 100), tx(2, 200)], nextTxId: 3 } } })}\n`,
  );

  const auth = { authorization: 'Bearer legacy-token' };
  const booking = { wealth_account_id: 1, category_id: 1, amount: 100, transaction_time: at };
  // The second round also proves that the retry in the first one booked nothing, since the list
  // must still be 1 and 2.
  for (const round of [1, 2]) {
    const service = await startRunMode(file);
    try {
      const list = await service.send('GET', '/api/ledger/transaction?size=100', undefined, auth);
      expect([round, list.status, list.json.data.items.map((t: { id: number }) => t.id).sort()]).toEqual([
        round,
        200,
        [1, 2],
      ]);
      // The stored answer is filed under user, method, path and key, so this request with the key
      // `first` matches it and gets id 1 back. Were the answers lost on the way in, it would make
      // a third booking.
      const retry = await service.send('POST', '/api/ledger/transaction', booking, {
        ...auth,
        'idempotency-key': 'first',
      });
      expect([retry.status, retry.json.data.id]).toEqual([200, 1]);
      const setting = await service.send('GET', '/api/auth/user/setting', undefined, auth);
      expect(setting.json.data.current_family_id).toBe(1);
    } finally {
      // Closed before the file is inspected and before the next round opens the same path.
      await service.app.close();
    }
    // Taken in once: from then on the folder is of the new format.
    expect(readFileSync(file, 'utf8').split('\n')[0]).toMatch(/^[0-9a-f]{8} \{"version":4,/);
    // The token still signs the user in during round two, so the file must keep enough to
    // recognise it without holding its text.
    expect(readFileSync(file, 'utf8')).not.toContain('legacy-token');
  }
});

// Blocks the journal between asking for a code and signing in, so that the sign-in is the write
// that fails. The client must get an error and no token.
test('a write that cannot reach the disk is answered 500 in Chinese, never confirmed', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines: string[] = [];
  // The code is shown only in the log, so the lines are collected to read it from; `quiet: false`
  // lets them be printed.
  const log = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const { app } = await buildServer({ testMode: false, quiet: false, dataFile: file });
  try {
    const send = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload });
    const phone = '13600000000';
    expect((await send('/api/auth/phone/sms/send', { phone })).statusCode).toBe(200);
    const code = lines.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean);
    // The journal's place is taken by a folder, so appending to it fails.
    mkdirSync(`${file}.journal`);
    const login = await send('/api/auth/phone/sms', { phone, code });
    // Status and body are compared as one pair, so a failure prints both.
    expect([login.statusCode, login.json()]).toEqual([
      500,
      { code: 'internal_error', message: '保存失败，请稍后再试' },
    ]);
    expect(error).toHaveBeenCalled();
  } finally {
    // The blocking folder goes first, so that closing the app finds the journal's path free again.
    // The spies are restored last and inside `finally`, or a failed check would leave the console
    // silenced for later tests.
    rmSync(`${file}.journal`, { recursive: true, force: true });
    await app.close();
    error.mockRestore();
    log.mockRestore();
  }
});

/** Every file of the folder with its mode and a hash of its bytes. */
const folderPrint = (folder: string) =>
  readdirSync(folder)
    .sort()
    .map((name) => {
      const at = path.join(folder, name);
      return [name, statSync(at).mode, createHash('sha256').update(readFileSync(at)).digest('hex')];
    });

/** The lines of a file as written, each with its newline. */
const linesOf = (at: string) => readFileSync(at, 'latin1').split(/(?<=\n)/);

// Each case starts from the same healthy folder, damages one file and expects a `DamagedDataError`
// with the right file, line and reason. The print of the folder is taken after the damage, so it
// shows whether the read itself touched anything.
describe('a damaged folder stops the read, names the file and the line, and is left exactly as it was', () => {
  /** A snapshot of two records and a journal of four entries. */
  const filled = async () => {
    const store = new DataStore(file);
    store.fold(snapshot({ ledger: { nextTxId: 3 } }, { txs: { 1: { amount: 1 }, 2: { amount: 2 } } }));
    for (let id = 3; id <= 6; id++)
      await store.append(changes({ ledger: { nextTxId: id + 1 } }, { txs: { [id]: { amount: id } } }));
    store.close();
    return store;
  };
  // Flips one bit in a line counted from 1. Byte 20 lies beyond the eight hex digits and the
  // space, so the JSON changes and the checksum stays. Latin-1 both ways leaves the other bytes as
  // they were.
  const flip = (at: string, line: number) => {
    const lines = linesOf(at);
    const bytes = Buffer.from(lines[line - 1], 'latin1');
    bytes[20] ^= 0x01;
    lines[line - 1] = bytes.toString('latin1');
    writeFileSync(at, lines.join(''), 'latin1');
  };
  const journal = 'local-service.json.journal';

  test.each<[string, () => void, string, number, string]>([
    ['a flipped byte in a middle entry', () => flip(`${file}.journal`, 2), journal, 2, '校验码不符'],
    [
      'an entry gone from the middle',
      () =>
        writeFileSync(
          `${file}.journal`,
          linesOf(`${file}.journal`)
            .filter((_, i) => i !== 1)
            .join(''),
          'latin1',
        ),
      journal,
      2,
      '缺少第 2 次写入',
    ],
    [
      'an older entry without a checksum that cannot be read, before the last',
      () => writeFileSync(`${file}.journal`, `{"seq":3,"fields":{}\n${linesOf(`${file}.journal`).slice(1).join('')}`),
      journal,
      1,
      '不是完整的记录',
    ],
    [
      'a snapshot cut in half',
      () => truncateSync(file, Math.floor(statSync(file).size / 2)),
      'local-service.json',
      3,
      '截断',
    ],
    [
      'a snapshot cut after a whole line',
      () => writeFileSync(file, linesOf(file).slice(0, -1).join(''), 'latin1'),
      'local-service.json',
      4,
      '缺少结尾',
    ],
    ['a flipped byte in the snapshot', () => flip(file, 3), 'local-service.json', 3, '校验码不符'],
    ['an empty snapshot', () => writeFileSync(file, ''), 'local-service.json', 1, '缺少结尾'],
    [
      'a snapshot of the older format cut short',
      () => writeFileSync(file, '{"version":3,"seq":2,"fields":{},"tables":{"txs":{"1":'),
      'local-service.json',
      1,
      '不是完整的 JSON',
    ],
  ])('%s', async (_, damage, name, line, reason) => {
    await filled();
    damage();
    const before = folderPrint(dir);
    let thrown: unknown;
    try {
      new DataStore(file).read();
    } catch (err) {
      thrown = err;
    }
    // If `read` returned normally, `thrown` is still undefined and the check fails here.
    expect(thrown).toBeInstanceOf(DamagedDataError);
    const err = thrown as DamagedDataError;
    expect([err.file, err.line]).toEqual([path.join(dir, name), line]);
    expect(err.message).toContain(reason);
    expect(err.message).toContain(`${path.join(dir, name)} 第 ${line} 行`);
    expect(err.message).toContain(`请把文件夹 ${dir} 整个移到别处`);
    expect(folderPrint(dir)).toEqual(before);
  });
});

test('a folder of the last format (one JSON text, entries without checksums) is read, and its cut last entry dropped', () => {
  writeFileSync(
    file,
    JSON.stringify({ version: 3, seq: 1, fields: { ledger: { nextTxId: 3 } }, tables: { txs: { 1: { amount: 1 } } } }),
  );
  // Three entries without checksums: the first adds record 2, the second removes record 1 through
  // a separate `deleted` list, and the third ends in the middle of a word.
  writeFileSync(
    `${file}.journal`,
    '{"seq":2,"fields":{"ledger":{"nextTxId":4}},"tables":{"txs":{"2":{"amount":2}}}}\n' +
      '{"seq":3,"fields":{},"tables":{"txs":{}},"deleted":{"txs":["1"]}}\n' +
      '{"seq":4,"fields":{},"tables":{"txs":{"4":{"amou',
  );
  // Record 1 from the snapshot is gone and record 2 remains. The third entry is dropped without an
  // error because it is the last; the same damage earlier in the journal stops the read.
  expect(plain(new DataStore(file))).toEqual({
    fields: { ledger: { nextTxId: 4 } },
    tables: { txs: { 2: { amount: 2 } } },
    legacy: false,
  });
});

// Folds a state too large for a single string and adds two entries that each span several lines.
// It shows that reading and writing go piece by piece, and that an entry counts as a whole however
// many lines it takes.
test('a folder larger than any one text restarts with every record; a large entry is cut short whole or kept whole', async () => {
  // In memory where the system has it, to keep the test quick.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  // A folder of its own, because it may lie outside the usual temporary directory. `finally`
  // removes it, so a failure does not leave over half a gigabyte behind.
  const folder = mkdtempSync(path.join(base, 'data-store-large-'));
  try {
    const at = path.join(folder, 'local-service.json');
    const store = new DataStore(at);
    // Nine titles of 60 MB and 200,000 small records: more than the longest text the runtime makes.
    const title = JSON.stringify({ title: 'x'.repeat(60_000_000) });
    // Generators hand over one record at a time, and the nine chats share one string, so the test
    // never holds the whole state as text.
    const large = function* (): Generator<[string, string]> {
      for (let i = 0; i < 9; i++) yield [`c${i}`, title];
    };
    const small = function* (): Generator<[string, string]> {
      for (let i = 0; i < 200_000; i++) yield [String(i), `{"id":${i},"remark":"午饭"}`];
    };
    // Field values are JSON texts, so `'9'` is read back as the number 9. The nine titles alone
    // make 540,000,000 bytes.
    await store.foldInBackground(() => ({
      fields: { chat: { nextId: '9' } },
      tables: [
        ['chats', large()],
        ['txs', small()],
      ],
    }));
    expect(statSync(at).size).toBeGreaterThan(constants.MAX_STRING_LENGTH);
    // Entries of 21 MB go over several lines; the second is cut short by a crash in its last line.
    const entry = (id: number) =>
      changes(
        {},
        { chats: Object.fromEntries([0, 1, 2].map((i) => [`e${id}-${i}`, { title: 'y'.repeat(7_000_000) }])) },
      );
    await store.append(entry(1));
    await store.append(entry(2));
    store.close();
    const lines = linesOf(store.journalFile);
    // Three titles of 7,000,000 characters make an entry of about 21 MB, which takes two lines, so
    // two entries make four.
    expect(lines.length).toBe(4);
    // The last 100 bytes belong to the second line of entry 2. Its first line is still complete,
    // yet must not be taken in alone.
    truncateSync(store.journalFile, statSync(store.journalFile).size - 100);

    const saved = new DataStore(at).read()!;
    expect(saved.fields).toEqual({ chat: { nextId: 9 } });
    expect(saved.tables.txs.size).toBe(200_000);
    // The last small record is compared in full, Chinese text included, so a character split
    // between two pieces of the file would show.
    expect(saved.tables.txs.get('199999')).toEqual({ id: 199_999, remark: '午饭' });
    const chats = saved.tables.chats;
    // Nine chats from the snapshot and three from the first entry. No key begins with `e2`, so
    // nothing of the cut entry got in.
    expect([...chats.keys()].sort()).toEqual([
      'c0',
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'c6',
      'c7',
      'c8',
      'e1-0',
      'e1-1',
      'e1-2',
    ]);
    // Lengths are checked instead of the texts, which would make a failure print millions of
    // characters. Keys beginning with `c` come from the snapshot, the others from the journal.
    for (const [key, value] of chats)
      expect((value as { title: string }).title.length).toBe(key.startsWith('c') ? 60_000_000 : 7_000_000);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
