/**
 * What a back action reaches first. A dialog or a full-screen window covers the sheets, which
 * cover the page's own state (a preview inside the page, a busy page that may not be left).
 */
export type BackLayerLevel = 'page' | 'sheet' | 'window';

const RANK: Readonly<Record<BackLayerLevel, number>> = { page: 0, sheet: 1, window: 2 };

/** Asked to close by a back action: true when the layer closes, false when it stays open. */
export type BackLayerHandler = () => boolean;

interface Layer {
  id: number;
  level: BackLayerLevel;
  onBack: BackLayerHandler;
}

/** The open things a back action closes, one at a time, before it may leave the page. */
export class BackLayerStack {
  private layers: readonly Layer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get size(): number {
    return this.layers.length;
  }

  /** Adds an open layer; the returned function removes it (calling it again does nothing). */
  add(level: BackLayerLevel, onBack: BackLayerHandler): () => void {
    const id = this.nextId++;
    this.layers = [...this.layers, { id, level, onBack }];
    this.changed();
    return () => this.remove(id);
  }

  /**
   * Gives the back action to the top layer: the highest level, of that level the last opened.
   * False when nothing is open, so the back may leave the page.
   */
  back(): boolean {
    let top: Layer | undefined;
    for (const layer of this.layers) if (!top || RANK[layer.level] >= RANK[top.level]) top = layer;
    if (!top) return false;
    // Gone at once: its view may leave only on a later render, and the back is settled now.
    if (top.onBack()) this.remove(top.id);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private remove(id: number): void {
    if (!this.layers.some((l) => l.id === id)) return;
    this.layers = this.layers.filter((l) => l.id !== id);
    this.changed();
  }

  private changed(): void {
    [...this.listeners].forEach((l) => l());
  }
}
