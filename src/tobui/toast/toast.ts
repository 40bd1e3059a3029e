import { createElement } from 'react';

import { defaultFrameScheduler, OverlayEntry, type FrameScheduler, type Overlay } from './overlay';
import { ToastView } from './view';

/** The overlay to show toasts in, or nothing while there is none yet. */
export type OverlayResolver = () => Overlay | null | undefined;

/** How long a toast stays before it leaves by itself. */
export const toastDuration = 3000;

/** Shows one toast at a time in one overlay; a newer message replaces the one on screen at once. */
export class Toast {
  private _currentEntry: OverlayEntry | null = null;
  private readonly _insertedEntries = new Set<OverlayEntry>();
  private readonly _removingEntries = new Set<OverlayEntry>();

  constructor(
    readonly overlayResolver: OverlayResolver,
    private readonly scheduler: FrameScheduler = defaultFrameScheduler,
  ) {}

  /** True while a toast is on screen or waiting to be inserted. */
  get isCurrent(): boolean {
    return this._currentEntry !== null;
  }

  /** Blank text and calls without a mounted overlay are dropped; any toast on screen then stays. */
  show(message: string): void {
    if (typeof message !== 'string' || message.trim() === '') return;
    const overlay = this.overlayResolver();
    if (!overlay || !overlay.mounted) return;

    this._disposeCurrent(overlay);

    const entry: OverlayEntry = new OverlayEntry(() =>
      createElement(ToastView, {
        message,
        duration: toastDuration,
        dismissOnTap: true,
        onDismissReady: () => {},
        onDismissed: () => {
          this._removeAndDispose(overlay, entry);
          if (this._currentEntry === entry) this._currentEntry = null;
        },
      }),
    );
    this._currentEntry = entry;
    this._scheduleInsert(overlay, entry);
  }

  private _disposeCurrent(overlay: Overlay): void {
    const entry = this._currentEntry;
    this._currentEntry = null;
    if (entry) this._removeAndDispose(overlay, entry);
  }

  private _scheduleInsert(overlay: Overlay, entry: OverlayEntry): void {
    const insert = () => {
      if (this._currentEntry !== entry) return;
      if (!overlay.mounted) {
        this._disposeCurrent(overlay);
        return;
      }
      overlay.insert(entry);
      this._insertedEntries.add(entry);
    };
    if (this.scheduler.inFrame()) this.scheduler.afterFrame(insert);
    else insert();
  }

  private _removeAndDispose(overlay: Overlay, entry: OverlayEntry): void {
    if (this._removingEntries.has(entry)) return;
    if (this._insertedEntries.delete(entry)) {
      this._removingEntries.add(entry);
      overlay.remove(entry);
      // The view may still be unmounting during this frame; dispose once it is gone.
      this.scheduler.afterFrame(() => {
        this._removingEntries.delete(entry);
        entry.dispose();
      });
    } else {
      entry.dispose();
    }
  }
}
