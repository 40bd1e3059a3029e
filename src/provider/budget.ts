import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import type { FamilyModel } from '@/model/family';
import { ApiProvider } from '@/provider/api';
import { FamilyProvider } from '@/provider/family';
import { LedgerTransactionProvider } from '@/provider/ledger';

/**
 * Stores the family's monthly budget (fen) and shows it at once: the family holds it, and the
 * month's summary measures spending against it. Rejects like the request, changing nothing.
 */
async function saveMonthlyBudget(familyId: number, fen: number): Promise<FamilyModel> {
  const saved = await FamilyApi.patchFamily(appStore.get(ApiProvider.client), familyId, fen);
  FamilyProvider.current.notifier.set(saved);
  LedgerTransactionProvider.monthlySummary.notifier.invalidate();
  return saved;
}

/** The family budget spans the family record and the ledger's summaries, so its write lives apart from both. */
export const BudgetProvider = { saveMonthlyBudget };
