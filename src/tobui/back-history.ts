import type { BackLayerStack } from './back-layer-stack';

/** The part of a popstate event the history sync reads. */
export interface BackPopEvent {
  readonly isTrusted: boolean;
  stopImmediatePropagation(): void;
}

/** The browser facilities the history sync drives; the web build hands in the window's. */
export interface BackHistoryEnv {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    back(): void;
  };
  href(): string;
  /** Registers ahead of the router's own popstate listener (the capture phase on the window). */
  listen(listener: (event: BackPopEvent) => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const MARK = 'tobBackLayer';
// How long a step back over the marker may take before it counts as having landed anyway.
const STEP_MS = 1000;
const ROUTER_POLL_MS = 16;
const ROUTER_POLLS = 60;

const markOf = (state: unknown): unknown =>
  state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined;
// The router finds its entry by this id, so the marker entry carries the id of the entry below it.
const idOf = (state: unknown): unknown =>
  state !== null && typeof state === 'object' ? (state as { id?: unknown }).id : undefined;

/**
 * Keeps one history entry of its own (the marker) above the page while any layer is open, so the
 * browser's back button lands on the page's own entry: that step is taken from the router and
 * closes the top layer instead. A layer that closes by itself takes the marker back off.
 */
export class BackHistorySync {
  private live: { mark: string; baseId: unknown; href: string } | null = null;
  private stepping: { timer: unknown; then: (() => void)[] } | null = null;
  private scheduled = false;
  // An app navigation is under way: the router's entry comes first, any marker after it.
  private navigating = 0;
  private readonly session = Math.random().toString(36).slice(2);
  private count = 0;

  constructor(
    private readonly stack: BackLayerStack,
    private readonly env: BackHistoryEnv,
  ) {
    env.listen((event) => this.onPopState(event));
    stack.subscribe(() => this.schedule());
    // A reload on a marker entry opens nothing that it could close: step down to the page's entry.
    if (markOf(env.history.state) !== undefined) this.stepBack();
  }

  /** Runs an app navigation once the marker is off the history, so the router steps from its own entry. */
  settle(run: () => void): void {
    if (this.stepping) {
      this.stepping.then.push(run);
      return;
    }
    if (this.atLive()) {
      this.stepBack().then.push(run);
      return;
    }
    if (this.stack.size > 0 || this.scheduled) this.navigate([run]);
    else run();
  }

  private atLive(): boolean {
    return this.live !== null && markOf(this.env.history.state) === this.live.mark;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Layers opened or closed in one go (one closing as the next opens) settle into one change.
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (this.stepping || this.navigating > 0) return;
    const want = this.stack.size > 0;
    const at = this.atLive();
    if (want && !at) this.push();
    else if (!want && at) this.stepBack();
    else if (!want) this.live = null;
  }

  private push(): void {
    const { history } = this.env;
    const state = history.state;
    const base: Record<string, unknown> = state !== null && typeof state === 'object' ? { ...state } : {};
    delete base[MARK];
    const mark = `${this.session}.${++this.count}`;
    const href = this.env.href();
    history.pushState({ ...base, [MARK]: mark }, '', href);
    this.live = { mark, baseId: idOf(state), href };
  }

  private stepBack(): { then: (() => void)[] } {
    this.live = null;
    const timer = this.env.setTimeout(() => this.landed(), STEP_MS);
    const step = { timer, then: [] };
    this.stepping = step;
    this.env.history.back();
    return step;
  }

  private landed(): void {
    const step = this.stepping;
    if (!step) return;
    this.env.clearTimeout(step.timer);
    this.stepping = null;
    if (step.then.length === 0) {
      this.reconcile();
      return;
    }
    this.navigate(step.then);
  }

  /** Runs the navigations; layers still open get their marker once the router has written its entry. */
  private navigate(runs: readonly (() => void)[]): void {
    const before = { href: this.env.href(), id: idOf(this.env.history.state) };
    this.navigating += 1;
    runs.forEach((run) => run());
    // The router writes its entry a little after the navigation (or, for a navigation that goes
    // nowhere, never): the marker waits for it, within bounds.
    let polls = 0;
    const wait = () => {
      const moved = this.env.href() !== before.href || idOf(this.env.history.state) !== before.id;
      if (!moved && ++polls < ROUTER_POLLS) {
        this.env.setTimeout(wait, ROUTER_POLL_MS);
        return;
      }
      this.navigating -= 1;
      this.reconcile();
    };
    this.env.setTimeout(wait, ROUTER_POLL_MS);
  }

  private onPopState(event: BackPopEvent): void {
    // Only the browser's own steps: an event the app dispatches after a pushState is a navigation.
    if (!event.isTrusted) return;
    if (this.stepping) {
      // Our own step over the marker: the router shows this page already.
      event.stopImmediatePropagation();
      this.landed();
      return;
    }
    const state = this.env.history.state;
    const mark = markOf(state);
    const live = this.live;
    // Back onto the marker from a page pushed above it: the router's step.
    if (live && mark === live.mark) return;
    if (live && mark === undefined && idOf(state) === live.baseId && this.env.href() === live.href) {
      this.live = null;
      if (this.stack.size === 0) return;
      event.stopImmediatePropagation();
      this.stack.back();
      // A layer that refused, or one still open below it, gets its marker again.
      this.schedule();
      return;
    }
    // A marker left by an earlier load or buried under a later page: its page is the one below,
    // which the router shows from this event; the entry itself is stepped over.
    if (mark !== undefined) this.stepBack();
  }
}
