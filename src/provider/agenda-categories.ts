import { atom, type Atom } from 'jotai';

import { AgendaApi } from '@/api/agenda';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { readAllPages } from '@/helper/cursor-pages';
import { AgendaType, type AgendaCategoryModel } from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync, type SessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';

type Store = typeof appStore;
type CategoriesAtom = SessionAsync<readonly AgendaCategoryModel[]>;

/**
 * The categories of one agenda type. They load again on every sign-in and family switch, so the
 * next account on the phone never sees the last one's; every change waits for the service's answer.
 */
export class AgendaCategoriesNotifier {
  readonly atom: CategoriesAtom;

  constructor(
    readonly type: AgendaType,
    private readonly store: Store = appStore,
  ) {
    this.atom = sessionAsync<readonly AgendaCategoryModel[]>(
      async ({ get, signal }) => {
        // The list is per user and family on the service; the family only decides when to reload.
        await get(FamilyProvider.current);
        const client = get(ApiProvider.client);
        return readAllPages(
          async (cursor) => {
            const page = await AgendaApi.listAgendaCategories(client, type, cursor);
            return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null };
          },
          { idOf: (c) => c.id, name: `agenda categories ${type}`, signal },
        );
      },
      { session: AuthProvider, whenSignedOut: [], store, basis: (get) => get(FamilyProvider.current) },
    );
  }

  private change(next: (list: readonly AgendaCategoryModel[]) => readonly AgendaCategoryModel[]): void {
    const n = this.atom.notifier;
    if (!n.update(next)) n.set(next([]));
  }

  /** Adds a category at the end; `idempotencyKey` is one per save, reused when it is retried. */
  async create(name: string, idempotencyKey: string = newIdempotencyKey()): Promise<AgendaCategoryModel> {
    const created = await AgendaApi.createAgendaCategory(
      this.store.get(ApiProvider.client),
      name,
      this.type,
      idempotencyKey,
    );
    // A retry may answer with a category already listed: it is listed once.
    this.change((list) => [...list.filter((c) => c.id !== created.id), created]);
    return created;
  }

  async rename(id: number, name: string): Promise<void> {
    const renamed = await AgendaApi.patchAgendaCategory(this.store.get(ApiProvider.client), id, name);
    // A category not in the list stays out of it.
    this.atom.notifier.update((list) => list.map((c) => (c.id === renamed.id ? renamed : c)));
  }

  async remove(id: number): Promise<void> {
    await AgendaApi.deleteAgendaCategory(this.store.get(ApiProvider.client), id);
    this.atom.notifier.update((list) => list.filter((c) => c.id !== id));
  }

  invalidate(): void {
    this.atom.notifier.invalidate();
  }

  refresh(): Promise<readonly AgendaCategoryModel[]> {
    return this.atom.notifier.refresh();
  }

  /** The list shown now, or undefined while it loads or after a failure. */
  current(): readonly AgendaCategoryModel[] | undefined {
    return this.atom.notifier.current();
  }
}

const notifiers = {
  [AgendaType.todo]: new AgendaCategoriesNotifier(AgendaType.todo),
  [AgendaType.anniversary]: new AgendaCategoriesNotifier(AgendaType.anniversary),
};
// The provider's shape: the list's atom, with the category operations on its notifier.
const providerOf = (
  n: AgendaCategoriesNotifier,
): Atom<Promise<readonly AgendaCategoryModel[]>> & { notifier: AgendaCategoriesNotifier } => {
  const value = atom((get) => get(n.atom));
  return Object.assign(value, { notifier: n });
};
const atoms = {
  [AgendaType.todo]: providerOf(notifiers.todo),
  [AgendaType.anniversary]: providerOf(notifiers.anniversary),
};

/** The categories of a type: read the atom, change them through its notifier. */
export function agendaCategories(type: AgendaType) {
  return atoms[type];
}

agendaCategories.invalidateAll = () => {
  notifiers.todo.invalidate();
  notifiers.anniversary.invalidate();
};
