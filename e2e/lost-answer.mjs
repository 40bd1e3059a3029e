// A write whose answer is lost on the way back: the service stores it, the app meets a dropped
// connection. Playwright fetches the request itself, then resets the page's connection.

/**
 * The first POST to `pathEnd` reaches the service and is handled there, but its answer never
 * comes back; later ones pass. Answers the idempotency keys each try carried.
 */
export async function loseFirstAnswer(page, pathEnd) {
  const keys = [];
  await page.route(
    (url) => url.pathname.endsWith(`/api${pathEnd}`),
    async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.fallback();
      keys.push(request.headers()['idempotency-key'] ?? null);
      if (keys.length > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  return keys;
}
