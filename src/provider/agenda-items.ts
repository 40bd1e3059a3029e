import { atom, type Atom } from 'jotai';

import { AgendaApi, type AgendaFields, type PatchAgendaArgs } from '@/api/agenda';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import {
  AgendaItemsFilter,
  AgendaModel,
  AgendaPage,
  AgendaType,
  compareTodoItems,
  normaliseAgendaItems,
  type AgendaStatus,
} from '@/model/agenda';
import { agendaStats } from '@/provider/agenda-stats';
import { ApiProvider } from '@/provider/api';
import { cursorPaging, type CursorPaging, type CursorPagingState } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { FamilyProvider } from '@/provider/family';

type Store = typeof appStore;

/** The first page of one list for the current family; none while there is no family. */
interface ItemsBasis {
  familyId: number;
  first: AgendaPage;
}

const cursorOf = (page: AgendaPage) => (page.hasMore ? page.nextCursor : null);

/** The arguments of a create through a list: the list gives the family and the type. */
export type AgendaCreateArgs = AgendaFields;

/** The item list of one filter: the first page follows the family, later pages follow the scroll. */
export class AgendaItemsNotifier {
  readonly base: Atom<Promise<ItemsBasis | null>>;
  readonly paging: CursorPaging<AgendaModel>;
  /** The first-page load the paging was started from. */
  readonly startedFrom = atom<{ base: Promise<ItemsBasis | null>; basis: ItemsBasis; size: number } | null>(null);
  private readonly settled = new WeakMap<Promise<ItemsBasis | null>, ItemsBasis | null>();

  constructor(
    readonly filter: AgendaItemsFilter,
    private readonly invalidateAll: () => void,
    private readonly store: Store = appStore,
  ) {
    this.base = atom(async (get) => {
      const family = await get(FamilyProvider.current);
      if (!family) return null;
      const first = await AgendaApi.listAgendas(get(ApiProvider.client), { familyId: family.id, ...this.query(null) });
      return {
        familyId: family.id,
        first: new AgendaPage(
          normaliseAgendaItems(first.items, filter.type),
          first.nextCursor,
          first.hasMore,
          first.size,
        ),
      };
    });
    this.paging = cursorPaging<AgendaModel>(
      async (cursor) => {
        const basis = this.store.get(this.startedFrom)?.basis;
        if (!basis) return { items: [], nextCursor: null };
        const page = await AgendaApi.listAgendas(this.store.get(ApiProvider.client), {
          familyId: basis.familyId,
          ...this.query(cursor),
        });
        const started = this.store.get(this.startedFrom);
        if (started?.basis === basis) this.store.set(this.startedFrom, { ...started, size: page.size });
        return { items: page.items, nextCursor: cursorOf(page) };
      },
      {
        idOf: (item) => item.id,
        order: filter.type === AgendaType.todo ? compareTodoItems : undefined,
        store,
        name: `agenda ${filter.key}`,
      },
    );
  }

  private query(cursor: string | null) {
    return { type: this.filter.type, categoryId: this.filter.categoryId, assigneeId: this.filter.assigneeId, cursor };
  }

  /** Remembers what a first-page load settled with, so a merge can start the paging from it. */
  watch(base: Promise<ItemsBasis | null>): void {
    if (this.settled.has(base)) return;
    base.then(
      (basis) => this.settled.set(base, basis),
      () => undefined,
    );
  }

  /** Whether the list holds a page of the current first load (starting the paging from it once it has settled). */
  private ensureRun(): boolean {
    const base = this.store.get(this.base);
    if (this.store.get(this.startedFrom)?.base === base) return true;
    const basis = this.settled.get(base);
    if (!basis) return false;
    this.paging.notifier.start({ items: basis.first.items, nextCursor: cursorOf(basis.first) });
    this.store.set(this.startedFrom, { base, basis, size: basis.first.size });
    return true;
  }

  /** The next page, one fetch at a time; calls while one runs, or with no next page, do nothing. */
  async loadMore(): Promise<void> {
    if (!this.ensureRun()) return;
    const state = this.store.get(this.paging);
    if (state.loading || state.done) return;
    await this.paging.notifier.loadMore();
    const { error } = this.store.get(this.paging);
    if (error) throw error;
  }

  /** Creates an item of the list's type; it joins this list when it fits the filter. */
  async create(args: AgendaCreateArgs): Promise<AgendaModel> {
    const family = await this.store.get(FamilyProvider.current);
    if (!family) throw new Error('no current family');
    const created = await AgendaApi.createAgenda(this.store.get(ApiProvider.client), {
      ...args,
      idempotencyKey: args.idempotencyKey ?? newIdempotencyKey(),
      familyId: family.id,
      type: this.filter.type,
    });
    if (this.filter.admits(created) && this.ensureRun()) this.paging.notifier.add(created, 'start');
    agendaStats.notifier.invalidate();
    return created;
  }

  /**
   * Changes an item and merges the answer; a change of what decides list membership or the card's
   * text (title, detail, category, repeat, assignee) reloads every list, a status alone does not.
   */
  async patch(
    id: number,
    status: AgendaStatus | null,
    args: Omit<PatchAgendaArgs, 'status'> = {},
  ): Promise<AgendaModel> {
    const changed = await AgendaApi.patchAgenda(this.store.get(ApiProvider.client), id, { ...args, status });
    if (this.ensureRun()) {
      if (this.filter.admits(changed)) this.paging.notifier.replace(changed);
      else this.paging.notifier.remove(id);
    }
    const reshaped =
      (args.title !== undefined && args.title !== null) ||
      args.detailSet ||
      args.categoryIdSet ||
      args.recurrenceSet ||
      args.assigneeIdSet;
    if (reshaped) this.invalidateAll();
    agendaStats.notifier.invalidate();
    return changed;
  }

  async remove(id: number): Promise<void> {
    await AgendaApi.deleteAgenda(this.store.get(ApiProvider.client), id);
    if (this.ensureRun()) this.paging.notifier.remove(id);
    this.invalidateAll();
    agendaStats.notifier.invalidate();
  }
}

const pageOf = new WeakMap<CursorPagingState<AgendaModel>, AgendaPage>();

function itemsAtom(filter: AgendaItemsFilter) {
  const notifier = new AgendaItemsNotifier(filter, () => agendaItems.invalidateAll());
  const value = atom((get): Promise<AgendaPage | null> => {
    const base = get(notifier.base);
    notifier.watch(base);
    const started = get(notifier.startedFrom);
    if (!started || started.base !== base) return base.then((basis) => basis?.first ?? null);
    const state = get(notifier.paging);
    let page = pageOf.get(state);
    if (!page) {
      page = new AgendaPage(Object.freeze([...state.items]), state.nextCursor, !state.done, started.size);
      pageOf.set(state, page);
    }
    return Promise.resolve(page);
  });
  return Object.assign(value, { notifier });
}

/** One list per filter, kept for the life of the app; equal filters share a list. */
export const agendaItems = keyedFamily((filter: AgendaItemsFilter) => itemsAtom(filter), {
  keepAliveMs: Infinity,
  keyOf: (filter) => filter.key,
});
