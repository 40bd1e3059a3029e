/*
 * Checks how long a loaded record stays in the cache, using fake timers and a loader that logs its
 * calls. Each record carries the number of the call that made it, so a result tells whether it
 * came from the cache or from a new load. Subscribing stands for a watcher and unsubscribing for
 * leaving, which is what starts the count towards expiry.
 */
import { createStore } from 'jotai';

import { loadCachedResourceDetail, RESOURCE_DETAIL_KEEP_MS } from '@/provider/resource-detail-cache';

// A store of its own, so nothing another test mounted keeps an entry alive.
let store: ReturnType<typeof createStore>;
beforeEach(() => {
  jest.useFakeTimers();
  store = createStore();
});
afterEach(() => jest.useRealTimers());

/**
 * Builds a fresh cache per test. The predicate gets the call number, counted from 1 over all ids,
 * and decides whether that load throws.
 */
function family(fail: (call: number) => boolean = () => false) {
  const calls: number[] = [];
  const detail = loadCachedResourceDetail(
    async (_get, id) => {
      calls.push(id);
      if (fail(calls.length)) throw new Error('load failed');
      return { id, call: calls.length };
    },
    { store: store as never },
  );
  return { detail, calls };
}

test('a record watched and then left is served from the cache for 600 s, then loaded again', async () => {
  const { detail, calls } = family();
  const stop = store.sub(detail(7), () => undefined);
  await store.get(detail(7));
  stop();
  jest.advanceTimersByTime(RESOURCE_DETAIL_KEEP_MS - 1000);
  // A watcher coming back stops the count; leaving again starts it afresh.
  const again = store.sub(detail(7), () => undefined);
  // 599 s plus 5 s is past the 600 s limit counted from the first leave, so the entry would be
  // gone by now without the watcher.
  jest.advanceTimersByTime(5000);
  again();
  jest.advanceTimersByTime(RESOURCE_DETAIL_KEEP_MS - 1000);
  // 599 s after the second leave the first record is still served. Reading it without watching
  // does not extend its time: 2 s later, at 601 s, it is loaded again.
  expect(await store.get(detail(7))).toEqual({ id: 7, call: 1 });
  expect(calls).toEqual([7]);
  jest.advanceTimersByTime(2000);
  expect(await store.get(detail(7))).toEqual({ id: 7, call: 2 });
  expect(detail.size).toBe(1);
});

test('a failed load is tried again on the next read once nobody watches it', async () => {
  const { detail, calls } = family((call) => call === 1);
  await expect(store.get(detail(3))).rejects.toThrow('load failed');
  // With no watcher a failure is not kept at all, so the next read starts a new load.
  expect(detail.size).toBe(0);
  expect(await store.get(detail(3))).toEqual({ id: 3, call: 2 });
  expect(calls).toEqual([3, 3]);
});

test('a failure seen by a watcher is dropped when the watcher leaves; invalidating reloads a watched record', async () => {
  const { detail, calls } = family((call) => call === 1);
  const stop = store.sub(detail(5), () => undefined);
  await expect(store.get(detail(5))).rejects.toThrow('load failed');
  // While somebody watches, the failed entry stays; it goes at once on leaving, without waiting
  // out the 600 s.
  expect(detail.size).toBe(1);
  stop();
  expect(detail.size).toBe(0);

  const watch = store.sub(detail(5), () => undefined);
  expect(await store.get(detail(5))).toEqual({ id: 5, call: 2 });
  // The watcher is still subscribed, so the next read must give a third load and not the record of
  // call 2.
  detail.invalidate(5);
  expect(await store.get(detail(5))).toEqual({ id: 5, call: 3 });
  watch();
  expect(calls).toEqual([5, 5, 5]);
});
