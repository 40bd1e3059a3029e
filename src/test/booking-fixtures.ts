import { LedgerTransactionModel, LedgerTransactionType } from '@/model/ledger-transaction';

type Fields = ConstructorParameters<typeof LedgerTransactionModel>[0];

/** The morning the booking-sheet tests book at. */
export const BOOKING_TIME = new Date(2025, 2, 2, 9, 5);

/** A stored lunch expense on account 3, with the fields a test changes. */
export function bookedLunch(fields: Partial<Fields> = {}): LedgerTransactionModel {
  return new LedgerTransactionModel({
    id: 10,
    userId: 1,
    wealthAccountId: 3,
    categoryId: 4,
    categoryName: '餐饮',
    categoryIcon: null,
    wealthAccountName: 'a3',
    transferGroupId: null,
    type: LedgerTransactionType.expense,
    amount: 1250,
    transactionTime: BOOKING_TIME,
    remark: '午饭',
    ...fields,
  } as Fields);
}
