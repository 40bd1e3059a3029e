/*
 * Feeds the journal of `DataStore` two kinds of broken endings, a failed sync and a tail cut
 * short, and checks that later writes can still be read back. A wrapper around `node:fs` makes one
 * `fdatasync` fail on request, while the tails are written into the file by hand. Results are read
 * through a new store, so they come from the disk and not from memory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { DataStore } from '../data-store';

// An entry the disk refused part-way is taken off the journal, so the next one neither runs into
// it nor shares its sequence number.

const mockDisk = { fail: false };
// Jest lifts this call above the imports, so the store gets the wrapped module. The factory runs
// before `mockDisk` has its value, which works because the flag is read only when `fdatasync` is
// called.
jest.mock('node:fs', () => {
  const real = jest.requireActual('node:fs');
  return {
    ...real,
    // The flag is cleared before the error is passed on, so one sync fails and the next reaches
    // the disk again.
    fdatasync: (fd: number, cb: (err: Error | null) => void) => {
      if (!mockDisk.fail) return real.fdatasync(fd, cb);
      mockDisk.fail = false;
      cb(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'data-store-faults-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const booking = (id: number) => ({
  fields: {},
  tables: { txs: [[String(id), `{"amount":${id}}`] as [string, string]] },
});

test('an entry that did not reach the disk is cut off, and the writes after it are read back', async () => {
  const file = path.join(dir, 'local-service.json');
  const store = new DataStore(file);
  store.read();
  await store.append(booking(1));
  mockDisk.fail = true;
  await expect(store.append(booking(2))).rejects.toThrow('EIO');
  await store.append(booking(3));
  store.close();
  // Two lines remain, for bookings 1 and 3; the failed one leaves nothing behind.
  expect(readFileSync(store.journalFile, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  const saved = new DataStore(file).read()!;
  expect(Object.fromEntries(saved.tables.txs)).toEqual({ 1: { amount: 1 }, 3: { amount: 3 } });
});

/**
 * Builds a journal line as the store reads it: CRC-32 of the JSON in eight hex digits, a space,
 * the JSON, a newline. Padding matters because `toString(16)` drops leading zeros.
 */
const checked = (json: string) => `${zlib.crc32(Buffer.from(json)).toString(16).padStart(8, '0')} ${json}\n`;

describe('a journal whose last entry a crash cut short takes the next entry after its whole ones', () => {
  // Each function turns a whole journal of bookings 1 and 2 into one with a broken end. In the
  // second case the line itself is valid, but `more` announces a continuation that never comes.
  const cases: [string, (journal: string) => string][] = [
    ['a last line cut short', (journal) => `${journal}0123abcd {"seq":3,"fiel`],
    [
      'an entry of several lines without its last',
      (journal) => `${journal}${checked('{"seq":3,"more":true,"fields":{},"tables":{"txs":{"9":{"amount":9}}}}')}`,
    ],
    ['a whole last entry without its newline', (journal) => journal.replace(/\n$/, '')],
  ];
  test.each(cases)('%s', async (_, cut) => {
    const file = path.join(dir, 'local-service.json');
    const store = new DataStore(file);
    store.read();
    await store.append(booking(1));
    await store.append(booking(2));
    store.close();
    const journal = readFileSync(store.journalFile, 'utf8');
    writeFileSync(store.journalFile, cut(journal));
    // The entry read back as whole is kept; one never finished is not.
    const kept = Object.keys(Object.fromEntries(new DataStore(file).read()!.tables.txs));

    // A new store stands for the restart: it reads the broken journal first and then appends, so
    // the tail has to be dealt with before entry 3 is written.
    const next = new DataStore(file);
    next.read();
    await next.append(booking(3));
    await next.append(booking(4));
    next.close();
    const saved = new DataStore(file).read()!;
    expect(Object.keys(Object.fromEntries(saved.tables.txs))).toEqual([...kept, '3', '4']);
    expect(readFileSync(store.journalFile, 'utf8').endsWith('\n')).toBe(true);
  });
});
