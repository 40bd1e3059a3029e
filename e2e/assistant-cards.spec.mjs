/*
 * Checks that goods, medical, agenda and auto-bookkeeping records reported by a chat turn get
 * their own cards, and that tapping a card opens the matching sheet. The chat tests share one
 * path: sign in, create the records through the service, script a reply that names their ids, send
 * a message, then look for the cards. Records must exist before the reply, because the report
 * carries just a type and an id while the cards show names and dates. The last test leaves the
 * chat out and checks the quick-create menu.
 */
import { executionReport, openChat, sendChat } from './chat.mjs';
import { signInThroughUi } from './nav.mjs';

// The assistant's cards of created goods, medical and agenda records, and the quick-create entry of a good.

/** Every record created by one succeeded operation each, as a turn's report lists them. */
const report = (created) =>
  executionReport(
    created.map(([type, id], i) => ({
      operation_id: `o${i + 1}`,
      tool_call_id: `c${i + 1}`,
      resource_type: type,
      operation: 'created',
      status: 'succeeded',
      resources: [{ id: String(id) }],
    })),
  );

/** Sends a request whose scripted reply says `answer` and reports the records `created`. */
async function replyCreating(page, service, conversation, request, answer, created) {
  // The script goes in before the message, as the message is what starts the scripted turn.
  // Waiting for the answer's text shows that the reply has begun to arrive, but the cards come
  // with the later done event, so callers still wait for each card's own content.
  await service.post('/__control/assistant/script', {
    conversation_id: conversation.id,
    steps: [
      { event: 'delta', data: { text: answer } },
      { event: 'done', data: { turn_id: '', interaction_id: '', execution_report: report(created) } },
    ],
  });
  await sendChat(page, request);
  await page.getByText(answer).waitFor();
}

/** A user past the new-user guide, signed in through the UI. */
async function signIn(page, app, service, phone) {
  // The session call comes first so that the account is already named and marked as not new when
  // the UI signs in with the same phone. The returned login also holds the access token that
  // callAs needs.
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await signInThroughUi(page, app, phone);
  return login;
}

/** One call to the service as the signed-in user; answers the envelope's data. */
async function callAs(service, login, method, path, body) {
  const res = await fetch(`${service.api}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token.access_token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused call throws with the method, path, status and response text, so a failed setup step
  // is reported where it happens and not as a missing card later.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()).data;
}

/** Closes the sheet on top by tapping the dimmed screen above it. */
async function dismiss(page, locator) {
  // The point is fixed, so it closes a sheet only while y 40 lies above the sheet's top edge.
  // Waiting for the sheet to detach keeps the next tap from landing on one that is still closing.
  await page.mouse.click(195, 40);
  await locator.waitFor({ state: 'detached' });
}

export const tests = [
  {
    name: 'created goods and medical records show their own cards in the chat, and a tap opens each sheet',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service, '13800138131');
      const conversation = await openChat(page);
      const userId = conversation.user_id;
      const { items } = await service.post('/__control/inventory/seed', {
        user_id: userId,
        items: [{ name: '笔记本电脑', purchase_price: 899900, warranty_end_at: '2028-05-01' }],
      });
      const medical = await service.post('/__control/medical/seed', {
        user_id: userId,
        profiles: [{ name: '奶奶' }],
        medicines: [{ name: '布洛芬', indications: '止痛退烧' }],
        visits: [{ hospital: '协和医院', department: '内科', diagnosis: '感冒' }],
      });
      // The order matters: report numbers operations by position, and card below rebuilds the test
      // id from the same index. Index 2 is the medicine, reported as o3, so its card is
      // assistant-result-o3:medical_medicine: followed by its id.
      const created = [
        ['inventory', items[0]],
        ['medical_profile', medical.profiles[0]],
        ['medical_medicine', medical.medicines[0]],
        ['medical_visit', medical.visits[0]],
      ];
      await replyCreating(page, service, conversation, '记一下电脑和奶奶的药', '已为您记好这些。', created);

      const card = (i) => page.getByTestId(`assistant-result-o${i + 1}:${created[i][0]}:${created[i][1]}`);
      await card(0).getByText('笔记本电脑').waitFor();
      await card(0).getByText('2028.05.01').waitFor();
      await card(1).getByText('奶奶').waitFor();
      await card(2).getByText('布洛芬').waitFor();
      await card(3).getByText('协和医院').waitFor();
      // Without the description line of the tab's cards.
      if ((await card(2).getByText('止痛退烧').count()) !== 0)
        throw new Error('the medicine card shows its description');
      await card(3).scrollIntoViewIfNeeded();
      await shot('record-cards');

      await card(0).click();
      const sheet = page.getByTestId('inventory-sheet');
      await sheet.getByText('编辑物品').waitFor();
      // The title 编辑物品 would appear for any good being edited, so the name field is read to
      // confirm that the tapped one was opened.
      const name = await sheet.getByTestId('inventory-sheet-name').inputValue();
      if (name !== '笔记本电脑') throw new Error(`the sheet opened ${name}`);
      await shot('inventory-opened');
      // The open sheet would cover the remaining cards, so it is closed before the next one is
      // tapped.
      await dismiss(page, sheet);

      await card(2).click();
      const detail = page.getByTestId('medical-medicine-detail');
      await detail.getByText('布洛芬').first().waitFor();
      await dismiss(page, detail);

      await card(3).click();
      await page.getByTestId('medical-visit-detail').getByText('协和医院').first().waitFor();
    },
  },
  {
    name: 'a created todo and anniversary show the agenda cards, and a todo edited in its sheet shows its new title',
    async run({ page, app, service, shot }) {
      // 10:30 on 10 March 2025 in UTC+8, so the due and countdown texts are fixed.
      await page.clock.setFixedTime(new Date('2025-03-10T02:30:00Z'));
      // Signing in after the clock is fixed means the page works with the set date from the first
      // load.
      await signIn(page, app, service, '13800138133');
      const conversation = await openChat(page);
      const { ids } = await service.post('/__control/agenda/seed', {
        user_id: conversation.user_id,
        agendas: [
          { title: '交水费', due_date: '2025-03-12', assignee_id: conversation.user_id },
          { type: 'anniversary', title: '结婚纪念日', due_date: '2025-03-20' },
        ],
      });
      const created = [
        ['agenda', ids[0]],
        ['agenda', ids[1]],
      ];
      await replyCreating(page, service, conversation, '记一下交水费和纪念日', '已为您添加。', created);

      const todo = page.getByTestId(`assistant-result-o1:agenda:${ids[0]}`);
      const anniversary = page.getByTestId(`assistant-result-o2:agenda:${ids[1]}`);
      await todo.getByTestId(`todo-card-${ids[0]}`).getByText('交水费').waitFor();
      // From 10 March, a due date of 12 March is 2 days away and the anniversary on 20 March is 10
      // days away, the number awaited in its card.
      await todo.getByText('2天后到期').waitFor();
      await todo.getByText('负责人：阿禾').waitFor();
      await anniversary.getByTestId(`anniversary-days-${ids[1]}`).getByText('10').waitFor();
      await anniversary.scrollIntoViewIfNeeded();
      await shot('agenda-cards');

      await todo.click();
      const sheet = page.getByTestId('agenda-sheet');
      const title = sheet.getByTestId('agenda-title-input');
      await title.waitFor();
      if ((await title.inputValue()) !== '交水费') throw new Error(`the sheet opened ${await title.inputValue()}`);
      await title.fill('交电费');
      await shot('agenda-opened');
      await page.getByTestId('agenda-save').click();
      await sheet.waitFor({ state: 'detached' });
      // The card already in the chat must pick up the saved title without another message being
      // sent.
      await todo.getByText('交电费').waitFor();
    },
  },
  {
    name: 'a created auto-bookkeeping rule shows its static card, and a tap opens the rule sheet',
    async run({ page, app, service, shot }) {
      const login = await signIn(page, app, service, '13800138134');
      // The rule refers to an account by id, so the account is created first. Both calls use the
      // token from signIn and so belong to the user who opens the chat.
      const account = await callAs(service, login, 'POST', '/wealth/account', {
        name: '现金',
        type: 'cash',
        currency: 'CNY',
        balance: 0,
      });
      const rule = await callAs(service, login, 'POST', '/ledger/auto-transaction-rule', {
        name: '房租',
        type: 'expense',
        wealth_account_id: account.id,
        amount: 150000,
        remark: '房租',
        recurrence: { frequency: 'monthly', by_day: '1', fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' },
        start_at: new Date().toISOString(),
      });
      const conversation = await openChat(page);
      await replyCreating(page, service, conversation, '每月1号记房租', '已为您设好。', [
        ['ledger_auto_transaction_rule', rule.id],
      ]);
      const card = page.getByTestId(`assistant-result-o1:ledger_auto_transaction_rule:${rule.id}`);
      await card.getByTestId(`auto-rule-card-${rule.id}`).getByText('房租').first().waitFor();
      await card.getByLabel('已启用').waitFor();
      // Counting does not wait, so it comes after the 已启用 label has appeared and the card is known
      // to be drawn. An earlier count could be zero just because nothing was there yet.
      if ((await card.getByTestId(`auto-rule-switch-${rule.id}`).count()) !== 0)
        throw new Error('the result card shows the rule switch');
      await shot('rule-card');
      await card.click();
      await page.getByTestId('auto-rule-sheet').waitFor();
    },
  },
  {
    name: 'quick-create 添物品 opens a new physical good while the inventory tab shows subscriptions',
    async run({ page, app, service, shot }) {
      await signIn(page, app, service, '13800138132');
      await page.getByTestId('home-page').waitFor();
      await page.getByRole('tab', { name: '知物' }).click();
      // Leaves the inventory tab on its virtual goods before going back to the home page, so that
      // a sheet taking its kind from that tab would open as a subscription.
      await page.getByTestId('inventory-tabs').getByText('虚拟', { exact: true }).click();
      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByRole('button', { name: '添物品' }).click();
      const sheet = page.getByTestId('inventory-sheet');
      await sheet.getByText('新建物品').waitFor();
      // The warranty field marks a physical good. Waiting for it first means the sheet's fields
      // are drawn when the subscription field is counted.
      await sheet.getByText('保修到期时间').waitFor();
      if ((await sheet.getByText('订阅到期时间').count()) !== 0) throw new Error('the sheet opened a subscription');
      await shot('quick-create-good');
    },
  },
];
