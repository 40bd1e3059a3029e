/*
 * Turns the account list and the service's overview into the ready-made texts of the fund-accounts
 * summary. The choice runs over four cases: list not loaded, valued in a base currency, several
 * currencies without such a valuation, and at most one currency. Labels, total and inflow each
 * branch on these same cases, so a change to one has to be carried through the others.
 * Exchange-rate snapshots come along only when the shown amounts were converted.
 */
import { AppLocalizations } from '@/generated/localizations/localizations';
import type { WealthAccountModel, WealthExchangeRateDetail, WealthOverviewModel } from '@/model/wealth';
import type { Settled } from '@/provider/core/settled';
import { currencyUnit, formatMinor, formatSignedMinor } from '@/widget/wealth/wealth-format';

/** The basis of one converted amount, shown by the exchange-rate dialog. */
export interface ExchangeRateSnapshot {
  /** The section it explains: "资金账户" or "股票". */
  label: string;
  asOf: string | null;
  /**
   * True only for the exact status "stale"; every other status string counts as current.
   */
  stale: boolean;
  rates: readonly WealthExchangeRateDetail[];
}

/** The basis of a converted section: none without rates. */
export function exchangeRateSnapshots(
  label: string,
  source: {
    exchangeRateAsOf: string | null;
    exchangeRateStatus: string;
    exchangeRates: readonly WealthExchangeRateDetail[];
  },
): ExchangeRateSnapshot[] {
  if (source.exchangeRates.length === 0) return [];
  return [
    {
      label,
      asOf: source.exchangeRateAsOf,
      stale: source.exchangeRateStatus === 'stale',
      rates: source.exchangeRates,
    },
  ];
}

export interface AccountSummary {
  totalLabel: string;
  totalText: string;
  count: number;
  inflowLabel: string;
  inflowText: string;
  snapshots: readonly ExchangeRateSnapshot[];
}

/**
 * The fund-accounts summary: amounts of different currencies are never added, so several
 * currencies read "多币种" unless the service valued them in its base currency.
 */
export function accountSummary(
  accounts: Settled<readonly WealthAccountModel[]>,
  overview: WealthOverviewModel,
): AccountSummary {
  const l = AppLocalizations.of();
  const list = accounts.state === 'hasData' ? accounts.data : null;
  const loaded = list !== null;
  // Stays empty for an empty or unloaded list, in which case the currency below falls back to CNY.
  const currencies = new Set((list ?? []).map((a) => a.currency));
  const several = currencies.size >= 2;
  const single = currencies.size === 1 ? [...currencies][0] : 'CNY';
  // Mixes currencies when there are several: 12000 in CNY and 5000 in USD give 17000. That is
  // harmless only because the total uses this sum in its last branch, where at most one currency
  // is left.
  const balanceSum = (list ?? []).reduce((sum, a) => sum + a.balance, 0);
  // Base valuation implies a loaded list, so the label branches may test it before they test for
  // loading.
  const base = loaded && overview.hasBaseValuation;
  const converted = base && overview.usesExchangeRate;
  const unit = base ? overview.baseCurrency : single;
  const snapshots = converted ? exchangeRateSnapshots('资金账户', overview) : [];

  let totalLabel: string;
  if (converted) totalLabel = l.wealthOverviewEstimatedTotalAssets(currencyUnit(unit));
  else if (base) totalLabel = l.wealthOverviewTotalAssetsByCurrency(currencyUnit(unit));
  else if (!loaded || several) totalLabel = '总资产';
  else totalLabel = l.wealthOverviewTotalAssetsByCurrency(currencyUnit(single));

  let totalText: string;
  // A failed list shows the dashes too, as only "hasData" counts as loaded. The fallback to the
  // plain total applies to null or undefined, so a base total of 0 is kept.
  if (!loaded) totalText = '--';
  else if (base) totalText = formatMinor(overview.baseTotalAssets ?? overview.totalAssets, unit);
  else if (several) totalText = '多币种';
  else totalText = formatMinor(balanceSum, single);

  let inflowLabel: string;
  if (base) inflowLabel = l.wealthOverviewMonthInflowByCurrency(currencyUnit(unit));
  else if (!loaded || several) inflowLabel = '本月流入';
  else inflowLabel = l.wealthOverviewMonthInflowByCurrency(currencyUnit(single));

  // The inflow comes from the overview, never from the accounts. With several currencies and no
  // base valuation it has no single unit to be shown in, hence the dashes.
  let inflowText: string;
  if (!loaded) inflowText = '--';
  else if (base) inflowText = formatSignedMinor(overview.baseMonthlyInflow ?? overview.monthlyInflow, unit);
  else if (several) inflowText = '--';
  else inflowText = formatSignedMinor(overview.monthlyInflow, single);

  // A loaded but empty list counts as 0; the overview's count is used only while there is no list.
  return {
    totalLabel,
    totalText,
    count: list ? list.length : overview.accountCount,
    inflowLabel,
    inflowText,
    snapshots,
  };
}
