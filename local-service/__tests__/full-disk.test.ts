/*
 * Runs the service and its data store inside the test process on a simulated full disk, by
 * replacing the write calls of `node:fs`. A test sets `mockDisk.full` to a pattern to choose what
 * fails: `.journal` stops changes from being saved, `.tmp` stops a new snapshot from being
 * written, and null gives the room back. Each test then compares what the caller was told with
 * what the service lists, what the folder holds, or what a second run over the same file reads.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createContext, SAVE_FAILED } from '../context';
import { DataStore, NoRoomError } from '../data-store';
import { buildServer } from '../server';
import { dataFilePerTest, printedLines, smsSignIn, startRunMode } from './service-under-test';

// A disk that refuses writes: to the files whose path the pattern matches, every write answers
// ENOSPC, as a full disk does.

type MockCallback = (...args: unknown[]) => void;
/**
 * Jest moves `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`. The factory merely builds functions that read this object when
 * called, so it may run before the object exists. `paths` is needed because a write names a
 * descriptor, not a file.
 */
const mockDisk = { full: null as RegExp | null, paths: new Map<number, string>() };
jest.mock('node:fs', () => {
  const real = jest.requireActual('node:fs');
  const refused = (fd: number) => mockDisk.full !== null && mockDisk.full.test(mockDisk.paths.get(fd) ?? '');
  const noRoom = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Only the four functions below are replaced. Writes through `writeFileSync` and the rest of the
  // module stay real and are not refused, so code under test meets the full disk only through
  // `write` and `writeSync`.
  return {
    ...real,
    openSync: (file: string, ...rest: unknown[]) => {
      const fd = real.openSync(file, ...rest) as number;
      // The system reuses descriptor numbers and closing is not tracked, so each open overwrites
      // the path of an earlier file. A file renamed while open keeps the path it was opened with.
      mockDisk.paths.set(fd, String(file));
      return fd;
    },
    open: (file: string, ...rest: unknown[]) => {
      // The callback is the last argument whatever optional ones precede it; it is taken off so
      // that the path can be recorded before the caller learns the descriptor.
      const cb = rest.pop() as MockCallback;
      real.open(file, ...rest, (failed: unknown, fd: number) => {
        if (!failed) mockDisk.paths.set(fd, String(file));
        cb(failed, fd);
      });
    },
    write: (fd: number, ...rest: unknown[]) => {
      if (!refused(fd)) return real.write(fd, ...rest);
      // The caller gets the error and no byte reaches the file.
      (rest.pop() as MockCallback)(noRoom());
    },
    writeSync: (fd: number, ...rest: unknown[]) => {
      if (refused(fd)) throw noRoom();
      return real.writeSync(fd, ...rest);
    },
  };
});

jest.setTimeout(60_000);

const freshDataFile = dataFilePerTest('full-disk');
// A test that fails halfway would otherwise leave the disk full for the next one.
afterEach(() => {
  mockDisk.full = null;
});

/** Every file of the folder with its bytes. */
const folderBytes = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir)
      .sort()
      .map((name) => [name, readFileSync(path.join(dir, name)).toString('base64')]),
  );

test('bookings refused on a full disk are never listed nor written later; a retried key books once', async () => {
  const lines = printedLines();
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const dataFile = freshDataFile();
  const first = await startRunMode(dataFile);
  const { auth } = await smsSignIn(first.send, '13712340000', lines);
  const account = (await first.send('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 1000 }, auth))
    .json.data;
  const expense = (await first.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items.find(
    (c: { type: string }) => c.type === 'expense',
  );
  const book = (send: typeof first.send, key: string, amount: number) =>
    send(
      'POST',
      '/api/ledger/transaction',
      { wealth_account_id: account.id, category_id: expense.id, amount, transaction_time: '2025-03-05T01:30:00.000Z' },
      { ...auth, 'idempotency-key': key },
    );
  expect((await book(first.send, 'kept', 1)).status).toBe(200);
  const seen = async (send: typeof first.send) => ({
    amounts: (await send('GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items
      .map((t: { amount: number }) => t.amount)
      .sort((a: number, b: number) => a - b),
    balance: (await send('GET', '/api/wealth/account', undefined, auth)).json.data.items[0].balance,
  });

  // The pattern is anchored at the end, so only the journal itself is refused.
  mockDisk.full = /\.journal$/;
  // Sent together, so many changes are waiting on the journal when it fails. Each has its own key
  // and an amount from 100 to 144, none of which may appear later.
  const refused = await Promise.all(Array.from({ length: 45 }, (_, i) => book(first.send, `full-${i}`, 100 + i)));
  // The set folds 45 answers into one, so a single differing status or message fails the check.
  expect(new Set(refused.map((r) => `${r.status} ${r.json.message}`))).toEqual(new Set(['500 保存失败，请稍后再试']));
  // The account opened with 1000 and only the booking of 1 counted, hence 999.
  expect(await seen(first.send)).toEqual({ amounts: [1], balance: 999 });
  // Still full: the key kept no answer, so the write runs again and is refused again.
  expect((await book(first.send, 'full-0', 100)).status).toBe(500);

  mockDisk.full = null;
  const retried = await book(first.send, 'full-0', 100);
  expect(retried.status).toBe(200);
  // The key now holds a successful answer, so the repeat returns the same booking instead of
  // making a second.
  expect((await book(first.send, 'full-0', 100)).json.data.id).toBe(retried.json.data.id);
  expect((await book(first.send, 'after', 7)).status).toBe(200);
  // 1000 less 1, 100 and 7 leaves 892. The other 44 refused amounts stay out even though the
  // journal can be written again.
  const kept = { amounts: [1, 7, 100], balance: 892 };
  expect(await seen(first.send)).toEqual(kept);
  expect(error).toHaveBeenCalled();
  await first.app.close();

  const second = await startRunMode(dataFile);
  try {
    expect(await seen(second.send)).toEqual(kept);
  } finally {
    await second.app.close();
  }
});

test('a fold that meets a full disk leaves the files as they were, says so in Chinese and is tried again later', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const dataFile = freshDataFile();
  const dir = path.dirname(dataFile);
  // Builds a context over a store with the given options. `openStore` keeps hold of the store so
  // that `note` can wait on it directly.
  const open = (opts: ConstructorParameters<typeof DataStore>[1]) => {
    let store!: DataStore;
    const ctx = createContext({
      testMode: false,
      quiet: true,
      dataFile,
      openStore: (file) => (store = new DataStore(file, opts)),
    });
    const notes = ctx.table<{ n: number; pad: string }>('notes');
    ctx.load();
    // Each note is larger than the snapshot, so the journal is worth folding after each.
    const note = async (n: number, pad = 4096) => {
      // `commit` saves the change; `settled` is awaited as well so that a fold set off by it has
      // finished or failed before the files are looked at.
      notes.set(n, { n, pad: 'x'.repeat(pad) });
      await ctx.commit();
      await store.settled();
    };
    return { ctx, note };
  };
  const old = open({});
  // An unpadded note makes the first snapshot small, which the 4096 characters of each later note
  // then exceed.
  await old.note(1, 0);
  await old.ctx.flush();
  const { ctx, note } = open({ foldMinBytes: 1, foldRetryEntries: 3 });

  // The journal can still be written, so notes are saved as usual; only the fold's new snapshot is
  // refused.
  mockDisk.full = /\.tmp$/;
  const before = folderBytes(dir);
  await note(2);
  const journal = readFileSync(`${dataFile}.journal.folding`, 'utf8');
  expect(journal).toContain('"2":{"n":2,');
  // The entry was set aside for the fold, nothing else: the old snapshot stands, no part-written one beside it.
  expect(folderBytes(dir)).toEqual({
    'local-service.json': before['local-service.json'],
    'local-service.json.journal.folding': Buffer.from(journal).toString('base64'),
  });
  const said = () => error.mock.calls.map((call) => call.map(String).join(' '));
  expect(said()).toEqual([expect.stringContaining('磁盘空间不足')]);
  // The path is cut out first because it contains Latin letters itself. What remains may hold a
  // short unit such as KB, but no English word and no second line, which rules out a stack trace.
  expect(said()[0].replace(dataFile, '')).not.toMatch(/[A-Za-z]{3,}|\n/);

  // Tried again after three more entries, still on a full disk: said again, nothing changed.
  await note(3);
  // The fold failed at note 2. Notes 3 and 4 are the first two entries since then and stay quiet;
  // note 5 is the third and sets off the retry.
  await note(4);
  expect(said()).toHaveLength(1);
  await note(5);
  expect(said()).toHaveLength(2);
  expect(readFileSync(dataFile).toString('base64')).toBe(before['local-service.json']);

  mockDisk.full = null;
  // Counting again from the failure at note 5, the third entry is note 8. That retry succeeds, so
  // no new message appears and the file set aside is gone.
  for (const n of [6, 7, 8]) await note(n);
  expect(said()).toHaveLength(2);
  expect(readdirSync(dir).sort()).toEqual(['local-service.json', 'local-service.json.journal']);
  await ctx.flush();
  // A new store reads the files alone, with nothing from the running context. It must find note 1
  // from the old snapshot and the notes saved while folding was failing. Keys come back as
  // strings.
  const saved = new DataStore(dataFile).read()!;
  expect([...saved.tables.notes.keys()]).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
});

test('a folder of the older format that needs a rewrite, with no room for it: the start stops in Chinese, nothing changed', async () => {
  const dataFile = freshDataFile();
  writeFileSync(dataFile, JSON.stringify({ version: 2, seq: 1, modules: {} }));
  writeFileSync(`${dataFile}.journal`, `${JSON.stringify({ seq: 2, changes: { feedback: { entries: [] } } })}\n`);
  const before = folderBytes(path.dirname(dataFile));
  mockDisk.full = /\.tmp$/;
  // The promise is kept so that the error's class and its text are both checked on one start.
  const started = buildServer({ testMode: false, quiet: true, dataFile });
  await expect(started).rejects.toBeInstanceOf(NoRoomError);
  const message = (await started.catch((err: Error) => err)) as Error;
  expect(message.message).toContain(`数据文件夹 ${path.dirname(dataFile)} 所在的磁盘空间不足`);
  // The message also tells the user roughly how much more space is needed.
  expect(message.message).toMatch(/还需要约 \d+ KB/);
  expect(folderBytes(path.dirname(dataFile))).toEqual(before);
});

test('a chat turn whose reply meets a full disk ends in an error event, keeps nothing of the reply and reads back failed', async () => {
  const lines = printedLines();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const dataFile = freshDataFile();
  const first = await startRunMode(dataFile);
  // The test closes the first service itself before the restart; the flag keeps the outer
  // `finally` from closing it twice while still covering an early failure.
  let closed = false;
  try {
    const { auth } = await smsSignIn(first.send, '13712340001', lines);
    const conversation = (await first.send('POST', '/api/assistant/conversation', {}, auth)).json.data;
    const turnPath = `/api/assistant/conversation/${conversation.id}/turn/i-full`;
    // The answer starts once the user's message is on disk; the disk fills up while 阿禾 replies.
    const chat = await fetch(`${first.base}/api/assistant/conversation/${conversation.id}/chat`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: '午饭 25 元',
        interaction: { id: 'i-full', surface: 'ai_chat', modality: 'text' },
      }),
    });
    // `fetch` resolves when the response headers arrive, before the body is complete, which leaves
    // room to fill the disk in mid-reply.
    mockDisk.full = /\.journal$/;
    // Events in the stream are separated by a blank line. Deltas are dropped because how much text
    // got out before the failure is not what is checked; the one event left must be the error,
    // with no closing success event.
    const events = (await chat.text())
      .split('\n\n')
      .filter((e) => e.startsWith('event: '))
      .map((e) => e.split('\n') as [string, string])
      .filter(([head]) => head !== 'event: delta');
    expect(events).toEqual([['event: error', `data: ${JSON.stringify(SAVE_FAILED)}`]]);

    // Takes `send` as a parameter so that the same view can be read from both runs.
    const kept = async (send: typeof first.send) => ({
      messages: (
        await send('GET', `/api/assistant/conversation/${conversation.id}/message`, undefined, auth)
      ).json.data.items.map((m: { role: string; content: string }) => [m.role, m.content]),
      bookings: (await send('GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items.length,
      turn: (await send('GET', turnPath, undefined, auth)).json.data,
    });
    const before = await kept(first.send);
    // The user's message was saved before the disk filled and stays. The lunch it mentions is not
    // booked, and the reply is absent.
    expect(before).toEqual({
      messages: [['user', '午饭 25 元']],
      bookings: 0,
      turn: expect.objectContaining({
        status: 'failed',
        error: { code: 'internal_error', message: '保存失败，请稍后再试' },
      }),
    });
    // `objectContaining` tolerates extra fields, so the absence of `done` needs its own check.
    expect(before.turn.done).toBeUndefined();
    // Room is back before closing, so a reply or booking still held in memory could now be
    // written; the second run shows that none was.
    mockDisk.full = null;
    await first.app.close();
    closed = true;

    const second = await startRunMode(dataFile);
    try {
      const after = await kept(second.send);
      expect(after).toMatchObject({ messages: [['user', '午饭 25 元']], bookings: 0, turn: { status: 'failed' } });
      expect(after.turn.done).toBeUndefined();
    } finally {
      await second.app.close();
    }
  } finally {
    if (!closed) await first.app.close();
  }
});
