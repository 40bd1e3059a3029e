/*
 * Runs the service as a separate process over a data folder, kills it and starts it again to see
 * what survives a full disk or the leftovers of a cut fold. A test starts services through
 * `launch` and mounts through `mountSmallDisk`; both put what they made on a shared list, which
 * the cleanup after each test empties, children before mounts. The tests that need a full disk
 * depend on a trial mount made while the file loads and are skipped where it fails.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  callService as call,
  bookingPlace,
  killed,
  launchRunMode,
  signInByCode,
  type RunningService,
} from '../run-process';

// The service as `npm start` runs it over a folder on a small disk (a tmpfs, where the tests run as
// root) or beside what a fold cut short left.

jest.setTimeout(90_000);

/** A small tmpfs of its own, or null where none can be mounted (not root, no right to mount). */
function smallDisk(size: string): string | null {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  if (process.getuid?.() !== 0) return null;
  const at = mkdtempSync(path.join(tmpdir(), 'disk-room-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at], { stdio: 'ignore' });
    return at;
  } catch {
    // The folder was made before the mount was tried, so it has to go when the mount fails.
    rmSync(at, { recursive: true, force: true });
    return null;
  }
}

/**
 * Tried at load time because the choice between `test` and `test.skip` is made while tests are
 * registered, before hooks run.
 */
const probe = smallDisk('1m');
if (probe) {
  execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
}
const onSmallDisk = probe ? test : test.skip;

const mounted: string[] = [];
const started: ChildProcess[] = [];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'disk-room-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Children
  // go first: a process with files open on a tmpfs makes `umount` fail as busy. A child the test
  // already killed is still listed and is passed to `killed` again.
  for (const child of started.splice(0)) await killed(child);
  for (const at of mounted.splice(0)) {
    execFileSync('umount', [at]);
    rmSync(at, { recursive: true, force: true });
  }
  rmSync(dir, { recursive: true, force: true });
});

async function launch(dataDir: string): Promise<RunningService> {
  const running = await launchRunMode(dataDir);
  started.push(running.child);
  return running;
}

function mountSmallDisk(size: string): string {
  // The `!` relies on the callers being `onSmallDisk` tests, which run only when the trial mount
  // worked.
  const at = smallDisk(size)!;
  mounted.push(at);
  return at;
}

/** Fills the disk to the last byte. */
function fill(file: string) {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // The bound caps a disk that never refuses at about 6.5 GB. A block that fits only in part
    // does not throw; the next write does.
    for (let i = 0; i < 100_000; i++) {
      try {
        writeSync(fd, block);
      } catch {
        break;
      }
    }
    // What is left is smaller than a block.
    for (let i = 0; i < 100_000; i++) {
      try {
        writeSync(fd, block, 0, 512);
      } catch {
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Maps each file name to the SHA-256 of its bytes, so comparing two prints shows a file added,
 * removed or altered. It reads every entry as a file and so suits only a folder without
 * subfolders.
 */
const folderPrint = (folder: string) =>
  Object.fromEntries(
    readdirSync(folder)
      .sort()
      .map((name) => [
        name,
        createHash('sha256')
          .update(readFileSync(path.join(folder, name)))
          .digest('hex'),
      ]),
  );

/** A signed-in user with an account, booking through `book`. */
async function bookkeeper(running: RunningService) {
  const auth = await signInByCode(running, '13800138010');
  const { account, expense } = await bookingPlace(running.base, auth);
  // `base` is passed in because one sign-in serves several launches, so the session must outlive
  // the process. The idempotency key comes from the amount: booking 102 twice sends `booking-102`
  // both times.
  const book = (base: string, amount: number) =>
    call(
      base,
      'POST',
      '/api/ledger/transaction',
      { wealth_account_id: account.id, category_id: expense.id, amount, transaction_time: '2025-03-05T01:30:00.000Z' },
      { ...auth, 'idempotency-key': `booking-${amount}` },
    );
  const amounts = async (base: string) =>
    (
      (await call(base, 'GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items as {
        amount: number;
      }[]
    )
      .map((t) => t.amount)
      .sort((a, b) => a - b);
  return { book, amounts };
}

test('what a cut fold left is removed once the folder is read, and kept when it cannot be read', async () => {
  const dataDir = path.join(dir, 'data');
  const first = await launch(dataDir);
  const { book, amounts } = await bookkeeper(first);
  expect((await book(first.base, 1)).status).toBe(200);
  await killed(first.child);
  const leftovers = ['local-service.json.4242.tmp', 'local-service.json.tmp', 'local-service.json.1.tmp'];
  // The three leftovers extend the data file's own name. `notes.tmp` shares only the ending and
  // must survive the cleanup.
  for (const name of leftovers) writeFileSync(path.join(dataDir, name), Buffer.alloc(256 * 1024, 1));
  writeFileSync(path.join(dataDir, 'notes.tmp'), 'not the service’s');

  const second = await launch(dataDir);
  expect(await amounts(second.base)).toEqual([1]);
  expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual(['notes.tmp']);
  await killed(second.child);

  // A damaged journal stops the start, and the leftover stays with everything else.
  writeFileSync(path.join(dataDir, leftovers[0]), 'x');
  writeFileSync(path.join(dataDir, 'local-service.json.journal'), '00000000 {"seq":1}\n{"seq":2}\n');
  // Taken after both writes, so the new leftover and the damaged journal are part of what the
  // failed start must keep.
  const before = folderPrint(dataDir);
  await expect(launch(dataDir)).rejects.toThrow('已损坏');
  expect(folderPrint(dataDir)).toEqual(before);
});

onSmallDisk(
  'on a full disk: the start serves the folder, a refused booking is never kept, one after room returns is',
  async () => {
    const disk = mountSmallDisk('4m');
    const dataDir = path.join(disk, 'data');
    const first = await launch(dataDir);
    const { book, amounts } = await bookkeeper(first);
    expect((await book(first.base, 1)).status).toBe(200);
    await killed(first.child);

    fill(path.join(disk, 'filler'));
    // No room beside the folder: the start reads it and serves it without rewriting it.
    const second = await launch(dataDir);
    expect(await amounts(second.base)).toEqual([1]);
    const tried = [];
    // Ten different amounts give ten different keys, and each booking can be recognised in the
    // list.
    for (let amount = 100; amount < 110; amount++)
      tried.push({ amount, status: (await book(second.base, amount)).status });
    // The journal's last page may take a small entry or two before the disk says no.
    const refused = tried.filter((t) => t.status !== 200);
    expect(refused.length).toBeGreaterThan(5);
    expect(new Set(refused.map((t) => t.status))).toEqual(new Set([500]));
    // Built from the answers, not from a fixed count. If 100 and 101 got in, it is [1, 100, 101],
    // already in the ascending order `amounts` returns.
    const kept = [1, ...tried.filter((t) => t.status === 200).map((t) => t.amount)];
    expect(await amounts(second.base)).toEqual(kept);
    await killed(second.child);

    const third = await launch(dataDir);
    expect(await amounts(third.base)).toEqual(kept);
    // The room returns while the third service is running, so it must take bookings again without
    // a restart.
    rmSync(path.join(disk, 'filler'));
    expect((await book(third.base, refused[0].amount)).status).toBe(200);
    await killed(third.child);

    const fourth = await launch(dataDir);
    // Sorted because the first refused amount may be smaller than one accepted later.
    expect(await amounts(fourth.base)).toEqual([...kept, refused[0].amount].sort((a, b) => a - b));
  },
);

onSmallDisk(
  'an older folder that needs a rewrite on a full disk: the start says so in Chinese and changes nothing',
  async () => {
    const disk = mountSmallDisk('1m');
    const dataDir = path.join(disk, 'data');
    execFileSync('mkdir', ['-m', '700', dataDir]);
    // The snapshot stands at seq 1 and the journal holds seq 2, so there is a change still to be
    // applied on top of it.
    writeFileSync(path.join(dataDir, 'local-service.json'), JSON.stringify({ version: 2, seq: 1, modules: {} }));
    writeFileSync(
      path.join(dataDir, 'local-service.json.journal'),
      `${JSON.stringify({ seq: 2, changes: { feedback: { entries: [] } } })}\n`,
    );
    fill(path.join(disk, 'filler'));
    const before = folderPrint(dataDir);
    // Turns the rejection into a value so that several checks can share one failed start.
    const failed = (await launch(dataDir).catch((err: Error) => err)) as Error;
    expect(failed.message).toContain('the service exited (1)');
    const said = failed.message.split('\n').slice(1);
    expect(said[0]).toBe(`本地服务没有启动：数据文件夹 ${dataDir} 所在的磁盘空间不足。`);
    // Rules out stack frames, error names and the system's error code in what the user reads.
    expect(said.join('\n')).not.toMatch(/\bat |Error|ENOSPC/);
    expect(folderPrint(dataDir)).toEqual(before);
    // Folding sets the journal aside under this name, so a file here would mean a fold had begun.
    expect(existsSync(path.join(dataDir, 'local-service.json.journal.folding'))).toBe(false);
  },
);
