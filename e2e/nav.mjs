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
