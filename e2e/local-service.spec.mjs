import http from 'node:http';

// The local service as a browser meets it: the stand-in web pages, and pages of other origins refused.

const PAGES = [
  ['/terms', '禾伴用户协议'],
  ['/privacy', '禾伴隐私协议'],
  ['/app', '禾伴应用下载与帮助'],
  ['/ai-notice', 'AI内容标识的公告'],
];

async function userStatus(service, accessToken) {
  const res = await fetch(`${service.api}/auth/user`, { headers: { authorization: `Bearer ${accessToken}` } });
  return res.status;
}

export const tests = [
  {
    name: 'the stand-in web pages open in the browser',
    async run({ page, service, shot }) {
      for (const [route, title] of PAGES) {
        const res = await page.goto(service.url + route);
        if (res?.status() !== 200) throw new Error(`${route} answered ${res?.status()}`);
        await page.getByRole('heading', { name: title }).waitFor();
      }
      await page.goto(service.url + '/terms');
      await shot('terms');
    },
  },
  {
    name: 'a page of another origin cannot reset the service',
    async run({ page, service }) {
      const { token } = await service.post('/__control/auth/session', {});
      // A page served from another loopback address, so the browser's own guard for private
      // networks lets the call out and only the service's check of the Origin can stop it.
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>other</title><p>other</p>');
      });
      await new Promise((resolve) => server.listen(0, '127.0.0.2', resolve));
      try {
        await page.goto(`http://127.0.0.2:${server.address().port}/`);
      } finally {
        server.close();
      }
      // A simple no-cors POST needs no preflight.
      await page.evaluate(async (url) => {
        // The answer is opaque to the page either way; what counts is whether the reset ran.
        await fetch(url + '/__control/reset', { method: 'POST', mode: 'no-cors' }).catch(() => undefined);
      }, service.url);
      const status = await userStatus(service, token.access_token);
      if (status !== 200) throw new Error(`the session no longer works (${status}): the reset ran`);
    },
  },
];
