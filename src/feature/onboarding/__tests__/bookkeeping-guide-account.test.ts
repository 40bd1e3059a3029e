/*
 * Tests how the guide gets a cash account created through assistant commands and when it believes
 * that one exists. Accounts live in a local test stack, while the command sessions are replaced by
 * scripted runs that return or reject as each test requires. The tests compare the creator's
 * answers with the number of sessions opened and the runs made on each, which shows whether an
 * instruction was repeated or replaced.
 */
import { BookkeepingGuideCashAccount } from '@/feature/onboarding/bookkeeping-guide-account';
import { AssistantStreamDone } from '@/model/assistant-stream';
import {
  HomeAssistantCommandException,
  HomeAssistantCommandResult,
  type HomeAssistantCommandSession,
} from '@/service/assistant-command-session';
import { quietLogs, signedInLogin, testStack } from '@/test/local-service';

/**
 * One scripted run of a session. It receives the session's interaction id so that its result can
 * refer to the same instruction.
 */
type Run = (interactionId: string) => Promise<HomeAssistantCommandResult>;

/**
 * Builds a creator for a signed-in user, with counters around it. The session has to be set before
 * any account call, because the creator and addAccount share the stack's client.
 */
async function setUp(runs: Run[]) {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const sessions: { interactionId: string; runs: number }[] = [];
  let executed = 0;
  const creator = new BookkeepingGuideCashAccount({
    client: () => stack.client,
    canContinue: () => true,
    currentUserId: () => login.user!.id,
    onConversation: () => undefined,
    onExecuted: async () => {
      executed += 1;
    },
    highlight: () => undefined,
    clearHighlight: () => undefined,
    sessionFactory: (options) => {
      // One entry per session opened, counting its runs. Two runs on one entry mean the same
      // instruction was tried again; two entries mean a new one was started.
      const entry = { interactionId: options.interaction.id, runs: 0 };
      sessions.push(entry);
      return {
        run: () => {
          entry.runs += 1;
          // Scripts are used up in order across all sessions, and the last one stays and repeats.
          // With three scripts, the third serves the third run and every later one.
          return (runs.length > 1 ? runs.shift()! : runs[0])(entry.interactionId);
        },
        cancel: () => undefined,
      } as unknown as HomeAssistantCommandSession;
    },
  });
  // Creates an account directly in the stack, bypassing the assistant. The fields given override
  // the default currency and balance.
  const addAccount = async (body: Record<string, unknown>) => {
    const res = await stack.client.post('/wealth/account', (j) => j as { id: number }, {
      body: { currency: 'CNY', balance: 0, ...body },
    });
    return res.data!.id;
  };
  return { creator, sessions, addAccount, executed: () => executed, stack };
}

/**
 * Every inner array becomes one succeeded outcome holding those resource ids: [['7'], ['8']] gives
 * two outcomes with one resource each. The ids exist in the report alone; no account is stored for
 * them.
 */
const report = (interactionId: string, resources: string[][]) => ({
  version: '1.0',
  report_id: 'r1',
  interaction_id: interactionId,
  turn_id: 't1',
  status: 'succeeded',
  total_outcomes: resources.length,
  truncated: false,
  outcomes: resources.map((ids, i) => ({
    operation_id: `op${i}`,
    tool_call_id: `call${i}`,
    resource_type: 'wealth_account',
    operation: 'created',
    status: 'succeeded',
    resources: ids.map((id) => ({ id })),
  })),
});
/**
 * Null leaves the report out altogether, which stands for an instruction that was executed without
 * saying what it created.
 */
const doneWith = (interactionId: string, resources: string[][] | null) =>
  new HomeAssistantCommandResult(
    {} as never,
    AssistantStreamDone.fromJson({
      turn_id: 't1',
      interaction_id: interactionId,
      instruction_executed: true,
      ...(resources ? { execution_report: report(interactionId, resources) } : {}),
    }),
  );

describe('the guide cash-account creation', () => {
  quietLogs();

  // The debit card shows that the check looks at the type. Once a cash account exists, createOnce
  // succeeds without opening a session.
  it('passes at once for an enabled cash account, but not for an account of another type', async () => {
    const t = await setUp([async (id) => doneWith(id, null)]);
    await t.addAccount({ name: '银行卡', type: 'debit_card' });
    expect(await t.creator.checkForCashAccount()).toEqual({ checked: true, exists: false });
    await t.addAccount({ name: '零钱', type: 'cash' });
    expect(await t.creator.createOnce()).toBe(true);
    expect(t.sessions).toEqual([]);
  });

  // A single reported id is enough on its own, although the stack holds no such account. Two ids
  // are ambiguous, so the answer is false and onExecuted is not called until a cash account can
  // really be found.
  it('confirms one created account from the report; two created resources need the account check', async () => {
    const one = await setUp([async (id) => doneWith(id, [['7']])]);
    expect(await one.creator.createOnce()).toBe(true);
    expect(one.executed()).toBe(1);

    const t = await setUp([async (id) => doneWith(id, [['7'], ['8']])]);
    expect(await t.creator.createOnce()).toBe(false);
    expect(t.executed()).toBe(0);
    await t.addAccount({ name: '现金钱包', type: 'cash' });
    expect(await t.creator.createOnce()).toBe(true);
  });

  // The boolean in the exception tells the cases apart: false leaves the outcome open, true
  // confirms the failure.
  it('keeps the instruction after an open outcome and starts a new one after a confirmed failure', async () => {
    const t = await setUp([
      async () => Promise.reject(new HomeAssistantCommandException(false, '尚未确认执行结果，请查询原指令')),
      async () => Promise.reject(new HomeAssistantCommandException(true, '创建失败')),
      async (id) => doneWith(id, [['9']]),
    ]);
    await expect(t.creator.createOnce()).rejects.toThrow('尚未确认执行结果');
    await expect(t.creator.createOnce()).rejects.toThrow('创建失败');
    // Both rejections came from one session: the open outcome made the second call run the first
    // instruction again. After the confirmed failure the third call opens a second session with a
    // new interaction id.
    expect(t.sessions.map((s) => s.runs)).toEqual([2]);
    expect(await t.creator.createOnce()).toBe(true);
    expect(t.sessions).toHaveLength(2);
    expect(t.sessions[1].interactionId).not.toBe(t.sessions[0].interactionId);
  });

  // The lone script repeats without a report and no account is ever stored, so each attempt stays
  // unconfirmed. Three sessions with one run each show that no instruction was reused.
  it('tries three times, each with a new instruction once the check found no account, before giving up', async () => {
    const t = await setUp([async (id) => doneWith(id, null)]);
    expect(await t.creator.createWithAssistant()).toBe(false);
    expect(t.sessions.map((s) => s.runs)).toEqual([1, 1, 1]);
  });
});
