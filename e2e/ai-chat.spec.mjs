/*
 * Drives the chat page from a typed or spoken message to its reply, against a local service whose
 * answers are scripted per conversation and whose speech results are scripted separately. A script
 * has to be posted before the message or recording that uses it. The tests cover streaming with a
 * tool row, an error event, sending and cancelling a recording, a stream that ends early, and
 * scrolling to follow new replies.
 */
import { LONG_REPLY, openChat, openScriptedChat, sendChat, waitInView } from './chat.mjs';
import { signInThroughUi } from './nav.mjs';

export const tests = [
  {
    name: 'a first visit creates a conversation and greets; a sent text streams its reply with the tool row',
    async run({ page, app, service, shot }) {
      // The gate stops the stream after the first piece of text, so the running tool row can be
      // observed without racing the reply. The tool name is padded with spaces here, and the row
      // must still show its label 查询资金账户.
      const id = await openScriptedChat({ page, app, service }, '13800138000', [
        { event: 'tool_call', data: { id: 't1', name: ' list_accounts ' } },
        { event: 'delta', data: { text: '您有两个' } },
        { gate: true },
        { event: 'tool_result', data: { id: 't1', name: 'list_accounts', is_error: false } },
        { event: 'delta', data: { text: '资金账户。' } },
        { event: 'done', data: {} },
      ]);
      await sendChat(page, '我有哪些账户');
      await page.getByText('我有哪些账户').waitFor();
      await page.getByText('查询资金账户').waitFor();
      await page.getByText('执行中').waitFor();
      await page.getByText('您有两个').waitFor();
      await shot('streaming');
      // Lets the rest of the script through. The second piece is appended to the first, so 您有两个
      // and 资金账户。 must read as one sentence.
      await service.post('/__control/assistant/release', { conversation_id: id });
      await page.getByText('您有两个资金账户。').waitFor();
      await page.getByTestId('assistant-streaming-loading').waitFor({ state: 'detached' });
      if ((await page.getByTestId('ai-chat-input').inputValue()) !== '')
        throw new Error('the field kept the sent text');
      await shot('replied');
    },
  },
  {
    name: 'a failed turn shows the error bubble and one toast',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, '13800138000');
      const { id } = await openChat(page);
      await service.post('/__control/assistant/script', {
        conversation_id: id,
        steps: [{ event: 'error', data: { code: 'x' } }],
      });
      await sendChat(page, '你好');
      await page.getByTestId('ai-chat-error').getByText('AI 服务调用失败').waitFor();
      // The same words appear in the error bubble and in the toast, so two matches are expected. A
      // third would mean a repeated toast.
      const count = await page.getByText('AI 服务调用失败').count();
      if (count !== 2) throw new Error(`expected the bubble and one toast, saw ${count}`);
      await shot('error');
    },
  },
  {
    name: 'hold to talk: the overlay shows partial text as it arrives and the release sends the final text',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, '13800138000');
      const { id } = await openChat(page);
      // Each partial carries the whole text heard so far, not an addition. The final text differs
      // from the last partial by its closing 。, which lets the bubble check below tell that the
      // final text was sent.
      await service.post('/__control/asr/script', {
        onAudio: [
          { type: 'partial', text: '今天午饭' },
          { type: 'partial', text: '今天午饭花了30元' },
        ],
        onFinalize: [{ type: 'final', text: '今天午饭花了30元。' }],
      });
      await service.post('/__control/assistant/script', {
        conversation_id: id,
        steps: [
          { event: 'delta', data: { text: '好的，已记下。' } },
          { event: 'done', data: {} },
        ],
      });
      await page.getByTestId('ai-chat-voice-mode').click();
      const hold = await page.getByTestId('ai-chat-hold-to-talk').boundingBox();
      await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
      // The button stays down until the matching up call, because the release is what sends the
      // recording. The overlay and its partial text must be checked in between.
      await page.mouse.down();
      await page.getByTestId('ai-chat-voice-overlay').waitFor();
      await page.getByText('今天午饭花了30元').waitFor();
      await page.getByText('松手发送').waitFor();
      await shot('voice-overlay');
      await page.mouse.up();
      await page.getByTestId('assistant-bubble-user').getByText('今天午饭花了30元。').waitFor();
      await page.getByText('好的，已记下。').waitFor();
      const state = await (await fetch(`${service.url}/__control/asr/state`)).json();
      // Written as a negated comparison so that a missing byte count fails as well as a zero one.
      // Together the two conditions show that audio arrived and that the release asked for a final
      // result.
      if (!(state.bytes > 0) || !state.controls.includes('finalize'))
        throw new Error(`speech socket saw ${JSON.stringify(state)}`);
      await shot('voice-sent');
    },
  },
  {
    name: 'hold to talk: sliding up shows 松手取消 and the release cancels',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, '13800138000');
      await openChat(page);
      await service.post('/__control/asr/script', { onAudio: [{ type: 'partial', text: '不要了' }] });
      await page.getByTestId('ai-chat-voice-mode').click();
      const hold = await page.getByTestId('ai-chat-hold-to-talk').boundingBox();
      await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
      await page.mouse.down();
      await page.getByText('不要了').waitFor();
      // Keeps the same horizontal position and moves up to y 200 in five steps, so the page
      // receives intermediate moves as it would from a real slide.
      await page.mouse.move(hold.x + hold.width / 2, 200, { steps: 5 });
      await page.getByText('松手取消').waitFor();
      await page.getByText('下滑恢复').waitFor();
      await shot('voice-cancelling');
      await page.mouse.up();
      await page.getByTestId('ai-chat-voice-overlay').waitFor({ state: 'detached' });
      // Bounded for a loaded machine: the cancel crosses a real socket.
      for (const end = Date.now() + 20_000; ;) {
        // The state is read afresh on each pass, and the cancel is looked for before the deadline,
        // so one found on a late read still passes.
        const state = await (await fetch(`${service.url}/__control/asr/state`)).json();
        if (state.controls.includes('cancel')) break;
        if (Date.now() > end) throw new Error(`no cancel reached the service: ${JSON.stringify(state)}`);
        await page.waitForTimeout(50);
      }
      // Checked after the cancel has reached the service, and followed by the greeting, which must
      // still be on screen.
      if ((await page.getByTestId('assistant-bubble-user').count()) !== 0)
        throw new Error('a cancelled recording was sent');
      await page.getByText('您好！我是禾伴。', { exact: false }).waitFor();
    },
  },
  {
    name: 'a reply cut off before its final event stays on screen above the error row',
    async run({ page, app, service, shot }) {
      // The script has neither a done nor an error event, so the stream simply ends. Both pieces
      // must survive as one bubble reading 好的，我先看看账户, with the error row below it.
      const id = await openScriptedChat({ page, app, service }, '13800138000', [
        { event: 'delta', data: { text: '好的，我先' } },
        { event: 'delta', data: { text: '看看账户' } },
      ]);
      await sendChat(page, '我有哪些账户');
      const error = page.getByTestId('ai-chat-error').getByText('AI 服务调用失败');
      await error.waitFor();
      const partial = page.getByTestId('assistant-bubble-assistant').getByText('好的，我先看看账户');
      await partial.waitFor();
      await page.getByTestId('assistant-bubble-user').getByText('我有哪些账户').waitFor();
      const [above, below] = [await partial.boundingBox(), await error.boundingBox()];
      // The bubble's bottom edge may touch the error row's top but not pass it: a bubble at y 300
      // that is 40 high ends at 340, which passes for a row starting at 340 or lower on the
      // screen.
      if (!(above.y + above.height <= below.y)) throw new Error('the partial reply is not above the error row');
      await page.getByTestId('assistant-streaming-loading').waitFor({ state: 'detached' });
      await shot('partial-kept');
      // The next send goes through as usual.
      await service.post('/__control/assistant/script', {
        conversation_id: id,
        steps: [
          { event: 'delta', data: { text: '您有一个现金账户。' } },
          { event: 'done', data: {} },
        ],
      });
      // A successful turn after the broken one must also remove the old error row.
      await sendChat(page, '再说一遍');
      await page.getByText('您有一个现金账户。').waitFor();
      await page.getByTestId('ai-chat-error').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the list follows a new reply: after 午饭 25 元 the reply and its card are in view',
    async run({ page, app, service, shot }) {
      await openScriptedChat({ page, app, service }, '13800138000', [
        { event: 'delta', data: { text: LONG_REPLY } },
        { event: 'done', data: {} },
      ]);
      await sendChat(page, '说点长的');
      await page.getByText('第 30 行：这是一段很长的回复。').waitFor();
      const list = page.getByTestId('ai-chat-messages');
      // The long reply makes the list scroll, and its end must be in view before the next message.
      // Otherwise the later checks could pass in a list too short to need following.
      await waitInView(page, page.getByText('第 30 行：这是一段很长的回复。'), list, 'the end of the long reply');
      // Unscripted: the local service books it and answers with its directive and report.
      await sendChat(page, '午饭 25 元');
      const reply = page.getByText('好的，阿禾已为你记一笔支出 25 元。');
      await reply.waitFor();
      // The ids are chosen by the service here, so the card is found by the fixed start of its
      // test id and the resource type in the middle.
      const card = page.locator('[data-testid^="assistant-result-"][data-testid*=":ledger_transaction:"]');
      await card.waitFor();
      await waitInView(page, card, list, 'the booking card');
      await waitInView(page, reply, list, 'the reply');
      await shot('followed');
    },
  },
];
