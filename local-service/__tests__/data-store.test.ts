import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DataStore } from '../data-store';
import { buildServer } from '../server';

// What a crash can leave in the data folder, read back.

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'data-store-'));
  file = path.join(dir, 'local-service.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const texts = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, JSON.stringify(v)]));

test('the journal replays over the snapshot field by field; a line cut short by a crash is dropped', () => {
  const store = new DataStore(file);
  store.fold({ ledger: texts({ txs: [], nextTxId: 1 }), auth: texts({ users: ['a'] }) });
  store.append({ ledger: texts({ txs: [1], nextTxId: 2 }) });
  store.append({ ledger: texts({ txs: [1, 2], nextTxId: 3 }) });
  store.close();
  appendFileSync(store.journalFile, '{"seq":4,"changes":{"ledger":{"txs":[1,2,3]');

  expect(new DataStore(file).read()).toEqual({ ledger: { txs: [1, 2], nextTxId: 3 }, auth: { users: ['a'] } });
});

test('journal lines already folded into the snapshot are skipped when a crash kept the journal', () => {
  const store = new DataStore(file);
  store.fold({ ledger: texts({ txs: [] }) });
  store.append({ ledger: texts({ txs: [1] }) });
  store.append({ ledger: texts({ txs: [1, 2] }) });
  const journal = readFileSync(store.journalFile);
  // On close the snapshot takes in a change not yet journalled; the crash came after its rename
  // and before the old journal went.
  store.fold({ ledger: texts({ txs: [1, 2, 3] }) });
  writeFileSync(store.journalFile, journal);

  expect(new DataStore(file).read()).toEqual({ ledger: { txs: [1, 2, 3] } });
});

test('a data file of the first format (modules at the top level) is read as the snapshot', () => {
  writeFileSync(file, JSON.stringify({ onboarding: [{ event: { event_id: 'x' } }], wealth: { nextId: 4 } }));
  expect(new DataStore(file).read()).toEqual({ onboarding: [{ event: { event_id: 'x' } }], wealth: { nextId: 4 } });
  // First start: nothing saved.
  expect(new DataStore(path.join(dir, 'none', 'local-service.json')).read()).toBeNull();
});

test('a write that cannot reach the disk is answered 500 in Chinese, never confirmed', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines: string[] = [];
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
    expect([login.statusCode, login.json()]).toEqual([
      500,
      { code: 'internal_error', message: '保存失败，请稍后再试' },
    ]);
    expect(error).toHaveBeenCalled();
  } finally {
    rmSync(`${file}.journal`, { recursive: true, force: true });
    await app.close();
    error.mockRestore();
    log.mockRestore();
  }
});
