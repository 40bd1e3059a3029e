// In-app navigation from a test, the way a link tapped inside the running app would go:
// the history changes and the router follows, without reloading the page.
export async function clientNav(page, location) {
  await page.evaluate((loc) => {
    window.history.pushState(null, '', loc);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, location);
}

export const path = (page) => new URL(page.url()).pathname;

/** Waits until the browser shows `pathname` (query ignored). */
export function waitForPath(page, pathname, timeout = 15000) {
  return page.waitForURL((u) => new URL(u).pathname === pathname, { timeout });
}

/** Signs a new or known number in through the sign-in panel, the way a user does, and waits for "/home". */
export async function signInThroughUi(page, app, phone, code = '123456') {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByPlaceholder('请输入手机号').waitFor();
  await page.getByRole('checkbox').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByTestId('auth-phone-sms-send-code').click();
  await page.getByText('60s后重试').waitFor();
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForPath(page, '/home');
}

/** Waits until nothing above the element with this test id is see-through (a dialog's fade has ended). */
export async function waitOpaque(page, testId) {
  await page.waitForFunction(
    (id) => {
      for (let e = document.querySelector(`[data-testid="${id}"]`); e; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1) return false;
      }
      return true;
    },
    testId,
    { timeout: 10000 },
  );
}

/** Polls `check` every 100 ms, up to `ms` (room for a loaded machine), until it answers something truthy. */
export async function until(check, what, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the sheet has slid into place, so its picture shows it whole. */
export async function sheetStill(page, testId) {
  let last = null;
  for (let i = 0; i < 100; i++) {
    const box = await page.getByTestId(testId).boundingBox();
    if (box && last && box.y === last.y && box.height === last.height) return;
    last = box;
    await page.waitForTimeout(50);
  }
  throw new Error(`${testId} kept moving`);
}

/** Shoots at 390 wide and again at 360, each once the sheet with this test id (if any) holds still. */
export async function shotBoth(page, shot, name, sheet) {
  if (sheet) await sheetStill(page, sheet);
  await shot(`${name}-390`);
  await page.setViewportSize({ width: 360, height: 780 });
  if (sheet) await sheetStill(page, sheet);
  await shot(`${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Drags a row to the left (`steps` moves of 15 px) far enough to open its swipe actions, and waits
 * until it shows them open. The drag starts once the row holds still and nothing covers it (a sheet
 * or page still leaving, a dialog still fading), as a user's finger would; a drag that landed on
 * something else fails here rather than at the tap on an action that never came.
 */
export async function swipeOpen(page, testId, steps = 14) {
  await boxStill(page, testId);
  const box = await page.getByTestId(testId).boundingBox();
  const x = box.x + box.width - 20;
  const y = box.y + box.height / 2;
  await page.waitForFunction(
    ([id, px, py]) => {
      const row = document.querySelector(`[data-testid="${id}"]`);
      const hit = document.elementFromPoint(px, py);
      return Boolean(row && hit && row.contains(hit));
    },
    [testId, x, y],
  );
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x - i * 15, y);
  await page.mouse.up();
  // An open row lays a 收起 cover over its content.
  await page.getByTestId(testId).locator('[data-testid$="-close"]').first().waitFor();
}

/** The browser's back button: a history step the browser itself announces, unlike a dispatched popstate. */
export const browserBack = (page) => page.evaluate(() => window.history.back());

/** Waits until the element with this test id holds still in every direction (a sheet's content settles sideways too). */
export async function boxStill(page, testId) {
  let last = null;
  for (let i = 0; i < 100; i++) {
    const box = await page.getByTestId(testId).boundingBox();
    if (box && last && ['x', 'y', 'width', 'height'].every((k) => box[k] === last[k])) return;
    last = box;
    await page.waitForTimeout(50);
  }
  throw new Error(`${testId} kept moving`);
}

/** A user made on the service; `call` speaks to its API as that user. */
export async function serviceUser(service) {
  const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  const token = login.token.access_token;
  const call = async (method, route, body) => {
    const res = await fetch(`${service.api}${route}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
    return (await res.json()).data;
  };
  return { phone, call, userId: login.user.id };
}

/** A fresh phone-like context of this size (touch, mobile viewport); its page errors are kept in `errors`. */
export async function touchPhone(page, size = { width: 390, height: 844 }) {
  const context = await page
    .context()
    .browser()
    .newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
  const p = await context.newPage();
  p.setDefaultTimeout(15000);
  const errors = [];
  p.on('pageerror', (e) => errors.push(e));
  const cdp = await context.newCDPSession(p);
  return { p, cdp, size, errors, close: () => context.close() };
}

/** One finger drag of `dy` pixels (negative: upward) on a `touchPhone`, through the browser's own touch input. */
export async function touchDrag(device, from, dy) {
  const { cdp } = device;
  const point = (y) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (dy * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
