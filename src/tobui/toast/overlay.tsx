import { Fragment, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

let nextEntryId = 1;

/** One piece of content floating above the app, built when its overlay renders it. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  private _disposed = false;

  constructor(readonly builder: () => ReactNode) {}

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** What a service needs of an overlay: whether it is on screen, and adding or taking away entries. */
export interface Overlay {
  readonly mounted: boolean;
  insert(entry: OverlayEntry): void;
  remove(entry: OverlayEntry): void;
}

/** The state of an overlay, kept outside React so services can change it from anywhere. */
export class OverlayController implements Overlay {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private hosts = 0;

  get mounted(): boolean {
    return this.hosts > 0;
  }

  /** The entries from bottom to top. */
  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  insert(entry: OverlayEntry): void {
    if (entry.disposed) throw new Error('cannot insert a disposed overlay entry');
    if (this.entries.includes(entry)) return;
    this.entries = [...this.entries, entry];
    this.notify();
  }

  remove(entry: OverlayEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called by a host while it is mounted; returns the detach. */
  attach(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A deferral point between frames. Overlay changes wait for the end of a frame so that no view
 * tree is changed while React is rendering it.
 */
export interface FrameScheduler {
  /** Whether a frame is being produced right now (changes must wait for it to finish). */
  inFrame(): boolean;
  /** Runs `callback` once the current (or next) frame is done. */
  afterFrame(callback: () => void): void;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * React gives no way to ask from outside whether a render is under way (a call may come from a
 * render as well as from an event handler), so every change counts as mid-frame and waits one frame.
 */
export const defaultFrameScheduler: FrameScheduler = {
  inFrame: () => true,
  afterFrame: nextFrame,
};

export interface OverlayHostProps {
  controller: OverlayController;
  /** The content the overlay floats above; without it the host only fills its parent. */
  children?: ReactNode;
}

/** Renders the controller's entries over everything beside it; touches between entries pass through. */
export function OverlayHost({ controller, children }: OverlayHostProps) {
  const entries = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  useLayoutEffect(() => controller.attach(), [controller]);

  const layer = (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.builder()}</Fragment>
      ))}
    </View>
  );
  if (children === undefined) return layer;
  return (
    <View style={styles.fill}>
      {children}
      {layer}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
