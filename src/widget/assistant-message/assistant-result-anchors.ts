/*
 * Turns what an assistant turn reports into plain data for the reply's cards and links, without
 * drawing anything. Mutations from the directive and the report are normalised, filtered and
 * flattened into one frozen anchor per record id, and a separate check picks out a standing
 * proposal to create a fund account. The table of looks supplies icons and labels and also decides
 * which resource types can be opened.
 */
import { normalizeAssistantResourceMutations, type AssistantExecutionReport } from '@/model/assistant-execution';
import type { ClientDirective, ClientDirectiveAction } from '@/model/client-directive';

/** One record a turn created or updated, as a card or a link under the reply. */
export interface AssistantResourceMutationAnchor {
  readonly key: string;
  readonly resourceType: string;
  readonly resourceId: string;
  readonly operation: string;
  /**
   * True only when the type has an entry in LOOKS and the id parses as a record id.
   */
  readonly openable: boolean;
}

export interface AssistantResourceLook {
  readonly icon: string;
  readonly linkLabel: string;
  readonly cardTitle: string;
}

const LOOKS: Readonly<Record<string, AssistantResourceLook>> = {
  ledger_transaction: { icon: '🧾', linkLabel: '查看账单详情', cardTitle: '已创建账单' },
  ledger_auto_transaction_rule: { icon: '🔁', linkLabel: '查看自动记账详情', cardTitle: '已创建自动记账规则' },
  wealth_account: { icon: '👛', linkLabel: '查看资金账户详情', cardTitle: '已创建资金账户' },
  wealth_stock_holding: { icon: '📈', linkLabel: '查看股票交易记录', cardTitle: '已创建股票持仓' },
  agenda: { icon: '☑️', linkLabel: '查看待办详情', cardTitle: '已创建待办' },
  inventory: { icon: '📦', linkLabel: '查看物品详情', cardTitle: '已创建物品' },
  medical_profile: { icon: '🪪', linkLabel: '查看健康档案详情', cardTitle: '已创建健康档案' },
  medical_medicine: { icon: '💊', linkLabel: '查看药品详情', cardTitle: '已创建家庭药品' },
  medical_visit: { icon: '🩺', linkLabel: '查看就诊详情', cardTitle: '已创建就诊记录' },
};
/**
 * Stands in for a type without its own entry, so an unknown type still gets an icon and labels.
 */
const OTHER: AssistantResourceLook = { icon: '↗', linkLabel: '查看创建结果', cardTitle: '已创建记录' };

export function assistantResourceLook(resourceType: string): AssistantResourceLook {
  return LOOKS[resourceType] ?? OTHER;
}

export function isAssistantResourceType(resourceType: string): boolean {
  return resourceType in LOOKS;
}

/** The id as a record id: decimal digits (blanks around allowed, as the presenter reads it), 1 or more; else null. */
export function assistantResourceIdOf(resourceId: string): number | null {
  const text = resourceId.trim();
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  // "007" gives 7, while "0" and "9007199254740993" give null: the latter is above the largest
  // safe integer, where rounding could name another record.
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

export function resourceMutationAnchors(
  directive: ClientDirective | null | undefined,
  report: AssistantExecutionReport | null | undefined,
): readonly AssistantResourceMutationAnchor[] {
  const anchors: AssistantResourceMutationAnchor[] = [];
  for (const m of normalizeAssistantResourceMutations(directive, report)) {
    // Failed or unfinished mutations and other operations, such as deletions, leave no anchor.
    if (m.status !== 'succeeded' || (m.operation !== 'created' && m.operation !== 'updated')) continue;
    for (const id of m.resourceIds) {
      if (id.trim() === '') continue;
      // The operation id is part of the key, so a record created by one operation and updated by
      // another gets two distinct anchors.
      anchors.push(
        Object.freeze({
          key: `${m.operationId}:${m.resourceType}:${id}`,
          resourceType: m.resourceType,
          resourceId: id,
          operation: m.operation,
          openable: isAssistantResourceType(m.resourceType) && assistantResourceIdOf(id) !== null,
        }),
      );
    }
  }
  return Object.freeze(anchors);
}

/** The directive's proposal to start creating a fund account, while it stands. */
export function suggestedWealthAccountCreateAction(
  directive: ClientDirective | null | undefined,
): ClientDirectiveAction | null {
  // Both modes count as a proposal here; an expired directive yields nothing.
  if (!directive || (directive.mode !== 'suggested' && directive.mode !== 'automatic') || directive.expired)
    return null;
  return directive.actions.find((a) => a.type === 'flow.start' && a.target.flow === 'wealth_account.create') ?? null;
}
