import { atom, type Atom, type PrimitiveAtom } from 'jotai';

import { appStore } from '@/core/app-store';

type Store = typeof appStore;

/** A value only its notifier writes, readable as an atom. */
export class CellNotifier<T> {
  private readonly cell: PrimitiveAtom<T>;
  readonly atom: Atom<T>;

  constructor(
    initial: T,
    protected readonly store: Store = appStore,
  ) {
    this.cell = atom(initial);
    const cell = this.cell;
    this.atom = atom((get) => get(cell));
  }

  get state(): T {
    return this.store.get(this.cell);
  }

  protected write(next: T): void {
    this.store.set(this.cell, next);
  }
}

/** A provider of a notifier: its atom, carrying the notifier. */
export function provided<N extends { readonly atom: Atom<unknown> }>(notifier: N): N['atom'] & { notifier: N } {
  return Object.assign(notifier.atom, { notifier });
}
