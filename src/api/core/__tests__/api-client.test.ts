/*
 * Drives the HTTP client against a local test service and checks what callers see: the decoded
 * envelope on success, or an ApiException with kind, status, code and message on failure. Most
 * tests take a unique path, script one answer for it with fault, then make the call and inspect
 * the result. Unique paths keep the scripted answers of different tests apart. The
 * refused-connection cases instead build a client aimed at a closed local port.
 */
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { HealthApi } from '@/api/health';
import { API_TIMEOUT_MS, createApiClient } from '@/provider/api';
import { apiFailure, fault, quietLogs, testStack, uniquePath } from '@/test/local-service';

quietLogs();

/**
 * A complete, valid envelope. Tests spread it and override single fields, so a failure can be
 * traced to the one field that was changed.
 */
const envelope = {
  code: 'ok',
  message: 'ok',
  success: true,
  data: { n: 1 },
  time: '2024-03-01T08:00:00.000Z',
  latency: 3,
};
/**
 * The cast checks nothing at run time: it just picks n, so the valid envelope reads as 1.
 */
const readN = (json: unknown) => (json as { n: number }).n;

describe('reading the envelope', () => {
  test('any 2xx envelope is a success, whatever "success" says; latency is truncated', async () => {
    const { client } = testStack();
    const path = uniquePath('env');
    // With status 200, neither success: false nor an unknown code may cause a rejection; both are
    // handed on as they came. The latency 12.7 comes out as 12, where rounding would give 13.
    await fault({ path, status: 200, body: { ...envelope, success: false, code: 'whatever', latency: 12.7 } });
    const resp = await client.get(path, readN);
    expect(resp).toMatchObject({ success: false, code: 'whatever', data: 1, latency: 12 });
    expect(resp.time.toISOString()).toBe('2024-03-01T08:00:00.000Z');
  });

  test('null data is not handed to the reader', async () => {
    const { client } = testStack();
    const path = uniquePath('null');
    await fault({ path, status: 200, body: { ...envelope, data: null } });
    // A bare mock records its calls, which lets the test prove that the reader was skipped and did
    // not merely return null.
    const reader = jest.fn();
    expect((await client.get(path, reader)).data).toBeNull();
    expect(reader).not.toHaveBeenCalled();
  });

  // Destructuring removes the latency key altogether, which is a different case from sending it as
  // undefined or null.
  const { latency: _omit, ...noLatency } = envelope;
  // Columns are the case name, the raw body and the content type. The truncated JSON is labelled
  // as JSON on purpose: decodeResponseBody fails to parse it, leaves it as text, and the envelope
  // reading then rejects it.
  test.each([
    ['an envelope without "latency"', noLatency, undefined],
    ['a time that is no date-time', { ...envelope, time: 'yesterday' }, undefined],
    ['a plain-text body', 'all good', 'text/plain'],
    ['a truncated JSON body', '{"code":"ok","message":"ok","succ', 'application/json'],
    ['an HTML page', '<html><body>proxy</body></html>', 'text/html'],
    ['a JSON list', [envelope], undefined],
    ['an empty body', '', 'application/json'],
  ])('%s on 200 fails as badResponse with status 200', async (_name, body, contentType) => {
    const { client } = testStack();
    const path = uniquePath('bad');
    // The contentType key is added only when the row names one; otherwise fault chooses its own.
    await fault({ path, status: 200, body, ...(contentType ? { contentType } : {}) });
    const e = await apiFailure(() => client.get(path, readN));
    // The status is kept because an answer did arrive; the code is null because no envelope could
    // be read from it.
    expect(e).toMatchObject({ kind: ApiExceptionKind.badResponse, status: 200, code: null });
    expect(e.message.startsWith('failed to parse response body: ')).toBe(true);
  });

  test('a reader that throws fails the same way, with its error as the cause', async () => {
    const { client } = testStack();
    const path = uniquePath('reader');
    await fault({ path, status: 200, body: envelope });
    const boom = new TypeError('"n" must be a text');
    const e = await apiFailure(() =>
      client.get(path, () => {
        throw boom;
      }),
    );
    // The text is the fixed prefix followed by the error's name and message, as errorText joins
    // them.
    expect(e.message).toBe('failed to parse response body: TypeError: "n" must be a text');
    expect(e.cause).toBe(boom);
  });
});

describe('failed answers', () => {
  // Columns are name, status, body, content type, expected code and expected message. A numeric
  // code such as 40401 must come out as the text '40401'. JSON inside a text/plain body is still
  // searched for code and message, whereas a quoted JSON string is shown verbatim, quotes
  // included. With no usable message, axios's own sentence is expected.
  test.each([
    [
      'a JSON object with a numeric code',
      404,
      { code: 40401, message: '记录不存在' },
      undefined,
      '40401',
      '记录不存在',
    ],
    ['JSON text in a text body', 409, '{"code":"conflict","message":"已存在"}', 'text/plain', 'conflict', '已存在'],
    ['plain text that is no JSON', 502, 'Bad Gateway from upstream', 'text/plain', null, 'Bad Gateway from upstream'],
    ['an HTML error page', 503, '<html>busy</html>', 'text/html', null, '<html>busy</html>'],
    ['a JSON string', 400, '"just text"', 'text/plain', null, '"just text"'],
    ['an empty body', 500, '', 'text/plain', null, 'Request failed with status code 500'],
    ['a JSON list', 500, [1, 2], undefined, null, 'Request failed with status code 500'],
    ['an object without message', 500, { code: 'x' }, undefined, 'x', 'Request failed with status code 500'],
  ])('%s → badResponse', async (_name, status, body, contentType, code, message) => {
    const { client } = testStack();
    const path = uniquePath('err');
    await fault({ path, status, body, ...(contentType ? { contentType } : {}) });
    const e = await apiFailure(() => client.post(path, readN, { body: { a: 1 } }));
    expect(e).toMatchObject({ kind: ApiExceptionKind.badResponse, status, code, message });
    // The code part vanishes when the code is null: the 409 row prints "status=409 code=conflict",
    // the 502 row just "status=502".
    expect(String(e)).toBe(`ApiException(badResponse status=${status}${code ? ` code=${code}` : ''}, ${message})`);
  });

  test('a request that outlives its time-out is a network failure without status', async () => {
    const { client } = testStack();
    const path = uniquePath('slow');
    // The answer is held back 1500 ms while the request allows 100 ms, so the time-out comes first
    // by a wide margin.
    await fault({ path, delayMs: 1500, status: 200, body: envelope });
    const e = await apiFailure(() => client.get(path, readN, { options: { timeout: 100 } }));
    expect(e).toMatchObject({ kind: ApiExceptionKind.network, status: null, code: null });
    expect(e.message).toMatch(/timeout/);
  });

  test('the client waits 30 s by default', () => {
    expect(testStack().client.http.defaults.timeout).toBe(API_TIMEOUT_MS);
    expect(API_TIMEOUT_MS).toBe(30_000);
  });

  test('a refused connection and a dropped socket are network failures', async () => {
    // Nothing is expected to listen on this port, so the connection is refused before any HTTP
    // status exists.
    const closed = createApiClient({ baseUrl: 'http://127.0.0.1:9/api', deviceHeaders: async () => ({}) });
    expect(await apiFailure(() => closed.get('/ping', readN))).toMatchObject({
      kind: ApiExceptionKind.network,
      status: null,
    });
    const { client } = testStack();
    const path = uniquePath('drop');
    await fault({ path, drop: true });
    expect(await apiFailure(() => client.get(path, readN))).toMatchObject({ kind: ApiExceptionKind.network });
  });

  test('aborting through the cancel token gives a cancel failure', async () => {
    const { client, beforeSend } = testStack();
    const path = uniquePath('cancel');
    await fault({ path, delayMs: 2000, status: 200, body: envelope });
    const controller = new AbortController();
    // The zero-delay timer puts the abort after the hook has returned, so the request is already
    // under way when it is cancelled. The 2000 ms delay keeps the answer from arriving first.
    beforeSend.push(() => {
      setTimeout(() => controller.abort(), 0);
    });
    const e = await apiFailure(() => client.post(path, readN, { cancelToken: controller.signal }));
    expect(e).toMatchObject({ kind: ApiExceptionKind.cancel, message: 'request cancelled', status: null });
  });

  test('an error of the app itself is no ApiException and passes unchanged', () => {
    const own = new RangeError('mine');
    // toBe compares identity: the same error object must come back, not a wrapped copy.
    expect(ApiException.from(own)).toBe(own);
  });
});

describe('HealthApi.ping', () => {
  test('any 2xx means reachable, without reading an envelope', async () => {
    const { client } = testStack();
    // No fault is scripted, so this is the test service's ordinary answer to a ping; the call
    // resolves without a value.
    await expect(HealthApi.ping(client)).resolves.toBeUndefined();
  });

  test('a failure becomes an ApiException', async () => {
    const closed = createApiClient({ baseUrl: 'http://127.0.0.1:9/api', deviceHeaders: async () => ({}) });
    await expect(HealthApi.ping(closed)).rejects.toMatchObject({ kind: ApiExceptionKind.network });
  });
});
