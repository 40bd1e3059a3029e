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
