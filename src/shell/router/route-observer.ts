/** What a page learns about its own route. */
export interface RouteAware {
  /** The route was pushed and is now on top. */
  didPush?(): void;
  /** Another route was pushed over this one. */
  didPushNext?(): void;
  /** The route above this one was removed; this one is on top again. */
  didPopNext?(): void;
  /** This route was removed. */
  didPop?(): void;
}

/**
 * Tells pages when their route is covered or uncovered. The root layout reports the stack's
 * route keys (bottom first) after every change; pages subscribe with their own route key.
 */
export class AppRouteObserver {
  private readonly listeners = new Map<string, Set<RouteAware>>();
  private stack: readonly string[] = [];

  subscribe(routeKey: string, aware: RouteAware): () => void {
    let set = this.listeners.get(routeKey);
    if (!set) {
      set = new Set();
      this.listeners.set(routeKey, set);
    }
    set.add(aware);
    return () => {
      const current = this.listeners.get(routeKey);
      current?.delete(aware);
      if (current && current.size === 0) this.listeners.delete(routeKey);
    };
  }

  /** Compares the new stack with the last one and tells the routes that changed place. */
  didChangeStack(keys: readonly string[]): void {
    const before = this.stack;
    this.stack = [...keys];
    const oldTop = before[before.length - 1];
    const newTop = keys[keys.length - 1];
    if (oldTop === newTop) return;

    for (const key of before) if (!keys.includes(key)) this.notify(key, 'didPop');
    if (newTop !== undefined && !before.includes(newTop)) this.notify(newTop, 'didPush');
    if (oldTop !== undefined && keys.includes(oldTop)) this.notify(oldTop, 'didPushNext');
    if (newTop !== undefined && before.includes(newTop)) this.notify(newTop, 'didPopNext');
  }

  private notify(key: string, event: keyof RouteAware): void {
    for (const aware of [...(this.listeners.get(key) ?? [])]) aware[event]?.();
  }
}

export const appRouteObserver = new AppRouteObserver();
