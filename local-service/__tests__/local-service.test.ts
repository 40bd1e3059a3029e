/*
 * Exercises the local service over real HTTP on a loopback port, checking status, headers and
 * body, and tests its in-memory record lists directly. `start` wraps the shared `serve` helper and
 * returns a `send` bound to that instance's port, plus a `session` that logs in through a control
 * route. Control routes answer 404 outside test mode, so tests there that need a user sign in with
 * an SMS code read from captured console output. One keep-alive agent serves all requests in the
 * file, while console spies are undone after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DamagedDataError } from '../data-store';
import { KeyedRecords, RecordList } from '../records';
import type { BuildOptions } from '../server';
import { servicesClosedAfterEach } from './service-under-test';

/**
 * A response read to its end. `json` is an empty object when the text does not parse, so HTML
 * pages are checked through `text`.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: { code?: string; message?: string; data?: unknown } & Record<string, unknown>;
}

/**
 * When both are given, `json` replaces `body`. A plain `body` goes out as it stands with no
 * content type added, which the malformed and non-object cases depend on.
 */
interface SendOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  json?: unknown;
}

// Each test starts its own service and talks real HTTP to it; on a busy machine that takes a while.
jest.setTimeout(30000);

/**
 * The cap of 16 sockets makes the 1004 parallel requests of the log test queue on a few reused
 * connections instead of opening one each.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
// Idle keep-alive sockets would otherwise outlive the last test.
afterAll(() => agent.destroy());

function request(port: number, method: string, urlPath: string, opts: SendOptions = {}): Promise<Answer> {
  // Caller headers are spread last so that a test can replace `host`. Names must be lower case:
  // `Host` would become a second key beside the default rather than override it.
  const headers: Record<string, string | number> = { host: `127.0.0.1:${port}`, ...opts.headers };
  let body = opts.body;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['content-type'] ??= 'application/json';
  }
  // Counted in bytes, because '小禾' is two characters but six bytes in UTF-8. An empty string is
  // not undefined, so it still goes out with a declared length of 0.
  if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
  // Any HTTP status resolves, 4xx and 5xx included; a request error, such as a refused connection,
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        let json = {};
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON: the text is checked instead
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const serve = servicesClosedAfterEach();
// Without this, a console spy would go on swallowing output in the tests that follow.
afterEach(() => jest.restoreAllMocks());

/**
 * A failed startup rejects here, which the damaged file test relies on. `session` posts to a
 * control route, so it works in test mode only, and it returns headers ready to spread into a
 * request.
 */
async function start(opts: Partial<BuildOptions> = {}) {
  const { app, port } = await serve(opts);
  const send = (method: string, urlPath: string, o?: SendOptions) => request(port, method, urlPath, o);
  const session = async () => {
    const login = (await send('POST', '/__control/auth/session', { json: {} })).json as unknown as {
      token: { access_token: string };
    };
    return { authorization: `Bearer ${login.token.access_token}` };
  };
  return { app, port, send, session };
}

/**
 * Pads to eight digits, so 3 gives 13700000003, eleven digits in all. Numbers of nine digits or
 * more would come out too long.
 */
const phone = (n: number) => `137${String(n).padStart(8, '0')}`;

describe('bodies that are not objects', () => {
  test.each([
    ['a string', '"Alice"', 'application/json'],
    ['a number', '42', 'application/json'],
    ['null', 'null', 'application/json'],
    ['an array', '[{"gender":1}]', 'application/json'],
    ['plain text', 'gender=1', 'text/plain'],
  ])('%s answers 400 on every PATCH of the user', async (_name, body, type) => {
    const { send, session } = await start();
    const auth = await session();
    for (const route of ['/api/auth/profile', '/api/auth/user/setting', '/api/auth/user']) {
      const res = await send('PATCH', route, { body, headers: { ...auth, 'content-type': type } });
      // The route is part of the compared value so that a failure names the pass of the loop that
      // broke.
      expect([route, res.status, res.json]).toEqual([route, 400, { code: 'bad_request', message: '请求格式不正确' }]);
    }
    // An object still goes through.
    const ok = await send('PATCH', '/api/auth/profile', { json: { gender: 1 }, headers: auth });
    // Shows that the refusals above came from the shape of the body, not from the session or the
    // route.
    expect(ok.status).toBe(200);
  });
});

describe('framework errors answer the usual body in Chinese', () => {
  test.each([
    ['an unknown route', 'GET', '/api/no/such/route', {}, 404, 'not_found', '接口不存在'],
    ['an unknown page', 'GET', '/nowhere', {}, 404, 'not_found', '接口不存在'],
    [
      'JSON that does not parse',
      'POST',
      '/api/auth/phone/sms/send',
      { body: '{"phone":', headers: { 'content-type': 'application/json' } },
      400,
      'bad_request',
      '请求格式不正确',
    ],
    [
      'an empty JSON body',
      'POST',
      '/api/auth/phone/sms/send',
      { body: '', headers: { 'content-type': 'application/json' } },
      400,
      'bad_request',
      '请求格式不正确',
    ],
    [
      'a body over the limit',
      'POST',
      '/api/auth/phone/sms/send',
      { body: `{"phone":"${'1'.repeat(2048)}"}`, headers: { 'content-type': 'application/json' } },
      413,
      'payload_too_large',
      '请求内容过大',
    ],
    [
      'an unknown content type',
      'POST',
      '/api/auth/phone/sms/send',
      { body: '<phone/>', headers: { 'content-type': 'application/xml' } },
      415,
      'unsupported_media_type',
      '不支持的内容类型',
    ],
  ] as const)('%s', async (_name, method, route, opts, status, code, message) => {
    // The oversized case sends 2048 digits plus 12 characters of JSON around them, 2060 bytes
    // against a limit of 1024. The other bodies stay far below it and reach their own errors.
    const { send } = await start({ bodyLimit: 1024 });
    const res = await send(method, route, opts as SendOptions);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ code, message });
  });

  test('a failure inside a handler answers 500 without its internal text', async () => {
    // Keeps the expected error out of the test output and lets the last assertion confirm that it
    // was still logged.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { send } = await start();
    // The control route reads a field of a body that was not sent.
    const res = await send('POST', '/__control/auth/revoke');
    expect(res.status).toBe(500);
    // The whole body is compared, so an exception message in an extra field would fail the test
    // too.
    expect(res.json).toEqual({ code: 'internal_error', message: '服务暂时不可用，请稍后再试' });
    expect(error).toHaveBeenCalled();
  });
});

describe('origins and hosts', () => {
  test.each([
    ['another site', { origin: 'http://evil.example' }],
    ['a look-alike of localhost', { origin: 'http://localhost.evil.example:8081' }],
    ['an opaque origin', { origin: 'null' }],
    ['a foreign Host', { host: 'evil.example:8787' }],
    ['a rebound name with a loopback port', { host: 'attacker.test:8787', origin: 'http://attacker.test:8787' }],
  ])('%s is refused, control routes and preflights included', async (_name, headers) => {
    const { send, session } = await start();
    const auth = await session();
    // Reset is chosen because its effect would show: had it run despite the refusal, the session
    // made just before would stop working.
    const reset = await send('POST', '/__control/reset', { headers });
    expect(reset.status).toBe(403);
    expect(reset.json).toEqual({ code: 'forbidden', message: expect.stringMatching(/^不允许的/) });
    // A valid token does not make up for a refused origin or host.
    expect((await send('GET', '/api/auth/user', { headers: { ...headers, ...auth } })).status).toBe(403);
    const preflight = await send('OPTIONS', '/api/auth/user', {
      headers: {
        ...headers,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The reset did not run: the session still works.
    expect((await send('GET', '/api/auth/user', { headers: auth })).status).toBe(200);
  });

  test.each(['http://127.0.0.1:8081', 'http://localhost:19006', 'http://[::1]:3000', 'http://localhost'])(
    'the web build on %s may call it with the app’s headers',
    async (origin) => {
      const { send, session, port } = await start();
      const preflight = await send('OPTIONS', '/api/auth/user', {
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type,x-device-id,x-app-version',
        },
      });
      expect(preflight.status).toBe(204);
      // The caller's exact origin comes back, not a wildcard.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      // "*" covers the app's own headers; Authorization has to be named.
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
        expect.arrayContaining(['*', 'authorization', 'content-type']),
      );
      const auth = await session();
      for (const host of [`localhost:${port}`, `[::1]:${port}`, `127.0.0.1:${port}`]) {
        const res = await send('GET', '/api/auth/user', { headers: { origin, host, ...auth } });
        expect([host, res.status, res.headers['access-control-allow-origin']]).toEqual([host, 200, origin]);
      }
    },
  );
});

describe('SMS limits', () => {
  // Without a device the `x-device-id` header is left out altogether, not sent empty.
  const sms = (send: (m: string, p: string, o?: SendOptions) => Promise<Answer>, n: number, device?: string) =>
    send('POST', '/api/auth/phone/sms/send', {
      json: { phone: phone(n) },
      headers: device ? { 'x-device-id': device } : {},
    });

  test('one client may send only so many codes across numbers; another device may still send', async () => {
    const { send } = await start();
    // With a limit of 3, numbers 0, 1 and 2 pass and number 3 is refused. Each send uses a new
    // number, so the per-number limit plays no part.
    await send('POST', '/__control/auth/sms/limits', { json: { per_client: 3 } });
    for (let i = 0; i < 3; i++) expect((await sms(send, i, 'device-a')).status).toBe(200);
    const refused = await sms(send, 3, 'device-a');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ code: 'auth.sms_too_frequent', message: '验证码发送过于频繁，请稍后再试' });
    // The same number goes through from another device, so the refusal belonged to the client and
    // not to the number.
    expect((await sms(send, 3, 'device-b')).status).toBe(200);
    // The per-number limit still holds for a client with room left.
    await send('POST', '/__control/auth/sms/limits', { json: { per_client: 100 } });
    // Number 3 was already accepted once from device-b, so these four bring it to five. The next
    // is refused although device-c has used only 4 of its 100.
    for (let i = 0; i < 4; i++) expect((await sms(send, 3, 'device-c')).status).toBe(200);
    expect((await sms(send, 3, 'device-c')).status).toBe(429);
    // A reset restores the generous test-mode limits.
    await send('POST', '/__control/reset');
    // Twelve sends from the device that was cut off at three, again with new numbers.
    for (let i = 0; i < 12; i++) expect((await sms(send, 100 + i, 'device-a')).status).toBe(200);
  });

  test('outside test mode a client gets ten codes within the window; each code goes to the console', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The codes are read from the console, so quiet is switched off here.
    const { send } = await start({ testMode: false, quiet: false });
    // No device id is sent, yet all these requests count against one client.
    for (let i = 0; i < 10; i++) expect((await sms(send, i)).status).toBe(200);
    expect((await sms(send, 10)).status).toBe(429);
    // Eleven requests leave ten matching lines, so the refused one printed no code.
    expect(lines.filter((l) => /^SMS code for 137\d{8}: \d{6}$/.test(l))).toHaveLength(10);
    // No control routes outside test mode.
    expect((await send('POST', '/__control/reset')).status).toBe(404);
  });
});

describe('request records', () => {
  test.each([
    ['under the cap', 3, 5, [0, 1, 2]],
    ['over the cap', 3, 1, [2]],
  ])('%s a list keeps the latest', (_name, pushes, limit, expected) => {
    const list = new RecordList<number>(limit);
    for (let i = 0; i < pushes; i++) list.push(i);
    // Entries run from oldest to newest; with a limit of 1, pushing 0, 1 and 2 leaves only 2.
    expect(list.entries).toEqual(expected);
  });

  test('per-key records cap the keys too, dropping the least recently written', () => {
    const records = new KeyedRecords<string, number>(2);
    records.push('a', 1);
    records.push('b', 2);
    // Writing to `a` again makes `b` the key written longest ago, so adding `c` to the two allowed
    // keys drops `b`. Dropping by first insertion would lose `a` instead. A dropped key reads as
    // an empty list.
    records.push('a', 3);
    records.push('c', 4);
    expect([records.entries('a'), records.entries('b'), records.entries('c')]).toEqual([[1, 3], [], [4]]);
  });

  test('test mode logs a user’s requests, the latest thousand only', async () => {
    const { send, session } = await start();
    const auth = await session();
    const me = (await send('GET', '/api/auth/user', { headers: auth })).json.data as { id: number };
    // The requests are identical, so the order in which they finish does not affect the last entry
    // checked below.
    await Promise.all(Array.from({ length: 1004 }, () => send('GET', '/api/auth/identity', { headers: auth })));
    const { entries } = (await send('GET', `/__control/auth/log?user_id=${me.id}`)).json as unknown as {
      entries: unknown[];
    };
    expect(entries).toHaveLength(1000);
    // Logged paths leave out the `/api` prefix.
    expect(entries.at(-1)).toEqual({ method: 'GET', path: '/auth/identity', status: 200 });
  });
});

describe('stand-in web pages', () => {
  test.each([
    ['/terms', '禾伴用户协议'],
    ['/privacy', '禾伴隐私协议'],
    ['/app', '禾伴应用下载与帮助'],
    ['/ai-notice', 'AI内容标识的公告'],
  ])('%s is a Chinese HTML page outside /api', async (route, title) => {
    const { send } = await start({ testMode: false });
    const res = await send('GET', route);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text).toContain(`<title>${title}</title>`);
    expect(res.text).toContain('lang="zh-CN"');
    expect((await send('GET', `/api${route}`)).status).toBe(404);
  });
});

describe('the data file outside test mode', () => {
  let dir: string;
  beforeEach(() => {
    // A new directory for each test lets the assertions list its whole contents.
    dir = mkdtempSync(path.join(tmpdir(), 'local-service-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Needs a service started with quiet off and a console spy already filling `lines`. It takes the
  // first code found there, so a second sign-in with the same array would pick up the old code.
  async function signIn(send: (m: string, p: string, o?: SendOptions) => Promise<Answer>, lines: string[]) {
    await send('POST', '/api/auth/phone/sms/send', { json: { phone: phone(1) } });
    const code = lines.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean)!;
    const login = await send('POST', '/api/auth/phone/sms', { json: { phone: phone(1), code } });
    expect(login.status).toBe(200);
    return login.json.data as { token: { access_token: string; refresh_token: string } };
  }

  test('a restart keeps users, sessions and their changes', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The `data` folder does not exist yet, so the service has to create it.
    const dataFile = path.join(dir, 'data', 'local-service.json');
    const first = await start({ testMode: false, quiet: false, dataFile });
    const { token } = await signIn(first.send, lines);
    const auth = { authorization: `Bearer ${token.access_token}` };
    expect((await first.send('PATCH', '/api/auth/user', { json: { name: '小禾' }, headers: auth })).status).toBe(200);
    // A refresh outside test mode works without a request log.
    const refreshed = await first.send('POST', '/api/auth/token/refresh', {
      json: { refresh_token: token.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    // The file is checked and reopened only after closing, once the first instance has finished
    // with it.
    await first.app.close();
    expect(existsSync(dataFile)).toBe(true);
    // Nothing else, such as a temporary file, may be left beside the data file.
    expect(readdirSync(path.dirname(dataFile))).toEqual(['local-service.json']);

    const second = await start({ testMode: false, dataFile });
    // This access token was issued before the refresh and still works after the restart.
    const user = await second.send('GET', '/api/auth/user', { headers: auth });
    expect([user.status, (user.json.data as { name: string }).name]).toEqual([200, '小禾']);
    const next = (refreshed.json.data as { refresh_token: string }).refresh_token;
    expect((await second.send('POST', '/api/auth/token/refresh', { json: { refresh_token: next } })).status).toBe(200);
    // The first refresh token was spent before the restart, and the second instance must still
    // know that.
    expect(
      (await second.send('POST', '/api/auth/token/refresh', { json: { refresh_token: token.refresh_token } })).status,
    ).toBe(401);
  });

  test('an unreadable file stops the start and is left as it was', async () => {
    const dataFile = path.join(dir, 'local-service.json');
    writeFileSync(dataFile, '{"auth": {"users": [');
    await expect(start({ testMode: false, dataFile })).rejects.toThrow(DamagedDataError);
    // No backup or replacement file appears next to the damaged one.
    expect(readdirSync(dir)).toEqual(['local-service.json']);
    expect(readFileSync(dataFile, 'utf8')).toBe('{"auth": {"users": [');
  });

  test('test mode never writes a data file', async () => {
    const dataFile = path.join(dir, 'local-service.json');
    const { app, send, session } = await start({ testMode: true, dataFile });
    // Makes a change that would be worth saving, so the missing file is not just the result of an
    // idle run.
    await send('PATCH', '/api/auth/user', { json: { name: '小禾' }, headers: await session() });
    await app.close();
    expect(existsSync(dataFile)).toBe(false);
  });
});
