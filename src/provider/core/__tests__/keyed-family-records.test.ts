/*
 * Checks how long keyedFamily keeps records that load asynchronously, and what becomes of a load
 * that failed. Fake timers move the keep-alive clock, and the call number inside each record tells
 * a cached answer from a new load.
 */
import { atom, createStore } from 'jotai';

import { keyedFamily } from '@/provider/core/keyed-family';

const KEEP_MS = 600_000;

// A store of its own, so nothing another test mounted keeps an entry alive.
let store: ReturnType<typeof createStore>;
// The fake clock must be in place before a family starts a keep-alive timer, or advancing it would
// not reach that timer.
beforeEach(() => {
  jest.useFakeTimers();
  store = createStore();
});
afterEach(() => jest.useRealTimers());

/** Records by id as the providers open them; `fail` says which load (counted from 1) fails. */
function family(fail: (call: number) => boolean = () => false, dropFailed = true) {
  // The id is pushed first, so the length is the number of the load under way, which both `fail`
  // and the returned record use.
  const calls: number[] = [];
  const detail = keyedFamily(
    (id: number) =>
      atom(async () => {
        calls.push(id);
        if (fail(calls.length)) throw new Error('load failed');
        return { id, call: calls.length };
      }),
    { keepAliveMs: KEEP_MS, dropFailed, store: store as never },
  );
  return { detail, calls };
}

test('a record watched and then left is served from the cache for 600 s, then loaded again', async () => {
  const { detail, calls } = family();
  const stop = store.sub(detail(7), () => undefined);
  await store.get(detail(7));
  stop();
  jest.advanceTimersByTime(KEEP_MS - 1000);
  // A watcher coming back stops the count; leaving again starts it afresh.
  const again = store.sub(detail(7), () => undefined);
  // 599 s plus these 5 s pass the first 600 s mark, so a count left running would have dropped the
  // record here.
  jest.advanceTimersByTime(5000);
  again();
  jest.advanceTimersByTime(KEEP_MS - 1000);
  expect(await store.get(detail(7))).toEqual({ id: 7, call: 1 });
  expect(calls).toEqual([7]);
  // 599 s and 2 s make 601 s since the last watcher left; the reads in between did not extend the
  // time.
  jest.advanceTimersByTime(2000);
  expect(await store.get(detail(7))).toEqual({ id: 7, call: 2 });
  expect(detail.size).toBe(1);
});

test.each([
  { dropFailed: true, second: { id: 3, call: 2 }, calls: [3, 3] },
  { dropFailed: false, second: 'load failed', calls: [3] },
])('a failed load read without a watcher, dropFailed $dropFailed', async ({ dropFailed, second, calls: expected }) => {
  const { detail, calls } = family((call) => call === 1, dropFailed);
  await expect(store.get(detail(3))).rejects.toThrow('load failed');
  // The drop waits for the failure, not for the keep-alive time.
  expect(detail.size).toBe(dropFailed ? 0 : 1);
  // A dropped entry is built anew and its second load succeeds; a kept one repeats its rejection
  // without another load.
  if (typeof second === 'string') await expect(store.get(detail(3))).rejects.toThrow(second);
  else expect(await store.get(detail(3))).toEqual(second);
  expect(calls).toEqual(expected);
});

test('a failure seen by a watcher is dropped when the watcher leaves; invalidating reloads a watched record', async () => {
  const { detail, calls } = family((call) => call === 1);
  const stop = store.sub(detail(5), () => undefined);
  await expect(store.get(detail(5))).rejects.toThrow('load failed');
  expect(detail.size).toBe(1);
  stop();
  // No time has been advanced, so the failed record went without any keep-alive.
  expect(detail.size).toBe(0);

  const watch = store.sub(detail(5), () => undefined);
  expect(await store.get(detail(5))).toEqual({ id: 5, call: 2 });
  detail.invalidate(5);
  expect(await store.get(detail(5))).toEqual({ id: 5, call: 3 });
  watch();
  expect(calls).toEqual([5, 5, 5]);
});

test('a reload that succeeds after a watched failure keeps the record for the keep-alive time', async () => {
  const { detail, calls } = family((call) => call === 1);
  const watch = store.sub(detail(9), () => undefined);
  await expect(store.get(detail(9))).rejects.toThrow('load failed');
  detail.invalidate(9);
  expect(await store.get(detail(9))).toEqual({ id: 9, call: 2 });
  watch();
  // The latest load succeeded, so leaving starts the ordinary count instead of dropping the entry.
  expect(detail.size).toBe(1);
  expect(await store.get(detail(9))).toEqual({ id: 9, call: 2 });
  jest.advanceTimersByTime(KEEP_MS + 1);
  expect(detail.size).toBe(0);
  expect(calls).toEqual([9, 9]);
});
