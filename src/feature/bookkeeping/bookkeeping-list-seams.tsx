import type { ReactElement, ReactNode } from 'react';

import type { LedgerTransactionModel } from '@/model/ledger-transaction';

/** Places in the bookkeeping list that the home screen's voice commands fill once they land. */
export interface BookkeepingListSeams {
  /** Below the month card: the analysis card of a spoken command, when one runs for this tab. */
  listHeaderExtra(): ReactNode;
  /** Inside the newest day, above its rows. */
  firstDayExtra(): ReactNode;
  /** Around each booking's row, so a highlight can mark and reveal it. */
  wrapTransactionRow(transaction: LedgerTransactionModel, row: ReactElement): ReactElement;
  /** Whether rows far below must exist now (a highlight is about to scroll to one). */
  expandRowCache(): boolean;
  /** The shown list, so a spoken command can move it; null once the page goes away. */
  attachList(list: BookkeepingListHandle | null): void;
}

export interface BookkeepingListHandle {
  scrollToTop(): void;
  scrollToOffset(offset: number): void;
}

const standIn: BookkeepingListSeams = {
  listHeaderExtra: () => null,
  firstDayExtra: () => null,
  wrapTransactionRow: (_t, row) => row,
  expandRowCache: () => false,
  attachList: () => {},
};

let current: BookkeepingListSeams = standIn;

export function bookkeepingListSeams(): BookkeepingListSeams {
  return current;
}

export function installBookkeepingListSeams(next: Partial<BookkeepingListSeams> | null): void {
  current = next ? { ...standIn, ...next } : standIn;
}
