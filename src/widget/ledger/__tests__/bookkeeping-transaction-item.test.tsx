/*
 * Renders booking rows and checks which source each text comes from: the booking itself, the
 * fallbacks passed as props, or the dash. The tx helper supplies an expense with no names of its
 * own, and each test overrides just the fields it is about. Category, account and remark are thus
 * tested both missing and present.
 */
import { render, screen } from '@testing-library/react-native';

import { LedgerCategoryModel } from '@/model/ledger-category';
import {
  LedgerTransactionModel,
  LedgerTransactionType as T,
  type LedgerTransactionFields,
} from '@/model/ledger-transaction';
import { BookkeepingTransactionItem } from '@/widget/ledger/bookkeeping-transaction-item';

/**
 * The overrides are spread last and so win over the defaults. The time is built from local parts,
 * which makes the row read 08:05 in whatever zone the tests run.
 */
function tx(fields: Partial<LedgerTransactionFields> = {}): LedgerTransactionModel {
  return new LedgerTransactionModel({
    id: 1,
    userId: 1,
    wealthAccountId: 9,
    categoryId: 4,
    categoryName: null,
    categoryIcon: null,
    wealthAccountName: null,
    transferGroupId: null,
    type: T.expense,
    amount: 1250,
    transactionTime: new Date(2025, 2, 5, 8, 5),
    remark: null,
    ...fields,
  });
}

test('a booking without category name or account shows "—", its time alone and no remark bubble for blanks', () => {
  render(<BookkeepingTransactionItem transaction={tx({ remark: '   ' })} memberLabel="我" />);
  // The name and the icon's fallback letter.
  expect(screen.getAllByText('—')).toHaveLength(2);
  // A string must match the whole text, so this also proves that no separator follows the time
  // when there is no account.
  expect(screen.getByText('08:05')).toBeTruthy();
  expect(screen.getByText('-¥12.50')).toBeTruthy();
  // The full-width colon comes from the remark bubble's label, so its absence means no bubble was
  // drawn.
  expect(screen.queryByText(/：/)).toBeNull();
});

test('the fallback category and account stand in; the remark is shown under the member label', () => {
  const category = LedgerCategoryModel.fromJson({
    id: 4,
    user_id: 1,
    name: '餐饮',
    type: 'expense',
    icon: null,
    sort: 1,
    enable: true,
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
  });
  render(
    <BookkeepingTransactionItem
      transaction={tx({ remark: ' 午饭 ', type: T.transferIn })}
      fallbackCategory={category}
      accountName="招商银行"
      memberLabel="我"
    />,
  );
  expect(screen.getByText('餐饮')).toBeTruthy();
  expect(screen.getByText('08:05 | 我的招商银行')).toBeTruthy();
  expect(screen.getByText('我：')).toBeTruthy();
  expect(screen.getByText('午饭')).toBeTruthy();
  expect(screen.getByText('+¥12.50')).toHaveStyle({ color: '#35A8FF' });
});

test("the booking's own names win over the fallbacks", () => {
  render(
    <BookkeepingTransactionItem
      transaction={tx({ categoryName: ' 交通 ', wealthAccountName: '妈妈的钱包' })}
      accountName="别的"
      memberLabel="妈妈"
    />,
  );
  expect(screen.getByText('交通')).toBeTruthy();
  // The account already begins with 妈妈的, so the owner is not put in front a second time.
  expect(screen.getByText('08:05 | 妈妈的钱包')).toBeTruthy();
});
