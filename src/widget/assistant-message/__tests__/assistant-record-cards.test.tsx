/*
 * Runs the result cards against a local service with real records instead of mocked answers.
 * signIn seeds goods, medical records, agenda entries and a rule, then the tests pass their ids in
 * a report and check what the cards load and show. The client's adapter sends requests through
 * Node's http and notes the GET urls in read, so a test can wait for a card's own request. Client,
 * storage and session are set up anew around every test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appStore } from '@/core/app-store';
import { setAgendaClock } from '@/helper/agenda-clock';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { executionReport, sheetPresenter } from '@/test/assistant-report';
import { seedRentRule } from '@/test/auto-rule-seed';
import { fetchThroughNodeHttp, nodeHttp } from '@/test/component-http';
import { control, installAppClient, quietLogs, signedInLogin } from '@/test/local-service';
import {
  AssistantSuggestedActions,
  inventoryCardCategoryName,
} from '@/widget/assistant-message/assistant-suggested-actions';

// Above Jest's default of five seconds, because single waits below may already take up to ten.
jest.setTimeout(30_000);
const session = AuthProvider.session.notifier;
/**
 * Urls of the GET requests sent since the last reset, in order.
 */
let read: string[] = [];

fetchThroughNodeHttp();
beforeEach(() => {
  setPortForTest(secureStoragePort, new FakeSecureStorage());
  installAppClient('assistant-record-cards');
  read = [];
  // The test runtime has no network of its own: the app's client goes out through Node's http.
  appStore.get(ApiProvider.client)!.http.defaults.adapter = (config) => {
    // Noted before the request goes out, so an url in read means asked for, not yet answered. A
    // request without a method counts as a GET.
    if ((config.method ?? 'get').toUpperCase() === 'GET') read.push(config.url ?? '');
    return nodeHttp(config);
  };
});
afterEach(async () => {
  // One test below fixes the date; the call without a clock keeps that from reaching the next
  // test.
  setAgendaClock();
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

async function signIn() {
  const login = await signedInLogin({ name: '阿禾' });
  const userId = login.user!.id;
  // The price is in hundredths: 899900 is expected on the card as ¥8999.00.
  const inventory = await control<{ items: number[] }>('/__control/inventory/seed', {
    user_id: userId,
    items: [{ name: '笔记本电脑', purchase_price: 899900 }],
  });
  const medical = await control<{ profiles: number[]; medicines: number[]; visits: number[] }>(
    '/__control/medical/seed',
    {
      user_id: userId,
      profiles: [{ name: '奶奶' }],
      medicines: [{ name: '布洛芬', indications: '止痛' }],
      visits: [{ hospital: '协和医院', department: '内科', diagnosis: '感冒' }],
    },
  );
  const agenda = await control<{ ids: number[] }>('/__control/agenda/seed', {
    user_id: userId,
    agendas: [
      { title: '交水费', detail: '网上营业厅', due_date: '2025-03-12', assignee_id: userId },
      { type: 'anniversary', title: '结婚纪念日', due_date: '2025-03-20' },
    ],
  });
  // The session is set before the rule is seeded, because that goes through the app's own client,
  // unlike the control calls above.
  await session.set(login.token!, login.user!);
  const client = appStore.get(ApiProvider.client)!;
  const { rule } = await seedRentRule(client);
  // Drops the requests made while seeding, so that read holds only what the cards ask for.
  read = [];
  return { item: inventory.items[0], ...medical, todo: agenda.ids[0], anniversary: agenda.ids[1], rule: rule.id };
}

/**
 * Builds a report of succeeded creations from type and id pairs. The position gives the operation
 * id, so the first pair ['inventory', 7] yields the card assistant-result-o0:inventory:7 and the
 * second pair starts with o1.
 */
const created = (outcomes: [string, number][]) =>
  executionReport(
    outcomes.map(([type, id], i) => ({
      operation_id: `o${i}`,
      tool_call_id: `c${i}`,
      resource_type: type,
      operation: 'created',
      status: 'succeeded',
      resources: [{ id: String(id) }],
    })),
  );

test('created goods, medical records and rules show their own cards, static and without the description line', async () => {
  const ids = await signIn();
  render(
    <AssistantSuggestedActions
      conversationId={1}
      directive={null}
      report={created([
        ['inventory', ids.item],
        ['medical_profile', ids.profiles[0]],
        ['medical_medicine', ids.medicines[0]],
        ['medical_visit', ids.visits[0]],
        ['ledger_auto_transaction_rule', ids.rule],
      ])}
      presenter={{ present: jest.fn() }}
    />,
  );
  // The cards load their records on their own, so the waits come first; the checks for absent
  // parts below would pass too early on cards still loading.
  await screen.findByTestId(`inventory-item-card-${ids.item}`, {}, { timeout: 10_000 });
  await screen.findByText('奶奶', {}, { timeout: 10_000 });
  await screen.findByText('布洛芬', {}, { timeout: 10_000 });
  await screen.findByText('协和医院', {}, { timeout: 10_000 });
  expect(screen.getByText('笔记本电脑')).toBeTruthy();
  expect(screen.getAllByText('¥8999.00').length).toBeGreaterThan(0);
  // This is the seeded medicine's indications text, the description line that must stay out.
  expect(screen.queryByText('止痛')).toBeNull();
  expect(screen.queryByTestId(`medical-visit-description-${ids.visits[0]}`)).toBeNull();
  // Not the tab's interactive cards: no swipe row, and the result card is the one tap target.
  expect(screen.queryByTestId(`medical-medicine-swipe-${ids.medicines[0]}`)).toBeNull();
  expect(screen.getByTestId(`assistant-result-o0:inventory:${ids.item}`)).toBeEnabled();
  expect(screen.getByLabelText('已创建就诊记录')).toBeTruthy();
  await screen.findByText('居住 · 房租', {}, { timeout: 10_000 });
  expect(screen.queryByTestId(`auto-rule-switch-${ids.rule}`)).toBeNull();
  expect(screen.getByLabelText('已启用')).toBeTruthy();
});

test('a created todo and anniversary show the agenda cards, the todo static and with its assignee', async () => {
  const ids = await signIn();
  setAgendaClock(() => new Date('2025-03-10T02:30:00Z'));
  render(
    <AssistantSuggestedActions
      conversationId={1}
      directive={null}
      report={created([
        ['agenda', ids.todo],
        ['agenda', ids.anniversary],
      ])}
      presenter={{ present: jest.fn() }}
    />,
  );
  await screen.findByTestId(`todo-card-${ids.todo}`, {}, { timeout: 10_000 });
  expect(screen.getByText('网上营业厅')).toBeTruthy();
  expect(screen.getByTestId(`todo-due-${ids.todo}`)).toHaveTextContent('2天后到期');
  await screen.findByText('负责人：阿禾', {}, { timeout: 10_000 });
  // The tab's tick box would toggle the todo; here the whole card is the one tap target.
  expect(screen.queryByTestId(`todo-check-${ids.todo}`)).toBeNull();
  expect(await screen.findByTestId(`anniversary-days-${ids.anniversary}`, {}, { timeout: 10_000 })).toHaveTextContent(
    '10',
  );
  expect(screen.getByTestId(`assistant-result-o1:agenda:${ids.anniversary}`)).toBeEnabled();
});

// The rows give the type, how to find its id among the seeded ones, the path of the record, the
// change to save and the text expected afterwards. The rule's row expects the new remark behind
// its category, "居住 · 物业费".
test.each([
  ['agenda', (ids: Awaited<ReturnType<typeof signIn>>) => ids.todo, '/agenda/', { title: '交电费' }, '交电费'],
  [
    'ledger_auto_transaction_rule',
    (ids: Awaited<ReturnType<typeof signIn>>) => ids.rule,
    '/ledger/auto-transaction-rule/',
    { remark: '物业费' },
    '居住 · 物业费',
  ],
  ['inventory', (ids: Awaited<ReturnType<typeof signIn>>) => ids.item, '/inventory/', { name: '旧电脑' }, '旧电脑'],
  [
    'medical_visit',
    (ids: Awaited<ReturnType<typeof signIn>>) => ids.visits[0],
    '/medical/visit/',
    { hospital: '人民医院' },
    '人民医院',
  ],
])('a %s card shows the record as it stands once its sheet closed', async (type, idOf, path, change, shown) => {
  const ids = await signIn();
  const id = idOf(ids);
  const { present, close } = sheetPresenter();
  render(
    <AssistantSuggestedActions
      conversationId={1}
      directive={null}
      report={created([[type, id]])}
      presenter={{ present }}
    />,
  );
  const card = screen.getByTestId(`assistant-result-o0:${type}:${id}`);
  // The first read must have gone out before the press; otherwise the card's initial load could
  // bring the new text and the test would prove nothing about closing the sheet.
  await waitFor(() => expect(read.includes(`${path}${id}`)).toBe(true), { timeout: 10_000 });
  await act(async () => fireEvent.press(card));
  // The id reaches the presenter as a string, though the seeded ids are numbers.
  expect(present).toHaveBeenCalledWith(type, String(id), expect.any(Function));
  // The sheet saved a change while it was open.
  await appStore.get(ApiProvider.client)!.patch(`${path}${id}`, change, (j) => j);
  // Only now does the sheet end; the new text has to appear without rendering the component again
  // from the test.
  await act(async () => close());
  await screen.findByText(shown, {}, { timeout: 10_000 });
});

// The first row gives the item both a name and an id that maps to another name, to show which one
// wins. A null list stands for categories not loaded yet.
test.each([
  ['its own name first', { categoryName: '数码', categoryId: 2 }, [{ id: 2, name: '家电' }], '数码'],
  ['else the loaded name of its id', { categoryName: null, categoryId: 2 }, [{ id: 2, name: '家电' }], '家电'],
  ['none while the categories load', { categoryName: null, categoryId: 2 }, null, null],
  ['none without an id', { categoryName: null, categoryId: null }, [{ id: 2, name: '家电' }], null],
])('an item card takes the category name: %s', (_name, item, categories, name) => {
  expect(inventoryCardCategoryName(item, categories)).toBe(name);
});
