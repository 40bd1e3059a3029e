import { executionReport as report, openChat } from './chat.mjs';
import { signInThroughUi } from './nav.mjs';

export const tests = [
  {
    name: 'a reply renders Markdown and a formula, and its created records show as cards that open them',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, '13800138102');
      const conversation = await openChat(page);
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
      await formulas.nth(1).waitFor({ timeout: 20_000 });
      if ((await formulas.count()) !== 2) throw new Error(`saw ${await formulas.count()} formulas`);
      if ((await page.locator('[data-testid="assistant-markdown-formula"] svg').count()) !== 2)
        throw new Error('a formula was not drawn as SVG');
      await page.getByText('total = 30').waitFor();

      const card = page.getByTestId(`assistant-result-o1:wealth_account:${accountId}`);
      await card.getByText('¥0', { exact: true }).first().waitFor();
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
];
