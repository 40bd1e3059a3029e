/*
 * Exercises the provider helpers for session-bound values, keyed caches, cursor paging, optimistic
 * writes and settled views. Each test builds its own jotai store, so no state passes between them.
 * Promises settled by hand let answers arrive late or out of order, which is how the tests show
 * that an outdated answer is ignored. The logger's warning is replaced by a spy, since paging
 * reports its early stops there.
 */
import { atom, createStore } from 'jotai';

import { readAllPages, type CursorPage } from '@/helper/cursor-pages';
import { LoggerHelper } from '@/helper/logger-helper';
import { cursorPaging } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { optimisticItems, optimisticPatch } from '@/provider/core/optimistic';
import { sessionAsync } from '@/provider/core/session-async';
import { settled, settledData } from '@/provider/core/settled';

/**
 * A promise the test settles itself. The executor runs inside the constructor, so both functions
 * are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A session the test moves by hand: sign in and out bump the epoch like the real one. */
function fakeSession(store: ReturnType<typeof createStore>) {
  const signedIn = atom(false);
  const sessionEpoch = atom(0);
  // One write, as the session notifier publishes: readers see both changes together.
  const publish = atom(null, (_get, set, to: boolean) => {
    set(signedIn, to);
    // The epoch rises on sign-out too: in, out and in again gives 1, 2, 3.
    set(sessionEpoch, (n) => n + 1);
  });
  const move = (to: boolean) => store.set(publish, to);
  return { atoms: { signedIn, sessionEpoch }, signIn: () => move(true), signOut: () => move(false) };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Done after each test, so one that turned on fake timers cannot leave them to the next, even
  // when it fails.
  jest.useRealTimers();
});

describe('sessionAsync', () => {
  it('follows sign-out and sign-in, refreshes, and keeps a late answer out of the next session', async () => {
    const store = createStore();
    const session = fakeSession(store);
    const answers: ReturnType<typeof deferred<string>>[] = [];
    const seenEpochs: number[] = [];
    const value = sessionAsync(
      ({ epoch }) => {
        seenEpochs.push(epoch);
        const d = deferred<string>();
        answers.push(d);
        return d.promise;
      },
      { session: session.atoms, whenSignedOut: null, store },
    );
    // The subscription makes the value reload within signIn itself, so the matching entry of
    // `answers` exists as soon as signIn returns.
    const unsub = store.sub(value, () => undefined);

    // Signed out, the loader is not called, so answers[0] belongs to the first sign-in.
    expect(await store.get(value)).toBeNull();
    session.signIn();
    answers[0].resolve('alice');
    expect(await store.get(value)).toBe('alice');

    const refreshed = value.notifier.refresh();
    // The value reads as the very promise refresh returned, so readers wait for the new answer and
    // not for the old one.
    expect(store.get(value)).toBe(refreshed);
    answers[1].resolve('alice v2');
    expect(await refreshed).toBe('alice v2');

    // A refresh still under way when the user signs out must not become the next user's value.
    const late = value.notifier.refresh();
    session.signOut();
    expect(await store.get(value)).toBeNull();
    session.signIn();
    // answers[2] is alice's refresh from epoch 1 and answers[3] the load of epoch 3. The old one
    // settles first, so it has every chance to take the place wrongly.
    answers[2].resolve('alice late');
    await late;
    answers[3].resolve('bob');
    expect(await store.get(value)).toBe('bob');
    // The first load and two refreshes ran in epoch 1. Epoch 2 was the signed-out time and loaded
    // nothing, so the last load saw 3.
    expect(seenEpochs).toEqual([1, 1, 1, 3]);
    unsub();
  });

  it('keeps a local value until invalidated or the session changes, and ignores it signed out', async () => {
    const store = createStore();
    const session = fakeSession(store);
    let loads = 0;
    let failNext = false;
    const value = sessionAsync(
      async () => {
        if (failNext) throw new Error('offline');
        return `loaded ${++loads}`;
      },
      { session: session.atoms, whenSignedOut: 'none', store },
    );

    // A value set while signed out is not saved up either: the sign-in below loads 'loaded 1'.
    value.notifier.set('local while out');
    expect(await store.get(value)).toBe('none');
    session.signIn();
    expect(await store.get(value)).toBe('loaded 1');
    value.notifier.set('family 2');
    expect(await store.get(value)).toBe('family 2');
    value.notifier.invalidate();
    expect(await store.get(value)).toBe('loaded 2');
    value.notifier.set('family 3');
    // Nothing reads the value between sign-out and sign-in, so the changed epoch alone has to
    // discard 'family 3'.
    session.signOut();
    session.signIn();
    expect(await store.get(value)).toBe('loaded 3');

    // A failed refresh is the provider's error state and the caller's rejection; the next one mends it.
    failNext = true;
    // The loader throws before it counts, so the successful refresh further down is 'loaded 4',
    // not 5.
    await expect(value.notifier.refresh()).rejects.toThrow('offline');
    await expect(store.get(value)).rejects.toThrow('offline');
    failNext = false;
    await expect(value.notifier.refresh()).resolves.toBe('loaded 4');
  });

  it('changes only a loaded value locally, and drops a local value when its basis moves', async () => {
    const store = createStore();
    const session = fakeSession(store);
    const source = atom('family 1');
    const pending = deferred<string[]>();
    let loads = 0;
    const value = sessionAsync(
      ({ get }) => {
        loads += 1;
        // The first load returns without reading `source`, so it is the `basis` option that ties
        // the value to it.
        return loads === 1 ? pending.promise : Promise.resolve([`${get(source)} member`]);
      },
      { session: session.atoms, whenSignedOut: [] as string[], store, basis: (get) => get(source) },
    );
    session.signIn();
    const first = store.get(value);
    // There is no loaded list to change yet, so the update is refused. It is not queued: 'local'
    // is missing from the list read later.
    expect(value.notifier.update((list) => [...list, 'local'])).toBe(false);
    pending.resolve(['a', 'b']);
    await first;
    expect(value.notifier.update((list) => list.filter((m) => m !== 'a'))).toBe(true);
    expect(await store.get(value)).toEqual(['b']);
    // Right after a local change the next one sees it.
    expect(value.notifier.update((list) => [...list, 'c'])).toBe(true);
    expect(await store.get(value)).toEqual(['b', 'c']);

    // Moving the basis discards the locally changed ['b', 'c'] and loads again, although the
    // session stayed the same.
    store.set(source, 'family 2');
    expect(await store.get(value)).toEqual(['family 2 member']);
    // The local updates cost no request: one load for the start, one for the new basis.
    expect(loads).toBe(2);
  });

  it('answers the value shown now, and nothing while loading, after a failure or a late answer', async () => {
    const store = createStore();
    const session = fakeSession(store);
    const answers: ReturnType<typeof deferred<string>>[] = [];
    const value = sessionAsync(
      () => {
        const d = deferred<string>();
        answers.push(d);
        return d.promise;
      },
      { session: session.atoms, whenSignedOut: 'none', store },
    );
    // Without a session the signed-out value is known at once, so current() has an answer before
    // anything was read.
    expect(value.notifier.current()).toBe('none');
    session.signIn();
    // Nothing subscribes in this test, so it is each read that starts a load and adds a deferred.
    const first = store.get(value);
    expect(value.notifier.current()).toBeUndefined();
    answers[0].resolve('a');
    await first;
    expect(value.notifier.current()).toBe('a');
    value.notifier.set('b');
    expect(value.notifier.current()).toBe('b');

    // Invalidating also clears the local 'b'; current() gives nothing rather than an outdated
    // value.
    value.notifier.invalidate();
    expect(value.notifier.current()).toBeUndefined();
    const second = store.get(value);
    // Drops the round just started, so the next read begins another: `second` waits on answers[1],
    // `third` on answers[2].
    value.notifier.invalidate();
    const third = store.get(value);
    answers[2].resolve('c');
    await third;
    // The answer of a round already dropped never becomes the current value.
    answers[1].resolve('late');
    await second;
    expect(value.notifier.current()).toBe('c');

    value.notifier.invalidate();
    const failing = store.get(value);
    answers[3].reject(new Error('offline'));
    await expect(failing).rejects.toThrow('offline');
    // The earlier 'c' does not come back after a failed reload.
    expect(value.notifier.current()).toBeUndefined();
  });
});

describe('keyedFamily', () => {
  it('drops an entry keepAliveMs after its last subscriber leaves, unless one comes back in time', async () => {
    jest.useFakeTimers();
    const store = createStore();
    const loads: string[] = [];
    // The comma expression notes the load and then returns the value, so `loads` grows once per
    // computation and not per read.
    const detail = keyedFamily((id: string) => atom(() => (loads.push(id), `detail ${id}`)), {
      keepAliveMs: 600_000,
      store,
    });

    let unsub = store.sub(detail('a'), () => undefined);
    expect(store.get(detail('a'))).toBe('detail a');
    unsub();
    jest.advanceTimersByTime(599_000);
    unsub = store.sub(detail('a'), () => undefined);
    // Coming back and leaving at once is enough to start a new count. The entry then lives 1198 s
    // after the first leave without being dropped.
    unsub();
    jest.advanceTimersByTime(599_000);
    expect(detail.size).toBe(1);
    expect(store.get(detail('a'))).toBe('detail a');
    expect(loads).toEqual(['a']);

    // This last second completes 600 s since the second leave.
    jest.advanceTimersByTime(1_000);
    expect(detail.size).toBe(0);
    expect(store.get(detail('a'))).toBe('detail a');
    expect(loads).toEqual(['a', 'a']);
  });

  it('keeps every entry for good when keepAliveMs is Infinity', () => {
    jest.useFakeTimers();
    const store = createStore();
    const chat = keyedFamily((id: number) => atom(() => id), { keepAliveMs: Infinity, store });
    const unsub = store.sub(chat(1), () => undefined);
    unsub();
    // This entry never had a subscriber, yet it must stay as well, so the size below is 2.
    chat(2);
    jest.advanceTimersByTime(365 * 24 * 3600_000);
    expect(chat.size).toBe(2);
    // No timer may be started at all: a timer given an infinite delay would fire almost at once
    // instead of waiting for ever.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('invalidates one key or all, reloading the entries that are watched', () => {
    const store = createStore();
    // A plain variable, not an atom, so changing it recomputes nothing. A new round shows up only
    // where an entry was invalidated.
    let round = 0;
    const byFamily = keyedFamily((familyId: number) => atom(() => `${familyId}@${round}`), {
      keepAliveMs: 1000,
      store,
    });
    const seen: string[] = [];
    const unsubs = [1, 2].map((id) => store.sub(byFamily(id), () => seen.push(store.get(byFamily(id)))));
    expect([store.get(byFamily(1)), store.get(byFamily(2))]).toEqual(['1@0', '2@0']);

    round = 1;
    byFamily.invalidate(1);
    // Family 2 still answers from round 0, which shows that invalidating one key left the other
    // cached.
    expect([store.get(byFamily(1)), store.get(byFamily(2))]).toEqual(['1@1', '2@0']);
    round = 2;
    byFamily.invalidateAll();
    // The first reads are not notifications. Invalidating key 1 told one subscriber, and
    // invalidating all told both.
    expect(seen).toEqual(['1@1', '1@2', '2@2']);
    unsubs.forEach((u) => u());
  });

  it("hands out the current entry's notifier, also after an invalidation", async () => {
    const store = createStore();
    const pages = keyedFamily(
      (familyId: number) =>
        cursorPaging(async () => ({ items: [{ id: familyId }], nextCursor: null }), { idOf: (r) => r.id, store }),
      { keepAliveMs: 1000, store },
    );
    await pages(5).notifier.loadMore();
    expect(store.get(pages(5)).items).toEqual([{ id: 5 }]);
    pages.invalidate(5);
    // Without a scope, a list starts empty and loads nothing by itself, so after the invalidation
    // it stays empty until loadMore is called.
    expect(store.get(pages(5)).items).toEqual([]);
    await pages(5).notifier.loadMore();
    expect(store.get(pages(5))).toMatchObject({ items: [{ id: 5 }], done: true });
  });
});

describe('cursorPaging', () => {
  type Row = { id: number; name: string };
  const row = (id: number, name = `r${id}`): Row => ({ id, name });

  it('loads one page at a time, merges by id and stops on a repeated cursor', async () => {
    const store = createStore();
    // Page c1 repeats row 2 with a new name, and page c2 points back to c1, which would go round
    // for ever if cursors were not remembered.
    const pages: Record<string, CursorPage<Row>> = {
      first: { items: [row(1), row(2)], nextCursor: 'c1' },
      c1: { items: [row(2, 'r2 changed'), row(3)], nextCursor: 'c2' },
      c2: { items: [row(4)], nextCursor: 'c1' },
    };
    const asked: (string | null)[] = [];
    const list = cursorPaging<Row>(
      async (cursor) => {
        asked.push(cursor);
        return pages[cursor ?? 'first'];
      },
      { idOf: (r) => r.id, store, name: 'members' },
    );

    const a = list.notifier.loadMore();
    // A call made while a page is loading joins the running request, so the first page is asked
    // for once.
    expect(list.notifier.loadMore()).toBe(a);
    expect(store.get(list).loading).toBe(true);
    await a;
    await list.notifier.loadAll();
    const state = store.get(list);
    // The newer row 2 takes over the content but keeps the place of the first one.
    expect(state.items).toEqual([row(1), row(2, 'r2 changed'), row(3), row(4)]);
    // The repeated 'c1' is discarded, so the list ends as done with no cursor left to follow.
    expect(state).toMatchObject({ done: true, loading: false, nextCursor: null, error: null });
    expect(asked).toEqual([null, 'c1', 'c2']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('members: cursor repeated'), 'cursor-paging');
  });

  it('stops after the page limit, keeps a failure for a retry, and drops an earlier run after reload', async () => {
    const store = createStore();
    let n = 0;
    // One row per page and a new cursor each time, so neither an end nor a repeated cursor can
    // stop the reading.
    const endless = async (): Promise<CursorPage<Row>> => ({ items: [row(++n)], nextCursor: `c${n}` });
    expect(await readAllPages(endless, { idOf: (r) => r.id, maxPages: 5 })).toHaveLength(5);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('stopped after 5 pages'), 'cursor-paging');

    const answers: ReturnType<typeof deferred<CursorPage<Row>>>[] = [];
    const list = cursorPaging<Row>(
      () => {
        const d = deferred<CursorPage<Row>>();
        answers.push(d);
        return d.promise;
      },
      { idOf: (r) => r.id, store },
    );
    const failing = list.notifier.loadMore();
    answers[0].reject(new Error('offline'));
    // loadMore resolves although the page failed; the error is kept in the state, and `done` stays
    // false so that it can be tried again.
    await failing;
    expect(store.get(list)).toMatchObject({ loading: false, done: false, items: [] });
    expect(store.get(list).error).toEqual(new Error('offline'));

    const stale = list.notifier.loadMore();
    const fresh = list.notifier.reload();
    // The reload did not wait for the running request, so its deferred is already there. It is
    // answered before the older one, whose row 8 and cursor 'x' must then change nothing.
    answers[2].resolve({ items: [row(9)], nextCursor: null });
    answers[1].resolve({ items: [row(8)], nextCursor: 'x' });
    await Promise.all([stale, fresh]);
    expect(store.get(list)).toMatchObject({ items: [row(9)], done: true });

    list.notifier.add(row(10));
    list.notifier.replace(row(9, 'renamed'));
    list.notifier.remove(10);
    // Row 10 was added and removed again, and row 9 was replaced by id, so one renamed row is
    // left.
    expect(store.get(list).items).toEqual([row(9, 'renamed')]);
  });
  it('pages past the limit as the user scrolls, keeps the limit for loadAll, and keeps its order', async () => {
    const store = createStore();
    let n = 0;
    const endless = async (): Promise<CursorPage<Row>> => ({ items: [row(++n)], nextCursor: `c${n}` });
    const list = cursorPaging<Row>(endless, { idOf: (r) => r.id, store, maxPages: 3, order: (a, b) => b.id - a.id });
    // Five single pages pass maxPages 3 without a warning, because the limit does not apply to
    // pages asked for one by one.
    for (let i = 0; i < 5; i += 1) await list.notifier.loadMore();
    expect(store.get(list)).toMatchObject({ done: false, nextCursor: 'c5' });
    expect(warn).not.toHaveBeenCalled();

    await list.notifier.reload();
    await list.notifier.loadAll();
    // The five earlier pages do not count after the reload: its first page and two more make 3.
    expect(store.get(list).items).toHaveLength(3);
    // Stopping at the limit marks the list as done even though the source still offers a cursor.
    expect(store.get(list).done).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('stopped after 3 pages'), 'cursor-paging');

    // A run started from a page loaded elsewhere drops the late page of the earlier run.
    let release!: () => void;
    const slow = cursorPaging<Row>(
      (cursor) =>
        new Promise(
          (resolve) => (release = () => resolve({ items: [row(cursor === 'old' ? 99 : 7)], nextCursor: null })),
        ),
      { idOf: (r) => r.id, store, order: (a, b) => b.id - a.id },
    );
    slow.notifier.start({ items: [row(1)], nextCursor: 'old' });
    const late = slow.notifier.loadMore();
    // Starting again replaces the rows and the cursor while the request for 'old' is still
    // waiting.
    slow.notifier.start({ items: [row(2), row(5)], nextCursor: null });
    release();
    await late;
    slow.notifier.addAll([row(3), row(5, 'again')]);
    // Row 5 is replaced by id instead of appearing twice, and the new row 3 is sorted in between 5
    // and 2.
    expect(store.get(slow).items).toEqual([row(5, 'again'), row(3), row(2)]);
    expect(store.get(slow)).toMatchObject({ done: true, loading: false });
  });
});

describe('cursorPaging with a scope', () => {
  type Row = { id: number; name: string };
  const row = (id: number, name = `r${id}`): Row => ({ id, name });

  it('reads the first page per scope, pages and edits in the run of that page, and drops a late page of an earlier scope', async () => {
    const store = createStore();
    const scope = atom<string | null>(null);
    const asked: string[] = [];
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const list = cursorPaging<Row, string, CursorPage<Row>>(
      async (cursor, _signal, s) => {
        // Scope and cursor together name each request, so the log shows which scope a page was
        // asked for.
        asked.push(`${s}:${cursor}`);
        if (cursor === 'slow') {
          const gate = deferred<void>();
          gates.push(gate);
          await gate.promise;
        }
        // Rows of scope a have small ids and those of scope b start above 100, so a row in the
        // wrong list is recognised by its id.
        const base = s === 'a' ? 0 : 100;
        return cursor === null
          ? { items: [row(base + 1), row(base + 2)], nextCursor: s === 'a' ? 'c1' : 'slow' }
          : { items: [row(base + (cursor === 'c1' ? 3 : 4))], nextCursor: null };
      },
      { idOf: (r) => r.id, store, order: (x, y) => y.id - x.id, scope: (get) => get(scope) },
    );

    // No scope: no list, and nothing is asked for.
    expect(await store.get(list)).toBeNull();
    // Without a scope, paging and edits do nothing and do not reject.
    await list.notifier.loadMore();
    list.notifier.add(row(9));
    expect(asked).toEqual([]);
    expect(store.get(list.loading)).toBe(false);
    expect(list.notifier.current()).toBeUndefined();

    store.set(scope, 'a');
    expect((await store.get(list))!.items).toEqual([row(2), row(1)]);
    expect(list.notifier.current()).toEqual([row(2), row(1)]);
    // An edit starts the run from the first page it was made on.
    list.notifier.add(row(50));
    expect((await store.get(list))!.items.map((r) => r.id)).toEqual([50, 2, 1]);
    expect(list.notifier.current()!.map((r) => r.id)).toEqual([50, 2, 1]);
    await list.notifier.loadMore();
    const paged = (await store.get(list))!;
    // `first` remains the first page as it was answered, with its own cursor, while the list
    // itself has reached the end.
    expect(paged).toMatchObject({ scope: 'a', done: true, first: { nextCursor: 'c1' } });
    expect(paged.items.map((r) => r.id)).toEqual([50, 3, 2, 1]);

    store.set(scope, 'b');
    // The rows of scope a, the added 50 among them, do not carry over.
    expect((await store.get(list))!.items.map((r) => r.id)).toEqual([102, 101]);
    // The first page of b ended with cursor 'slow', so this request stays at the gate until the
    // test opens it.
    const late = list.notifier.loadMore();
    expect(store.get(list.loading)).toBe(true);
    store.set(scope, 'a');
    const again = await store.get(list);
    // The request of scope b is still waiting, but `loading` speaks for the current scope alone.
    expect(store.get(list.loading)).toBe(false);
    gates[0].resolve();
    await late;
    // The page of scope b never shows under the first page read again for a.
    expect((await store.get(list))!.items).toEqual(again!.items);
    // Returning to scope a reads its first page anew, so the added row 50 and the paged row 3 are
    // gone.
    expect(again!.items.map((r) => r.id)).toEqual([2, 1]);

    const before = asked.length;
    const refreshed = await list.notifier.refresh();
    // A refresh asks for the first page and does not repeat the later ones.
    expect(asked.slice(before)).toEqual(['a:null']);
    expect(refreshed!.items.map((r) => r.id)).toEqual([2, 1]);
    expect(asked).toEqual(['a:null', 'a:c1', 'b:null', 'b:slow', 'a:null', 'a:null']);
  });

  it('answers its model, built once per change of the list, and tells a failed later page', async () => {
    const store = createStore();
    let failNext = true;
    const list = cursorPaging<Row, string, CursorPage<Row>, { ids: number[]; more: boolean }>(
      async (cursor) => {
        if (cursor === null) return { items: [row(1)], nextCursor: 'c1' };
        if (failNext) throw new Error('offline');
        return { items: [row(2)], nextCursor: null };
      },
      {
        idOf: (r) => r.id,
        store,
        // A constant scope, so no change here can come from a scope that moved.
        scope: () => 'only',
        // Readers get this model instead of the list. It is compared by identity below, so
        // building it on each read would fail the test.
        model: (l) => ({ ids: l.items.map((r) => r.id), more: !l.done }),
      },
    );
    const first = await store.get(list);
    expect(first).toEqual({ ids: [1], more: true });
    // Read again without a change: the same model, not built again.
    expect(await store.get(list)).toBe(first);
    expect(list.notifier.failure()).toBeNull();
    await list.notifier.loadMore();
    expect(list.notifier.failure()).toEqual(new Error('offline'));
    failNext = false;
    // The failed page left the cursor where it was, so the retry asks for 'c1' again and clears
    // the failure.
    await list.notifier.loadMore();
    expect(list.notifier.failure()).toBeNull();
    const paged = await store.get(list);
    expect(paged).toEqual({ ids: [1, 2], more: false });
    expect(await store.get(list)).toBe(paged);
    // The refresh starts a new run, so row 2 of the later page is gone and there is more to load
    // again.
    expect(await list.notifier.refresh()).toEqual({ ids: [1], more: true });
  });

  it('a failed first page reads as its failure and leaves edits and paging alone', async () => {
    const store = createStore();
    let fail = true;
    const list = cursorPaging<Row, string, CursorPage<Row>>(
      async () => {
        if (fail) throw new Error('offline');
        return { items: [row(1)], nextCursor: null };
      },
      { idOf: (r) => r.id, store, scope: () => 'only' },
    );
    await expect(store.get(list)).rejects.toThrow('offline');
    // With no first page there is nothing to edit. Row 2 is ignored rather than kept, as the
    // refreshed list further down shows.
    list.notifier.add(row(2));
    // The failure of the first page is told to those who read the list; paging itself resolves.
    await list.notifier.loadMore();
    fail = false;
    const page = await list.notifier.refresh();
    expect(page!.items).toEqual([row(1)]);
  });
});

describe('optimistic changes', () => {
  it('rolls back only the fields it changed, leaving a concurrent change alone', async () => {
    const store = createStore();
    const setting = atom({ theme: 'light', reminder: true, language: 'zh' });
    const write = deferred<void>();
    const change = optimisticPatch(setting, { theme: 'dark', reminder: false }, () => write.promise, store);
    // The patch shows while the write is still pending, and the field outside it is untouched.
    expect(store.get(setting)).toEqual({ theme: 'dark', reminder: false, language: 'zh' });

    store.set(setting, { ...store.get(setting), reminder: true, language: 'en' });
    write.reject(new Error('refused'));
    await expect(change).rejects.toThrow('refused');
    // `theme` still held the patched 'dark', so it returns to 'light'. `language` was not part of
    // the patch and keeps the 'en' written meanwhile.
    expect(store.get(setting)).toEqual({ theme: 'light', reminder: true, language: 'en' });

    // An accepted write hands back the answer of the request and leaves the patched value in
    // place.
    await expect(optimisticPatch(setting, { theme: 'dark' }, async () => 'ok', store)).resolves.toBe('ok');
    expect(store.get(setting).theme).toBe('dark');
  });

  it('rolls back the items it touched by id, leaving the others alone', async () => {
    type Item = { id: string; title: string };
    const store = createStore();
    const items = atom<readonly Item[]>([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
      { id: 'c', title: 'C' },
    ]);
    const write = deferred<void>();
    const change = optimisticItems(
      items,
      {
        upsert: [
          { id: 'a', title: 'A2' },
          { id: 'n', title: 'New' },
        ],
        remove: ['b'],
      },
      (i) => i.id,
      () => write.promise,
      store,
    );
    // An item with a known id is replaced where it stands, and one with a new id goes to the
    // front.
    expect(store.get(items).map((i) => i.title)).toEqual(['New', 'A2', 'C']);

    // Meanwhile someone else edits "c" and, separately, "a" again: both edits survive.
    store.set(
      items,
      store.get(items).map((i) => (i.id === 'c' ? { ...i, title: 'C2' } : i.id === 'a' ? { ...i, title: 'A3' } : i)),
    );
    write.reject(new Error('refused'));
    await expect(change).rejects.toThrow('refused');
    // 'a' no longer holds the optimistic 'A2', so its later edit wins. 'n' is taken out, and 'b'
    // returns between its old neighbours.
    expect(store.get(items)).toEqual([
      { id: 'a', title: 'A3' },
      { id: 'b', title: 'B' },
      { id: 'c', title: 'C2' },
    ]);
  });
});

describe('settled', () => {
  // A zero timeout runs after the promise callbacks already queued, so settled answers have
  // reached the atoms by then. It needs real timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test.each([
    ['keeps the last answer while reloading', {}, 'first'],
    ['reads as loading again when asked not to keep it', { keepWhileReloading: false }, undefined],
  ])('%s', async (_name, options, duringReload) => {
    const store = createStore();
    const answer = atom<Promise<string>>(Promise.resolve('first'));
    const data = settledData(answer, undefined, options);
    // Keeps the derived atom mounted, so it follows the promise without being read in between.
    store.sub(data, () => undefined);
    await flush();
    expect(store.get(data)).toBe('first');
    const next = deferred<string>();
    store.set(answer, next.promise);
    // Read right after the change, while the second promise is still open, which is the moment the
    // two options differ.
    expect(store.get(data)).toBe(duringReload);
    next.resolve('second');
    await flush();
    expect(store.get(data)).toBe('second');
  });

  test('a failure reads as its fallback through settledData and as hasError through settled', async () => {
    const store = createStore();
    const failing = atom(async (): Promise<number> => Promise.reject(new Error('down')));
    const state = settled(failing);
    const data = settledData(failing, 0);
    store.sub(state, () => undefined);
    store.sub(data, () => undefined);
    await flush();
    expect(store.get(state).state).toBe('hasError');
    // The same failure that `settled` reports as a state is hidden here behind the fallback 0, so
    // this reader cannot tell it from a real 0.
    expect(store.get(data)).toBe(0);
  });
});
