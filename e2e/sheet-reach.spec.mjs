/*
 * Opens the app's sheets on an emulated touch phone at two screen sizes and measures whether each
 * sheet's key button can be brought on screen by dragging and, separately, by wheeling. The
 * scenario functions seed a user, sign in and walk from sheet to sheet, handing each button to
 * `check`, which runs both inputs through `reachable` and adds what failed to a shared `failures`
 * list. `verdict` turns that list into one error at the end, so one bad sheet does not hide the
 * next. A last test turns the checker on a page built to defeat it, so that a pass elsewhere means
 * something.
 */
import { shotPath } from './harness.mjs';
import { clientNav, serviceUser, signInThroughUi, touchDrag, touchPhone, waitForPath } from './nav.mjs';

// Every sheet with a main button, opened as a user opens it on a phone, must bring that button on
// screen under a finger's drag and under the wheel alone: a script's scroll into view (what
// Playwright's click does) can move content a finger never could.

const SIZES = [
  { label: '390', width: 390, height: 844 },
  { label: '360', width: 360, height: 640 },
];

/**
 * Runs one scenario on a fresh touch device. When the scenario itself throws, that error is what
 * the test reports and `device.errors` is not consulted.
 */
async function inPhone(page, size, run) {
  const device = await touchPhone(page, size);
  try {
    await run(device);
    // A scenario that finished its steps still fails if the device collected errors on the way;
    // the first is thrown, as later ones are often its consequences.
    if (device.errors.length) throw device.errors[0];
  } finally {
    // Runs after success and failure alike, so a failed scenario leaves no device open for the
    // next test.
    await device.close();
  }
}

/** Whether the button lies wholly on screen and is what a finger at its centre would touch. */
function holds(button) {
  // The function runs inside the page, so `innerHeight` and `document` are the page's own and the
  // box and the hit test come from the same layout.
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A collapsed element can have its zero-sized box at the corner of the screen, which would
    // pass the bounds test below.
    if (r.width === 0 || r.height === 0) return false;
    // Half a pixel of slack absorbs fractional layout: on the 640 high screen a bottom edge at
    // 640.4 passes and one at 640.6 does not.
    const within = r.top >= -0.5 && r.left >= -0.5 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
    // `elementFromPoint` answers the topmost element at a viewport point, which is how a bar or
    // another sheet lying over the button is noticed.
    const hit = within ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
    // `contains` is also true for the element itself, so a hit on the button or on a label inside
    // it counts, while a hit on a cover or on a parent does not.
    return Boolean(hit && el.contains(hit));
  });
}

/** Waits until the button stops moving (a sheet sliding in, a fling running out); answers its box. */
async function still(p, button) {
  // Needs two equal readings in a row, 60 ms apart, within 60 rounds, so it gives up after roughly
  // 3.6 seconds of waiting. A null box, which Playwright gives for an element that is not visible,
  // never counts as settled.
  let last = null;
  for (let i = 0; i < 60; i++) {
    const box = await button.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.height === last.height) return box;
    last = box;
    await p.waitForTimeout(60);
  }
  // Running out of rounds is not an error: the last reading is returned even if it is null or
  // still changing, so callers have to allow for null.
  return last;
}

/**
 * Where a finger goes to move the button: a point of the visible sheet over the box that scrolls
 * the button (not over an inner wheel or a sideways strip), else the middle of the visible sheet.
 * It only reads the layout; nothing is scrolled from here.
 */
function fingerPoint(button) {
  return button.evaluate((el) => {
    // An element scrolls on an axis when its style lets the user scroll it and its content is
    // larger than its box. The extra pixel keeps rounding of the two integer sizes from passing
    // for real overflow. `overflow: hidden` is left out on purpose of the pattern, since a finger
    // cannot move such a box.
    const scrolls = (e, axis) => {
      const s = getComputedStyle(e);
      return axis === 'y'
        ? /(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1
        : /(auto|scroll)/.test(s.overflowX) && e.scrollWidth > e.clientWidth + 1;
    };
    let scroller = null;
    // Takes the nearest ancestor that scrolls vertically, starting above the button itself; an
    // outer scroller is ignored once an inner one is found.
    for (let e = el.parentElement; e && !scroller; e = e.parentElement) if (scrolls(e, 'y')) scroller = e;
    const frame = el.closest('[data-testid="tob-sheet"]') ?? document.body;
    const area = (scroller ?? frame).getBoundingClientRect();
    // The box is cut to the screen first, because a point outside it cannot be touched. A box from
    // 200 to 900 on a 640 high screen becomes 200 to 640, with its middle at y 420.
    const top = Math.max(area.top, 0);
    const bottom = Math.min(area.bottom, innerHeight);
    const middle = { x: Math.round(area.left + area.width / 2), y: Math.round((top + bottom) / 2) };
    if (!scroller) return middle;
    // Tries the centre column first, then the quarters, then near the edges. Each column is
    // searched from the bottom up, since a low start leaves the most room for an upward drag.
    for (const fx of [0.5, 0.25, 0.75, 0.1, 0.9]) {
      // Keeps 24 px away from both ends. For a visible box from 200 to 640 the tries run 616, 592
      // and so on up to 232.
      for (let y = bottom - 24; y > top + 24; y -= 24) {
        const x = Math.round(area.left + area.width * fx);
        const hit = document.elementFromPoint(x, y);
        // Refuses points where something outside the scroller lies on top, such as a fixed footer,
        // and points on text fields, where a drag may be taken as text handling.
        if (!hit || !scroller.contains(hit) || hit.closest('input, textarea')) continue;
        let inner = false;
        // Looks at each element between the hit and the scroller: a nested one that scrolls on
        // either axis could take the gesture, and the button would stay put although the sheet
        // scrolls well.
        for (let e = hit; e && e !== scroller; e = e.parentElement)
          if (scrolls(e, 'y') || scrolls(e, 'x')) inner = true;
        if (!inner) return { x, y: Math.round(y) };
      }
    }
    // No point qualified, so the middle is used after all, even if it lies over a field or a
    // nested scroller.
    return middle;
  });
}

/**
 * The mouse moves first because wheel input goes to whatever lies under the pointer. A positive
 * `dy` scrolls forward, which moves the content up.
 */
async function wheel(device, from, dy) {
  await device.p.mouse.move(from.x, from.y);
  await device.p.mouse.wheel(0, dy);
}

/**
 * Moves the content with one input until the button holds, in at most 16 moves; gives up once three
 * moves in a row leave the button where it was. Answers whether it holds.
 */
async function reachWith(device, button, input) {
  const { p } = device;
  // The settled position before the first move is the baseline that the first comparison below
  // needs.
  let box = await still(p, button);
  let stuck = 0;
  for (let move = 0; move < 16 && stuck < 3; move++) {
    // Asked before each move, so a button already within reach is answered without any input.
    if (await holds(button)) return true;
    // Worked out anew for each move, since the last one may have brought a field or a strip under
    // the old point.
    const from = await fingerPoint(button);
    // Up the screen, short of the sheet's top edge, so the drag never becomes a drag-down.
    const dy = -Math.min(260, Math.max(80, from.y - 60));
    // A finger moving up and a wheel turning forward both carry the content up, hence the opposite
    // signs for the two inputs.
    if (input === 'touch') await touchDrag(device, from, dy);
    else await wheel(device, from, -dy);
    const next = await still(p, button);
    // Three moves of less than a pixel in a row end the loop. One real move, or a missing box,
    // sets the count back to zero.
    stuck = next && box && Math.abs(next.y - box.y) < 1 ? stuck + 1 : 0;
    box = next;
  }
  // The loop can end right after a move, so the answer is taken once more; without this a button
  // reached by the sixteenth move would count as failed.
  return holds(button);
}

/** The wheel back to the start of the content, so the next input starts from where a user did. */
async function backToStart(device, button) {
  // Twelve turns of 600 px cover up to 7200 px of content. The loop normally ends earlier, at the
  // first turn that leaves the button in place, which is taken as the start.
  let box = await still(device.p, button);
  for (let i = 0; i < 12; i++) {
    await wheel(device, await fingerPoint(button), -600);
    const next = await still(device.p, button);
    // A missing box also ends the rewind, as there is then no movement left to compare.
    if (!next || !box || Math.abs(next.y - box.y) < 1) return;
    box = next;
  }
}

/** Whether touch and then the wheel each bring the button into a finger's reach. */
async function reachable(device, button) {
  // Waits for the button to be in the document, not on screen, because getting it on screen is
  // what is being measured.
  await button.waitFor({ state: 'attached' });
  await backToStart(device, button);
  const byTouch = await reachWith(device, button, 'touch');
  // The touch pass may have left the button in view; without a rewind the wheel pass would succeed
  // without a single turn.
  await backToStart(device, button);
  const byWheel = await reachWith(device, button, 'wheel');
  return { byTouch, byWheel };
}

/**
 * Checks one open sheet's button and collects what failed into `failures`. `name` names the
 * screenshots of the sheet at its start and with the button reached.
 */
async function check(device, failures, what, button, name) {
  // The screen size goes into the file name, so the runs at 390 and 360 do not overwrite each
  // other's pictures.
  const shoot = (suffix) =>
    device.p.screenshot({ path: shotPath(`sheet-reach-${name}-${device.size.label}${suffix}`) });
  // Lets the opening animation end, so that neither the first picture nor the first finger point
  // comes from a moving sheet.
  await still(device.p, button);
  if (name) {
    await backToStart(device, button);
    await shoot('-start');
  }
  const { byTouch, byWheel } = await reachable(device, button);
  // Taken after the wheel pass, so the picture shows where the wheel left the sheet, whether or
  // not the button was reached.
  if (name) await shoot('-end');
  // Failures are collected and not thrown, which lets the scenario go on to its remaining sheets.
  // The box in the message shows where the button ended up, or null if it had none.
  if (!byTouch || !byWheel) {
    const box = await button.boundingBox();
    failures.push(
      `${what}: touch ${byTouch ? 'reached' : 'failed'}, wheel ${byWheel ? 'reached' : 'failed'}, at ${JSON.stringify(box)}`,
    );
  }
}

/**
 * Has to be the last step of a scenario, since `check` by itself never fails a test for an
 * unreachable button.
 */
function verdict(failures, size) {
  if (failures.length) throw new Error(`at ${size.width}×${size.height}: ${failures.join('; ')}`);
}

/**
 * When sheets are stacked, the one opened last is expected last in the document, which is the one
 * the user sees.
 */
const topSheet = (p) => p.getByTestId('tob-sheet').last();

/** A tap on the barrier above the sheet closes it. */
async function closeSheet(device, marker) {
  // At y 12 the tap lands above the sheet as long as the sheet leaves that strip free. Waiting for
  // `marker` to leave the document keeps the closing sheet from matching the next step's selectors
  // or covering its buttons; `marker` can be anything that disappears with the sheet.
  await device.p.touchscreen.tap(device.size.width / 2, 12);
  await marker.waitFor({ state: 'detached' });
}

/**
 * Seeding is finished before the caller signs in, so the app finds the data on its first load.
 * `seed` receives the user's own API call and the user id, as some seeds go through the one and
 * some through the control routes.
 */
async function user(service, seed = async () => {}) {
  const who = await serviceUser(service);
  await seed(who.call, who.userId);
  return who;
}

const account = (call, name, type = 'cash') =>
  call('POST', '/wealth/account', { name, type, currency: 'CNY', balance: 0 });

/**
 * The home page has to be there before a scenario taps a tab.
 */
async function signIn(device, app, who) {
  await signInThroughUi(device.p, app, who.phone);
  await device.p.getByTestId('home-page').waitFor();
}

const tab = (p, name) => p.getByRole('tab', { name }).click();

/**
 * Walks the to-do sheets and then the anniversary sheet. The same footer button opens a different
 * form depending on the segment selected, so the segment change has to come before the second tap.
 */
async function agenda({ device, app, service }) {
  const { p } = device;
  const failures = [];
  // The seeded to-do, due 24 hours from now, is what the edit step below opens.
  const who = await user(service, (_call, userId) =>
    service.post('/__control/agenda/seed', {
      user_id: userId,
      agendas: [{ type: 'todo', title: '交房租', due_at: new Date(Date.now() + 86_400_000).toISOString() }],
    }),
  );
  await signIn(device, app, who);
  await tab(p, '有期');
  await p.getByTestId('todo-page-toolbar').waitFor();

  await p.getByTestId('home-footer-add-surface').click();
  await p.getByText('新建待办').waitFor();
  await check(device, failures, '新建待办 保存', p.getByTestId('agenda-save'), 'todo-new');
  await closeSheet(device, p.getByTestId('agenda-sheet'));

  await p.getByText('交房租').click();
  await p.getByText('编辑待办').waitFor();
  await check(device, failures, '编辑待办 保存', p.getByTestId('agenda-save'), 'todo-edit');
  await closeSheet(device, p.getByTestId('agenda-sheet'));

  await p.getByTestId('todo-filter-button').click();
  await p.getByTestId('todo-filter-sheet').waitFor();
  // Called without a name, so no pictures are taken of this sheet.
  await check(device, failures, '待办筛选 应用筛选', topSheet(p).getByRole('button', { name: '应用筛选' }));
  await closeSheet(device, p.getByTestId('todo-filter-sheet'));

  await p.getByTestId('todo-segments').getByText('纪念', { exact: true }).click();
  await p.getByTestId('diary-summary-card').waitFor();
  await p.getByTestId('home-footer-add-surface').click();
  await p.getByText('新建纪念日').waitFor();
  // Waits for the year and month choices to be rendered, so the form is not measured before its
  // content is in.
  await p.locator('[data-testid^="agenda-year-month-"]').first().waitFor();
  await check(device, failures, '新建纪念日 保存', p.getByTestId('agenda-save'), 'anniversary-new');
  verdict(failures, device.size);
}

/**
 * Measures the booking form, its filter, and the automatic rule sheet twice, because choosing a
 * monthly schedule brings in a date field and so changes what has to be scrolled.
 */
async function bookkeeping({ device, app, service }) {
  const { p } = device;
  const failures = [];
  const who = await user(service, (call) => account(call, '现金'));
  await signIn(device, app, who);

  await tab(p, '记账');
  await p.getByRole('button', { name: '新建' }).click();
  const booking = p.getByTestId('bookkeeping-sheet');
  await booking.waitFor();
  await check(device, failures, '记一笔 完成', booking.getByRole('button', { name: '完成', exact: true }));
  await closeSheet(device, booking);

  await p.getByTestId('bookkeeping-filter-button').click();
  const filter = p.getByTestId('bookkeeping-filter-sheet');
  await filter.waitFor();
  await check(device, failures, '记账筛选 确认筛选', filter.getByText('确认筛选', { exact: true }));
  await closeSheet(device, filter);

  await clientNav(p, '/auto-bookkeeping');
  await p.getByText('预估月度支出').waitFor();
  await p.getByRole('button', { name: '新增支出' }).click();
  const rule = p.getByTestId('auto-rule-sheet');
  await rule.waitFor();
  await check(device, failures, '添加自动记账 每天 确认保存', p.getByTestId('auto-rule-save'), 'auto-rule-daily');
  await p.getByTestId('auto-rule-frequency').click();
  // `force` skips Playwright's checks that the target is stable and uncovered. That is acceptable
  // here because the click only sets the schedule and is not the thing being measured.
  await p.getByTestId('tob-wheel').getByRole('button', { name: '每月', exact: true }).click({ force: true });
  await p.getByRole('button', { name: '确定' }).click();
  // While the picker is still up it can cover the save button, and `holds` would then answer no
  // for the wrong reason.
  await p.getByTestId('tob-wheel').waitFor({ state: 'detached' });
  await p.getByText('选择日期').waitFor();
  await check(device, failures, '添加自动记账 每月 确认保存', p.getByTestId('auto-rule-save'), 'auto-rule-monthly');
  verdict(failures, device.size);
}

/**
 * Visits sheets from several pages in one session. Where a sheet has no test id of its own here,
 * its title or a field inside it serves as the marker that it has closed.
 */
async function wealthAndSettings({ device, app, service }) {
  const { p } = device;
  const failures = [];
  const who = await user(service, (call) => account(call, '现金'));
  await signIn(device, app, who);

  await tab(p, '财富');
  await p.getByTestId('wealth-tabs').getByRole('tab', { name: '资金账户' }).click();
  await p.getByRole('button', { name: '新建' }).click();
  await p.getByText('新建资金账户').waitFor();
  await check(device, failures, '新建资金账户 保存资产', p.getByTestId('wealth-account-save'));
  await closeSheet(device, p.getByText('新建资金账户'));

  await p.getByTestId('wealth-tabs').getByRole('tab', { name: '股票' }).click();
  await p.getByText('暂无持仓记录').waitFor();
  await p.getByRole('button', { name: '新建' }).click();
  await p.getByText('新建股票').waitFor();
  await check(device, failures, '新建股票 新建记录', p.getByTestId('wealth-stock-trade-confirm'));
  await closeSheet(device, p.getByText('新建股票'));

  await clientNav(p, '/category');
  await waitForPath(p, '/category');
  await p.getByText('分类标签').waitFor();
  await p.getByRole('button', { name: '添加', exact: true }).click();
  await p.getByText('添加支出分类').waitFor();
  await check(device, failures, '添加支出分类 确认', topSheet(p).getByRole('button', { name: '确认' }).last());
  await closeSheet(device, p.getByText('添加支出分类'));

  await clientNav(p, '/family/budget/settings');
  // `first()` is needed where a text can occur more than once, since Playwright refuses to wait on
  // a locator with several matches.
  await p.getByText('预算设置').first().waitFor();
  await p.getByRole('button', { name: '月度预算' }).click();
  await p.getByTestId('monthly-budget-input').waitFor();
  await check(device, failures, '月度预算 保存', topSheet(p).getByRole('button', { name: '保存' }));
  await closeSheet(device, p.getByTestId('monthly-budget-input'));

  await clientNav(p, '/family/manage');
  await p.getByText('家庭成员管理').waitFor();
  await p.getByRole('button', { name: '邀请家人' }).click();
  await p.getByTestId('family-invite-code').waitFor();
  await check(device, failures, '邀请家人 去邀请家人', topSheet(p).getByRole('button', { name: '去邀请家人' }));
  await closeSheet(device, p.getByTestId('family-invite-code'));
  await p.getByRole('button', { name: '加入家庭' }).first().click();
  await p.getByTestId('family-join-code').waitFor();
  await check(device, failures, '加入家庭 加入家庭', topSheet(p).getByRole('button', { name: '加入家庭' }));
  verdict(failures, device.size);
}

/**
 * Seeds one medical profile before signing in, then measures the item sheet, its filter and three
 * medical forms.
 */
async function inventoryAndMedical({ device, app, service }) {
  const { p } = device;
  const failures = [];
  const who = await user(service, async (_call, userId) => {
    await service.post('/__control/inventory/seed', { user_id: userId, items: [] });
    await service.post('/__control/medical/seed', { user_id: userId, profiles: [{ name: '妈妈', gender: 0 }] });
  });
  await signIn(device, app, who);

  await tab(p, '知物');
  await p.getByTestId('inventory-page-toolbar').waitFor();
  await p.getByTestId('home-footer-add-surface').click();
  const item = p.getByTestId('inventory-sheet');
  await item.getByText('新建物品').waitFor();
  await check(device, failures, '新建物品 保存', p.getByTestId('inventory-sheet-save'));
  await closeSheet(device, item);

  await p.getByTestId('inventory-filter-button').click();
  const filter = p.getByTestId('inventory-filter-sheet');
  // Waits for a third match so that `last()` below is not resolved against a list that has barely
  // begun to render.
  await filter.locator('[data-testid^="inventory-filter-"]').nth(2).waitFor();
  // This sheet is judged by its last filter entry instead of a save button: the end of the list is
  // the part that needs the scrolling.
  await check(
    device,
    failures,
    '物品筛选 最后一个分类',
    filter.locator('[data-testid^="inventory-filter-"]').last(),
    'inventory-filter',
  );
  await closeSheet(device, filter);

  await tab(p, '归医');
  await p.getByTestId('medical-page-toolbar').waitFor();
  const forms = [
    ['健康档案', '添加成员档案', 'medical-record-save'],
    ['药箱', '添加药品信息', 'medical-medicine-save'],
    ['就诊记录', '添加就诊记录', 'medical-visit-save'],
  ];
  // Each form is closed before the next segment is tapped, since an open sheet would lie over the
  // segments.
  for (const [segment, title, save] of forms) {
    await p.getByTestId('medical-segments').getByText(segment, { exact: true }).click();
    await p.getByRole('button', { name: '新建' }).click();
    await p.getByText(title, { exact: true }).waitFor();
    await check(device, failures, `${title} 确定添加`, p.getByTestId(save));
    await closeSheet(device, p.getByText(title, { exact: true }));
  }
  verdict(failures, device.size);
}

/**
 * Builds a one-record CSV dated today in UTC+8. Adding eight hours before reading the UTC date
 * does this: 17:00 UTC on 31 January becomes 01:00 on 1 February, so the record says 1 February.
 * The closing comma leaves the seventh column empty, and the empty last item ends the file with a
 * newline.
 */
const bill = () => {
  const now = new Date(Date.now() + 8 * 3_600_000);
  const day = now.toISOString().slice(0, 10);
  return Buffer.from(
    ['交易时间,收支,金额,分类,交易对方,商品,备注', `${day} 00:05,支出,32.5,餐饮,楼下餐厅,晚饭,`, ''].join('\n'),
    'utf8',
  );
};

async function billImport({ device, app, service }) {
  const { p } = device;
  const failures = [];
  // Puts the page in the same time zone as the dates from `bill`, so both agree on which day is
  // today wherever the tests run.
  await device.cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
  // Enough accounts that their option sheet has to scroll on either screen.
  const who = await user(service, async (call) => {
    for (let i = 1; i <= 14; i++) await account(call, `支付宝${i}`, 'alipay');
  });
  await signIn(device, app, who);
  await clientNav(p, '/bookkeeping/import');
  await waitForPath(p, '/bookkeeping/import');
  await p.getByText('支持 CSV、XLSX，单个文件不超过 2 MB').waitFor();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event and hang.
  const chooser = p.waitForEvent('filechooser');
  await p.getByTestId('ledger-import-file-action').click();
  await (await chooser).setFiles({ name: '本月账单.csv', mimeType: 'application/octet-stream', buffer: bill() });

  const strategy = p.getByTestId('ledger-import-strategy-sheet');
  // Reading and analysing the file comes before this sheet, hence the longer limit.
  await strategy.waitFor({ timeout: 30000 });
  const confirm = strategy.getByRole('button', { name: '确认', exact: true });
  await check(device, failures, '分类处理 确认', confirm);
  // This sheet is confirmed and not dismissed, because the import has to go on for the later
  // sheets to exist.
  await confirm.click();
  await strategy.waitFor({ state: 'detached' });

  await p.getByRole('button', { name: '查看结果', exact: true }).click();
  await p.getByTestId('ledger-import-settings-tile').click();
  const settings = p.getByTestId('ledger-import-settings-sheet');
  await settings.waitFor();
  await check(device, failures, '导入设置 保存设置', settings.getByRole('button', { name: '保存设置' }));
  // The pattern fixes only the start of the button's name, so whatever account is shown after the
  // label does not matter.
  await settings.getByRole('button', { name: /^账单写入账户/ }).click();
  await p.getByText('选择导入账户').waitFor();
  // The account list opens over the settings sheet, which is still there, so the button is looked
  // up in the topmost sheet.
  await check(device, failures, '选择导入账户 最后一个账户', topSheet(p).getByRole('button').last(), 'import-accounts');
  verdict(failures, device.size);
}

/** A clipped panel: its button sits below the clip, and nothing the user does can move it in. */
const CONTROL = `
  <body style="margin:0;height:100vh;overflow:hidden">
    <div id="clip" style="position:fixed;left:0;right:0;bottom:0;height:240px;overflow:hidden;background:#eee">
      <div style="height:900px;position:relative">
        <button id="lost" style="position:absolute;top:700px;left:20px;width:200px;height:44px">保存</button>
      </div>
    </div>
  </body>`;

/**
 * Five scenarios at two sizes give ten tests, and the test of the checker itself makes eleven.
 */
export const tests = [
  ...SIZES.flatMap((size) =>
    [
      ['todos, their filter and an anniversary', agenda],
      ['booking, its filter and both auto-bookkeeping schedules', bookkeeping],
      ['accounts, stocks, a category, the budget and the family sheets', wealthAndSettings],
      ['an inventory item, its filter and the three medical forms', inventoryAndMedical],
      ['the bill import sheets', billImport],
    ].map(([what, run]) => ({
      name: `at ${size.width}×${size.height} by touch and wheel: ${what}`,
      run: ({ page, app, service }) => inPhone(page, size, (device) => run({ device, app, service })),
    })),
  ),
  {
    name: 'the checker fails a clipped panel and a covered button, and passes the same panel once it scrolls',
    // On the 640 high screen the panel covers y 400 to 640 and its button starts at 400 + 700 =
    // 1100, ending at 1144. It needs 504 px of scrolling to come fully into view, and the panel
    // has 900 - 240 = 660 to give once it may scroll.
    async run({ page }) {
      await inPhone(page, SIZES[1], async (device) => {
        const { p } = device;
        const lost = p.locator('#lost');
        await p.setContent(CONTROL);
        const clipped = await reachable(device, lost);
        if (clipped.byTouch || clipped.byWheel)
          throw new Error(`a clipped button counted as reached: ${JSON.stringify(clipped)}`);

        // The same panel, scrolling: the checker must then reach it, or it proves nothing above.
        await p.locator('#clip').evaluate((el) => (el.style.overflowY = 'auto'));
        const scrolling = await reachable(device, lost);
        if (!scrolling.byTouch || !scrolling.byWheel)
          throw new Error(`a scrolling panel's button was not reached: ${JSON.stringify(scrolling)}`);

        // On screen but under a bar: not reachable either.
        await p.evaluate(() => {
          // The bar is as high as the screen, so wherever the button was left, its centre lies
          // under the bar.
          const bar = document.createElement('div');
          bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:640px;z-index:9';
          document.body.append(bar);
        });
        // Asks `holds` directly, without moving anything: the wheel pass has just left the button
        // on screen, so the cover alone can make the answer no.
        if (await holds(lost)) throw new Error('a covered button counted as reached');
      });
    },
  },
];
