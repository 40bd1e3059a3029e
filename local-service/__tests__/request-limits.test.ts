import { connect, type Socket } from 'node:net';

import { servicesClosedAfterEach, signedInUser, type Send } from './service-under-test';

// How long a request may take to arrive: a body that goes silent and a request past its whole
// time are ended with a 408, while a slow but steady body is answered.

const serve = servicesClosedAfterEach();

const TIMEOUT_BODY = { code: 'request_timeout', message: '请求超时，请重试' };

/** A socket to the service, and everything the service sent on it once it closes. */
function rawSocket(port: number): { socket: Socket; answer: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
  });
  return { socket, answer };
}

const head = (method: string, path: string, headers: Record<string, string | number>) =>
  `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

/** The status and JSON body of the first answer in what a socket received. */
function firstAnswer(text: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1]);
  const start = text.indexOf('\r\n\r\n') + 4;
  return { status, body: JSON.parse(Buffer.from(text.slice(start)).subarray(0, length).toString()) };
}

/** A user with an account and a category to book on, and the bookings of their family. */
async function booker(send: Send) {
  const { auth, familyId } = await signedInUser(send);
  const account = (await send('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, auth)).json
    .data;
  const categories = (await send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items as {
    id: number;
    type: string;
  }[];
  const booking = {
    wealth_account_id: account.id as number,
    category_id: categories.find((c) => c.type === 'expense')!.id,
    amount: 1250,
    transaction_time: new Date().toISOString(),
    remark: '早市买菜',
  };
  const bookings = async () =>
    ((await send('GET', `/api/ledger/transaction?family_id=${familyId}`, undefined, auth)).json.data.items as unknown[])
      .length;
  return { auth, booking, bookings };
}

/** A multipart form of one file part. */
function form(fields: Record<string, string>, file: { name: string; bytes: Buffer }) {
  const boundary = 'heban-boundary';
  const text = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const body = Buffer.concat([
    Buffer.from(
      `${text}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('a body sent slowly', () => {
  test('a 6 KB booking sent at 120 bytes a second over 50 s is answered and booked', async () => {
    const { send, port } = await serve();
    const { auth, booking, bookings } = await booker(send);
    const json = JSON.stringify(booking);
    // Indentation is part of a JSON body; it brings the booking to 6 KB.
    const body = Buffer.from(`{${' '.repeat(6000 - Buffer.byteLength(json))}${json.slice(1)}`);
    const { socket, answer } = rawSocket(port);
    socket.write(
      head('POST', '/api/ledger/transaction', {
        ...auth,
        'content-type': 'application/json',
        'content-length': body.length,
        connection: 'close',
      }),
    );
    // 12 bytes every 100 ms.
    for (let at = 0; at < body.length; at += 12) {
      socket.write(body.subarray(at, at + 12));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(firstAnswer(await answer).status).toBe(200);
    expect(await bookings()).toBe(1);
  }, 120_000);
});

describe('a body that goes silent', () => {
  test('is ended with a Chinese 408 and nothing of it is kept: a booking, an avatar, a bill', async () => {
    const { send, port } = await serve({ bodyIdleMs: 300 });
    const { auth, booking, bookings } = await booker(send);
    const logged = jest.spyOn(console, 'error');
    const json = Buffer.from(JSON.stringify(booking));
    const avatar = form({}, { name: 'me.png', bytes: PNG });
    const bill = form(
      { client_import_id: 'silent-bill-1', source: 'auto' },
      { name: 'bill.csv', bytes: Buffer.from('交易时间,金额\n2026-01-02 08:00:00,12.50\n') },
    );
    const cases = [
      { path: '/api/ledger/transaction', type: 'application/json', body: json },
      { path: '/api/auth/user/avatar', type: avatar.type, body: avatar.body },
      { path: '/api/ledger/import/file', type: bill.type, body: bill.body },
    ];
    const answers = await Promise.all(
      cases.map(async ({ path, type, body }) => {
        const { socket, answer } = rawSocket(port);
        // All but the last few bytes, so the route has begun and the form's file is not whole.
        socket.write(head('POST', path, { ...auth, 'content-type': type, 'content-length': body.length }));
        socket.write(body.subarray(0, body.length - 8));
        const started = Date.now();
        const text = await answer;
        return { path, ...firstAnswer(text), waited: Date.now() - started >= 250 };
      }),
    );
    expect(answers).toEqual(cases.map(({ path }) => ({ path, status: 408, body: TIMEOUT_BODY, waited: true })));
    expect(await bookings()).toBe(0);
    expect((await send('GET', '/api/auth/user', undefined, auth)).json.data.avatar).toBeNull();
    // A body cut off is no fault of the service's to log.
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  test('leaves alone a keep-alive socket between requests and an answer slower than the limit', async () => {
    const { send, port } = await serve({ bodyIdleMs: 300 });
    const { auth, booking } = await booker(send);
    const body = JSON.stringify(booking);
    const post = (extra: Record<string, string>) =>
      head('POST', '/api/ledger/transaction', {
        ...auth,
        ...extra,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
    const { socket, answer } = rawSocket(port);
    let received = '';
    socket.on('data', (chunk: string) => (received += chunk));
    const answers = () => received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
    const answered = async (count: number) => {
      while (answers().length < count) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    socket.write(post({ 'idempotency-key': 'kept-alive-1' }) + body);
    await answered(1);
    // Idle past the body's limit between requests; then a body that arrives whole, in two parts,
    // before a route that holds it unread past the limit.
    await pause(900);
    await send('POST', '/__control/fault', { path: '/ledger/transaction', delayMs: 900 });
    socket.write(post({ 'idempotency-key': 'kept-alive-2', connection: 'close' }) + body.slice(0, 20));
    await pause(100);
    socket.write(body.slice(20));
    await answer;
    expect(answers()).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
  });
});

describe('a request past its whole time', () => {
  test.each([
    ['headers that never end', (s: Socket) => s.write('GET /api/ping HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ')],
    [
      'a body that keeps trickling',
      (s: Socket) => {
        s.write(
          head('POST', '/api/ledger/transaction', { 'content-type': 'application/json', 'content-length': 1000 }),
        );
        const drip = setInterval(() => s.write(' '), 100);
        s.on('close', () => clearInterval(drip));
      },
    ],
  ])('%s: a Chinese 408 once the limit is up', async (_name, start) => {
    const { port } = await serve({ requestMs: 1000 });
    const { socket, answer } = rawSocket(port);
    const started = Date.now();
    start(socket);
    const answered = firstAnswer(await answer);
    expect(answered).toEqual({ status: 408, body: TIMEOUT_BODY });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
