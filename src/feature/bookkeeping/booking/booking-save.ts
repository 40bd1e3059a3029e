import type { BookingWrite } from '@/feature/bookkeeping/booking/booking-draft';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToYuanText } from '@/helper/money';
import { LedgerTransactionProvider } from '@/provider/ledger';

/** How the logs name a failure of each write. */
export const BOOKING_WRITE_LOG_NAME: Record<BookingWrite['write'], string> = {
  create: 'create ledger transaction',
  transfer: 'transfer save',
  patch: 'patch ledger transaction',
  convertToTransfer: 'transfer save',
  patchTransfer: 'transfer save',
};

/**
 * Sends the booking sheet's write through the ledger's notifier, which refreshes what it moves;
 * answers the text that tells what was stored (`fen` is the amount typed).
 */
export async function sendBookingWrite(w: BookingWrite, fen: number): Promise<string> {
  const l10n = AppLocalizations.of();
  const recent = LedgerTransactionProvider.recent.notifier;
  switch (w.write) {
    // A retry may be answered with the booking stored the first time: a new one shows what was stored.
    case 'create':
      return l10n.bookkeepingSaveSuccess(fenToYuanText((await recent.create(w.args)).amount));
    case 'transfer':
      return l10n.bookkeepingSaveSuccess(fenToYuanText((await recent.transfer(w.args)).outgoing.amount));
    case 'patch':
      await recent.patch(w.initial, w.args);
      break;
    case 'convertToTransfer':
      await recent.convertToTransfer(w.initial, w.args);
      break;
    case 'patchTransfer':
      await recent.patchTransfer(w.transferGroupId, w.args);
      break;
  }
  return l10n.bookkeepingUpdateSuccess(fenToYuanText(fen));
}
