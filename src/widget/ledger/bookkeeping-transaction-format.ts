import { fenToSignedYuanText } from '@/helper/money';
import { LedgerTransactionType } from '@/model/ledger-transaction';

// Red for money in, green for money out, blue for moves between the family's own accounts.
export const LEDGER_RED = '#FF5955';
export const LEDGER_GREEN = '#25C454';
export const LEDGER_BLUE = '#35A8FF';

export const LedgerTransactionTypeStyle = {
  amountColor(type: LedgerTransactionType): string {
    switch (type) {
      case LedgerTransactionType.income:
      case LedgerTransactionType.adjustmentIn:
        return LEDGER_RED;
      case LedgerTransactionType.transferIn:
      case LedgerTransactionType.transferOut:
        return LEDGER_BLUE;
      default:
        return LEDGER_GREEN;
    }
  },
};

/** A booking's amount with its direction's sign: 1250 fen of an expense "-¥12.50", of an income "+¥12.50". */
export function formatSignedBookkeepingAmount(fen: number, type: LedgerTransactionType): string {
  return fenToSignedYuanText(fen, LedgerTransactionType.isInflow(type));
}

const noBlanks = (s: string) => s.replace(/\s/g, '');

/** "我的招商银行"; an account that already names its owner ("妈妈的钱包") stays as it is. */
export function formatBookkeepingAccountLabel(memberLabel: string, accountName: string | null | undefined): string {
  const member = memberLabel.trim() || '家人';
  const account = (accountName ?? '').trim();
  if (account === '') return '';
  if (noBlanks(account).startsWith(`${noBlanks(member)}的`)) return account;
  return `${member}的${account}`;
}

/** Local "HH:mm". */
export function formatBookkeepingTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
