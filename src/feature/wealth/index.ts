import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { WealthAccountModel } from '@/model/wealth';
import { showAppToast } from '@/shell/app-toast';
import { lazyPage } from '@/shell/router/lazy-page';
import type { TobSheetScreenMetrics } from '@/tobui/sheet-host';

// What other features use of the wealth tab. Every view comes lazily: the screens that open the
// account sheet load with the signed-in chunk, and the tab's code must stay in a chunk of its own.
export type { WealthTabKeys } from '@/feature/wealth/wealth-page';

// A fetch that fails (no network) says so, and the next opening asks again.
function opened<M, R>(load: () => Promise<M>, open: (module: M) => Promise<R>): Promise<R | undefined> {
  return load().then(open, (error: unknown) => {
    LoggerHelper.error('wealth code failed to load', error, undefined, 'wealth');
    showAppToast(AppLocalizations.of().routerPageLoadFailed);
    return undefined;
  });
}

const tab = () => import('@/feature/wealth/tab');
export const WealthPage = lazyPage(tab, (m) => m.WealthPage);
export const WealthSheet = lazyPage(tab, (m) => m.WealthSheet);

export function showWealthAccountDetailSheet(account: WealthAccountModel): Promise<void> {
  return opened(tab, (m) => m.showWealthAccountDetailSheet(account));
}

export function showWealthStockTradeHistorySheet(args: { holdingId?: number } = {}): Promise<void> {
  return opened(tab, (m) => m.showWealthStockTradeHistorySheet(args));
}

const accountSheets = () => import('@/feature/wealth/account-sheets');
export const WealthAccountCreateSheet = lazyPage(accountSheets, (m) => m.WealthAccountCreateSheet);

/** Opens the account create sheet; resolves with the stored account, or undefined when it closes without one. */
export function showWealthAccountCreateSheet(metrics?: TobSheetScreenMetrics): Promise<WealthAccountModel | undefined> {
  return opened(accountSheets, (m) => m.showWealthAccountCreateSheet(metrics));
}
