import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { WealthHoldingKind } from '@/model/stock';
import { AgendaProvider } from '@/provider/agenda';
import { AssistantConversationProvider } from '@/provider/assistant';
import { CategoryProvider } from '@/provider/category';
import { FamilyProvider } from '@/provider/family';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { UpcomingProvider } from '@/provider/upcoming';
import { WealthProvider } from '@/provider/wealth';
import { HomeTab } from '@/widget/home-tab';

type Store = typeof appStore;

/** Waits for every re-read; the first failure is reported after all have ended. */
async function settleAll(reads: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(reads);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Reloads what a tab shows. Tabs whose feature has not arrived have nothing of their own to load
 * yet beyond the family's members.
 */
export function refreshProvidersFor(tab: HomeTab, store: Store = appStore): Promise<void> {
  switch (tab) {
    case HomeTab.overview:
      LedgerTransactionProvider.monthlySummary.notifier.invalidate();
      AgendaProvider.stats.notifier.invalidate();
      AssistantConversationProvider.todaySummary.notifier.invalidate();
      UpcomingProvider.today.notifier.invalidate();
      return settleAll([
        store.get(LedgerTransactionProvider.monthlySummary),
        store.get(AgendaProvider.stats),
        store.get(AssistantConversationProvider.todaySummary),
        store.get(UpcomingProvider.today),
        FamilyProvider.members.notifier.refresh(),
      ]);
    case HomeTab.bookkeeping:
      LedgerTransactionProvider.recent.notifier.invalidate();
      LedgerTransactionProvider.invalidateAllSummaries();
      WealthProvider.accounts.notifier.invalidate();
      WealthProvider.overview.notifier.invalidate();
      CategoryProvider.all.notifier.invalidate();
      return settleAll([
        store.get(LedgerTransactionProvider.recent),
        store.get(LedgerTransactionProvider.monthlySummary),
        store.get(WealthProvider.accounts),
        store.get(WealthProvider.overview),
        store.get(CategoryProvider.all),
      ]);
    case HomeTab.wealth: {
      const stocks = WealthProvider.holdings(WealthHoldingKind.stock);
      WealthProvider.accounts.notifier.invalidate();
      WealthProvider.overview.notifier.invalidate();
      stocks.notifier.invalidate();
      WealthProvider.stockTrades(0).notifier.invalidate();
      return settleAll([
        store.get(WealthProvider.accounts),
        store.get(WealthProvider.overview),
        store.get(stocks),
        FamilyProvider.members.notifier.refresh(),
      ]);
    }
    case HomeTab.medical:
      // The medical lists load with the tab's own code, not with the home screen's.
      return import('@/feature/medical').then(({ refreshMedicalLists }) =>
        settleAll([refreshMedicalLists(store), FamilyProvider.members.notifier.refresh()]),
      );
    case HomeTab.inventory:
      // The inventory's providers load with its tab's code, not with the home screen's.
      return import('@/feature/inventory').then(({ refreshInventory }) => refreshInventory(store));
    case HomeTab.todo:
      AgendaProvider.items.invalidateAll();
      AgendaProvider.categories.invalidateAll();
      AgendaProvider.stats.notifier.invalidate();
      return settleAll([store.get(AgendaProvider.stats), FamilyProvider.members.notifier.refresh()]);
    default:
      return Promise.resolve();
  }
}

/**
 * Keeps the home tabs fresh after the assistant changed data: the tab in view reloads at once,
 * the others are marked stale and reload when next selected. A tab's reload is single-flight
 * with at most one queued rerun.
 */
export class HomeTabRefresher {
  readonly staleTabs = new Set<HomeTab>();
  private readonly refreshingTabs = new Set<HomeTab>();
  private readonly rerunTabs = new Set<HomeTab>();
  private lastMutationVersion = 0;
  private disposed = false;

  constructor(
    private readonly currentTab: () => HomeTab,
    private readonly refreshProviders: (tab: HomeTab) => Promise<void> = (tab) => refreshProvidersFor(tab),
  ) {}

  onMutationVersion(version: number): void {
    if (version <= this.lastMutationVersion) return;
    this.lastMutationVersion = version;
    this.markStaleExcept(this.currentTab());
    void this.refresh(this.currentTab());
  }

  /** Called once the tab is the selected one. */
  selected(tab: HomeTab): void {
    if (this.staleTabs.delete(tab)) void this.refresh(tab);
  }

  async refreshAfterVoiceMutation(tab: HomeTab): Promise<void> {
    this.markStaleExcept(tab);
    await this.refresh(tab);
  }

  async refresh(tab: HomeTab): Promise<void> {
    if (this.refreshingTabs.has(tab)) {
      this.rerunTabs.add(tab);
      return;
    }
    this.refreshingTabs.add(tab);
    try {
      await this.refreshProviders(tab);
    } catch (error) {
      LoggerHelper.warn(`ai-triggered home tab refresh failed: ${tab.name}`, 'home-ai-refresh', { error });
    } finally {
      this.refreshingTabs.delete(tab);
      if (!this.disposed && this.rerunTabs.delete(tab)) void this.refresh(tab);
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private markStaleExcept(tab: HomeTab): void {
    this.staleTabs.clear();
    for (const t of HomeTab.values) if (t !== tab) this.staleTabs.add(t);
  }
}
