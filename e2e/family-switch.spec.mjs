import { shotPath } from './harness.mjs';
import { serviceUser, signInThroughUi, until, waitForPath } from './nav.mjs';
import { phone, touchDrag } from './touch.mjs';

// A user who joins a second family and switches to it, on a phone, by touch: without a reload the
// wealth tab and the booking sheet read the family switched to, and booking there lands in it.

/**
 * Waits until the element has held still over three looks (a sheet's slide can stall for a frame
 * on a loaded machine) and a finger at its centre would touch it; answers that point.
 */
async function fingerOn(target) {
  const boxes = [];
  return until(async () => {
    boxes.push(await target.boundingBox());
    const [a, b, c] = boxes.slice(-3);
    const still = c && [a, b].every((x) => x && ['x', 'y', 'width', 'height'].every((k) => x[k] === c[k]));
    if (!still) return null;
    const hits = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) return false;
      const hit = document.elementFromPoint(x, y);
      return Boolean(hit && (el.contains(hit) || hit.contains(el)));
    });
    return hits ? { x: c.x + c.width / 2, y: c.y + c.height / 2 } : null;
  }, 'a still, uncovered target');
}

/** Brings the element on screen with finger drags (at most 8) where it lies below the fold. */
async function dragIntoView(device, target) {
  await target.waitFor();
  for (let i = 0; i < 8; i++) {
    const box = await target.boundingBox();
    const height = device.p.viewportSize().height;
    if (box && box.y >= 0 && box.y + box.height <= height) return;
    await touchDrag(device, { x: 195, y: Math.round(height * 0.7) }, -Math.round(height * 0.35));
  }
}

async function tap(device, target) {
  await dragIntoView(device, target);
  const { x, y } = await fingerOn(target);
  await device.p.touchscreen.tap(x, y);
}

/** A tap on the barrier above the sheet closes it. */
async function closeSheet(device, marker) {
  await device.p.touchscreen.tap(195, 12);
  await marker.waitFor({ state: 'detached' });
}

async function openWealthAccounts(device) {
  const { p } = device;
  await tap(device, p.getByRole('tab', { name: '财富' }));
  await tap(device, p.getByTestId('wealth-tabs').getByRole('tab', { name: '资金账户' }));
}

async function openFamilyManage(device) {
  const { p } = device;
  await tap(device, p.getByTestId('home-avatar-button'));
  await p.getByTestId('home-drawer-panel-open').waitFor();
  await tap(device, p.getByTestId('home-drawer').getByText('家庭管理', { exact: true }));
  await waitForPath(p, '/family/manage');
  await p.getByText('家庭成员管理').waitFor();
}

/** From the management page: 切换家庭, the card of `familyId`, the toast, and back home. */
async function switchTo(device, familyId, tag) {
  const { p } = device;
  await tap(device, p.getByRole('button', { name: '切换家庭' }));
  const card = p.getByTestId(`family-switch-${familyId}`);
  await card.getByText(tag).waitFor();
  await tap(device, card);
  await p.getByText(/已切换到「/).waitFor();
  await card.getByText('当前家庭').waitFor();
  await closeSheet(device, card);
  await tap(device, p.getByRole('button', { name: '返回' }));
  await waitForPath(p, '/home');
  // Home comes back with the drawer it was left through; a tap beside it closes it.
  await p.getByTestId('home-drawer-panel-open').waitFor();
  await p.touchscreen.tap(370, 400);
  await p.getByTestId('home-drawer').waitFor({ state: 'detached' });
}

/** Shows the account card named `shown` and none named `gone`, on the accounts tab already open. */
async function accountsShow(p, shown, gone) {
  const list = p.getByTestId('home-page');
  await list.getByText(shown, { exact: true }).first().waitFor();
  if (await list.getByText(gone, { exact: true }).count()) throw new Error(`${gone} still listed`);
}

export const tests = [
  {
    name: 'a member switches to the family joined: accounts and categories follow, a booking lands there, and back',
    async run({ page, app, service }) {
      // 小王 keeps his card in his family and hands out an invite code; 老陈 has cash in his own.
      const wang = await serviceUser(service);
      const card = await wang.call('POST', '/wealth/account', {
        name: '小王的卡',
        type: 'debit_card',
        currency: 'CNY',
        balance: 0,
      });
      const [{ id: wangFamily }] = (await wang.call('GET', '/family?size=100')).items;
      const { code } = await wang.call('POST', `/family/${wangFamily}/invite-code`, {});
      const chen = await serviceUser(service);
      await chen.call('POST', '/wealth/account', { name: '老陈的现金', type: 'cash', currency: 'CNY', balance: 0 });
      const [{ id: chenFamily }] = (await chen.call('GET', '/family?size=100')).items;

      const device = await phone(page, { width: 390, height: 844 });
      device.p.setDefaultTimeout(20000);
      try {
        const { p } = device;
        await signInThroughUi(p, app, chen.phone);
        await p.getByTestId('home-page').waitFor();
        // The wealth tab once, then the bookkeeping tab: both hold his own family's lists.
        await openWealthAccounts(device);
        await accountsShow(p, '老陈的现金', '小王的卡');
        await tap(device, p.getByRole('tab', { name: '记账' }));
        await p.getByTestId('bookkeeping-filter-button').waitFor();

        await openFamilyManage(device);
        await tap(device, p.getByRole('button', { name: '加入家庭' }).first());
        const field = p.getByTestId('family-join-code');
        await tap(device, field);
        await p.keyboard.type(code);
        await tap(device, p.getByRole('button', { name: '加入家庭' }).last());
        await p.getByText(/已加入家庭「/).waitFor();
        await field.waitFor({ state: 'detached' });
        await switchTo(device, wangFamily, '已加入家庭·成员');

        await openWealthAccounts(device);
        await accountsShow(p, '小王的卡', '老陈的现金');
        await p.screenshot({ path: shotPath('family-switch-joined-accounts') });

        // 记一笔 from the overview: the joined family's card is chosen, with a category it shows.
        await tap(device, p.getByRole('tab', { name: '首页' }));
        await tap(device, p.getByTestId('home-footer-add-surface'));
        await tap(device, p.getByText('记一笔', { exact: true }));
        const sheet = p.getByTestId('bookkeeping-sheet');
        await sheet.waitFor();
        await p.getByTestId('bookkeeping-account-chip').getByText('小王的卡').waitFor();
        const picker = p.getByTestId('bookkeeping-category-picker');
        // The first category offered: its icon's letter above its name.
        const first = picker.getByRole('button').first();
        const category = (await first.innerText()).trim().split('\n').pop();
        await tap(device, first);
        await tap(device, sheet.getByRole('button', { name: '8', exact: true }));
        await p
          .getByTestId('tob-calculator-amount-measure')
          .and(p.getByText('¥8', { exact: true }))
          .waitFor();
        await p.screenshot({ path: shotPath('family-switch-booking') });
        await tap(device, sheet.getByRole('button', { name: '完成', exact: true }));
        await p.getByText('已记账 ¥8.00').waitFor();
        await sheet.waitFor({ state: 'detached' });

        const rows = (await wang.call('GET', `/ledger/transaction?family_id=${wangFamily}`)).items;
        const categories = (await wang.call('GET', '/ledger/category?size=100')).items;
        const booked = categories.find((c) => c.id === rows[0]?.category_id);
        if (
          rows.length !== 1 ||
          rows[0].amount !== 800 ||
          rows[0].wealth_account_id !== card.id ||
          booked?.name !== category
        )
          throw new Error(`the joined family holds ${JSON.stringify(rows)}`);
        const own = (await chen.call('GET', `/ledger/transaction?family_id=${chenFamily}`)).items;
        if (own.length !== 0) throw new Error(`his own family holds ${JSON.stringify(own)}`);

        // And back: his own family's cash shows again, the card no longer.
        await openFamilyManage(device);
        await switchTo(device, chenFamily, '我创建的家庭·创建者');
        await openWealthAccounts(device);
        await accountsShow(p, '老陈的现金', '小王的卡');
        await p.screenshot({ path: shotPath('family-switch-own-accounts') });
        if (device.errors.length) throw device.errors[0];
      } finally {
        await device.close();
      }
    },
  },
];
