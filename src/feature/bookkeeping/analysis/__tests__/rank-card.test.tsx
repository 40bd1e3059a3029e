/*
 * Renders the ranking cards on atoms built from ready, pending, rejected and null promises, and
 * checks the rows or the placeholder that each leads to. No service is involved: the summaries are
 * made by hand, and an empty `act` lets settled promises reach the cards before the assertions.
 */
import { act, render, screen } from '@testing-library/react-native';
import { atom } from 'jotai';

import { CategoryRankCard, TransferCategoryRankCard } from '@/feature/bookkeeping/analysis/rank-card';
import {
  LedgerCategoryListSummary,
  LedgerCategorySummaryItem,
  LedgerTransferCategoryListSummary,
  LedgerTransferCategorySummaryItem,
} from '@/model/ledger-summary';

const at = new Date(2025, 2, 1);

test("the ranking keeps the answer's order with whole yuan and shares; all zero amounts read 0%", async () => {
  // The amounts are deliberately unsorted. They add up to 752500, so 1296 and 1204 both read 0.2%
  // and 750000 reads 99.7%.
  const summary = new LedgerCategoryListSummary(at, at, [
    new LedgerCategorySummaryItem(1, '交通', null, 1296),
    new LedgerCategorySummaryItem(2, '购物', null, 750000),
    new LedgerCategorySummaryItem(3, '餐饮', null, 1204),
  ]);
  // With a total of 0 the share is defined as 0, so the row reads 0% and not NaN.
  const zero = new LedgerCategoryListSummary(at, at, [new LedgerCategorySummaryItem(4, '其他', null, 0)]);
  render(
    <>
      <CategoryRankCard provider={atom(Promise.resolve(summary))} />
      <CategoryRankCard provider={atom(Promise.resolve(zero))} />
    </>,
  );
  await act(async () => undefined);
  expect(screen.getAllByText(/^(交通|购物|餐饮|其他)$/).map((t) => t.props.children)).toEqual([
    '交通',
    '购物',
    '餐饮',
    '其他',
  ]);
  expect(screen.getAllByText('¥7,500').length).toBeGreaterThan(0);
  expect(screen.getAllByText('0.2%')).toHaveLength(2);
  expect(screen.getByText('99.7%')).toBeTruthy();
  expect(screen.getByText('0%')).toBeTruthy();
});

test('transfer rows name their count; loading shows the spinner; a failed or empty breakdown shows 暂无数据', async () => {
  const transfers = new LedgerTransferCategoryListSummary(at, at, [
    new LedgerTransferCategorySummaryItem(null, '还款', null, 3, 30000),
  ]);
  // Takes the promise's reject function, so the second card stays loading until the test fails it.
  let fail: (e: Error) => void = () => undefined;
  render(
    <>
      <TransferCategoryRankCard provider={atom(Promise.resolve(transfers))} />
      <TransferCategoryRankCard
        provider={atom(new Promise<LedgerTransferCategoryListSummary | null>((_, reject) => (fail = reject)))}
      />
      <CategoryRankCard provider={atom(Promise.resolve(null))} />
    </>,
  );
  await act(async () => undefined);
  expect(screen.getByText('· 3笔')).toBeTruthy();
  expect(screen.getByText('100%')).toBeTruthy();
  expect(screen.getByTestId('rank-card-loading')).toBeTruthy();
  // The one match is the null breakdown; the pending card still shows its spinner.
  expect(screen.getAllByText('暂无数据')).toHaveLength(1);
  await act(async () => fail(new Error('boom')));
  expect(screen.queryByTestId('rank-card-loading')).toBeNull();
  // The rejected card has joined it: a failure and a null breakdown end in the same text.
  expect(screen.getAllByText('暂无数据')).toHaveLength(2);
});
