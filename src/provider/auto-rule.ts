import { atom, type Atom } from 'jotai';

import {
  AutoTransactionRuleApi,
  type CreateAutoTransactionRuleArgs,
  type PatchAutoTransactionRuleArgs,
} from '@/api/auto-rule';
import { appStore } from '@/core/app-store';
import { AutoTransactionRuleStats, type AutoTransactionRuleModel } from '@/model/auto-rule';
import { CategoryKind } from '@/model/ledger-category';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { provided } from '@/provider/core/cell-notifier';
import { cursorPaging, type CursorPaging, type CursorPagingState } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { optimisticItems, type ItemsCell } from '@/provider/core/optimistic';
import { sessionAsync, type SessionAsync } from '@/provider/core/session-async';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';

type Store = typeof appStore;
type Rule = AutoTransactionRuleModel;

/** What a kind's rule list shows. */
export type AutoTransactionRuleListState =
  /** The first page (for this family) has not arrived. */
  | { status: 'loading' }
  | { status: 'failed'; error: unknown }
  /** Nobody signed in, or no family yet: nothing to list. */
  | { status: 'none' }
  | { status: 'ready'; items: readonly Rule[]; hasMore: boolean; loadingMore: boolean; loadMoreFailed: boolean };

interface Scope {
  familyId: number;
  epoch: number;
}

// The family (and session) a list belongs to; a new one starts its lists afresh.
const scope = atom(async (get): Promise<Scope | null> => {
  const epoch = get(AuthProvider.sessionEpoch);
  const family = await get(FamilyProvider.scope);
  return family ? { familyId: family.familyId, epoch } : null;
});

// Loading while the family loads, so a family switch shows loading rather than the old family's rules.
const scopeNow = settled(scope, { keepWhileReloading: false });

const idOf = (r: Rule) => r.id;

/** Whether the first page of a run has come in. */
const firstPageIn = (s: CursorPagingState<Rule>) => s.done || s.nextCursor !== null || s.items.length > 0;

function makePages(kind: CategoryKind, { familyId }: Scope, store: Store): CursorPaging<Rule> {
  const paging = cursorPaging<Rule>(
    async (cursor, signal) => {
      const page = await AutoTransactionRuleApi.listAutoTransactionRules(
        store.get(ApiProvider.client),
        familyId,
        kind,
        { cursor, signal },
      );
      // A page that says there is more but gives no cursor ends the list.
      return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null };
    },
    { idOf, store, name: `auto rules ${kind}` },
  );
  const view = atom(
    (get) => get(paging),
    () => undefined,
  );
  // The first page loads when a view first watches the list.
  view.onMount = () => {
    const s = store.get(paging);
    if (!firstPageIn(s) && !s.loading && !s.error) void paging.notifier.loadMore();
  };
  return Object.assign(view, { notifier: paging.notifier });
}

function statsOf(kind: CategoryKind, store: Store): SessionAsync<AutoTransactionRuleStats> {
  return sessionAsync<AutoTransactionRuleStats>(
    async ({ get }) => {
      const family = await get(FamilyProvider.current);
      return family
        ? AutoTransactionRuleApi.getAutoTransactionRuleStats(get(ApiProvider.client), family.id, kind)
        : AutoTransactionRuleStats.zero;
    },
    {
      session: AuthProvider,
      whenSignedOut: AutoTransactionRuleStats.zero,
      basis: (get) => get(FamilyProvider.current),
      store,
    },
  );
}

/** The list, statistics and writes of one kind's rules. */
export class AutoTransactionRulesNotifier {
  readonly atom: Atom<AutoTransactionRuleListState>;
  readonly stats: SessionAsync<AutoTransactionRuleStats>;
  private readonly pages;

  constructor(
    readonly kind: CategoryKind,
    private readonly store: Store = appStore,
  ) {
    this.pages = keyedFamily((s: Scope) => makePages(kind, s, store), {
      keepAliveMs: 600_000,
      keyOf: (s) => `${s.epoch}:${s.familyId}`,
      store,
    });
    this.stats = statsOf(kind, store);
    this.atom = atom((get): AutoTransactionRuleListState => {
      const read = get(scopeNow);
      if (read.state === 'loading') return { status: 'loading' };
      if (read.state === 'hasError') return { status: 'failed', error: read.error };
      if (read.data === null) return { status: 'none' };
      const s = get(this.pages(read.data));
      if (!firstPageIn(s)) return s.error ? { status: 'failed', error: s.error } : { status: 'loading' };
      return {
        status: 'ready',
        items: s.items,
        hasMore: !s.done,
        loadingMore: s.loading,
        loadMoreFailed: !s.loading && s.error != null,
      };
    });
  }

  private async paging() {
    const s = await this.store.get(scope);
    return s ? { scope: s, pages: this.pages(s) } : null;
  }

  /** The list to change in place, only once its first page is in: a list not loaded yet loads whole later. */
  private shown(pages: CursorPaging<Rule> | undefined): CursorPaging<Rule> | null {
    return pages && firstPageIn(this.store.get(pages)) ? pages : null;
  }

  /** The next page; one at a time, nothing without a family or when the list is whole. */
  async loadMore(): Promise<void> {
    const p = await this.paging();
    if (!p) return;
    const s = this.store.get(p.pages);
    if (!firstPageIn(s) || s.done || s.loading) return;
    await p.pages.notifier.loadMore();
  }

  /** Loads the list and the statistics again; resolves once the first page is in (or failed). */
  async refresh(): Promise<void> {
    this.stats.notifier.invalidate();
    const p = await this.paging();
    if (p) await p.pages.notifier.reload();
  }

  /** Creates a rule of this kind for the current family and puts it first in the list. */
  async create(args: Omit<CreateAutoTransactionRuleArgs, 'familyId' | 'kind'>, idempotencyKey: string): Promise<Rule> {
    const p = await this.paging();
    if (!p) throw new Error('no current family');
    const created = await AutoTransactionRuleApi.createAutoTransactionRule(
      this.store.get(ApiProvider.client),
      { ...args, familyId: p.scope.familyId, kind: this.kind },
      idempotencyKey,
    );
    this.shown(p.pages)?.notifier.add(created, 'start');
    this.stats.notifier.invalidate();
    return created;
  }

  /** Changes a rule; the answer replaces it where it is listed (a rule not listed is not added). */
  async patch(id: number, args: PatchAutoTransactionRuleArgs): Promise<Rule> {
    const saved = await AutoTransactionRuleApi.patchAutoTransactionRule(this.store.get(ApiProvider.client), id, args);
    const p = await this.paging();
    this.shown(p?.pages)?.notifier.replace(saved);
    this.stats.notifier.invalidate();
    return saved;
  }

  /** Switches a rule on or off at once; a refused switch puts it back. */
  async setEnabled(rule: Rule, enable: boolean): Promise<Rule> {
    const pages = this.shown((await this.paging())?.pages);
    const write = () =>
      AutoTransactionRuleApi.patchAutoTransactionRule(this.store.get(ApiProvider.client), rule.id, { enable });
    const saved = pages
      ? await optimisticItems(this.cell(pages), { upsert: [rule.copyWith({ enable })] }, idOf, write, this.store)
      : await write();
    pages?.notifier.replace(saved);
    this.stats.notifier.invalidate();
    return saved;
  }

  /** Deletes a rule; it leaves the list at once and comes back at its place when the service refuses. */
  async remove(id: number): Promise<void> {
    const pages = this.shown((await this.paging())?.pages);
    const write = () => AutoTransactionRuleApi.deleteAutoTransactionRule(this.store.get(ApiProvider.client), id);
    if (pages) await optimisticItems(this.cell(pages), { remove: [id] }, idOf, write, this.store);
    else await write();
    this.stats.notifier.invalidate();
  }

  /** The loaded items as one list, written back through the paging's own edits. */
  private cell(pages: CursorPaging<Rule>): ItemsCell<Rule> {
    return {
      get: () => this.store.get(pages).items,
      set: (items) => {
        const keep = new Set(items.map(idOf));
        for (const r of this.store.get(pages).items) if (!keep.has(r.id)) pages.notifier.remove(r.id);
        // Each add moves its item to the end, so the list ends in the given order.
        for (const r of items) pages.notifier.add(r, 'end');
      },
    };
  }
}

type RuleList = Atom<AutoTransactionRuleListState> & { notifier: AutoTransactionRulesNotifier };

const lists: Record<CategoryKind, RuleList> = {
  [CategoryKind.expense]: provided(new AutoTransactionRulesNotifier(CategoryKind.expense)),
  [CategoryKind.income]: provided(new AutoTransactionRulesNotifier(CategoryKind.income)),
  [CategoryKind.transfer]: provided(new AutoTransactionRulesNotifier(CategoryKind.transfer)),
};

/** One list per kind, loaded for the current family when first watched. */
const list = (kind: CategoryKind): RuleList => lists[kind];

/** A kind's statistics; zero without a family. */
const stats = (kind: CategoryKind): SessionAsync<AutoTransactionRuleStats> => lists[kind].notifier.stats;

const byId = keyedFamily(
  (id: number) => atom((get) => AutoTransactionRuleApi.getAutoTransactionRule(get(ApiProvider.client), id)),
  { keepAliveMs: 600_000, dropFailed: true },
);

export const AutoTransactionRuleProvider = { list, stats, byId };
