/*
 * Checks that the records named in a turn's final event appear under the assistant's reply as
 * cards matching their type. Both tests open a chat first, because the scripted turn is posted for
 * that conversation's id, and post the script before sending the message it answers. The first
 * covers Markdown, formulas, an account card and two plainer cards. The second books an expense
 * through the API, reads its row in the bookkeeping list, then has the chat report the same id and
 * compares the two rows as drawn.
 */
import { executionReport as report, openChat } from './chat.mjs';
import { signInThroughUi } from './nav.mjs';

/** What a booking row shows: its text, the amount's colour and whether a category icon is drawn. */
const rowLook = (row) =>
  row.evaluate((el) => {
    // Searches for a leaf div because every wrapper around the amount could also have text
    // starting with -¥, and its computed colour might not be the amount's own. With no match,
    // amount and color come back as null instead of throwing.
    const amount = [...el.querySelectorAll('div')].find(
      (d) => /^-¥/.test(d.innerText.trim()) && d.children.length === 0,
    );
    return {
      text: el.innerText.replace(/\s+/g, ' ').trim(),
      amount: amount?.innerText.trim() ?? null,
      color: amount ? getComputedStyle(amount).color : null,
      icon: el.querySelector('[data-testid^="category-icon"]') !== null,
    };
  });

export const tests = [
  {
    name: 'a reply renders Markdown and a formula, and its created records show as cards that open them',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, '13800138102');
      const conversation = await openChat(page);
      // The account must exist before the script is written, since its id goes into the report and
      // later into the card's test id. It is turned into a string to match the form of the other
      // ids in the report.
      const seeded = await service.post('/__control/ledger/seed', { user_id: conversation.user_id, count: 0 });
      const accountId = String(seeded.account_id);
      await service.post('/__control/assistant/script', {
        conversation_id: conversation.id,
        steps: [
          {
            event: 'delta',
            data: {
              text: '## 已为您记好\n\n- **账户**已就绪\n- 圆的面积是 $\\pi r^2$\n\n$$\\frac{a+b}{2}$$\n\n```\ntotal = 30\n```',
            },
          },
          {
            event: 'done',
            data: {
              // Empty ids: the report is kept for whichever turn this is.
              turn_id: '',
              interaction_id: '',
              execution_report: report([
                {
                  operation_id: 'o1',
                  tool_call_id: 'c1',
                  resource_type: 'wealth_account',
                  operation: 'created',
                  status: 'succeeded',
                  resources: [{ id: accountId }],
                },
                {
                  operation_id: 'o2',
                  tool_call_id: 'c2',
                  resource_type: 'ledger_transaction',
                  operation: 'updated',
                  status: 'succeeded',
                  resources: [{ id: '7' }],
                },
                {
                  operation_id: 'o3',
                  tool_call_id: 'c3',
                  resource_type: 'pet',
                  operation: 'created',
                  status: 'succeeded',
                  resources: [{ id: '5' }],
                },
              ]),
            },
          },
        ],
      });
      await page.getByTestId('ai-chat-input').fill('帮我建一个现金账户');
      await page.getByTestId('ai-chat-input').press('Enter');
      await page.getByText('已为您记好').waitFor();
      await page.getByText('账户', { exact: true }).waitFor();
      const formulas = page.getByTestId('assistant-markdown-formula');
      // The reply holds two formulas, one inline between single dollar signs and one block between
      // double ones. Waiting for index 1 means the second is there before the count is taken, so
      // the count then catches a surplus one. The SVG check that follows needs one drawing for
      // each.
      await formulas.nth(1).waitFor({ timeout: 20_000 });
      if ((await formulas.count()) !== 2) throw new Error(`saw ${await formulas.count()} formulas`);
      if ((await page.locator('[data-testid="assistant-markdown-formula"] svg').count()) !== 2)
        throw new Error('a formula was not drawn as SVG');
      await page.getByText('total = 30').waitFor();

      // A card's test id joins operation id, resource type and resource id with colons, so the
      // first report entry becomes assistant-result-o1:wealth_account: followed by the account id.
      // Changing an operation id in the script above means changing it here too.
      const card = page.getByTestId(`assistant-result-o1:wealth_account:${accountId}`);
      await card.getByText('¥0', { exact: true }).first().waitFor();
      // An updated transaction is expected to show a line leading to its details, while the type
      // pet is expected to fall back to a created notice that says details cannot be viewed.
      await page.getByTestId('assistant-result-o2:ledger_transaction:7').getByText('查看账单详情').waitFor();
      const fallback = page.getByTestId('assistant-result-o3:pet:5');
      await fallback.getByText('已创建记录').waitFor();
      await fallback.getByText('当前版本暂不支持查看详情').waitFor();
      await shot('reply-with-cards');

      // The fund account opens in its detail sheet.
      await card.click();
      await page.getByTestId('wealth-account-detail-sheet').waitFor();
      await shot('record-opened');
    },
  },
  {
    name: "the assistant's booking card is the bookkeeping list's row: ¥, category icon, the expense colour and 我",
    async run({ page, app, service, shot }) {
      // Pads the random number to eight digits so the phone has eleven: 4217 gives 13900004217. A
      // number unlikely to have been used keeps bookings from earlier runs out of the list.
      const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
      const call = async (method, route, body) => {
        const res = await fetch(`${service.api}${route}`, {
          method,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token.access_token}` },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
        return (await res.json()).data;
      };
      const seeded = await service.post('/__control/ledger/seed', { user_id: login.user.id, count: 0 });
      // Booking needs the category's id, which is looked up by name among the categories the
      // service returns for this user.
      const food = (await call('GET', '/ledger/category')).items.find((c) => c.name === '餐饮');
      // The amount is in hundredths of a yuan, so 2500 is the -¥25.00 awaited in both the list and
      // the card.
      const booked = await call('POST', '/ledger/transaction', {
        family_id: seeded.family_id,
        wealth_account_id: seeded.account_id,
        category_id: food.id,
        amount: 2500,
        transaction_time: new Date().toISOString(),
        remark: '午饭',
      });

      await signInThroughUi(page, app, phone);
      await page.getByTestId('home-page').waitFor();
      await page.getByRole('tab', { name: '记账' }).click();
      const listRow = page.getByTestId(`ledger-row-${booked.id}`);
      await listRow.getByText('-¥25.00').waitFor();
      const inList = await rowLook(listRow);

      const conversation = await openChat(page);
      await service.post('/__control/assistant/script', {
        conversation_id: conversation.id,
        steps: [
          { event: 'delta', data: { text: '已记一笔午饭。' } },
          {
            event: 'done',
            data: {
              turn_id: '',
              interaction_id: '',
              execution_report: report([
                {
                  operation_id: 'o1',
                  tool_call_id: 'c1',
                  resource_type: 'ledger_transaction',
                  operation: 'created',
                  status: 'succeeded',
                  resources: [{ id: String(booked.id) }],
                },
              ]),
            },
          },
        ],
      });
      await page.getByTestId('ai-chat-input').fill('午饭 25 元');
      await page.getByTestId('ai-chat-input').press('Enter');
      const card = page.getByTestId(`assistant-result-o1:ledger_transaction:${booked.id}`);
      // The card contains a row with the same test id as the list's row. Searching inside the card
      // makes sure the row measured is the one in the chat.
      const cardRow = card.getByTestId(`ledger-row-${booked.id}`);
      await cardRow.getByText('-¥25.00').waitFor();
      await cardRow.getByText('我：').waitFor();
      const inCard = await rowLook(cardRow);
      // Both objects come from rowLook with their keys in the same order, so comparing the JSON
      // compares every field. Equality alone would also pass if both rows had lost their icon or
      // both amounts were plain black, hence the two extra conditions.
      if (JSON.stringify(inCard) !== JSON.stringify(inList) || !inCard.icon || inCard.color === 'rgb(0, 0, 0)')
        throw new Error(`card ${JSON.stringify(inCard)} against the list's ${JSON.stringify(inList)}`);
      await card.scrollIntoViewIfNeeded();
      await shot('booking-card');
    },
  },
];
