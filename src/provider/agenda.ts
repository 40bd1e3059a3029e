import { atom } from 'jotai';

import { AgendaApi, type AgendaFields, type PatchAgendaArgs } from '@/api/agenda';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { readAllPages, type CursorPage } from '@/helper/cursor-pages';
import {
  AgendaItemsFilter,
  AgendaModel,
  AgendaPage,
  AgendaStats,
  AgendaStatus,
  AgendaType,
  compareTodoItems,
  normaliseAgendaItems,
  TodoTab,
  type AgendaCategoryModel,
} from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { provided } from '@/provider/core/cell-notifier';
import { ScopedCursorPagingNotifier } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { optimisticPatch } from '@/provider/core/optimistic';
import { sessionAsync, SessionAsyncNotifier } from '@/provider/core/session-async';
import { FamilyProvider, type FamilyScope } from '@/provider/family';
import { UpcomingProvider } from '@/provider/upcoming';

type Store = typeof appStore;

// ---- Counts

/** The family's agenda counts; all 0 without a family, and no request. */
export const agendaStats = sessionAsync<AgendaStats>(
  async ({ get }) => {
    const family = await get(FamilyProvider.current);
    return family ? AgendaApi.getAgendaStats(get(ApiProvider.client), family.id) : AgendaStats.empty;
  },
  { session: AuthProvider, whenSignedOut: AgendaStats.empty, basis: (get) => get(FamilyProvider.current) },
);

/** After an item was created, changed or deleted: the counts and today's reminders may have moved. */
function agendaTotalsChanged(): void {
  agendaStats.notifier.invalidate();
  UpcomingProvider.today.notifier.invalidate();
}

// ---- One record

/** One item by id, kept 600 s after its last watcher; a new session never sees the last one's copy. */
export const agendaById = keyedFamily(
  (id: number) =>
    atom((get) => {
      get(AuthProvider.sessionEpoch);
      return AgendaApi.getAgenda(get(ApiProvider.client), id);
    }),
  { keepAliveMs: 600_000, dropFailed: true },
);

/** One item as the service holds it now (a reminder opens what is stored, not a cached copy). */
function loadAgendaAfresh(id: number): Promise<AgendaModel> {
  agendaById.invalidate(id);
  return appStore.get(agendaById(id));
}

// ---- Filters

const categoryFilters = {
  [AgendaType.todo]: atom<number | null>(null),
  [AgendaType.anniversary]: atom<number | null>(null),
};

/** The category (an id) each agenda list is narrowed to, or null for all; set directly. */
export function agendaCategoryFilter(type: AgendaType) {
  return categoryFilters[type];
}

/** Which list the agenda tab shows; set directly. */
export const todoTab = atom<TodoTab>(TodoTab.todo);

// ---- Ticks

/** The done/doing status each tick on its way shows, by item id; only `toggleDone` writes it. */
const ticks = atom<Readonly<Record<number, AgendaStatus | undefined>>>({});
const shownTicks = atom((get) => get(ticks));

// ---- Item lists

type ItemsPage = CursorPage<AgendaModel> & { size: number };

const cursorOf = (page: AgendaPage) => (page.hasMore ? page.nextCursor : null);

/** The arguments of a create through a list: the list gives the family and the type. */
export type AgendaCreateArgs = AgendaFields;

/** A sheet's save: a new item, or the changes to one. */
export type AgendaSaveRequest =
  | { kind: 'create'; args: AgendaCreateArgs }
  | { kind: 'patch'; id: number; status: AgendaStatus | null; args: Omit<PatchAgendaArgs, 'status'> };

/** The item list of one filter: the first page follows the family, later pages follow the scroll. */
export class AgendaItemsNotifier extends ScopedCursorPagingNotifier<AgendaModel, FamilyScope, ItemsPage, AgendaPage> {
  constructor(
    readonly filter: AgendaItemsFilter,
    private readonly invalidateAll: () => void,
    store: Store = appStore,
  ) {
    const query = (cursor: string | null) => ({
      type: filter.type,
      categoryId: filter.categoryId,
      assigneeId: filter.assigneeId,
      cursor,
    });
    super(
      async (cursor, _signal, scope) => {
        const page = await AgendaApi.listAgendas(scope.client, { familyId: scope.familyId, ...query(cursor) });
        // The first page may list an item twice; the list shows it once.
        const items = cursor === null ? normaliseAgendaItems(page.items, filter.type) : page.items;
        return { items, nextCursor: cursorOf(page), size: page.size };
      },
      {
        scope: (get) => get(FamilyProvider.scope),
        model: (list) => new AgendaPage(Object.freeze([...list.items]), list.nextCursor, !list.done, list.first.size),
        idOf: (item) => item.id,
        order: filter.type === AgendaType.todo ? compareTodoItems : undefined,
        store,
        name: `agenda ${filter.key}`,
      },
    );
  }

  /** The next page, one fetch at a time; calls while one runs, or with no next page, do nothing. */
  override async loadMore(): Promise<void> {
    await super.loadMore();
    const error = this.failure();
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
    if (this.filter.admits(created)) this.add(created, 'start');
    agendaTotalsChanged();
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
    if (this.filter.admits(changed)) this.replace(changed);
    else super.remove(id);
    const reshaped =
      (args.title !== undefined && args.title !== null) ||
      args.detailSet ||
      args.categoryIdSet ||
      args.recurrenceSet ||
      args.assigneeIdSet;
    if (reshaped) this.invalidateAll();
    agendaTotalsChanged();
    return changed;
  }

  /** Runs a sheet's save; every list loads again, since the item may have moved between them. */
  async save(request: AgendaSaveRequest): Promise<AgendaModel> {
    const saved =
      request.kind === 'create'
        ? await this.create(request.args)
        : await this.patch(request.id, request.status, request.args);
    this.invalidateAll();
    return saved;
  }

  /**
   * Ticks a todo done, or back to doing: `AgendaProvider.ticks` shows it at once and a refusal puts
   * it back. A second tick of the same item while one is on its way does nothing (answers null).
   */
  async toggleDone(item: AgendaModel): Promise<AgendaModel | null> {
    if (this.store.get(ticks)[item.id] !== undefined) return null;
    const next = item.status === AgendaStatus.done ? AgendaStatus.doing : AgendaStatus.done;
    try {
      return await optimisticPatch(ticks, { [item.id]: next }, () => this.patch(item.id, next), this.store);
    } finally {
      // Answered either way: the list (or the put-back) shows the status from here on.
      this.store.set(ticks, (all) => {
        const rest = { ...all };
        delete rest[item.id];
        return rest;
      });
    }
  }

  /** Deletes the item on the service, then takes it out of the list. */
  override async remove(id: number): Promise<void> {
    await AgendaApi.deleteAgenda(this.store.get(ApiProvider.client), id);
    super.remove(id);
    this.invalidateAll();
    agendaTotalsChanged();
  }
}

/** One list per filter, kept for the life of the app; equal filters share a list. */
export const agendaItems = keyedFamily(
  (filter: AgendaItemsFilter) => provided(new AgendaItemsNotifier(filter, () => agendaItems.invalidateAll())),
  {
    keepAliveMs: Infinity,
    keyOf: (filter) => filter.key,
  },
);

// ---- Categories

/**
 * The categories of one agenda type. They load again on every sign-in and family switch, so the
 * next account on the phone never sees the last one's; every change waits for the service's answer.
 */
export class AgendaCategoriesNotifier extends SessionAsyncNotifier<readonly AgendaCategoryModel[]> {
  constructor(
    readonly type: AgendaType,
    store: Store = appStore,
  ) {
    super(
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
    if (!this.update(next)) this.set(next([]));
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
    this.update((list) => list.map((c) => (c.id === renamed.id ? renamed : c)));
  }

  async remove(id: number): Promise<void> {
    await AgendaApi.deleteAgendaCategory(this.store.get(ApiProvider.client), id);
    this.update((list) => list.filter((c) => c.id !== id));
  }
}

const categoryAtoms = {
  [AgendaType.todo]: provided(new AgendaCategoriesNotifier(AgendaType.todo)),
  [AgendaType.anniversary]: provided(new AgendaCategoriesNotifier(AgendaType.anniversary)),
};

/** The categories of a type: read the atom, change them through its notifier. */
export function agendaCategories(type: AgendaType) {
  return categoryAtoms[type];
}

agendaCategories.invalidateAll = () => {
  categoryAtoms.todo.notifier.invalidate();
  categoryAtoms.anniversary.notifier.invalidate();
};

/** The agenda's state: the lists, counts and categories, their filters, and the writes on their notifiers. */
/** The assignee (a user id) the to-do list is narrowed to, or null for everyone; set directly. */
const agendaAssigneeFilter = atom<number | null>(null);

// The assignee belongs to the family left behind.
FamilyProvider.switching.notifier.whenSwitched((store) => store.set(agendaAssigneeFilter, null));

export const AgendaProvider = {
  items: agendaItems,
  stats: agendaStats,
  categories: agendaCategories,
  categoryFilter: agendaCategoryFilter,
  assigneeFilter: agendaAssigneeFilter,
  byId: agendaById,
  loadAfresh: loadAgendaAfresh,
  ticks: shownTicks,
};

export const TodoTabProvider = { current: todoTab };
