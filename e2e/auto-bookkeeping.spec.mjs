/*
 * Drives the automatic bookkeeping rules page in a browser and checks it from two sides: what the
 * page shows, and what it sends or leaves stored on the service. Tests usually start through
 * openRulesPage, which makes the user's data before signing in; the reminder test prepares its own
 * user because it begins at the home overview. The small helpers above the list wrap the sheet's
 * controls and wait for pickers to go, so that their calls can follow one another. A test that
 * checks requests calls ruleWrites before the action it checks, and reads the same growing array
 * afterwards.
 */
import { clientNav, serviceUser, sheetStill, signInThroughUi, swipeOpen } from './nav.mjs';

/** A user made on the service with fund accounts, signed in through the UI, on the rules page. */
async function openRulesPage(page, app, service, accounts = [{ name: '现金' }], seed = async () => null) {
  const { phone, call, userId } = await serviceUser(service);
  const made = [];
  // Accounts are made one at a time, so `made` keeps the order of `accounts` and a seed can rely
  // on accounts[0]. Only the name is read from an entry; type, currency and balance are fixed.
  for (const a of accounts)
    made.push(await call('POST', '/wealth/account', { name: a.name, type: 'cash', currency: 'CNY', balance: 0 }));
  // The seed needs the account ids and its rules must exist before the page first loads, so it
  // runs between the two. Whatever it returns comes back as `seeded`.
  const seeded = await seed(call, made);
  await signInThroughUi(page, app, phone);
  await clientNav(page, '/auto-bookkeeping');
  // The expense estimate shows that the page has opened on its expense kind, which is where
  // callers start.
  await page.getByText('预估月度支出').waitFor();
  return { call, accounts: made, userId, seeded };
}

const sheet = (page) => page.getByTestId('auto-rule-sheet');
const wheel = (page) => page.getByTestId('tob-wheel');

/** Taps a wheel item, waits until it stands in the band, and confirms. */
async function wheelPick(page, label) {
  const item = wheel(page).getByRole('button', { name: label, exact: true });
  // Centres the item in its scroller, so it is already near the band when it is tapped.
  await item.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // `force` skips Playwright's actionability checks, which would hold the tap back while the item
  // moves or lies under another element.
  await item.click({ force: true });
  // Polls in the page until the wheel has settled, so the confirm does not come mid-scroll. The
  // callback runs in the browser and cannot see this function's variables, so the label goes in as
  // an argument.
  await page.waitForFunction(
    (l) => {
      const band = document.querySelector('[data-testid="tob-wheel-overlay"]')?.getBoundingClientRect();
      // Comparing the attribute in code, instead of building a selector from the label, means the
      // label needs no escaping.
      const el = [...document.querySelectorAll('[data-testid="tob-wheel"] [aria-label]')]
        .find((e) => e.getAttribute('aria-label') === l)
        ?.getBoundingClientRect();
      // Compares centres with a tolerance of 3 pixels. A band at top 200 and height 40 has its
      // centre at 220; an item at top 202 and height 36 also gives 220 and passes, while one at
      // top 242 gives 260 and does not. A missing band or item counts as not yet.
      return band && el && Math.abs(band.top + band.height / 2 - (el.top + el.height / 2)) < 3;
    },
    label,
    { timeout: 5000 },
  );
  await page.getByRole('button', { name: '确定' }).click();
  // Waits for the wheel to leave the page, so the next pick cannot find the old one.
  await wheel(page).waitFor({ state: 'detached' });
}

/**
 * Looks only inside the picker, because a category's name can also stand on a rule's card.
 */
async function pickCategory(page, name) {
  await page.getByTestId('bookkeeping-category-picker').getByRole('button', { name, exact: true }).click();
}

/**
 * The opener is passed in because a transfer has two account fields that use the same picker.
 */
async function pickAccount(page, opener, name) {
  await opener.click();
  // Without `exact` the name matches as a substring, so a row whose label says more than the
  // account's name is still found. Accounts in one test must therefore not have names that contain
  // each other.
  await page.getByTestId('wealth-account-picker').getByRole('button', { name }).click();
  await page.getByTestId('wealth-account-picker').waitFor({ state: 'detached' });
}

/**
 * Types key by key, so the field's own limits act on each character; `fill` would set the whole
 * value at once. It does not clear the field, so callers empty it first when it holds something.
 */
async function typeAmount(page, text) {
  const field = page.getByTestId('auto-rule-amount');
  await field.click();
  await field.pressSequentially(text);
}

/**
 * Polls `check` about every 50 ms and throws with `what` in the message when time runs out. At the
 * default 8000 ms that is at most about 160 rounds, so the deadline comes first; with a timeout
 * much above 10 seconds the cap of 200 rounds can end the wait earlier. A check that throws ends
 * the wait at once with its own error.
 */
async function waitUntil(what, check, timeoutMs = 8000) {
  const end = Date.now() + timeoutMs;
  for (let round = 0; Date.now() < end && round < 200; round++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Bodies of the rule writes the page sends. */
function ruleWrites(page) {
  // The caller gets this very array, and the listener keeps adding to it. Requests sent before the
  // call are not in it.
  const seen = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // `includes` covers both the collection's path, used to create, and the path with a rule's id,
    // used to change or delete. Reads are left out.
    if (u.pathname.includes('/api/ledger/auto-transaction-rule') && ['POST', 'PATCH', 'DELETE'].includes(r.method())) {
      // Recorded when the request is sent, so a write the service later refuses is here too. A
      // request without a payload gets a null body.
      seen.push({
        method: r.method(),
        path: u.pathname,
        body: r.postData() ? JSON.parse(r.postData()) : null,
        key: r.headers()['idempotency-key'] ?? null,
      });
    }
  });
  return seen;
}

/**
 * Amounts are in hundredths: 150000 is shown as 1500 in the sheet. `extra` is spread last and
 * replaces whole top-level fields, so a caller that passes `recurrence` must give all of it, time
 * zone included. There is no category, so a test that edits such a rule picks one before saving.
 */
const ruleBody = (accountId, extra = {}) => ({
  name: '房租',
  type: 'expense',
  wealth_account_id: accountId,
  amount: 150000,
  remark: '房租',
  recurrence: { frequency: 'monthly', by_day: '1', fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' },
  start_at: new Date().toISOString(),
  ...extra,
});

export const tests = [
  {
    name: 'a monthly expense on the 1st, 15th and last day: amount limits, the February hint, the card and the summary',
    async run({ page, app, service, shot }) {
      // Listening starts before the page opens, so the count of creates at the end covers the
      // whole run, including the saves that the form refused.
      const writes = ruleWrites(page);
      await openRulesPage(page, app, service);
      await page.getByText('暂无规则').waitFor();
      await page.getByText('共计0项固定支出将在下个月自动入账').waitFor();
      await shot('empty');

      await page.getByRole('button', { name: '新增支出' }).click();
      await sheet(page).waitFor();
      await page.getByRole('heading', { name: '添加自动记账' }).waitFor();
      await shot('sheet-new');

      // The checks run in order: category, amount, account.
      await page.getByTestId('auto-rule-save').click();
      await page.getByText('请先选择分类').waitFor();
      // Fills one gap at a time, so that each save gets past the previous check and stops at the
      // next.
      await pickCategory(page, '居住');
      await page.getByTestId('auto-rule-save').click();
      await page.getByText('请输入金额').waitFor();

      // A tenth integer digit and a third decimal cannot be typed.
      await typeAmount(page, '1234567890');
      // Ten digits are typed and the last one, 0, is dropped.
      await waitUntil(
        'nine digits',
        async () => (await page.getByTestId('auto-rule-amount').inputValue()) === '123456789',
      );
      await page.getByTestId('auto-rule-amount').fill('');
      await typeAmount(page, '1200.555');
      // The third decimal is cut, not rounded: 1200.555 stays 1200.55 and does not become 1200.56.
      await waitUntil(
        'two decimals',
        async () => (await page.getByTestId('auto-rule-amount').inputValue()) === '1200.55',
      );
      await page.getByTestId('auto-rule-amount').fill('');
      await typeAmount(page, '1200');

      await page.getByTestId('auto-rule-save').click();
      await page.getByText('请选择账户').waitFor();
      await pickAccount(page, page.getByTestId('auto-rule-account'), '现金');

      await page.getByTestId('auto-rule-frequency').click();
      await wheelPick(page, '每月');
      await page.getByText('选择日期').waitFor();
      // The 1st is never tapped, yet the saved rule has it: a monthly rule starts with that day
      // already picked, and tapping it here would take it away.
      await page.getByTestId('auto-rule-day-15').click();
      await page.getByTestId('auto-rule-day-last').click();
      // The last day exists in February too, so it must not bring the hint. `count` answers at
      // once without waiting, which suits a check that something is absent.
      if (await page.getByTestId('recurrence-feb-hint').count()) throw new Error('hint without a day past the 28th');
      await page.getByTestId('auto-rule-day-31').click();
      await page.getByTestId('recurrence-feb-hint').waitFor();
      await page.getByText('2月仅有28天（非闰年），届时将在2月最后一天执行').waitFor();
      await shot('sheet-monthly-hint');
      // A second tap unpicks the 31st, so it is not in the rule that is saved.
      await page.getByTestId('auto-rule-day-31').click();
      await page.getByTestId('recurrence-feb-hint').waitFor({ state: 'detached' });
      await page
        .getByTestId('auto-rule-fire-time')
        .getByText(/（北京时间）/)
        .waitFor();

      await page.getByTestId('auto-rule-save').click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.getByText('每月1号、15号、最后一天').waitFor();
      await page.getByText('¥1200', { exact: true }).first().waitFor();
      // Three firings next month.
      await page.getByTestId('auto-rule-summary').getByText('¥3600').first().waitFor();
      // This counts rules, not firings: the one rule that fires three times counts as 1, while the
      // summary adds up 3 × 1200 = 3600.
      await page.getByText('共计1项固定支出将在下个月自动入账').waitFor();
      await shot('monthly-created');

      const posts = writes.filter((w) => w.method === 'POST');
      // Exactly one create shows that the three refused saves sent nothing. The create must also
      // carry an idempotency key.
      if (posts.length !== 1 || !posts[0].key) throw new Error(`creates: ${JSON.stringify(posts)}`);
      const b = posts[0].body;
      // 1200 becomes 120000 in hundredths, and the days are joined in one string with L for the
      // last. A rule without an end leaves both end fields out of a create, whereas an edit that
      // removes an end sends null.
      if (
        b.amount !== 120000 ||
        b.recurrence.by_day !== '1,15,L' ||
        b.recurrence.timezone !== 'Asia/Shanghai' ||
        'end_at' in b ||
        'max_fires' in b
      ) {
        throw new Error(`body: ${JSON.stringify(b)}`);
      }
    },
  },
  {
    name: 'a weekly income and a yearly transfer (the same account twice is refused); each kind keeps its own list',
    async run({ page, app, service, shot }) {
      await openRulesPage(page, app, service, [{ name: '现金' }, { name: '工资卡' }]);
      await page.getByTestId('auto-rule-kind').getByText('收入', { exact: true }).click();
      await page.getByText('预估月度收入').waitFor();
      await page.getByRole('button', { name: '新增收入' }).click();
      await sheet(page).waitFor();
      await pickCategory(page, '工资');
      await typeAmount(page, '88.8');
      await pickAccount(page, page.getByTestId('auto-rule-account'), '工资卡');
      await page.getByTestId('auto-rule-frequency').click();
      await wheelPick(page, '每周');
      await page.getByText('选择星期').waitFor();
      const weekdays = page.getByTestId('auto-rule-weekdays');
      // Start from Monday alone whatever today is: pick it, then drop every other day.
      await weekdays.getByRole('button', { name: '周一', exact: true }).click();
      // If Wednesday was picked at the start, the tap on Monday gives Monday and Wednesday, and
      // this loop then drops Wednesday. Tapping a day that is not picked would add it, so each
      // pill's state is read first.
      for (const d of ['周二', '周三', '周四', '周五', '周六', '周日']) {
        const pill = weekdays.getByRole('button', { name: d, exact: true });
        if ((await pill.getAttribute('aria-selected')) === 'true') await pill.click();
      }
      // If Monday was already picked at the start, the first tap may have switched it off, so it
      // is picked again when needed.
      if (
        (await weekdays.getByRole('button', { name: '周一', exact: true }).getAttribute('aria-selected')) !== 'true'
      ) {
        await weekdays.getByRole('button', { name: '周一', exact: true }).click();
      }
      await weekdays.getByRole('button', { name: '周五', exact: true }).click();
      await shot('sheet-weekly');
      await page.getByTestId('auto-rule-save').click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.getByText('每周周一、周五').waitFor();
      // An amount with a fraction is shown with two decimals, so 88.8 reads 88.80, while a whole
      // 1200 is shown without any.
      await page.getByText('¥88.80').first().waitFor();

      await page.getByTestId('auto-rule-kind').getByText('转账', { exact: true }).click();
      await page.getByText('预估月度转账').waitFor();
      // The income rule just saved must not show up among the transfers.
      await page.getByText('暂无规则').waitFor();
      await page.getByRole('button', { name: '新增转账' }).click();
      await sheet(page).waitFor();
      await pickCategory(page, '存钱');
      await typeAmount(page, '500');
      await pickAccount(page, page.getByTestId('bookkeeping-transfer-from'), '现金');
      // The picker accepts the same account on both sides; the refusal comes only when saving.
      await pickAccount(page, page.getByTestId('bookkeeping-transfer-to'), '现金');
      await page.getByTestId('auto-rule-frequency').click();
      await wheelPick(page, '每年');
      await page.getByText('选择月份和日期').waitFor();
      await page.getByTestId('auto-rule-month-6').click();
      await page.getByTestId('auto-rule-yday-15').click();
      await page.getByTestId('auto-rule-save').click();
      await page.getByText('转出和转入账户不能相同').waitFor();
      await shot('sheet-yearly-same-account');
      // Changing one side is enough, because the other fields keep their values after the refusal.
      await pickAccount(page, page.getByTestId('bookkeeping-transfer-to'), '工资卡');
      await page.getByTestId('auto-rule-save').click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.getByText('每年6月15日').waitFor();
      await page.getByText('存钱', { exact: true }).waitFor();

      // The income list was kept.
      await page.getByTestId('auto-rule-kind').getByText('收入', { exact: true }).click();
      await page.getByText('每周周一、周五').waitFor();
    },
  },
  {
    name: 'editing to 永不结束 clears the end on the service; a removed note is cleared too',
    async run({ page, app, service, shot }) {
      const writes = ruleWrites(page);
      // Ninety days ahead, so the seeded rule has an end date that has not passed.
      const end = new Date(Date.now() + 90 * 86_400_000).toISOString();
      // `undefined` keeps the default single account while still passing a seed.
      const { userId, seeded: rule } = await openRulesPage(page, app, service, undefined, (call, accounts) =>
        call('POST', '/ledger/auto-transaction-rule', ruleBody(accounts[0].id, { end_at: end })),
      );
      await page.getByTestId(`auto-rule-card-${rule.id}`).waitFor();

      // The edit and delete buttons belong to the swiped row, so it is opened before they are
      // tapped.
      await swipeOpen(page, `auto-rule-swipe-${rule.id}`);
      await page.getByTestId(`auto-rule-swipe-${rule.id}`).getByRole('button', { name: '编辑', exact: true }).click();
      await sheet(page).waitFor();
      await page.getByTestId('auto-rule-end-date').waitFor();
      await shot('sheet-edit-end-date');
      // The seeded rule has no category, and the save asks for one before anything else.
      await pickCategory(page, '居住');
      await page.getByTestId('auto-rule-end-condition').click();
      await wheelPick(page, '永不结束');
      await page.getByTestId('auto-rule-end-date').waitFor({ state: 'detached' });
      // Clearing the note in the input sheet.
      await page.getByTestId('auto-rule-note').click();
      const input = page.getByPlaceholder('点击填写备注');
      await input.fill('');
      await page.getByRole('button', { name: '完成' }).click();
      // The placeholder is back in the row, which shows that the sheet took the empty note before
      // the save.
      await page.getByTestId('auto-rule-note').getByText('点击填写备注').waitFor();
      await page.getByTestId('auto-rule-save').click();
      await sheet(page).waitFor({ state: 'detached' });

      const patch = writes.find((w) => w.method === 'PATCH');
      // Cleared fields must be sent as null. A key left out reads as undefined, which is not null,
      // so it fails here as well. The name is cleared to an empty string instead.
      if (!patch || patch.body.end_at !== null || patch.body.remark !== null || patch.body.name !== '')
        throw new Error(`patch: ${JSON.stringify(patch)}`);
      // Reads the rule from the service itself, so a page that merely looks right is not enough to
      // pass.
      const { rules: stored } = await service.post('/__control/auto-rule/rules', { user_id: userId });
      const saved = stored.find((r) => r.id === rule.id);
      if (!saved || saved.end_at !== null || saved.remark !== null || saved.max_fires !== null)
        throw new Error(`stored: ${JSON.stringify(saved)}`);
      // With name and note both gone, the card shows the category's name.
      await page.getByTestId(`auto-rule-card-${rule.id}`).getByText('居住', { exact: true }).waitFor();
    },
  },
  {
    name: 'switching off sends one PATCH {"enable": false} and follows at once; a refusal puts it back; delete asks first',
    async run({ page, app, service, shot }) {
      const writes = ruleWrites(page);
      const { call, seeded: rule } = await openRulesPage(page, app, service, undefined, (c, accounts) =>
        c('POST', '/ledger/auto-transaction-rule', ruleBody(accounts[0].id)),
      );
      const toggle = page.getByTestId(`auto-rule-switch-${rule.id}`);
      await toggle.waitFor();
      // Asks the inner input first and turns to `aria-checked` only when that read fails. `??`
      // passes over null but keeps false, so an input that is off is a valid answer. `===` binds
      // tighter than `??`, so only the attribute is compared with 'true'.
      const checked = async () =>
        (await toggle
          .locator('input')
          .isChecked()
          .catch(() => null)) ?? (await toggle.getAttribute('aria-checked')) === 'true';

      // A slow answer shows the switch off at once, before the service has answered.
      await service.fault({ path: `/ledger/auto-transaction-rule/${rule.id}`, method: 'PATCH', delayMs: 1500 });
      await toggle.click();
      await waitUntil('the switch off', async () => !(await checked()));
      // The switch can turn before the request is recorded, so the array is read only once the
      // PATCH is in it.
      await waitUntil('the PATCH', async () => writes.some((w) => w.method === 'PATCH'));
      const patches = writes.filter((w) => w.method === 'PATCH');
      // Comparing the whole text means that no other field of the rule may go along with `enable`.
      if (patches.length !== 1 || JSON.stringify(patches[0].body) !== '{"enable":false}')
        throw new Error(`patches: ${JSON.stringify(patches)}`);
      // A rule that is switched off stays in the list but no longer counts towards next month.
      await page.getByText('共计0项固定支出将在下个月自动入账').waitFor();

      await service.fault({
        path: `/ledger/auto-transaction-rule/${rule.id}`,
        method: 'PATCH',
        status: 500,
        body: { code: 'internal', message: 'boom' },
      });
      // The switch is off by now, so this tap tries to turn it on, and putting it back means off
      // again.
      await toggle.click();
      await page.getByText('服务暂时不可用，请稍后重试').waitFor();
      await waitUntil('the switch back off', async () => !(await checked()));
      await shot('switch-refused');

      await swipeOpen(page, `auto-rule-swipe-${rule.id}`);
      await page.getByTestId(`auto-rule-swipe-${rule.id}`).getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('确定删除「房租」？').waitFor();
      await shot('delete-confirm');
      await page.getByRole('button', { name: '取消' }).click();
      // Waits for the dialog to go before looking for a DELETE, so the cancel has taken effect.
      await page.getByText('确定删除「房租」？').waitFor({ state: 'detached' });
      if (writes.some((w) => w.method === 'DELETE')) throw new Error('cancel deleted');
      await swipeOpen(page, `auto-rule-swipe-${rule.id}`);
      await page.getByTestId(`auto-rule-swipe-${rule.id}`).getByRole('button', { name: '删除', exact: true }).click();
      // The row and the dialog both have a button with this name; the dialog's comes later in the
      // page, so `last` takes it.
      await page.getByRole('button', { name: '删除', exact: true }).last().click();
      await page.getByText('暂无规则').waitFor();
      const left = await call('GET', `/ledger/auto-transaction-rule?type=expense`);
      if (left.items.length !== 0) throw new Error('the rule is still stored');
    },
  },
  {
    name: 'the page and each sheet state at 360 wide',
    async run({ page, app, service, shot }) {
      // Set before the page opens, so the first layout is already made at this width.
      await page.setViewportSize({ width: 360, height: 780 });
      await openRulesPage(page, app, service, [{ name: '现金' }, { name: '招行卡' }], async (call, accounts) => {
        // Three days in a month give the card a long schedule line to fit.
        await call(
          'POST',
          '/ledger/auto-transaction-rule',
          ruleBody(accounts[0].id, {
            recurrence: {
              frequency: 'monthly',
              by_day: '1,15,L',
              fire_hour: 9,
              fire_minute: 0,
              timezone: 'Asia/Shanghai',
            },
          }),
        );
        // A rule with neither name nor note, and an amount of 123.45, covers the card's fallback
        // title and its decimals.
        await call(
          'POST',
          '/ledger/auto-transaction-rule',
          ruleBody(accounts[1].id, {
            name: '',
            remark: null,
            amount: 12345,
            recurrence: { frequency: 'daily', fire_hour: 8, fire_minute: 30, timezone: 'Asia/Shanghai' },
          }),
        );
      });
      await page.getByText('每月1号、15号、最后一天').waitFor();
      await shot('page-360');
      await page.getByRole('button', { name: '新增支出' }).click();
      await sheet(page).waitFor();
      // Seven integer digits and two decimals stay within the field's limits, so nothing is
      // dropped.
      await typeAmount(page, '1234567.89');
      await shot('sheet-360-long-amount');
      await page.getByTestId('auto-rule-frequency').click();
      await wheelPick(page, '每月');
      await page.getByTestId('auto-rule-day-30').click();
      await shot('sheet-360-monthly');
      // The same open sheet goes from one frequency to the next, so each shot also shows that the
      // earlier day picker made way.
      await page.getByTestId('auto-rule-frequency').click();
      await wheelPick(page, '每年');
      await page.getByTestId('auto-rule-month-2').click();
      await shot('sheet-360-yearly');
      await page.getByTestId('auto-rule-frequency').click();
      await wheelPick(page, '每周');
      await page.getByTestId('auto-rule-end-condition').click();
      await wheelPick(page, '指定次数');
      // A limit by count starts at ten times before anything is typed.
      await page.getByText('10次').waitFor();
      await shot('sheet-360-weekly-count');
      await page.getByTestId('auto-rule-close').click();
      await sheet(page).waitFor({ state: 'detached' });
    },
  },
  {
    name: "an overview reminder opens its rule in the sheet and saves a change; the drawer's 自动记账 shows it",
    async run({ page, app, service, shot }) {
      const writes = ruleWrites(page);
      // Prepared by hand because openRulesPage would go straight to the rules page, and this test
      // has to begin at the overview.
      const { phone, call, userId } = await serviceUser(service);
      const post = (path, body) => call('POST', path, body);
      const cash = await post('/wealth/account', { name: '现金', type: 'cash', currency: 'CNY', balance: 0 });
      const rule = await post('/ledger/auto-transaction-rule', ruleBody(cash.id));
      const at = new Date(Date.now() + 3_600_000).toISOString();
      // The reminder has its own id, 9, which is part of its test id, and points to the rule
      // through `rule_id`. Its amount is negative because it is an expense. It is seeded before
      // sign-in so that the first overview has it.
      await service.post('/__control/agenda/seed', {
        user_id: userId,
        upcoming: [{ source: 'auto_tx', id: 9, title: '房租', fire_at: at, amount: -150000, rule_id: rule.id }],
      });
      await signInThroughUi(page, app, phone);

      await page.getByTestId('overview-upcoming-auto_tx-9').click();
      await sheet(page).waitFor();
      // The sheet can be open before the rule's values are in it, so nothing is changed until the
      // amount reads 1500, from the stored 150000.
      await waitUntil(
        'the rule in the sheet',
        async () => (await page.getByTestId('auto-rule-amount').inputValue()) === '1500',
      );
      await page.getByTestId('auto-rule-account').getByText('现金').waitFor();
      await shot('reminder-sheet');
      await pickCategory(page, '居住');
      await page.getByTestId('auto-rule-amount').fill('1600');
      await page.getByTestId('auto-rule-save').click();
      await sheet(page).waitFor({ state: 'detached' });
      const patch = writes.find((w) => w.method === 'PATCH');
      // The path must end in the rule's id, not the reminder's, and 1600 goes out as 160000.
      if (!patch || patch.body.amount !== 160000 || patch.path !== `/api/ledger/auto-transaction-rule/${rule.id}`)
        throw new Error(`patch: ${JSON.stringify(patch)}`);

      await page.getByTestId('home-avatar-button').click();
      await page.getByTestId('home-drawer').getByText('自动记账', { exact: true }).click();
      await page.getByText('预估月度支出').waitFor();
      await page.getByTestId(`auto-rule-card-${rule.id}`).getByText('¥1600', { exact: true }).first().waitFor();
    },
  },
  {
    name: 'scrolling near the end loads the next page of rules',
    async run({ page, app, service, shot }) {
      const { seeded } = await openRulesPage(page, app, service, undefined, async (call, accounts) => {
        const ids = [];
        // Each create waits for the one before, so seeded[0] is the oldest rule and seeded[24] the
        // newest.
        for (let i = 0; i < 25; i++)
          ids.push(
            (
              await call(
                'POST',
                '/ledger/auto-transaction-rule',
                ruleBody(accounts[0].id, { name: `规则${i}`, remark: `规则${i}` }),
              )
            ).id,
          );
        return ids;
      });
      // Newest first: the oldest five come with the second page.
      await page.getByTestId(`auto-rule-card-${seeded[24]}`).waitFor();
      // This marker stands at the end of the list while more rules are to come, and its absence at
      // the end of the test shows that the last page is in.
      await page.getByTestId('auto-rule-more').waitFor();
      const box = await page.getByTestId('auto-rule-list').boundingBox();
      // Wheel events go to whatever is under the pointer, so it is moved to the middle of the list
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Stops as soon as the oldest card is mounted, or after 30 turns of 800 pixels, 24000 in
      // all. `count` does not wait, so the line after the loop gives a page still on its way time
      // to arrive.
      for (let i = 0; i < 30 && !(await page.getByTestId(`auto-rule-card-${seeded[0]}`).count()); i++)
        await page.mouse.wheel(0, 800);
      await page.getByTestId(`auto-rule-card-${seeded[0]}`).waitFor();
      await page.getByTestId('auto-rule-more').waitFor({ state: 'detached' });
      await shot('paged');
    },
  },
  {
    name: "a user without an account makes one from the rule sheet's picker, and it is the rule's account",
    async run({ page, app, service, shot }) {
      const writes = ruleWrites(page);
      // An empty array makes no account; the default would apply only to undefined.
      const { call } = await openRulesPage(page, app, service, []);
      await page.getByRole('button', { name: '新增支出' }).click();
      await sheet(page).waitFor();
      await pickCategory(page, '居住');
      await typeAmount(page, '1200');
      await page.getByTestId('auto-rule-account').click();
      const picker = page.getByTestId('wealth-account-picker');
      // Empty, yet the header still offers a way out.
      await picker.getByText('选择账户', { exact: true }).last().waitFor();
      await sheetStill(page, 'wealth-account-picker');
      await shot('picker-empty');
      await picker.getByRole('button', { name: '添加账户' }).click();
      await page.getByTestId('wealth-account-type-row').click();
      await page.getByRole('button', { name: '支付宝' }).click();
      // No name is typed anywhere in this test, so the account is named after its type, as the
      // message after saving shows.
      await page.getByTestId('wealth-account-type-row').getByText('支付宝').waitFor();
      await page.getByRole('button', { name: '保存资产' }).click();
      await page.getByText('已创建资金账户 支付宝').waitFor();
      // The picker closes by itself once the account is made, without a tap on the new row.
      await picker.waitFor({ state: 'detached' });
      await page.getByTestId('auto-rule-account').getByText('支付宝').waitFor();
      await shot('account-picked');

      await page.getByTestId('auto-rule-save').click();
      await sheet(page).waitFor({ state: 'detached' });
      // The user began with no account, so the first one listed is the one just made.
      const [account] = (await call('GET', '/wealth/account')).items;
      const posts = writes.filter((w) => w.method === 'POST');
      // The account's own create is not in `writes`, because its path is not a rule's. The single
      // POST left must carry the id the service gave the new account.
      if (!account || posts.length !== 1 || posts[0].body.wealth_account_id !== account.id)
        throw new Error(`account ${JSON.stringify(account)}, creates ${JSON.stringify(posts)}`);
    },
  },
];
