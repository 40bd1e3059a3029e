/*
 * Checks how a stack of closable layers and the browser history stay in step, using an in-memory
 * tab instead of a real browser. `setUp` ties a `BackLayerStack` to a `BackHistorySync` and hands
 * the sync the fake tab's environment. History steps are merely queued when requested, so a test
 * opens or closes layers, presses back, and then awaits `settle` before it reads the entries. The
 * outcome shows in three places: the names in `closed`, the tab's entries and index, and
 * `routerSaw`, which lists the pops that no listener stopped.
 */
import { BackHistorySync, type BackPopEvent } from '../back-history';
import { BackLayerStack } from '../back-layer-stack';

/** A browser tab's history: steps land later, as the browser's do, when `settle` runs them. */
class FakeTab {
  entries: { state: unknown; href: string }[];
  index = 0;
  /**
   * Kept in order of registration, because an earlier listener can stop an event before later ones
   * and the router see it.
   */
  private listeners: ((e: BackPopEvent) => void)[] = [];
  /**
   * Steps asked for but not yet taken. A real `history.back()` also returns before the move
   * happens, so code that expects the index to change at once fails here too.
   */
  private steps: number[] = [];
  timers: (() => void)[] = [];
  /** The popstates that got past the capture listener, as the router would see them. */
  routerSaw: string[] = [];

  constructor(state: unknown = { id: 'p1' }, href = '/home') {
    this.entries = [{ state, href }];
    // Field initialisers run before the constructor body, so `history` already exists here. The
    // getter replaces its placeholder `null`, so that `state` follows `index` after each push or
    // step instead of holding an old value.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index].state });
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _: string, url?: string) => {
      // A push drops the entries ahead of the current one, as browsers do. From index 0 of two
      // entries, the second is cut and the new one takes its place, so the depth stays 2. Without
      // a url the entry keeps the current address.
      this.entries = [...this.entries.slice(0, this.index + 1), { state, href: url ?? this.href() }];
      this.index += 1;
    },
    back: () => this.steps.push(-1),
  };

  /**
   * An arrow function, so that `env` can pass it on bare and it still reads this tab.
   */
  href = () => this.entries[this.index].href;

  env() {
    return {
      history: this.history,
      href: this.href,
      listen: (l: (e: BackPopEvent) => void) => this.listeners.push(l),
      setTimeout: (run: () => void) => this.timers.push(run),
      // Cancelling does nothing here: a timer that was cleared stays in `timers` and still runs
      // during `settle`.
      clearTimeout: () => undefined,
    };
  }

  /** The user presses the browser's back button. */
  pressBack() {
    this.steps.push(-1);
  }

  /** Runs the queued history steps and the microtasks and zero-delay timers they cause. */
  async settle() {
    // The limit of ten rounds ends the loop even if steps and timers keep causing one another. A
    // round takes one step or one timer, so a long chain of them needs more than one `settle`.
    for (let round = 0; round < 10; round++) {
      // Gives promise callbacks queued by the previous round a turn before the queues are looked
      // at, so a push made in a microtask lands ahead of the next step.
      await Promise.resolve();
      const delta = this.steps.shift();
      // Timers get their turn when no step is waiting, and one per round, so a step that a timer
      // queues is taken before the next timer.
      if (delta === undefined) {
        const timer = this.timers.shift();
        if (!timer) return;
        timer();
        continue;
      }
      // A step back from the first entry has nowhere to go: it is used up without moving the index
      // or firing an event.
      if (this.index + delta < 0) continue;
      // The index moves before the listeners run, because a popstate handler reads the state and
      // address of the entry it has arrived at.
      this.index += delta;
      let stopped = false;
      const event = { isTrusted: true, stopImmediatePropagation: () => (stopped = true) };
      for (const l of this.listeners) if (!stopped) l(event);
      if (!stopped) this.routerSaw.push(this.href());
    }
  }

  get depth() {
    return this.entries.length;
  }
}

/**
 * Replaced by each `setUp` call, so a test must call it before touching the tab.
 */
let tab: FakeTab;

function setUp(state?: unknown, href?: string) {
  tab = new FakeTab(state, href);
  const stack = new BackLayerStack();
  const sync = new BackHistorySync(stack, tab.env());
  const closed: string[] = [];
  const open = (name: string, level: 'page' | 'sheet' | 'window' = 'sheet', refuse = false) => {
    // The callback's result decides the layer's fate: false keeps it, true lets it go. Removing a
    // layer through the returned function does not go through this callback, so `closed` records
    // just the layers that a back closed.
    const remove = stack.add(level, () => {
      if (refuse) return false;
      closed.push(name);
      return true;
    });
    return remove;
  };
  return { stack, sync, closed, open };
}

describe('back layer stack', () => {
  it('gives the back to dialogs, then sheets, then the page, the last opened first; a refusal keeps the layer', () => {
    const stack = new BackLayerStack();
    const order: string[] = [];
    let busy = true;
    stack.add('page', () => {
      order.push('page');
      return !busy;
    });
    stack.add('sheet', () => (order.push('sheet 1'), true));
    stack.add('window', () => (order.push('dialog'), true));
    stack.add('sheet', () => (order.push('sheet 2'), true));
    // Four backs for four layers, but the page refuses the last one while `busy` is true, which
    // leaves a size of 1. The next back after `busy` turns false empties the stack, and the one
    // after that finds nothing and returns false.
    for (let i = 0; i < 4; i++) stack.back();
    expect(order).toEqual(['dialog', 'sheet 2', 'sheet 1', 'page']);
    expect(stack.size).toBe(1);
    busy = false;
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
  });
});

describe('browser history of the back layers', () => {
  it('a back closes the top layer, out of the router’s sight, and the next layer gets the entry again', async () => {
    const { closed, open } = setUp();
    open('sheet');
    open('dialog', 'window');
    await tab.settle();
    // Two layers at once keep one entry above the page.
    expect(tab.depth).toBe(2);
    tab.pressBack();
    await tab.settle();
    expect(closed).toEqual(['dialog']);
    // The back moved the tab to index 0 and took the dialog. The sheet is still open, so an entry
    // was pushed again over index 0, which replaces the old one: depth 2, index 1.
    expect(tab.depth).toBe(2);
    expect(tab.index).toBe(1);
    tab.pressBack();
    await tab.settle();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(tab.index).toBe(0);
    expect(tab.routerSaw).toEqual([]);
  });

  it('a refused back keeps the layer and its entry', async () => {
    const { stack, open } = setUp();
    open('busy page', 'page', true);
    await tab.settle();
    tab.pressBack();
    await tab.settle();
    expect(stack.size).toBe(1);
    // The press itself did move the tab to index 0, so standing at 1 again means the entry was put
    // back for the layer that refused.
    expect(tab.index).toBe(1);
    expect(tab.routerSaw).toEqual([]);
  });

  it('a layer closed by itself takes its entry back quietly; one closing as the next opens leaves the history be', async () => {
    const { open } = setUp();
    const first = open('first');
    await tab.settle();
    const marker = tab.entries[1];
    first();
    // Opened in the same tick as `first` is removed, with no `settle` between, so the sync can
    // hand the existing entry over instead of stepping back and pushing again.
    const second = open('second');
    await tab.settle();
    expect([tab.index, tab.entries[1]]).toEqual([1, marker]);
    second();
    await tab.settle();
    expect(tab.index).toBe(0);
    expect(tab.routerSaw).toEqual([]);
  });

  it('an app navigation waits until the marker is off; a layer left open is marked again over the new page', async () => {
    const { sync, closed, open } = setUp();
    open('sheet');
    await tab.settle();
    const ran: number[] = [];
    // The callback must not run at once, since the tab still stands on the sheet's entry at index
    // 1. It runs after the step back, which is why `ran` ends up holding 0.
    sync.settle(() => {
      ran.push(tab.index);
      // The router writes its entry a moment after it is asked.
      void Promise.resolve().then(() => tab.history.pushState({ id: 'p2' }, '', '/profile'));
    });
    expect(ran).toEqual([]);
    await tab.settle();
    expect(ran).toEqual([0]);
    // The navigation pushed from index 0 and so overwrote the old marker. The third entry is the
    // new marker for the sheet that stayed open; pushed without a url, it repeats `/profile`.
    expect(tab.entries.map((e) => e.href)).toEqual(['/home', '/profile', '/profile']);
    tab.pressBack();
    await tab.settle();
    expect(closed).toEqual(['sheet']);
    expect(tab.href()).toBe('/profile');
    expect(tab.routerSaw).toEqual([]);
  });

  it('a back from a page pushed over the marker is the router’s', async () => {
    const { closed, open } = setUp();
    open('sheet');
    await tab.settle();
    // Pushed straight onto the history, without going through `sync.settle`, so the sheet's marker
    // stays underneath at index 1.
    tab.history.pushState({ id: 'p2' }, '', '/profile');
    tab.pressBack();
    await tab.settle();
    // This back lands on the marker from above, index 2 to 1, so no layer closes and the router
    // gets the event. The next one leaves the marker, 1 to 0, and closes the sheet.
    expect(tab.routerSaw).toEqual(['/home']);
    expect(closed).toEqual([]);
    tab.pressBack();
    await tab.settle();
    expect(closed).toEqual(['sheet']);
  });

  it('steps off a marker left by an earlier load, out of the router’s sight', async () => {
    setUp({ id: 'p1', tobBackLayer: 'old.1' });
    // Puts the page's own entry beneath the leftover marker before any queued step runs. Without
    // it the tab would stand at index 0 and the step back would be dropped.
    tab.entries.unshift({ state: { id: 'p1' }, href: '/home' });
    tab.index = 1;
    await tab.settle();
    expect(tab.index).toBe(0);
    expect(tab.routerSaw).toEqual([]);
  });
});
