/*
 * Checks what LoggerHelper lets through to the console and in what shape. Both console methods are
 * spied on and silenced before each test, and the assertions read the recorded calls: a warning
 * goes to console.warn and an error to console.error, each as one string. Further cases cover
 * which stack is printed, keeping request data out of the output, and swallowing failures.
 */
import { LoggerHelper, localIsoTime } from '@/helper/logger-helper';

let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Lists the warnings before the errors, not in the order they were logged, so it suits searches
 * for a text but not checks of sequence.
 */
const printed = () => [...warn.mock.calls, ...error.mock.calls].map((args) => args.join(' ')).join('\n');

describe('LoggerHelper', () => {
  test('info and debug entries are never written', () => {
    LoggerHelper.info('GET /api/ping 200', 'api');
    LoggerHelper.debug('frame', 'home');
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test('warn and error lines carry the tag, the local time without zone, the level and the message', () => {
    // The fake time is built from local fields, so the expected text holds in whatever zone the
    // test runs.
    jest.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 1, 42) });
    LoggerHelper.warn('server check failed', 'bootstrap');
    // error takes its tag as the fourth argument, after the error and the stack trace, where warn
    // takes it second.
    LoggerHelper.error('activation failed', undefined, undefined, 'client_instance_activation');

    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual(['[bootstrap] 2024-03-07T09:05:01.042 WARN server check failed']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]).toEqual([
      '[client_instance_activation] 2024-03-07T09:05:01.042 ERROR activation failed',
    ]);
  });

  test('an error without a stack of its own gets the stack of the logging call', () => {
    function refreshTokens() {
      LoggerHelper.warn('refresh failed', 'AuthInterceptor', { error: 'timeout' });
    }
    refreshTokens();
    const [line] = warn.mock.calls[0] as [string];
    // The entry is one multi-line string: the head, then the error's text, then the stack frames.
    const [head, description, ...stack] = line.split('\n');
    expect(head).toMatch(/ WARN refresh failed$/);
    expect(description).toBe('timeout');
    // The first frame is the caller's, not the logger's own.
    expect(stack[0]).toContain('logger-helper.test.ts');
    expect(stack.join('\n')).not.toMatch(/logger-helper\.ts/);
  });

  test('a given stack trace is written as given, after the error message', () => {
    LoggerHelper.error('save failed', new TypeError('x is undefined'), 'at save (ledger.ts:10:3)', 'bookkeeping');
    expect(error.mock.calls[0][0]).toMatch(
      / ERROR save failed\nTypeError: x is undefined\nat save \(ledger\.ts:10:3\)$/,
    );
  });

  test('of an error object only its kind and message are printed, never what it carries', () => {
    const secret = 'Bearer eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.c2ln';
    const axiosLike = Object.assign(new Error('Request failed with status code 401'), {
      name: 'AxiosError',
      config: { headers: { Authorization: secret }, data: '{"code":"123456"}' },
      request: { _header: `Authorization: ${secret}` },
      response: { status: 401, data: { refresh_token: 'rt-secret' } },
    });
    // An object that is not an Error goes through the same rule: its kind prints as "Object",
    // followed by its message and nothing else.
    const plain = { message: 'bad response', config: { headers: { Authorization: secret } } };
    LoggerHelper.warn('request failed', 'api', { error: axiosLike });
    LoggerHelper.error('request failed', plain, undefined, 'api');

    const out = printed();
    expect(out).toContain('AxiosError: Request failed with status code 401');
    expect(out).toContain('Object: bad response');
    for (const leak of ['eyJhbGciOiJIUzI1NiJ9', 'Authorization', '123456', 'rt-secret', 'config']) {
      expect(out).not.toContain(leak);
    }
  });

  test('logging never fails its caller', () => {
    warn.mockImplementation(() => {
      throw new Error('console gone');
    });
    // Reading the message throws, which covers a failure while the line is being put together; the
    // second call has no error object and meets only the throwing console.
    const hostile = {
      get message(): string {
        throw new Error('no message');
      },
    };
    expect(() => LoggerHelper.warn('x', 'y', { error: hostile })).not.toThrow();
    expect(() => LoggerHelper.warn('x', 'y')).not.toThrow();
  });
});

test('localIsoTime pads every field', () => {
  // The year is padded to four digits and the milliseconds to three, so 987 reads 0987 and 6 reads
  // 006.
  expect(localIsoTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
});
