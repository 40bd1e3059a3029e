/*
 * Each server test starts a service on a free port, signs in over HTTP and talks to it as a client
 * would, closing it in a finally block. Chat tests send one message in a new conversation, split
 * the streamed answer into events and parse the last one as the done event. The resource id in its
 * execution report then leads to the booked transaction or created wallet, which is read back
 * through the ordinary routes. One table test calls the amount parser directly, and the last test
 * speaks to the audio socket.
 */
import type { AddressInfo } from 'node:net';

import { AssistantStreamDone } from '@/model/assistant-stream';

import { demoAmountFen } from '../assistant-demo';
import { buildServer } from '../server';

/**
 * Just the calls of the ws client that these tests use. That client takes request headers in its
 * constructor, which the standard WebSocket does not, and the speech socket is opened with the
 * bearer token in a header.
 */
interface TestSocket {
  on(event: 'open', fn: () => void): void;
  on(event: 'message', fn: (data: Buffer) => void): void;
  on(event: 'error', fn: (error: Error) => void): void;
  send(data: Buffer | string): void;
  close(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const NodeWebSocket = require('ws') as new (url: string, opts: { headers: Record<string, string> }) => TestSocket;

/** A service of its own on a free port, signed in as a fresh user. */
async function signedInService(testMode: boolean) {
  // Outside test mode the SMS code is random: the stand-in prints it, so the test reads it there.
  const printed: string[] = [];
  // The spy goes in before the server is built and comes off once the code has been read, so a
  // failure later in a test still logs normally.
  const log = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  const { app } = await buildServer({ testMode, quiet: testMode });
  // Port 0 lets the system pick a free port; its number is known only after listen has finished,
  // so the base address is built afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}/api`;
  const send = (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(base + url, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const phone = '13612340001';
  await send('POST', '/auth/phone/sms/send', { phone });
  const code = testMode ? '123456' : (printed.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean) ?? '');
  log.mockRestore();
  const login = (await (await send('POST', '/auth/phone/sms', { phone, code })).json()) as {
    data: { token: { access_token: string } };
  };
  const auth = { authorization: `Bearer ${login.data.token.access_token}` };
  return { app, port, send, auth };
}

/** The events of a stream's text, in order. */
function eventsOf(stream: string): { event: string; data: Record<string, unknown> }[] {
  // A blank line ends each event, and pieces that do not begin with an event name, such as the
  // empty one after the last event, are dropped. For example, an event line "delta" followed by
  // the data {"text":"好"} becomes { event: 'delta', data: { text: '好' } }. Exactly one data line
  // per event is expected, and it must hold JSON or the parse throws.
  return stream
    .split('\n\n')
    .filter((e) => e.startsWith('event: '))
    .map((e) => {
      const [head, data] = e.split('\ndata: ');
      return { event: head.slice('event: '.length), data: JSON.parse(data) as Record<string, unknown> };
    });
}

/** The events of one chat turn in a new conversation of the signed-in user. */
async function turnEvents(
  { send, auth }: Awaited<ReturnType<typeof signedInService>>,
  message: string,
  interaction: Record<string, string>,
) {
  const conversation = (
    (await (await send('POST', '/assistant/conversation', {}, auth)).json()) as { data: { id: number } }
  ).data;
  const chat = await send('POST', `/assistant/conversation/${conversation.id}/chat`, { message, interaction }, auth);
  // Reading the body as text waits until the service ends the stream, so the last event in the
  // list really is the last one sent.
  return eventsOf(await chat.text());
}

// An unscripted turn that names an amount books the expense and ends as the service's would.

test.each([
  ['午饭 25 元', 2500],
  ['打车花了12.5块', 1250],
  ['今天天气不错', null],
  ['0 元', null],
])('the amount of %p is %p fen', (message, fen) => {
  // Amounts are whole fen: 12.5 yuan gives 1250. A message without an amount and one naming zero
  // both give null, so neither is something to book.
  expect(demoAmountFen(message)).toBe(fen);
});

test('"午饭 25 元" books the expense in a reply of several deltas, ending with a directive and a report naming it', async () => {
  const service = await signedInService(true);
  const { app, send, auth } = service;
  try {
    const interaction = { id: 'int-demo', surface: 'home_footer_voice', modality: 'voice', context_token: 'ctx-demo' };
    const events = await turnEvents(service, '午饭 25 元', interaction);
    // Streamed as the real service does, not in one piece.
    const deltas = events.filter((e) => e.event === 'delta').map((e) => e.data.text);
    expect(deltas.length).toBeGreaterThan(3);
    expect(deltas.join('')).toBe('好的，阿禾已为你记一笔支出 25 元。');
    expect(events.map((e) => e.event).slice(-1)).toEqual(['done']);
    const done = AssistantStreamDone.fromJson(events[events.length - 1].data);
    expect(done.instructionExecuted).toBe(true);
    // The directive has to carry back the interaction id and context token sent with the message.
    expect(done.clientDirective).toMatchObject({
      interactionId: 'int-demo',
      contextToken: 'ctx-demo',
      mode: 'automatic',
    });
    expect(done.executionReport?.fullySucceeded).toBe(true);
    // One id ties the three together: the report names it, the directive's effect repeats it, and
    // the ledger must know a transaction under it.
    const id = done.executionReport!.outcomes[0].resources[0];
    expect(done.clientDirective!.effects[0].resourceIds).toEqual([id]);
    const tx = (await (await send('GET', `/ledger/transaction/${id}`, undefined, auth)).json()) as {
      data: { amount: number; type: string; category_name: string };
    };
    expect(tx.data).toMatchObject({ amount: 2500, type: 'expense', category_name: '餐饮' });
  } finally {
    await app.close();
  }
});

test('a long message booked by 阿禾 keeps its first 200 characters as the remark, never half an emoji', async () => {
  const service = await signedInService(true);
  const { app, send, auth } = service;
  try {
    // The text before the emoji has 7 characters, so 193 emoji fill the remark to 200. An emoji
    // takes two UTF-16 units, so a plain cut at 200 units would leave 193 units for them: 96 whole
    // ones and a broken half.
    const message = `午饭 25 元${'🍔'.repeat(300)}`;
    const events = await turnEvents(service, message, { id: 'int-long', surface: 'ai_chat', modality: 'text' });
    const done = AssistantStreamDone.fromJson(events[events.length - 1].data);
    const id = done.executionReport!.outcomes[0].resources[0];
    const tx = (await (await send('GET', `/ledger/transaction/${id}`, undefined, auth)).json()) as {
      data: { remark: string };
    };
    expect(tx.data.remark).toBe(`午饭 25 元${'🍔'.repeat(193)}`);
  } finally {
    await app.close();
  }
});

test("the new-user guide's cash-wallet turn creates the wallet in the user's family and reports it", async () => {
  const service = await signedInService(true);
  const { app, send, auth } = service;
  try {
    const interaction = { id: 'int-cash', surface: 'home_onboarding', modality: 'text' };
    const events = await turnEvents(service, '请创建一个名为“现金钱包”的现金账户', interaction);
    const done = AssistantStreamDone.fromJson(events[events.length - 1].data);
    expect(done.executionReport?.fullySucceeded).toBe(true);
    const accounts = (await (await send('GET', '/wealth/account?size=100', undefined, auth)).json()) as {
      data: { items: { id: number; name: string; currency: string; balance: number; icon: string }[] };
    };
    // The list is compared whole, so a second account, or a wallet created twice, fails here.
    expect(accounts.data.items).toEqual([
      expect.objectContaining({
        name: '现金钱包',
        currency: 'CNY',
        balance: 0,
        icon: expect.stringMatching(/\/api\/wealth\/account\/icon\/cash\.svg$/),
      }),
    ]);
    // The report holds resource ids as strings while the account route answers numbers, hence the
    // conversion.
    expect(done.executionReport!.outcomes[0].resources).toEqual([String(accounts.data.items[0].id)]);
  } finally {
    await app.close();
  }
});

test('outside test mode the speech socket answers audio with a Chinese error frame', async () => {
  const { app, port, auth } = await signedInService(false);
  try {
    const socket = new NodeWebSocket(
      `ws://127.0.0.1:${port}/api/asr/stream?voice_source=ai_chat_voice_input&interaction_id=i-1`,
      { headers: auth },
    );
    const frame = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // Without this limit a silent socket would only show up as the test runner's own timeout.
      const timer = setTimeout(() => reject(new Error('no answer in 10 s')), 10_000);
      socket.on('error', reject);
      // The client throws when asked to send while still connecting, so the audio waits for the
      // open event.
      socket.on('open', () => socket.send(Buffer.alloc(640)));
      socket.on('message', (data) => {
        clearTimeout(timer);
        resolve(JSON.parse(String(data)) as Record<string, unknown>);
      });
    });
    socket.close();
    expect(frame).toEqual({ type: 'error', code: 'asr.unavailable', message: '本地服务不能识别语音，请改用文字输入' });
  } finally {
    await app.close();
  }
});
