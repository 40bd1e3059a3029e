/*
 * Renders one losing stock holding twice and checks what the card shows and how it answers a tap.
 * The first run has visible amounts and no deleting, the second hides the amounts and allows it;
 * the history flag is off in both.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { WealthHoldingKind, WealthHoldingModel } from '@/model/stock';
import { WealthStockHoldingItemCard } from '@/widget/wealth/wealth-stock-holding-item-card';

/**
 * With currentPrice null the cost is what should show: 4000000 minor units read 40,000, where the
 * market value would read 41,000.
 */
const holding = new WealthHoldingModel({
  id: 4,
  kind: WealthHoldingKind.stock,
  instrumentId: 'equity:XHKG:00700',
  symbol: '00700',
  name: '腾讯控股',
  subtype: '港交所',
  quantity: '100',
  purchasePrice: '400',
  currency: 'HKD',
  costAmount: 4000000,
  currentPrice: null,
  marketValue: 4100000,
  profitAmount: -12345,
  profitRate: '-0.31',
  yesterdayProfit: 0,
  quoteUpdatedAt: null,
});

/**
 * Reads color straight from the style prop, so it needs the text's style to be a single object,
 * not an array.
 */
const colourOf = (text: string) => (screen.getByText(text).props.style as { color: string }).color;

test('the assistant’s card has no delete button and ignores taps', () => {
  const onTap = jest.fn();
  render(
    <WealthStockHoldingItemCard holding={holding} showHistory={false} amountVisible onTap={onTap} deletable={false} />,
  );
  expect(screen.queryByLabelText('删除持仓')).toBeNull();
  fireEvent.press(screen.getByText('腾讯控股'));
  expect(onTap).not.toHaveBeenCalled();
  // Without a quote the card values the holding at cost, in its own currency's unit.
  expect(screen.getByText('持有金额(HK$)')).toBeTruthy();
  expect(screen.getByText('40,000')).toBeTruthy();
  expect(screen.getByText('00700.HK · 港交所')).toBeTruthy();
  expect(colourOf('-0.31%')).toBe('#4FAF68');
});

test('hidden amounts read **** and --, while the profit colours keep their sign', () => {
  const onTap = jest.fn();
  render(
    <WealthStockHoldingItemCard holding={holding} showHistory={false} amountVisible={false} onTap={onTap} deletable />,
  );
  expect(screen.getByText('****')).toBeTruthy();
  const dashes = screen.getAllByText('--');
  // The dashes keep the colours of the values they hide: green for the loss of -12345, neutral for
  // yesterday's 0.
  expect(dashes.map((d) => (d.props.style as { color: string }).color)).toEqual(['#4FAF68', '#383431']);
  fireEvent.press(screen.getByText('腾讯控股'));
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('删除持仓')).toBeTruthy();
});
