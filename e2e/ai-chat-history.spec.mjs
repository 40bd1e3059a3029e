/*
 * Checks the chat's history drawer with two conversations made through the UI and a third added to
 * the list response. The first conversation gets a question and a reply, then a second is started
 * and the list route is intercepted to change dates. Finishing a turn in the second makes the page
 * reload the list, so the interception has to be in place before that turn is sent.
 */
import { openChat, sendChat } from './chat.mjs';
import { signInThroughUi } from './nav.mjs';

/**
 * Matches on the path without its query string. The method matters because a POST to the same path
 * creates a conversation.
 */
const isList = (req) => new URL(req.url()).pathname.endsWith('/api/assistant/conversation') && req.method() === 'GET';

export const tests = [
  {
    name: 'the drawer groups by day from the reloaded list and loads the picked conversation',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, '13800138101');
      const { id: first } = await openChat(page);
      await service.post('/__control/assistant/script', {
        conversation_id: first,
        steps: [
          { event: 'delta', data: { text: '**旧会话**的回复' } },
          { event: 'done', data: {} },
        ],
      });
      await sendChat(page, '旧的问题');
      await page.getByText('旧会话').waitFor();

      // The wait is set up before the click, since a response arriving before anyone listens would
      // be missed and the wait would time out.
      const second = page.waitForResponse(
        (r) => r.url().endsWith('/api/assistant/conversation') && r.request().method() === 'POST',
      );
      await page.getByTestId('ai-chat-new-conversation').click();
      const secondId = (await (await second).json()).data.id;
      await page.getByText('您好！我是禾伴。', { exact: false }).waitFor();

      // The service dates every conversation today; move the first one back a day and one a week.
      const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
      // Months count from zero, so this is 9 January 2025 at local noon, the day the drawer is
      // expected to head as 2025/01/09.
      const lastWeek = new Date(2025, 0, 9, 12);
      await page.route(
        (url) => url.pathname.endsWith('/api/assistant/conversation'),
        async (route) => {
          if (route.request().method() !== 'GET') return route.continue();
          const response = await route.fetch();
          const json = await response.json();
          for (const c of json.data.items) {
            if (c.id === first) c.last_active_at = yesterday.toISOString();
          }
          // Copying the first item gives the added entry every field a real one has; just its id,
          // title and date differ.
          json.data.items.push({
            ...json.data.items[0],
            id: 999,
            title: '一周前的会话',
            last_active_at: lastWeek.toISOString(),
          });
          await route.fulfill({ response, json });
        },
      );

      // The list reloads after every finished turn (the kit's pull gesture is not driven by the test browser's pointer).
      const reloaded = page.waitForResponse((r) => isList(r.request()));
      await service.post('/__control/assistant/script', {
        conversation_id: secondId,
        steps: [
          { event: 'delta', data: { text: '好的' } },
          { event: 'done', data: {} },
        ],
      });
      await sendChat(page, '新的问题');
      await page.getByText('好的', { exact: true }).waitFor();
      // Opening the drawer before the reloaded list has arrived could show the undated groups from
      // the earlier load.
      await reloaded;
      await page.getByTestId('ai-chat-history-toggle').click();
      await page.getByTestId('ai-chat-drawer-scrim').waitFor();
      await page.getByText('昨天', { exact: true }).waitFor();
      await page.getByText('2025/01/09', { exact: true }).waitFor();
      await page.getByText('今天', { exact: true }).waitFor();
      const active = await page.getByTestId(`ai-chat-history-${secondId}`).getAttribute('aria-selected');
      if (active !== 'true') throw new Error(`the shown conversation is not marked: ${active}`);
      await shot('drawer');

      // Picking an entry must close the drawer and bring back both sides of the first
      // conversation: its question in a user bubble and its reply.
      await page.getByTestId(`ai-chat-history-${first}`).click();
      await page.getByTestId('ai-chat-drawer-scrim').waitFor({ state: 'detached' });
      await page.getByTestId('assistant-bubble-user').getByText('旧的问题').waitFor();
      await page.getByText('旧会话').waitFor();
      await shot('picked');
    },
  },
];
