import type { AddressInfo } from 'node:net';

import { AssistantStreamDone } from '@/model/assistant-stream';

import { demoAmountFen } from '../assistant-demo';
import { buildServer } from '../server';

// An unscripted turn that names an amount books the expense and ends as the service's would.

test.each([
  ['午饭 25 元', 2500],
  ['打车花了12.5块', 1250],
  ['今天天气不错', null],
  ['0 元', null],
])('the amount of %p is %p fen', (message, fen) => {
  expect(demoAmountFen(message)).toBe(fen);
});

test('"午饭 25 元" books the expense and ends with a directive and a report naming it', async () => {
  const { app } = await buildServer({ testMode: true, quiet: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  try {
    const send = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(base + url, { method, headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
      return res;
    };
    const phone = '13612340001';
    await send('POST', '/auth/phone/sms/send', { phone });
    const login = (await (await send('POST', '/auth/phone/sms', { phone, code: '123456' })).json()) as { data: { token: { access_token: string } } };
    const auth = { authorization: `Bearer ${login.data.token.access_token}` };
    const conversation = ((await (await send('POST', '/assistant/conversation', {}, auth)).json()) as { data: { id: number } }).data;
    const interaction = { id: 'int-demo', surface: 'home_footer_voice', modality: 'voice', context_token: 'ctx-demo' };
    const stream = await (await send('POST', `/assistant/conversation/${conversation.id}/chat`, { message: '午饭 25 元', interaction }, auth)).text();
    const doneLine = stream.split('\n\n').find((e) => e.startsWith('event: done'))!;
    const done = AssistantStreamDone.fromJson(JSON.parse(doneLine.split('\ndata: ')[1]));
    expect(done.instructionExecuted).toBe(true);
    expect(done.clientDirective).toMatchObject({ interactionId: 'int-demo', contextToken: 'ctx-demo', mode: 'automatic' });
    expect(done.executionReport?.fullySucceeded).toBe(true);
    const id = done.executionReport!.outcomes[0].resources[0];
    expect(done.clientDirective!.effects[0].resourceIds).toEqual([id]);
    const tx = (await (await send('GET', `/ledger/transaction/${id}`, undefined, auth)).json()) as { data: { amount: number; type: string; category_name: string } };
    expect(tx.data).toMatchObject({ amount: 2500, type: 'expense', category_name: '餐饮' });
  } finally {
    await app.close();
  }
});
