import { randomUUID } from 'node:crypto';

import { isRefusal, readBookingBody, REMARK_MAX } from './stores/booking-body';
import { cutText, isFen } from './checks';
import { familyIdFor } from './stores/family-store';
import { iconPath } from './icons';
import { yuanAmountText } from './money';
import type { ServiceStores } from './stores';

// Unscripted turns that change data for real, so the voice command road can be tried by hand:
// a message naming an amount ("午饭 25 元") books that expense in the local ledger, and the turn
// ends with the directive and execution report the household service sends.

export interface DemoTurn {
  /** What 阿禾 says. */
  reply: string;
  /**
   * Books the expense, at the end of the turn so that it is kept with the reply; the data laid
   * over the final event, or null when it could not be booked.
   */
  book(): Record<string, unknown> | null;
}

export interface DemoTurnInput {
  message: string;
  interaction: { id: string; context_token?: unknown };
  turnId: string;
}

const AMOUNT = /(\d{1,9}(?:\.\d{1,2})?)\s*(元|块|圆)/;

/** The amount in fen of a message that names one, else null. */
export function demoAmountFen(message: string): number | null {
  const m = AMOUNT.exec(message);
  if (!m) return null;
  const [whole, part = ''] = m[1].split('.');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

type DemoStores = Pick<ServiceStores, 'families' | 'wealth' | 'ledger'>;

/** Where the expense goes: the user's current family and its expense category the message names. */
function expensePlan(stores: DemoStores, userId: number, message: string) {
  const familyId = familyIdFor(stores.families, userId);
  if (typeof familyId !== 'number') return null;
  const expense = stores.ledger.categoriesInOrder(familyId, userId).filter((c) => c.type === 'expense');
  const wanted = /饭|餐|吃|喝|咖啡|奶茶/.test(message)
    ? '餐饮'
    : /车|地铁|公交|打车|油/.test(message)
      ? '交通'
      : '其他';
  const category = expense.find((c) => c.name === wanted) ?? expense[0];
  return category ? { familyId, categoryId: category.id } : null;
}

type ExpensePlan = NonNullable<ReturnType<typeof expensePlan>>;

/** Books the expense as the booking form would, on the family's first account. */
function bookExpense(stores: DemoStores, userId: number, plan: ExpensePlan, fen: number, message: string) {
  const { familyId } = plan;
  const account =
    stores.wealth.listOf(familyId)[0] ??
    stores.wealth.create(familyId, userId, { name: '现金', type: 'cash', balance: 0, icon: iconPath('cash', null) });
  const fields = readBookingBody(
    stores,
    { familyId, userId },
    {
      wealth_account_id: account.id,
      category_id: plan.categoryId,
      amount: fen,
      transaction_time: new Date().toISOString(),
      remark: cutText(message, REMARK_MAX),
    },
  );
  return isRefusal(fields) ? null : stores.ledger.book(fields);
}

/** The demo turn for an unscripted message, or null when the message asks for nothing it knows. */
export function demoTurnFor(stores: DemoStores, userId: number, input: DemoTurnInput): DemoTurn | null {
  const fen = demoAmountFen(input.message);
  if (fen === null || !isFen(fen, 1)) return null;
  const plan = expensePlan(stores, userId, input.message);
  if (!plan) return null;
  return {
    reply: `好的，阿禾已为你记一笔支出 ${yuanAmountText(fen)} 元。`,
    book() {
      const tx = bookExpense(stores, userId, plan, fen, input.message);
      return tx ? bookedDone(String(tx.id), input) : null;
    },
  };
}

/** The final event's data of a turn that booked the expense `id`: its directive and report. */
function bookedDone(id: string, input: DemoTurnInput): Record<string, unknown> {
  const operationId = `op-${randomUUID()}`;
  const issued = new Date();
  const ttl = 120_000;
  return {
    instruction_executed: true,
    client_directive: {
      protocol_version: '1.0',
      id: `dir-${randomUUID()}`,
      turn_id: input.turnId,
      interaction_id: input.interaction.id,
      context_token: typeof input.interaction.context_token === 'string' ? input.interaction.context_token : '',
      mode: 'automatic',
      replay_policy: 'live_only',
      ttl_ms: ttl,
      issued_at: issued.toISOString(),
      expires_at: new Date(issued.getTime() + ttl).toISOString(),
      effects: [
        {
          id: `eff-${randomUUID()}`,
          type: 'resource.changed',
          resource: 'ledger_transaction',
          operation: 'created',
          resource_ids: [id],
          operation_id: operationId,
        },
      ],
      actions: [
        {
          id: `act-${randomUUID()}`,
          type: 'navigation.open_section',
          version: '1.0',
          required: false,
          target: { section: 'bookkeeping' },
        },
      ],
      fallback: { type: 'none' },
    },
    execution_report: {
      version: '1.0',
      report_id: `rep-${randomUUID()}`,
      interaction_id: input.interaction.id,
      turn_id: input.turnId,
      status: 'succeeded',
      total_outcomes: 1,
      truncated: false,
      outcomes: [
        {
          operation_id: operationId,
          tool_call_id: `call-${randomUUID()}`,
          resource_type: 'ledger_transaction',
          operation: 'created',
          status: 'succeeded',
          resources: [{ id }],
        },
      ],
    },
  };
}
