/** The sections of the main screen: the fixed overview, then the five feature tabs the user can reorder. */
export enum HomeTab {
  overview = 'overview',
  bookkeeping = 'bookkeeping',
  medical = 'medical',
  inventory = 'inventory',
  wealth = 'wealth',
  todo = 'todo',
}

const SPECS: Record<HomeTab, { label: string; subtitle: string }> = {
  [HomeTab.overview]: { label: '首页', subtitle: '' },
  [HomeTab.bookkeeping]: { label: '记账', subtitle: '家庭收支与账单记录' },
  [HomeTab.medical]: { label: '归医', subtitle: '健康档案、药箱和提醒' },
  [HomeTab.inventory]: { label: '知物', subtitle: '家庭物品和资产整理' },
  [HomeTab.wealth]: { label: '财富', subtitle: '资产分布和投资概览' },
  [HomeTab.todo]: { label: '有期', subtitle: '家庭任务与推进状态' },
};

const REORDERABLE: readonly HomeTab[] = [HomeTab.bookkeeping, HomeTab.medical, HomeTab.inventory, HomeTab.wealth, HomeTab.todo];

export namespace HomeTab {
  export function label(tab: HomeTab): string {
    return SPECS[tab].label;
  }

  export function subtitle(tab: HomeTab): string {
    return SPECS[tab].subtitle;
  }

  /** The five feature tabs in the stored order: unknown, repeated and overview codes dropped, missing tabs appended. */
  export function resolveOrder(names: readonly string[] | null | undefined): HomeTab[] {
    const taken: HomeTab[] = [];
    for (const name of names ?? []) {
      const tab = REORDERABLE.find((t) => t === name);
      if (tab && !taken.includes(tab)) taken.push(tab);
    }
    for (const tab of REORDERABLE) if (!taken.includes(tab)) taken.push(tab);
    return taken;
  }
}
