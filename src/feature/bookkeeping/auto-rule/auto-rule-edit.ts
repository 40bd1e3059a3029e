import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { showAutoBookkeepingCreateSheet } from '@/feature/bookkeeping/auto-rule/auto-rule-create-sheet';
import {
  autoBookkeepingDraftFromRule,
  createArgsOf,
  patchArgsOf,
} from '@/feature/bookkeeping/auto-rule/auto-rule-draft';
import type { AutoTransactionRuleModel } from '@/model/auto-rule';
import type { CategoryKind } from '@/model/ledger-category';
import { AutoTransactionRuleProvider } from '@/provider/auto-rule';

/** Opens the rule sheet on a rule and saves its changes through that kind's list; settles when it closes. */
export async function editAutoBookkeepingRule(rule: AutoTransactionRuleModel): Promise<void> {
  const notifier = AutoTransactionRuleProvider.list(rule.type).notifier;
  await showAutoBookkeepingCreateSheet(rule.type, {
    initial: autoBookkeepingDraftFromRule(rule),
    onSubmit: (draft) => notifier.patch(rule.id, patchArgsOf(rule, draft)),
  });
  AutoTransactionRuleProvider.byId.invalidate(rule.id);
}

/** Opens the sheet for a new rule of `kind`; one idempotency key for every retry of this create. */
export async function addAutoBookkeepingRule(kind: CategoryKind): Promise<void> {
  const key = newIdempotencyKey();
  const notifier = AutoTransactionRuleProvider.list(kind).notifier;
  await showAutoBookkeepingCreateSheet(kind, { onSubmit: (draft) => notifier.create(createArgsOf(draft), key) });
}

/** The rule by id through the cached detail provider (the home screen's presenter and reminders). */
export function loadAutoBookkeepingRule(id: number): Promise<AutoTransactionRuleModel> {
  return appStore.get(AutoTransactionRuleProvider.byId(id));
}
