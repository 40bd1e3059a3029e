import { appToast } from '@/core/app-toast';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';

/**
 * Opens the booking sheet for an existing booking; completes when the sheet closes.
 * `isShown` tells whether the calling view is still on screen.
 */
export async function showBookKeepingEditSheet(isShown: () => boolean, transaction: LedgerTransactionModel): Promise<void> {
  void transaction;
  if (isShown()) appToast.show('编辑即将上线');
}
