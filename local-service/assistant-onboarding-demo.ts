import { randomUUID } from 'node:crypto';

import { familyIdFor } from './stores/family-store';
import { iconPath } from './icons';
import type { ServiceStores } from './stores';
import type { CashDemoScript } from './stores/onboarding-store';

// The new-user guide asks 阿禾 for a cash wallet. Without a script the turn really creates it in
// the user's current family, as the fund-account form would, so it shows up like any account the
// assistant made. Tests can make the next turns of a user fail ("failed": the service reports the
// failure) or end without a report ("unconfirmed").

export interface CashDemoInput {
  stores: Pick<ServiceStores, 'families' | 'wealth'>;
  script: CashDemoScript;
  userId: number;
  body: { message?: unknown; interaction?: { id?: unknown; surface?: unknown } };
  turnId: string;
  send: (event: string, data: unknown) => void;
  /** Ends the turn with this error event. */
  fail: (error: unknown) => void;
  /** Keeps the reply and sends the final event over this data, once the reply is on disk. */
  finish: (text: string, data: unknown) => Promise<void>;
}

const TOOL_FAILED = { code: 'assistant.tool_failed', message: '创建现金钱包失败' };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the guide's cash-wallet turn; false when the request is no such turn. */
export async function runCashAccountDemo(input: CashDemoInput): Promise<boolean> {
  const { stores, script, userId, body, turnId, send } = input;
  if (
    body.interaction?.surface !== 'home_onboarding' ||
    typeof body.message !== 'string' ||
    !body.message.includes('现金钱包')
  )
    return false;
  const outcome = script.next(userId);
  const interactionId = String(body.interaction.id);
  await pause(300);
  if (outcome === 'failed') {
    input.fail(TOOL_FAILED);
    return true;
  }
  if (outcome === 'unconfirmed') {
    await input.finish('我还没能确认是否创建成功。', {});
    return true;
  }
  const familyId = familyIdFor(stores.families, userId);
  const account =
    typeof familyId === 'number'
      ? stores.wealth.create(familyId, userId, {
          name: '现金钱包',
          type: 'cash',
          currency: 'CNY',
          balance: 0,
          icon: iconPath('cash', null),
        })
      : null;
  if (!account) {
    input.fail(TOOL_FAILED);
    return true;
  }
  const text = '已为你创建现金钱包，币种 CNY，余额 0 元。';
  send('tool_call', { id: 'call-cash-wallet', name: 'create_wealth_account' });
  send('tool_result', { id: 'call-cash-wallet', name: 'create_wealth_account', is_error: false });
  send('delta', { text });
  const report = {
    version: '1.0',
    report_id: randomUUID(),
    interaction_id: interactionId,
    turn_id: turnId,
    status: 'succeeded',
    total_outcomes: 1,
    truncated: false,
    outcomes: [
      {
        operation_id: randomUUID(),
        tool_call_id: 'call-cash-wallet',
        resource_type: 'wealth_account',
        operation: 'created',
        status: 'succeeded',
        resources: [{ id: String(account.id) }],
      },
    ],
  };
  await input.finish(text, { instruction_executed: true, execution_report: report });
  return true;
}
