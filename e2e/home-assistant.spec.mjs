/*
 * Drives the assistant sheet of the home screen: opened from the footer, typed into, spoken into,
 * closed and failing. A send makes the page create a conversation first and then post the chat to
 * it, so the test learns the id only from the chat request; `holdChat` catches that request, reads
 * the id and lets the test script the service before the request goes on. What the page sent is
 * read back from the service's control state through `chatBodies` or `waitForChats`, while replies
 * are checked on the screen.
 */
import { LONG_REPLY, waitInView } from './chat.mjs';
import { signInThroughUi } from './nav.mjs';

// Bounds for waits on the app: generous, since other builds may load the machine meanwhile.
const LOADED_MS = 20_000;

/**
 * Random, so runs seldom share an account. The padding keeps the length at eleven digits: a draw
 * of 42 becomes 00000042 after the 137.
 */
const phone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
/**
 * These texts serve twice: as the tail of each chip's test id and, when a chip is tapped, as the
 * message it sends.
 */
const CHIPS = ['这个月花了多少', '今天有什么待办', '帮我看看怎么省钱'];

async function signIn(page, app) {
  await signInThroughUi(page, app, phone());
  await page.getByTestId('home-page').waitFor();
  // A new user meets the bookkeeping guide first.
  await page.getByRole('button', { name: '跳过引导' }).click();
}

/** Holds the sheet's chat request until `beforeSend(conversationId)` has run, e.g. to script the turn. */
async function holdChat(page, beforeSend) {
  // The route stays on for the rest of the page's life, so `beforeSend` runs for each later chat
  // as well, with that chat's own id.
  await page.route('**/api/assistant/conversation/*/chat', async (route) => {
    const id = Number(
      route
        .request()
        .url()
        .match(/conversation\/(\d+)\/chat/)[1],
    );
    // The request stays in the browser until this settles, so a script posted here is in place
    // before the service sees the chat.
    await beforeSend(id);
    await route.continue();
  });
}

/**
 * Gives the chat bodies the service has recorded for one conversation so far, without waiting; a
 * chat still on its way is missing.
 */
async function chatBodies(service, id) {
  const res = await fetch(`${service.url}/__control/assistant/state?conversation_id=${id}`);
  return (await res.json()).chats.map((c) => c.body);
}

/** Waits, within the load bound, for the service to have seen `count` chat requests of the conversation. */
async function waitForChats(page, service, id, count) {
  // Asks about every 50 ms and may return more than `count` bodies. Polling is needed after a wait
  // for the user's bubble, which can show before the request has arrived.
  const end = Date.now() + LOADED_MS;
  while (Date.now() < end) {
    const bodies = await chatBodies(service, id);
    if (bodies.length >= count) return bodies;
    await page.waitForTimeout(50);
  }
  throw new Error(`the service saw fewer than ${count} chat requests`);
}

function expect(ok, what) {
  if (!ok) throw new Error(what);
}

export const tests = [
  {
    name: 'a tap on the footer opens the full-height sheet; a typed message creates the conversation and streams its reply',
    async run({ page, app, service, shot }) {
      await signIn(page, app);
      await page.getByTestId('home-footer-text-input').click();
      const sheet = page.getByTestId('home-assistant-sheet');
      await sheet.waitFor();
      for (const text of CHIPS) await page.getByTestId(`home-assistant-suggestion-${text}`).waitFor();
      await page.getByText('禾伴AI').waitFor();
      await page.getByPlaceholder('问问阿禾，或直接说一件事').waitFor();
      // The field has the focus, and the sheet has risen to its full 0.9 of the screen.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'home-assistant-text-field',
        null,
        { timeout: LOADED_MS },
      );
      // At 0.9 of an 844 px screen the sheet is about 760 px high, above the 675 px that 0.8 asks
      // for, and its lower edge may sit up to 2 px short of the screen's.
      await page.waitForFunction(
        () => {
          const el = document.querySelector('[data-testid="home-assistant-sheet"]');
          const r = el?.getBoundingClientRect();
          return r && r.bottom >= window.innerHeight - 2 && r.height > window.innerHeight * 0.8;
        },
        null,
        { timeout: LOADED_MS },
      );
      await shot('empty');

      let conversationId = null;
      await holdChat(page, async (id) => {
        conversationId = id;
        // The gate stops the reply after its first piece until the release below, so the
        // half-finished state can be looked at without racing the stream.
        await service.post('/__control/assistant/script', {
          conversation_id: id,
          steps: [
            { event: 'delta', data: { text: '这个月' } },
            { gate: true },
            { event: 'delta', data: { text: '一共花了 320 元。' } },
            { event: 'done', data: {} },
          ],
        });
      });
      const field = page.getByTestId('home-assistant-text-field');
      await field.fill('这个月花了多少钱');
      await page.getByTestId('home-assistant-send').click();
      await page.getByTestId('assistant-bubble-user').getByText('这个月花了多少钱').waitFor();
      // `exact` matters: the user's own bubble, 这个月花了多少钱, begins with the same three characters
      // and would match too.
      await page.getByText('这个月', { exact: true }).waitFor();
      expect((await field.inputValue()) === '', 'the sent text stayed in the field');
      await shot('streaming');
      await service.post('/__control/assistant/release', { conversation_id: conversationId });
      await page.getByText('这个月一共花了 320 元。').waitFor();
      // No polling is needed here, as the finished reply shows that the service has had the
      // request.
      const [body] = await chatBodies(service, conversationId);
      expect(body.message === '这个月花了多少钱', `sent ${JSON.stringify(body.message)}`);
      expect(
        body.interaction.modality === 'text' && body.interaction.surface === 'ai_chat',
        `typed as ${JSON.stringify(body.interaction)}`,
      );
      for (const text of CHIPS)
        expect(
          (await page.getByTestId(`home-assistant-suggestion-${text}`).count()) === 0,
          'the chips stayed over the messages',
        );
      await shot('replied');

      // Closed and opened again, the sheet starts a new conversation on its next send.
      await page.getByTestId('home-assistant-close').click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('home-footer-text-input').click();
      // A tap on a chip sends its text at once, without the send button. This chat gets the gated
      // script as well and is not released, so only the user's bubble is awaited.
      await page.getByTestId(`home-assistant-suggestion-${CHIPS[1]}`).click();
      await page.getByTestId('assistant-bubble-user').getByText(CHIPS[1]).waitFor();
      expect(conversationId !== null, 'no chat reached the service');
    },
  },
  {
    name: 'a failed conversation creation toasts and keeps the text; a stream error is toasted once',
    async run({ page, app, service }) {
      await signIn(page, app);
      await page.getByTestId('home-footer-text-input').click();
      await page.getByTestId('home-assistant-sheet').waitFor();
      // Only the POST that creates a conversation fails; the pattern ends at `conversation`, so
      // chat requests do not match it. The HTML body makes the page cope with an error answer that
      // is not JSON.
      await page.route('**/api/assistant/conversation', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, contentType: 'text/html', body: '<html>oops</html>' })
          : route.continue(),
      );
      const field = page.getByTestId('home-assistant-text-field');
      await field.fill('记一笔');
      await field.press('Enter');
      await page.getByText('语音指令执行失败，请稍后重试').waitFor();
      expect((await field.inputValue()) === '记一笔', 'the text was lost');
      await page.unroute('**/api/assistant/conversation');
      // The second failure comes later in the send: the conversation is created, but its stream
      // holds only an error event.
      await holdChat(page, (id) =>
        service.post('/__control/assistant/script', {
          conversation_id: id,
          steps: [{ event: 'error', data: { code: 'x' } }],
        }),
      );
      await page.getByTestId('home-assistant-send').click();
      // The error row under the messages, as on the chat page, and one toast.
      await page.getByTestId('ai-chat-error').getByText('AI 服务调用失败').waitFor();
      await page.getByTestId('toast').getByText('AI 服务调用失败').waitFor();
      // One match is the row and one the toast, so two in all; a third would be a second toast.
      expect((await page.getByText('AI 服务调用失败').count()) === 2, 'the stream error was toasted more than once');
      // A tap above the sheet closes it.
      await page.mouse.click(195, 30);
      // The sheet covers 0.9 of the height, so on an 844 px screen its top edge is near 84 and the
      // tap at 30 falls above it.
      await page.getByTestId('home-assistant-sheet').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the sheet microphone streams the transcript into the field and the send carries the spoken interaction',
    async run({ page, app, service, shot }) {
      await signIn(page, app);
      await page.getByTestId('home-footer-text-input').click();
      await page.getByTestId('home-assistant-sheet').waitFor();
      // Each partial replaces the one before it, and the final text replaces the last partial; the
      // question mark comes only with the final.
      await service.post('/__control/asr/script', {
        onAudio: [
          { type: 'partial', text: '今天' },
          { type: 'partial', text: '今天有什么安排' },
        ],
        onFinalize: [{ type: 'final', text: '今天有什么安排？' }],
      });
      const field = page.getByTestId('home-assistant-text-field');
      await field.fill('你好');
      await page.getByTestId('home-assistant-mic').click();
      await page.getByLabel('停止语音输入').waitFor();
      // Typed text is kept: 你好, a space, then the newest partial. The earlier 今天 is not left in
      // front of it.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="home-assistant-text-field"]')?.value === '你好 今天有什么安排',
        null,
        { timeout: LOADED_MS },
      );
      await shot('listening');
      let conversationId = null;
      await holdChat(page, async (id) => {
        conversationId = id;
      });
      // Sent while the microphone is still on, the message must still carry the final text: the
      // bubble has the question mark that no partial had.
      await page.getByTestId('home-assistant-send').click();
      await page.getByTestId('assistant-bubble-user').getByText('你好 今天有什么安排？').waitFor();
      const [body] = await waitForChats(page, service, conversationId, 1);
      expect(body.interaction.modality === 'voice', `sent as ${JSON.stringify(body.interaction)}`);
      expect(
        body.interaction.voice_source === 'home_footer_sheet_voice_input' &&
          body.interaction.surface === 'home_footer_voice',
        `voice source ${JSON.stringify(body.interaction)}`,
      );
      await page.getByLabel('开始语音输入').waitFor();
    },
  },
  {
    name: 'the footer microphone listens over a dimmed screen; its send opens the sheet and sends the transcript there',
    async run({ page, app, service, shot }) {
      await signIn(page, app);
      await page.getByTestId('home-footer-voice-input').click();
      await page.getByTestId('home-assistant-quick-backdrop').waitFor();
      await page.getByTestId('home-assistant-quick-backdrop').click({ position: { x: 100, y: 100 } });
      await page.getByTestId('home-assistant-quick-backdrop').waitFor({ state: 'detached' });
      expect((await page.getByTestId('home-assistant-sheet').count()) === 0, 'the backdrop opened the sheet');

      // Scripted after the first listening was dismissed, so the words belong to the second press.
      await service.post('/__control/asr/script', {
        onAudio: [{ type: 'partial', text: '午饭二十五元' }],
        onFinalize: [{ type: 'final', text: '午饭25元' }],
      });
      await page.getByTestId('home-footer-voice-input').click();
      await page.getByTestId('home-assistant-quick-backdrop').waitFor();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="home-assistant-text-field"]')?.value === '午饭二十五元',
        null,
        { timeout: LOADED_MS },
      );
      await shot('quick-composer');
      let conversationId = null;
      await holdChat(page, async (id) => {
        conversationId = id;
      });
      await page.getByTestId('home-assistant-send').click();
      await page.getByTestId('home-assistant-sheet').waitFor();
      // The partial spelled the amount 二十五 and the final has 25, so this bubble shows that the
      // final text was sent.
      await page.getByTestId('assistant-bubble-user').getByText('午饭25元').waitFor();
      const [body] = await waitForChats(page, service, conversationId, 1);
      expect(
        body.interaction.voice_source === 'home_footer_voice_button',
        `voice source ${JSON.stringify(body.interaction)}`,
      );
      await shot('quick-sent');
    },
  },
  {
    name: 'the sheet follows a new reply: after 午饭 25 元 the reply and its card are in view',
    async run({ page, app, service, shot }) {
      await signIn(page, app);
      await page.getByTestId('home-footer-text-input').click();
      await page.getByTestId('home-assistant-sheet').waitFor();
      // Without the flag the handler would script the second message too, and that one has to get
      // the service's own answer.
      let scripted = false;
      await holdChat(page, async (id) => {
        if (scripted) return;
        scripted = true;
        await service.post('/__control/assistant/script', {
          conversation_id: id,
          steps: [
            { event: 'delta', data: { text: LONG_REPLY } },
            { event: 'done', data: {} },
          ],
        });
      });
      const field = page.getByTestId('home-assistant-text-field');
      await field.fill('说点长的');
      await page.getByTestId('home-assistant-send').click();
      const list = page.getByTestId('home-assistant-messages');
      await waitInView(page, page.getByText('第 30 行：这是一段很长的回复。'), list, 'the end of the long reply');
      // Unscripted: the local service books it and answers with its directive and report.
      await field.fill('午饭 25 元');
      await page.getByTestId('home-assistant-send').click();
      const reply = page.getByText('好的，阿禾已为你记一笔支出 25 元。');
      await reply.waitFor();
      // Only fixed parts of the card's test id are matched, so the test need not know the rest of
      // it beforehand.
      const card = page.locator('[data-testid^="assistant-result-"][data-testid*=":ledger_transaction:"]');
      await card.waitFor();
      await waitInView(page, card, list, 'the booking card');
      await waitInView(page, reply, list, 'the reply');
      await shot('followed');
    },
  },
];
