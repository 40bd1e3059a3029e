/*
 * Turns the account list, the service's overview and the holding list into display-ready labels,
 * texts, metrics and chart points. The accounts and the holdings arrive separately and may still
 * be without data, so each half is worked out on its own and the total needs both. For each half
 * the order of preference is the same: a base valuation, then a plain sum if one currency is
 * shared, then a text saying that no sum exists. Label and text of a figure are chosen by parallel
 * conditions, so a change to one usually needs the matching change in the other.
 */
import { exchangeRateSnapshots, type ExchangeRateSnapshot } from '@/feature/wealth/account-summary';
import { AppLocalizations } from '@/generated/localizations/localizations';
import type { WealthHoldingList, WealthHoldingSummary } from '@/model/stock';
import type { WealthAccountModel, WealthOverviewModel } from '@/model/wealth';
import type { Settled } from '@/provider/core/settled';
import { currencyUnit, formatMinor, formatSignedMinor, signedColor } from '@/widget/wealth/wealth-format';

// The overview section's figures. Amounts of different currencies are never added as such: a base
// valuation from the service, one shared currency, or "多币种".

export interface OverviewMetric {
  label: string;
  /**
   * Ready to show. Views compare it with the exact text "--" to recognise a missing figure, so
   * another placeholder would be masked like an amount.
   */
  value: string;
  /**
   * Null leaves the choice to the view, which falls back to its neutral colour.
   */
  color: string | null;
  /** Money, hidden with the amounts; counts stay. */
  amount: boolean;
  snapshots: readonly ExchangeRateSnapshot[];
}

export interface WealthOverviewFigures {
  totalLabel: string;
  totalText: string;
  cashLabel: string;
  cashText: string;
  investmentLabel: string;
  stockLabel: string;
  stockText: string;
  allSnapshots: readonly ExchangeRateSnapshot[];
  cashSnapshots: readonly ExchangeRateSnapshot[];
  stockSnapshots: readonly ExchangeRateSnapshot[];
  cashMetrics: readonly OverviewMetric[];
  stockMetrics: readonly OverviewMetric[];
  cashChart: readonly number[] | null;
  stockChart: readonly number[] | null;
}

/** Market value once quotes count ("live", "mixed"), else what was paid. */
export function holdingSummaryValue(list: WealthHoldingList, summary: WealthHoldingSummary): number {
  return list.valuationMode === 'live' || list.valuationMode === 'mixed' ? summary.marketValue : summary.costAmount;
}

/** Each balance in major units; one account twice, so a line can be drawn. */
export function chartValuesFromAccountBalances(accounts: readonly WealthAccountModel[] | null): number[] | null {
  // Null rather than an empty array tells the card that there is nothing to draw.
  if (!accounts || accounts.length === 0) return null;
  const values = accounts.map((a) => a.balance / 100);
  // A single balance of 12345 becomes 123.45 and is returned as [123.45, 123.45], a flat line.
  return values.length === 1 ? [values[0], values[0]] : values;
}

/** Cost, yesterday's value and today's value, in major units. */
export function chartValuesFromStockSummary(list: WealthHoldingList, summary?: WealthHoldingSummary): number[] | null {
  // A given summary replaces the list's own, which is how the base valuation is charted. Without
  // one all summaries are added up, so the caller must first make sure they share a currency.
  const taken = summary ? [summary] : list.summaries;
  if (taken.length === 0) return null;
  const cost = taken.reduce((s, x) => s + x.costAmount, 0);
  const value = taken.reduce((s, x) => s + holdingSummaryValue(list, x), 0);
  const yesterday = taken.reduce((s, x) => s + x.yesterdayProfit, 0);
  // Yesterday's value is today's less the profit made since. With a cost of 10000, a value of
  // 12000 and a yesterdayProfit of 500 the points are [100, 115, 120].
  return [cost / 100, (value - yesterday) / 100, value / 100];
}

/**
 * The sole member of a set, or null when it is empty or has several. Callers cannot tell those two
 * cases apart from the result.
 */
const only = (set: Set<string>) => (set.size === 1 ? [...set][0] : null);

/**
 * Works from top to bottom: currencies and sums first, then which valuation applies, then units,
 * and last the labels, texts, metrics and charts that depend on them.
 */
export function wealthOverviewFigures(
  accountsValue: Settled<readonly WealthAccountModel[]>,
  overview: WealthOverviewModel,
  holdingsValue: Settled<WealthHoldingList>,
): WealthOverviewFigures {
  const l = AppLocalizations.of();
  // Null stands for "no data yet", which must stay distinct from a loaded empty list: the first
  // shows "--", the second a sum of 0.
  const accounts = accountsValue.state === 'hasData' ? accountsValue.data : null;
  const holdings = holdingsValue.state === 'hasData' ? holdingsValue.data : null;
  const accountsLoaded = accounts !== null;
  const holdingsLoaded = holdings !== null;

  // Without data these sets are empty, so the "several" flags below are false then. A false flag
  // therefore proves a single currency only together with the matching loaded flag.
  const accountCurrencies = new Set((accounts ?? []).map((a) => a.currency));
  const stockCurrencies = new Set((holdings?.summaries ?? []).map((s) => s.currency));
  // Null until both lists have data, because half the currencies could wrongly look like a single
  // one.
  const allCurrencies = accountsLoaded && holdingsLoaded ? new Set([...accountCurrencies, ...stockCurrencies]) : null;
  const severalAccount = accountCurrencies.size >= 2;
  const severalStock = stockCurrencies.size >= 2;
  const severalAll = (allCurrencies?.size ?? 0) >= 2;

  // Computed even across currencies, where the number has no meaning; the branches below reach for
  // these sums after ruling that case out.
  const balanceSum = (accounts ?? []).reduce((s, a) => s + a.balance, 0);
  const stockValueSum = holdings ? holdings.summaries.reduce((s, x) => s + holdingSummaryValue(holdings, x), 0) : 0;
  const cashBase = accountsLoaded && overview.hasBaseValuation;
  const stockBase = holdingsLoaded && holdings.hasBaseValuation;
  // A base valuation may exist without any exchange rate being used. Only a converted one is
  // labelled as estimated and carries rate snapshots.
  const cashConverted = cashBase && overview.usesExchangeRate;
  const stockConverted = stockBase && holdings.usesExchangeRate;
  const baseSummary = stockBase ? holdings.baseSummary : null;
  // Uses the same live-or-cost choice as the single summaries; a base valuation without a summary
  // counts as 0.
  const baseStockValue = baseSummary && holdings ? holdingSummaryValue(holdings, baseSummary) : 0;
  // Only null or undefined falls back to the plain field, so a base amount of 0 is kept.
  const overviewTotal = overview.baseTotalAssets ?? overview.totalAssets;
  const overviewInflow = overview.baseMonthlyInflow ?? overview.monthlyInflow;

  const cashSnapshots = cashConverted ? exchangeRateSnapshots('资金账户', overview) : [];
  const stockSnapshots = stockConverted ? exchangeRateSnapshots('股票', holdings) : [];

  const live = holdings?.valuationMode === 'live';
  // CNY is used both when no currency is known and when there are several. In the latter case the
  // labels below keep their generic text, so the unit is not shown.
  const cashUnit = currencyUnit(cashBase ? overview.baseCurrency : (only(accountCurrencies) ?? 'CNY'));
  const stockUnit = currencyUnit(stockBase ? holdings.baseCurrency : (only(stockCurrencies) ?? 'CNY'));
  const totalUnit = currencyUnit(
    cashBase && stockBase ? overview.baseCurrency : ((allCurrencies && only(allCurrencies)) ?? 'CNY'),
  );

  // The generic label remains while data is missing or currencies differ without a base valuation
  // on both sides. One converted side is enough to call the whole total estimated.
  let totalLabel = '总资产';
  if (cashBase && stockBase && (cashConverted || stockConverted))
    totalLabel = l.wealthOverviewEstimatedTotalAssets(totalUnit);
  else if ((cashBase && stockBase) || (allCurrencies !== null && !severalAll))
    totalLabel = l.wealthOverviewTotalAssetsByCurrency(totalUnit);

  // Missing data wins over everything else. With CNY balances of 10000, CNY stocks worth 5000 and
  // no base valuation, the last branch formats 15000; a USD holding beside them would give "多币种"
  // instead.
  let totalText: string;
  if (!accountsLoaded || !holdingsLoaded) totalText = '--';
  else if (cashBase && stockBase) totalText = formatMinor(overviewTotal + baseStockValue);
  else if (severalAll) totalText = '多币种';
  else totalText = formatMinor(stockValueSum + balanceSum);

  let cashLabel = '资金资产';
  if (cashBase && cashConverted) cashLabel = l.wealthOverviewEstimatedCashAssets(cashUnit);
  else if (cashBase || (accountsLoaded && !severalAccount)) cashLabel = l.wealthOverviewCashAssetsByCurrency(cashUnit);

  let cashText: string;
  if (!accountsLoaded) cashText = '--';
  else if (cashBase) cashText = formatMinor(overviewTotal);
  else if (severalAccount) cashText = '多币种';
  else cashText = formatMinor(balanceSum);

  // Shared by the labels here and by the profit metrics, so the heading and its metrics agree on
  // whether a unit is named.
  const stockByCurrency = stockBase || (holdingsLoaded && !severalStock);
  let investmentLabel = '投资资产';
  let stockLabel = '股票市值';
  if (stockBase && stockConverted) {
    investmentLabel = l.wealthOverviewEstimatedInvestmentAssets(stockUnit);
    stockLabel = investmentLabel;
  } else if (stockByCurrency) {
    investmentLabel = l.wealthOverviewInvestmentAssetsByCurrency(stockUnit);
    stockLabel = l.wealthStockSummaryMarketValue(stockUnit);
  }

  let stockText: string;
  if (!holdingsLoaded) stockText = '--';
  else if (stockBase) stockText = formatMinor(baseStockValue);
  else if (severalStock) stockText = '多币种';
  else stockText = formatMinor(stockValueSum);

  const cashByCurrency = cashBase || (accountsLoaded && !severalAccount);
  // The inflow comes from the overview, not from the account list, so it shows even before the
  // accounts have data. It is dashed once the accounts prove to have several currencies and no
  // base valuation.
  const inflowValue = cashBase
    ? formatSignedMinor(overviewInflow)
    : severalAccount
      ? '--'
      : formatSignedMinor(overview.monthlyInflow);
  // The account count falls back to the overview's own number until the list has data.
  const cashMetrics: OverviewMetric[] = [
    {
      label: '账户数量(个)',
      value: String(accounts ? accounts.length : overview.accountCount),
      color: null,
      amount: false,
      snapshots: [],
    },
    {
      label: cashByCurrency ? l.wealthOverviewMonthInflowByCurrency(cashUnit) : '本月流入',
      value: inflowValue,
      color:
        cashBase || !severalAccount ? signedColor(String(cashBase ? overviewInflow : overview.monthlyInflow)) : null,
      amount: true,
      snapshots: [],
    },
  ];

  // Builds one profit metric. pick selects the field, so the same rules for source, unit and
  // dashes hold for yesterday's profit and the holding profit.
  const profitMetric = (
    label: string,
    byUnit: (unit: string) => string,
    pick: (s: WealthHoldingSummary) => number,
  ): OverviewMetric => {
    let amount: number | null = null;
    if (baseSummary) amount = pick(baseSummary);
    else if (holdings) amount = holdings.summaries.reduce((s, x) => s + pick(x), 0);
    // Profits need fully live quotes; "mixed" is not enough, although the market value is shown
    // then. The null test also guards the non-null assertion on amount below.
    const dashed = !live || (!stockBase && severalStock) || amount === null;
    return {
      label: stockByCurrency ? byUnit(stockUnit) : label,
      value: dashed ? '--' : formatSignedMinor(amount!),
      color: dashed ? null : signedColor(String(amount)),
      amount: true,
      snapshots: stockSnapshots,
    };
  };
  // Holding counts can be added across currencies, unlike money, so the first metric needs no
  // currency check.
  const stockMetrics: OverviewMetric[] = [
    {
      label: '持有股票(支)',
      value: holdings ? String(holdings.summaries.reduce((s, x) => s + x.holdingCount, 0)) : '--',
      color: null,
      amount: false,
      snapshots: [],
    },
    profitMetric(
      '昨日收益',
      (u) => l.wealthStockYesterdayProfit(u),
      (s) => s.yesterdayProfit,
    ),
    profitMetric(
      '持有收益',
      (u) => l.wealthStockHoldingProfit(u),
      (s) => s.profitAmount,
    ),
  ];

  // Stays null for several currencies without a base summary, since one line cannot mix them.
  let stockChart: number[] | null = null;
  if (holdings && stockBase && baseSummary) stockChart = chartValuesFromStockSummary(holdings, baseSummary);
  else if (holdings && !severalStock) stockChart = chartValuesFromStockSummary(holdings);

  return {
    totalLabel,
    totalText,
    cashLabel,
    cashText,
    investmentLabel,
    stockLabel,
    stockText,
    allSnapshots: [...cashSnapshots, ...stockSnapshots],
    cashSnapshots,
    stockSnapshots,
    cashMetrics,
    stockMetrics,
    cashChart: severalAccount ? null : chartValuesFromAccountBalances(accounts),
    stockChart,
  };
}
