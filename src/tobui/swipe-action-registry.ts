export type SwipeCloseCallback = () => void;

/** Keeps at most one swipe row open in the whole app: opening one closes the others. */
export class SwipeActionRegistry {
  private static shared: SwipeActionRegistry | undefined;

  static get instance(): SwipeActionRegistry {
    SwipeActionRegistry.shared ??= new SwipeActionRegistry();
    return SwipeActionRegistry.shared;
  }

  // A Set keeps insertion order, so rows are closed in the order they registered.
  private readonly callbacks = new Set<SwipeCloseCallback>();

  register(callback: SwipeCloseCallback): void {
    this.callbacks.add(callback);
  }

  unregister(callback: SwipeCloseCallback): void {
    this.callbacks.delete(callback);
  }

  /** Closes every row but the one that is opening; a copy, because closing may unregister. */
  notifyOpened(callback: SwipeCloseCallback): void {
    for (const c of [...this.callbacks]) if (c !== callback) c();
  }

  /** List pages call this when their list area is tapped or scrolled. */
  closeAll(): void {
    for (const c of [...this.callbacks]) c();
  }
}
