/*
 * Drives the bill import page in a browser and checks both what the page shows and what the
 * service holds afterwards. The opening helpers build on one another: `signIn` makes a user with
 * one account, `openImport` goes on to the page, and `openUpload` waits until a file can be
 * chosen. A test then moves a bill along one path: `pick` uploads it, `confirmStrategy` accepts
 * the sheet that follows parsing, 查看结果 opens the preview and `commitButton` writes it. Delays and
 * failures are set on the service before the step that meets them. A test fails by throwing,
 * either from its own check or from a wait that times out.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import iconv from 'iconv-lite';

import { root } from './harness.mjs';
import { clientNav, path as pathOf, serviceUser, shotBoth, signInThroughUi, until, waitForPath } from './nav.mjs';

const fixture = (name) => readFileSync(path.join(root, 'local-service', 'bill-import', 'fixtures', name));

/** A user with one Alipay account, signed in through the panel; `before` runs ahead of the import page. */
async function signIn(page, app, service, before) {
  // The preview groups by the device's day: this device keeps UTC+8, like the bills' own clock.
  const cdp = await page.context().newCDPSession(page);
  // Playwright offers CDP sessions only for Chromium, so these tests cannot run in its other
  // browsers.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
  const { phone, call, userId } = await serviceUser(service);
  // Balances are in fen, so 100000 is ¥1000.00. The name matters: later checks look for it in the
  // preview lines and among the accounts to import into.
  const account = await call('POST', '/wealth/account', {
    name: '我的支付宝',
    type: 'alipay',
    currency: 'CNY',
    balance: 100000,
  });
  // `before` gets the user id while the browser is still signed out, so what it changes on the
  // service is already in place when the app first loads as this user.
  if (before) await before(userId);
  await signInThroughUi(page, app, phone);
  return { call, account, userId };
}

/**
 * Stops once the path is right and does not wait for the upload form, so it also serves where the
 * page shows an error in place of the form.
 */
async function openImport(page, app, service, before) {
  const user = await signIn(page, app, service, before);
  await clientNav(page, '/bookkeeping/import');
  await waitForPath(page, '/bookkeeping/import');
  return user;
}

/**
 * The hint on formats and size stands for a ready upload form; `pick` may follow at once.
 */
async function openUpload(page, app, service, before) {
  const user = await openImport(page, app, service, before);
  await page.getByText('支持 CSV、XLSX，单个文件不超过 2 MB').waitFor();
  return user;
}

/**
 * The wait for the chooser starts before the click and is awaited after it. Awaited first, it
 * would hold up the click that opens the chooser; started later, it could miss the event. The
 * generic MIME type leaves only the name and the bytes to tell the format by.
 */
async function pick(page, name, buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('ledger-import-file-action').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** The browser's back button: a history step the browser itself announces, unlike a dispatched popstate. */
const browserBack = (page) => page.evaluate(() => window.history.back());

/**
 * Playwright matches names by substring unless told otherwise, so without `exact` 确认 would also
 * match a label such as 确认导入 2 条.
 */
const button = (page, name) => page.getByRole('button', { name, exact: true });
const tab = (page, name) => page.getByRole('tab', { name, exact: true });
const commitButton = (page) => page.getByTestId('ledger-import-commit');

/**
 * Accepts the sheet as it opens, with no choice changed. The long wait covers the upload and the
 * parsing that come before it, and waiting until the sheet is gone keeps the next click from
 * meeting it. The test that empties the strategies has to skip this step.
 */
async function confirmStrategy(page) {
  await page.getByTestId('ledger-import-strategy-sheet').waitFor({ timeout: 45000 });
  await button(page, '确认').click();
  await page.getByTestId('ledger-import-strategy-sheet').waitFor({ state: 'detached' });
}

/** A template bill of two lines dated today on the UTC+8 clock, so the bookkeeping tab's month shows them. */
function todaysBill(extraLine = false) {
  // Adding eight hours and then reading the UTC fields gives the UTC+8 date whatever zone the test
  // machine is in. At 20:00 UTC on 31 March the shifted time is 04:00 on 1 April, so `day` ends in
  // 04-01. Months count from 0, hence the + 1.
  const now = new Date(Date.now() + 8 * 3_600_000);
  const day = `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}-${String(now.getUTCDate()).padStart(2, '0')}`;
  // The first bill line has goods and no note, the second a note and no goods. The bookkeeping
  // list later shows them as 楼下餐厅 · 晚饭 and 公司 · 本月工资, so both ways to a title are covered.
  const lines = [
    '交易时间,收支,金额,分类,交易对方,商品,备注',
    `${day} 00:05,支出,32.5,餐饮,楼下餐厅,晚饭,`,
    `${day} 00:10,收入,8000,工资,公司,,本月工资`,
  ];
  // A blank line more makes another file of the same lines.
  return Buffer.from(lines.join('\n') + (extraLine ? '\n\n' : '\n'), 'utf8');
}

/**
 * Compares the top edges; y grows downwards, so `first` needs the smaller one. An element that is
 * not visible has no box and fails the check as well. Each text must match a single element, or
 * the locator itself throws.
 */
async function above(page, first, second) {
  const a = await page.getByText(first, { exact: true }).boundingBox();
  const b = await page.getByText(second, { exact: true }).boundingBox();
  if (!a || !b || a.y >= b.y) throw new Error(`"${first}" should stand above "${second}"`);
}

/** The first commit reaches the service and is applied, but its answer never comes back. */
async function loseFirstCommitAnswer(page) {
  // The caller gets this same array at once, while it is still empty. The handler adds a body for
  // each POST that comes later, so it is to be read only after the commits have been made.
  const seen = [];
  await page.route(
    (url) => /\/api\/ledger\/import\/batch\/\d+\/commit$/.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      seen.push(JSON.parse(route.request().postData() ?? '{}'));
      // From the second POST on the request passes untouched, so the retry gets the service's real
      // answer.
      if (seen.length > 1) return route.continue();
      // `route.fetch` sends the request and waits for the response, so the service has handled the
      // commit before the page sees its connection drop. With the abort alone the commit would
      // never arrive, and the retry would prove nothing about double booking.
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  return seen;
}

export const tests = [
  {
    name: 'an Alipay CSV shows its progress, counts and a day-grouped preview; its manual-review lines keep it from being confirmed',
    async run({ page, app, service, shot }) {
      await openUpload(page, app, service);
      await page.getByText('如何获取账单文件').waitFor();
      await shotBoth(page, shot, 'upload');
      // A slow upload shows the progress, and back does nothing meanwhile.
      await service.fault({ method: 'POST', path: '/ledger/import/file', delayMs: 2500 });
      // The upload answer is held for 2.5 seconds, and the progress and back checks up to
      // `confirmStrategy` rely on that time.
      await pick(page, 'alipay.csv', fixture('alipay.csv'));
      await page.getByText('解析进度').waitFor();
      await page.getByText('识别账单平台').waitFor();
      await shot('parsing');
      await button(page, '返回').click();
      await page.getByText('解析进度').waitFor();
      // The browser's own back button is refused too while the file is being read.
      await browserBack(page);
      await page.getByText('解析进度').waitFor();
      await confirmStrategy(page);
      // The path is read after parsing has ended, so a back step that took effect late would be
      // noticed too.
      if (pathOf(page) !== '/bookkeeping/import')
        throw new Error(`browser back left the busy page for ${pathOf(page)}`);
      const parsed = page.getByTestId('ledger-import-parsed');
      await parsed.getByText('alipay.csv').waitFor();
      await parsed.getByText('支付宝').waitFor();
      await page.getByText('文件解析完成').waitFor();
      await shotBoth(page, shot, 'parsed');

      await button(page, '查看结果').click();
      await page.getByText('账单预览').waitFor();
      const result = page.getByTestId('ledger-import-result');
      await result.getByText('有 1 条账单需要人工处理，本次不会写入这些记录。').waitFor();
      // The label and the value are separate elements. `first()` is needed because a digit may
      // show more than once in the result, and a locator with several matches throws.
      for (const [label, value] of [
        ['可导入', '4'],
        ['已过滤', '3'],
        ['重复', '0'],
      ]) {
        await result.getByText(label, { exact: true }).waitFor();
        await result.getByText(value, { exact: true }).first().waitFor();
      }
      // The two tabs add up to the 4 importable lines, 3 + 1; the line held for a person is
      // counted in the 待处理 tab below.
      await tab(page, '支出 3').waitFor();
      await tab(page, '收入 1').waitFor();
      await page.getByText('3月31日 周日').waitFor();
      await above(page, '3月31日 周日', '3月30日 周六');
      await page.getByText('张记面馆 · 牛肉面').waitFor();
      await page.getByText('-¥25.00').waitFor();
      await commitButton(page).getByText('需人工处理后再导入').waitFor();
      // `isDisabled` reads the state once without waiting, so it has to come after the wait for
      // the button's label.
      if (!(await commitButton(page).isDisabled())) throw new Error('a batch with manual-review lines must not commit');
      // Disabled, it still hides the rows scrolled under it.
      const fill = await commitButton(page).evaluate((el) => getComputedStyle(el).backgroundColor);
      // A computed colour reads `rgb(...)` when opaque and `rgba(...)` when its alpha is below 1,
      // so a clear background, `rgba(0, 0, 0, 0)`, fails the pattern.
      if (!/^rgb\(/.test(fill)) throw new Error(`the disabled action is drawn see-through: ${fill}`);
      await shotBoth(page, shot, 'preview');

      await tab(page, '待处理 1').click();
      await page.getByText('便利店 · 饮料').waitFor();
      await page.getByText('餐饮美食 · 时间未识别 · 我的支付宝 · 需处理').waitFor();
      // The line without a time waits under its own header.
      await page.getByText('日期待确认').waitFor();
      await shot('preview-review');

      // Going back keeps the parsed file: 查看结果 opens the preview again below without a second
      // upload.
      await button(page, '返回').click();
      await page.getByText('查看交易记录').waitFor();
      await page.getByText('账单导入').waitFor();

      // The browser's back button on the preview returns to the upload page, as the title bar's does.
      await button(page, '查看结果').click();
      await page.getByText('账单预览').waitFor();
      await browserBack(page);
      await page.getByText('查看交易记录').waitFor();
      await page.getByText('账单导入').waitFor();
      await waitForPath(page, '/bookkeeping/import');
      // On the upload page it leaves.
      await browserBack(page);
      await waitForPath(page, '/home');
    },
  },
  {
    name: 'a WeChat XLSX is recognised with its counts; a bill of this month is committed into the chosen account and shows in the bookkeeping tab, and is then known as imported or as duplicates',
    async run({ page, app, service, shot }) {
      const { call, account } = await openUpload(page, app, service);
      await pick(page, 'wechat.xlsx', fixture('wechat.xlsx'));
      await confirmStrategy(page);
      await page.getByTestId('ledger-import-parsed').getByText('微信').waitFor();
      await button(page, '查看结果').click();
      // Paid and partly refunded purchases are all ready: nothing waits for a person.
      await tab(page, '支出 4').waitFor();
      // The button counts the whole batch and the tab above only the expenses, hence 5 against 4.
      await commitButton(page).getByText('确认导入 5 条').waitFor();
      await button(page, '返回').click();
      // This clears the page, not the service: the batch stays there as an uncommitted draft,
      // which the history test builds on.
      await button(page, '移除文件').click();
      await page.getByText('如何获取账单文件').waitFor();

      await pick(page, '本月账单.csv', todaysBill());
      await confirmStrategy(page);
      await button(page, '查看结果').click();
      await page.getByTestId('ledger-import-settings-tile').click();
      await page.getByTestId('ledger-import-settings-sheet').waitFor();
      // The button's name joins the label and the chosen account, so finding it also shows that
      // the user's only account is preselected.
      await page.getByRole('button', { name: '账单写入账户 我的支付宝' }).click();
      await page.getByText('选择导入账户').waitFor();
      await page.getByRole('button', { name: '我的支付宝', exact: true }).click();
      await page.getByText('选择导入账户').waitFor({ state: 'detached' });
      await shot('settings-sheet');
      await button(page, '保存设置').click();
      await page.getByTestId('ledger-import-settings-sheet').waitFor({ state: 'detached' });
      // The atomic commit shows its one step while it runs.
      const batchId = (await call('GET', '/ledger/import/batch?size=50')).items[0].id;
      // The fault is bound to one batch by the id in its path, so the id is looked up first. The
      // list also holds the WeChat draft left above; the first item is taken as the bill just
      // uploaded.
      await service.fault({ method: 'POST', path: `/ledger/import/batch/${batchId}/commit`, delayMs: 2000 });
      await commitButton(page).getByText('确认导入 2 条').click();
      // The commit is the only step here. Where the category mapping has to be saved first, the
      // same display counts to 2, as the next test shows.
      await page.getByTestId('ledger-import-commit-progress').getByText('1 / 1').waitFor();
      await page.getByText('正在确认并写入账本').first().waitFor();
      await shot('committing');
      const success = page.getByTestId('ledger-import-success');
      await success.getByText('标准模板 · 已导入 2 条').waitFor({ timeout: 30000 });
      await success.getByText('本月账单.csv').waitFor();
      await shotBoth(page, shot, 'committed');
      // The success card is the page's word only; the service must hold both lines, bound to the
      // account picked in the settings.
      const rows = (await call('GET', '/ledger/transaction?size=100')).items;
      if (rows.length !== 2 || rows.some((r) => r.wealth_account_id !== account.id))
        throw new Error(
          `expected 3 bookings on the account, found ${JSON.stringify(rows.map((r) => r.wealth_account_id))}`,
        );

      // The same file again is the batch already committed.
      await pick(page, '本月账单.csv', todaysBill());
      // `todaysBill` builds its lines anew on each call, so the uploads repeat one another only
      // while the UTC+8 day stays the same. Past that midnight the lines would carry a new date
      // and count as new.
      await confirmStrategy(page);
      await button(page, '查看结果').click();
      await commitButton(page).getByText('该账单已导入').waitFor();
      await button(page, '返回').click();
      await button(page, '移除文件').click();
      // The same lines in another file are all exact duplicates.
      await pick(page, '本月账单（副本）.csv', todaysBill(true));
      await confirmStrategy(page);
      await button(page, '查看结果').click();
      // The button is not pressed, so the list checked below still holds just the two bookings of
      // the first commit.
      await commitButton(page).getByText('确认跳过 2 条重复账单').waitFor();

      // The first step back goes from the preview to the upload page, the second leaves the import
      // for the home page.
      await button(page, '返回').click();
      await button(page, '返回').click();
      await waitForPath(page, '/home');
      await page.getByRole('tab', { name: '记账' }).click();
      const list = page.getByTestId('bookkeeping-list');
      await list.getByText('楼下餐厅 · 晚饭').first().waitFor();
      await list.getByText('公司 · 本月工资').first().waitFor();
      await shot('bookkeeping-tab');
    },
  },
  {
    name: 'without category mapping the commit saves the settings first, then writes, and a lost answer is booked once',
    async run({ page, app, service }) {
      // With no strategies set, the sheet is not part of the path, and the commit first posts to
      // `mapping`. That makes the two steps that the progress counts below.
      const { call } = await openUpload(page, app, service, (userId) =>
        service.post('/__control/ledger/import/directory', { user_id: userId, strategies: [] }),
      );
      await pick(page, '账单模板.xlsx', fixture('template.xlsx'));
      // The click does the waiting: Playwright retries it until the button can be pressed, here
      // for up to 45 seconds of upload and parsing.
      await button(page, '查看结果').click({ timeout: 45000 });
      const batchId = (await call('GET', '/ledger/import/batch?size=50')).items[0].id;
      // Each step is held for 1.5 seconds so that both 1 / 2 and 2 / 2 stay on screen long enough
      // to be seen.
      for (const step of ['mapping', 'commit'])
        await service.fault({ method: 'POST', path: `/ledger/import/batch/${batchId}/${step}`, delayMs: 1500 });
      const bodies = await loseFirstCommitAnswer(page);
      await commitButton(page).click();
      await page.getByTestId('ledger-import-commit-progress').getByText('1 / 2').waitFor();
      await page.getByTestId('ledger-import-commit-progress').getByText('2 / 2').waitFor();
      await page
        .getByText('导入请求超时，账本可能仍在处理中，请再次点击确认导入查询结果（系统不会重复写入）')
        .waitFor({ timeout: 30000 });
      await commitButton(page).click();
      await page.getByTestId('ledger-import-success').getByText('标准模板 · 已导入 3 条').waitFor({ timeout: 30000 });
      // Compared as JSON text, so the values and the order of the keys must both agree. A retry
      // that put together a different request would fail here even if the service booked the bill
      // once.
      if (bodies.length !== 2 || JSON.stringify(bodies[0]) !== JSON.stringify(bodies[1]))
        throw new Error(`the retry must repeat the first commit: ${JSON.stringify(bodies)}`);
      const rows = (await call('GET', '/ledger/transaction?size=100')).items;
      // The template holds 3 lines; had both commits been booked, there would be 6 rows.
      if (rows.length !== 3) throw new Error(`expected 3 bookings, found ${rows.length}`);
    },
  },
  {
    name: 'the history lists committed, expired and resumable drafts; a resumed draft opens its preview and commits',
    async run({ page, app, service, shot }) {
      const { call } = await signIn(page, app, service);
      await clientNav(page, '/bookkeeping/import');
      await page.getByText('支持 CSV、XLSX，单个文件不超过 2 MB').waitFor();
      await page.getByTestId('ledger-import-history-entry').click();
      await page.getByText('还没有导入记录').waitFor();
      await shot('history-empty');
      await page.getByTestId('ledger-import-history').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('ledger-import-history').waitFor({ state: 'detached' });

      // Two files are parsed and then removed without a commit, which leaves two drafts on the
      // service: the WeChat one is made to expire, the template one is resumed.
      await pick(page, 'wechat.xlsx', fixture('wechat.xlsx'));
      await confirmStrategy(page);
      await button(page, '移除文件').click();
      await pick(page, '账单模板.xlsx', fixture('template.xlsx'));
      await confirmStrategy(page);
      await button(page, '移除文件').click();
      const batches = (await call('GET', '/ledger/import/batch?size=50')).items;
      const wechat = batches.find((b) => b.source === 'wechat');
      // The draft is expired before the history is opened again, so the list loads it in its new
      // state.
      await service.post('/__control/ledger/import/expire', { batch_id: wechat.id });

      await page.getByTestId('ledger-import-history-entry').click();
      const expired = page.getByTestId(`ledger-import-history-${wechat.id}`);
      await expired.getByText('已过期').waitFor();
      await expired.getByText('草稿已失效，请重新上传', { exact: false }).waitFor();
      const draft = page.getByRole('button', { name: '继续确认标准模板账单' });
      await draft.getByText('待确认').waitFor();
      // The text goes on after 有效至 with a value that the test does not fix, so only its beginning
      // is matched.
      await draft.getByText('可继续确认 · 有效至', { exact: false }).waitFor();
      await shotBoth(page, shot, 'history');
      await draft.click();
      // A resumed draft passes through the strategy sheet like a new upload, but then lands on the
      // preview directly, without 查看结果.
      await confirmStrategy(page);
      await page.getByText('账单预览').waitFor();
      await page.getByText('历史导入草稿').waitFor();
      // A resumed draft shows a dash where a figure is not known. The locator accepts a single
      // match only, so no second dash may stand in the result.
      await page.getByTestId('ledger-import-result').getByText('—').waitFor();
      await commitButton(page).getByText('确认导入 3 条').click();
      await page.getByTestId('ledger-import-success').getByText('标准模板 · 已导入 3 条').waitFor({ timeout: 30000 });
      // A fresh upload shows its file name on this card; a resumed draft shows this fixed label
      // instead.
      await page.getByTestId('ledger-import-success').getByText('历史导入草稿').waitFor();

      await page.getByTestId('ledger-import-history-entry').click();
      await page.getByText('已写入 3 条 · 跳过 0 条', { exact: false }).waitFor();
      await page.getByText('已导入', { exact: true }).waitFor();
      // `count` does not wait, so it is read only after the committed entry has appeared in the
      // list.
      if ((await page.getByRole('button', { name: /继续确认/ }).count()) !== 0)
        throw new Error('no draft is left to resume');
    },
  },
  {
    name: 'the page tells a directory that failed, is closed, has no sources or cannot detect them',
    async run({ page, app, service, shot }) {
      let user;
      // Set before the page is opened, so that its first request already fails. Up to three
      // requests get the 500, which also covers repeated tries by the page.
      await service.fault({ method: 'GET', path: '/ledger/import/source', status: 500, times: 3 });
      user = await openImport(page, app, service);
      await page.getByText('账单导入暂时不可用，请稍后重试').waitFor({ timeout: 30000 });
      await shot('directory-failed');
      // Removes whatever is left of the three failures, so that the reload below is sure to reach
      // the service.
      await service.clearFaults();
      await button(page, '重新加载').click();
      await page.getByText('如何获取账单文件').waitFor({ timeout: 30000 });
      await page.getByTestId('ledger-import-history-entry').waitFor();

      // The same user stays signed in throughout. Each round changes the directory on the service,
      // then leaves the page and enters it again so that the new state is loaded.
      for (const [state, text] of [
        ['closed', '账单导入暂未开放'],
        // A directory without a usable source is offered as closed.
        ['empty', '账单导入暂未开放'],
        ['manual', '当前服务暂不支持自动识别账单，请升级服务后重试'],
      ]) {
        await service.post('/__control/ledger/import/directory', { user_id: user.userId, state });
        await button(page, '返回').click();
        await waitForPath(page, '/home');
        await clientNav(page, '/bookkeeping/import');
        await page.getByText(text).waitFor();
        if (await page.getByTestId('ledger-import-history-entry').count())
          throw new Error(`no history entry while the directory is ${state}`);
        await shot(`directory-${state}`);
      }
    },
  },
  {
    name: 'the tutorial sheet opens a source tutorial in the page; links inside the folder follow, one outside is refused',
    async run({ page, app, service, shot }) {
      await openUpload(page, app, service);
      await page.getByTestId('ledger-import-guide-entry').click();
      await page.getByText('获取账单文件', { exact: true }).waitFor();
      await page.getByTestId('ledger-import-guide-alipay').getByText('查看教程').waitFor();
      await shotBoth(page, shot, 'guide-sheet');
      await page.getByTestId('ledger-import-guide-alipay').click();
      const guide = page.getByTestId('ledger-import-guide-page');
      // The document's title, without the separator and the app's name.
      await guide.getByRole('heading', { name: '支付宝账单导出教程', exact: true }).waitFor();
      // The tutorial is a document in an iframe, while its heading and close button belong to the
      // page around it. A frame locator is resolved anew at each use, so `frame` still works after
      // a link has loaded another document.
      const frame = page.frameLocator('[data-testid="ledger-import-guide-frame"]');
      await frame.getByText('打开支付宝，进入「我的 - 账单」。').waitFor();
      // The page slides in over the sheet; the picture is taken once it covers the screen.
      await until(async () => (await guide.boundingBox())?.y === 0, 'the tutorial page in place', 5000);
      await shot('guide-page');
      await frame.locator('#next-guide').click();
      // The heading stands outside the frame, so this shows that the page follows the document
      // loaded inside.
      await guide.getByRole('heading', { name: '微信账单导出教程', exact: true }).waitFor();
      await frame.getByText('打开微信，进入「我 - 服务 - 钱包 - 账单」。').waitFor();
      await frame.locator('#outside-guide').click();
      // Refused without a word: the page stays on the tutorial.
      await until(async () => (await frame.locator('#outside-guide').count()) === 1, 'the tutorial stays', 3000);
      await frame.getByText('打开微信，进入「我 - 服务 - 钱包 - 账单」。').waitFor();
      await guide.getByRole('heading', { name: '微信账单导出教程', exact: true }).waitFor();
      await page.getByTestId('ledger-import-guide-close').click();
      await guide.waitFor({ state: 'detached' });
      // Closing the tutorial uncovers the sheet it was opened from, which has stayed open beneath
      // it.
      await page.getByText('获取账单文件', { exact: true }).waitFor();
    },
  },
  {
    name: 'a bill of 2,000 lines parses and previews while the page keeps drawing frames',
    async run({ page, app, service }) {
      await openUpload(page, app, service);
      const lines = [
        '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
      ];
      // One line per hour: i = 0 is 2024-01-01 00:00:00 and i = 1999, 83 days and 7 hours on, is
      // 2024-03-24 07:00:00. Time, shop and order number differ from line to line, so no line
      // repeats another. The amounts run from 1.00 to 97.00 and start over.
      for (let i = 0; i < 2000; i++) {
        // For i = 5 the ISO text is 2024-01-01T05:00:00.000Z; swapping the T for a space and
        // keeping 19 characters leaves 2024-01-01 05:00:00.
        const t = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
        lines.push(`${t},餐饮美食,店铺${i},/,商品${i},支出,${(1 + (i % 97)).toFixed(2)},余额,交易成功,${i}\t,${i}\t,,`);
      }
      // Node's own Buffer cannot write GBK, hence iconv-lite. The Chinese header is only
      // recognised if the bytes are decoded as GBK again.
      const buffer = iconv.encode(lines.join('\r\n') + '\r\n', 'gbk');
      // The longest gap between two drawn frames while the file uploads, parses and previews.
      await page.evaluate(() => {
        // This runs inside the page. The gap and the stop flag sit on `window` because the later
        // `evaluate` call shares no local variables with this one.
        window.__gap = 0;
        let last = performance.now();
        const tick = (now) => {
          // Work that blocks the page's main thread also holds back the next frame, so a block of
          // 700 ms shows up as a gap of at least about that length.
          window.__gap = Math.max(window.__gap, now - last);
          last = now;
          if (!window.__stopFrames) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const started = Date.now();
      await pick(page, 'big.csv', buffer);
      await confirmStrategy(page);
      // This time is only logged; the test's limit is on the frame gap.
      const parsedMs = Date.now() - started;
      await button(page, '查看结果').click();
      // The preview comes in pages of 100 lines. The tab counts the lines loaded so far, the
      // button the whole batch.
      await tab(page, '支出 100').waitFor();
      await commitButton(page).getByText('确认导入 2000 条').waitFor();
      // The list draws only what is in view: scroll to its end for the button.
      const list = await page.getByTestId('ledger-import-preview').boundingBox();
      // The wheel acts on whatever lies under the pointer, so the pointer is first moved to the
      // middle of the list.
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      // Each try that does not find the button scrolls 4000 pixels further before the next one.
      await until(async () => {
        if (await page.getByText('加载更多预览', { exact: true }).count()) return true;
        await page.mouse.wheel(0, 4000);
        return false;
      }, 'the load-more button');
      await page.getByText('加载更多预览', { exact: true }).click();
      await tab(page, '支出 200').waitFor();
      const gap = await page.evaluate(() => {
        window.__stopFrames = true;
        return window.__gap;
      });
      console.log(
        `2,000-line bill: parsed and first page shown in ${parsedMs} ms; longest frame gap ${Math.round(gap)} ms`,
      );
      // At 60 frames a second a frame takes about 17 ms, so the limit is passed only when some 60
      // frames in a row are missed.
      if (gap > 1000) throw new Error(`the page stopped drawing for ${Math.round(gap)} ms`);
    },
  },
];
