/*
 * Drives the five-step guide in a real page and checks it against what the service recorded. Each
 * test signs in with a random phone number through startGuide, which hands that number back so
 * that sessionOf can open a second session for the same user. The page is then moved on by clicks,
 * while accounts, conversations and outcome events are read straight from the service. Waiting
 * rests on the local until, which separates reading a value from accepting it, unlike the helper
 * of the same name in nav.mjs. Positions and screenshots are taken only after settled or pointer
 * has seen the layout stop changing.
 */
import { signInThroughUi } from './nav.mjs';

// A new user's bookkeeping guide on the home screen: its five coach marks, how it ends, and the
// cash wallet that the assistant creates at its third step.

const newPhone = () => `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

function check(ok, what) {
  if (!ok) throw new Error(what);
}

/** Polls `read` until `accept` takes its value; bounded in time. */
async function until(read, accept, what, timeoutMs = 5000) {
  // The deadline is tested only between reads, so a slow read can run past it. The last value goes
  // into the error, which shows how far the page or service had got.
  const end = Date.now() + timeoutMs;
  let last;
  while (Date.now() < end) {
    last = await read();
    if (accept(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
}

/** A second session for the same number: the user's id and a token for direct requests. */
async function sessionOf(service, phone) {
  const login = await service.post('/__control/auth/session', { phone });
  return { userId: login.user.id, token: login.token.access_token };
}

/**
 * The HTTP status is not looked at: an error answer comes back parsed like any other, so callers
 * must check the data themselves. Without a body, neither the content type nor a payload is sent.
 */
async function api(service, token, method, path, body) {
  const res = await fetch(`${service.api}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

async function events(service, userId) {
  const res = await fetch(`${service.url}/__control/onboarding/events?user_id=${userId}`);
  return (await res.json()).events;
}

async function startGuide(page, app) {
  const phone = newPhone();
  await signInThroughUi(page, app, phone);
  await page.getByText('先从财富页开始').waitFor();
  await page.getByLabel('第 1 步，共 5 步').waitFor();
  return phone;
}

/**
 * Takes the first match, so several elements with one test id raise no strictness error. The
 * result is null when the element is not visible, which is why callers that poll test the box
 * before using it.
 */
const box = async (page, testId) => page.getByTestId(testId).first().boundingBox();

/** Waits until the pointer shows (or, with `shown` false, until it is gone) and the card has settled. */
async function pointer(page, shown) {
  const locator = page.getByTestId('onboarding-guide-pointer');
  if (shown) await locator.waitFor();
  else await locator.waitFor({ state: 'detached' });
  await settled(page);
}

/** Waits until the card and the footer's text stop moving (the card's move and fade take 320 ms). */
async function settled(page) {
  // An empty string never equals the JSON text, so at least two reads, about 100 ms apart, must
  // agree before this returns.
  let last = '';
  await until(
    async () => {
      // Comparing as text covers both boxes and the opacity at once, and a null box equals another
      // null box. Opacity is needed because a fade changes no coordinates.
      const now = JSON.stringify([
        await box(page, 'onboarding-guide-card'),
        await box(page, 'home-footer-hint'),
        await page.getByTestId('onboarding-guide-card').evaluate((e) => getComputedStyle(e).opacity),
      ]);
      const same = now === last;
      last = now;
      return same;
    },
    (same) => same,
    'the card settles',
  );
}

async function nextStage(page, title) {
  await page.getByTestId('onboarding-guide-action').click();
  await page.getByText(title).waitFor();
}

export const tests = [
  {
    name: 'a new user walks the five steps; the assistant creates the cash wallet and the completion is reported',
    async run({ page, app, service, shot }) {
      const phone = await startGuide(page, app);
      await pointer(page, true);
      const tab = await box(page, 'home-tab-4');
      // The card's top must lie strictly below the tab's bottom edge: a tab at y 100 that is 40
      // high needs a card beyond 140.
      const card = await until(
        () => box(page, 'onboarding-guide-card'),
        (b) => b && b.y > tab.y + tab.height,
        'card below the wealth tab',
      );
      check(Math.abs(card.width - 324) < 1, `card width ${card.width}`);
      await shot('stage-1-wealth');

      await nextStage(page, '进入资金账户');
      await page.getByLabel('第 2 步，共 5 步').waitFor();
      // The wealth page's fund-accounts segment is the target: the card points at it from below.
      await pointer(page, true);
      const segment = await box(page, 'wealth-tabs-segment-1');
      await until(
        () => box(page, 'onboarding-guide-card'),
        (b) => b && b.y > segment.y + segment.height,
        'card below the fund-accounts segment',
      );
      await shot('stage-2-accounts');

      await nextStage(page, '让阿禾帮你创建');
      await page.getByText('创建一个现金钱包').waitFor();
      await pointer(page, true);
      await shot('stage-3-account-create');

      // Not nextStage here: the click leads to a progress text first, and the following step then
      // opens without another click, hence the longer wait below.
      await page.getByTestId('onboarding-guide-action').click();
      await page.getByText('正在创建现金钱包').waitFor();
      await page.getByText('创建中，完成后会自动继续').waitFor();
      await settled(page);
      await shot('stage-3-creating');
      await page.getByText('接着去记账页').waitFor({ timeout: 20000 });
      const { userId, token } = await sessionOf(service, phone);
      const accounts = await api(service, token, 'GET', '/wealth/account?size=100');
      // Other accounts may be in the list; one enabled cash wallet of this name with a zero
      // balance is enough.
      check(
        accounts.data.items.some((a) => a.name === '现金钱包' && a.type === 'cash' && a.enable && a.balance === 0),
        `accounts: ${JSON.stringify(accounts.data.items)}`,
      );
      await pointer(page, true);
      await shot('stage-4-bookkeeping');

      await nextStage(page, '从这里开始记账');
      await page.getByLabel('第 5 步，共 5 步').waitFor();
      await settled(page);
      await shot('stage-5-create-entry');
      await page.getByRole('button', { name: '我知道了' }).click();
      await page.getByTestId('onboarding-guide-overlay').waitFor({ state: 'detached' });
      // Exactly one event is accepted, so an empty list keeps polling, and two events seen at once
      // end in the timeout with both printed.
      const [event] = await until(
        () => events(service, userId),
        (e) => e.length === 1,
        'the completion event',
      );
      // The stage index counts from 1, so the last of five steps reports 5, not 4.
      check(
        event.outcome === 'completed' &&
          event.exit_method === 'completed' &&
          event.stage_key === 'create_entry' &&
          event.stage_index === 5 &&
          event.step_count === 5,
        JSON.stringify(event),
      );
      await shot('completed');
    },
  },
  {
    name: 'skipping reports the stage it ended at, and the guide does not come back',
    async run({ page, app, service, shot }) {
      const phone = await startGuide(page, app);
      await nextStage(page, '进入资金账户');
      await page.getByRole('button', { name: '跳过引导' }).click();
      await page.getByTestId('onboarding-guide-overlay').waitFor({ state: 'detached' });
      const { userId } = await sessionOf(service, phone);
      const [event] = await until(
        () => events(service, userId),
        (e) => e.length === 1,
        'the skip event',
      );
      check(
        event.outcome === 'skipped' &&
          event.exit_method === 'close_button' &&
          event.stage_key === 'accounts' &&
          event.stage_index === 2,
        JSON.stringify(event),
      );
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('home-footer-unified-surface').waitFor();
      // count() does not wait, so the home page and its footer must be up first; on a page still
      // loading, zero would prove nothing.
      check((await page.getByTestId('onboarding-guide-overlay').count()) === 0, 'the guide came back');
      await shot('skipped');
    },
  },
  {
    name: 'an enabled cash account already there passes the account step without an instruction',
    async run({ page, app, service }) {
      const phone = await startGuide(page, app);
      const { token } = await sessionOf(service, phone);
      // The account has to exist before the third step's action is clicked, since that step is
      // expected to find it and move on.
      const made = await api(service, token, 'POST', '/wealth/account', {
        name: '零钱',
        type: 'cash',
        currency: 'CNY',
        balance: 100,
      });
      check(made.data?.id, JSON.stringify(made));
      await nextStage(page, '进入资金账户');
      await nextStage(page, '让阿禾帮你创建');
      await nextStage(page, '接着去记账页');
      // An empty conversation list shows that the third step sent the assistant nothing.
      const conversations = await api(service, token, 'GET', '/assistant/conversation?size=20');
      check(conversations.data.items.length === 0, `conversations: ${JSON.stringify(conversations.data.items)}`);
    },
  },
  {
    name: 'three unconfirmed attempts wait for the result; a failure the service reports asks for a retry',
    async run({ page, app, service, shot }) {
      const phone = await startGuide(page, app);
      const { userId, token } = await sessionOf(service, phone);
      // The outcomes must be queued before the first click. That click uses up the three
      // unconfirmed ones, giving the three conversations counted below, and the second click meets
      // the failed one.
      await service.post('/__control/onboarding/cash-demo', {
        user_id: userId,
        outcomes: ['unconfirmed', 'unconfirmed', 'unconfirmed', 'failed'],
      });
      await nextStage(page, '进入资金账户');
      await nextStage(page, '让阿禾帮你创建');
      await page.getByTestId('onboarding-guide-action').click();
      await page.getByText('查询结果').waitFor({ timeout: 20000 });
      await page.getByTestId('onboarding-guide-card').getByText('正在等待创建结果').waitFor();
      // nth(1) is the second match, so the waiting text must appear twice on the page, not just in
      // the card.
      await page.getByText('正在等待创建结果').nth(1).waitFor();
      await settled(page);
      await shot('stage-3-uncertain');
      const conversations = await api(service, token, 'GET', '/assistant/conversation?size=20');
      check(conversations.data.items.length === 3, `three instructions, saw ${conversations.data.items.length}`);

      await page.getByTestId('onboarding-guide-action').click();
      await page.getByText('还没有创建成功').waitFor({ timeout: 20000 });
      await page.getByText('现金钱包创建失败，请重试').waitFor();
      await page.getByRole('button', { name: '重试' }).waitFor();
      await settled(page);
      await shot('stage-3-failed');
    },
  },
];
