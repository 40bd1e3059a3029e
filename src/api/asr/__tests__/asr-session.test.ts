/*
 * Runs the speech session in two settings. One suite signs in to a local service, posts a script
 * of replies for an interaction id, and streams fake microphone audio to it over a real WebSocket,
 * so it needs LOCAL_SERVICE_URL. The others put a hand-driven socket in its place and call its
 * handlers directly, with fake timers or an injected clock where a wait or an interval is checked.
 * Level measuring, address building and the TLS rule are tested as plain functions. Event
 * listeners are attached before start, because the session replays nothing to late ones.
 */
import { AsrMicrophonePermissionDeniedException, AsrSession, pcm16Level, type AsrEvent } from '@/api/asr/asr-session';
import type { AsrSocket, AsrSocketFactory } from '@/api/asr/asr-socket';
import { buildAsrStreamUriFrom, isAllowedAsrSocket } from '@/api/asr/asr-stream-uri';
import { LoggerHelper } from '@/helper/logger-helper';
import { FakeMicrophone } from '@/platform/fakes/microphone';

/**
 * Replaced before each test, both to keep expected warnings out of the output and so that tests
 * can assert on the logged text.
 */
let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

// eslint-disable-next-line @typescript-eslint/no-require-imports
const NodeWebSocket = require('ws') as new (url: string, opts: { headers: Record<string, string> }) => AsrSocket;

const base = () => process.env.LOCAL_SERVICE_URL!;

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(base() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { data?: { token?: { access_token: string } } };
}

let phoneSeq = 0;
async function signIn(): Promise<string> {
  // Eleven digits: the prefix, six from the millisecond clock and two from the counter. A clock
  // ending in 004217 with counter 3 gives 13900421703, so sign-ins within the same millisecond
  // still differ.
  const phone = `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++ % 100).padStart(2, '0')}`;
  await post('/api/auth/phone/sms/send', { phone });
  const res = await post('/api/auth/phone/sms', { phone, code: '123456' });
  return res.data!.token!.access_token;
}

/**
 * Puts the token in the same Authorization header as the native opener, since `ws` takes headers
 * as an option.
 */
const nodeSocket: AsrSocketFactory = (url, token) =>
  new NodeWebSocket(url, { headers: { Authorization: `Bearer ${token}` } });

/**
 * Call this before start: an event emitted earlier is lost to the listener. The returned array
 * keeps growing as events come.
 */
function collect(session: AsrSession): AsrEvent[] {
  const events: AsrEvent[] = [];
  session.events.listen((e) => events.push(e));
  return events;
}

const pcm = (n: number, fill = 0) => new Uint8Array(n).fill(fill);

/** A socket the test opens by hand and whose sends it reads. */
class FakeSocket implements AsrSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: AsrSocket['onopen'] = null;
  onmessage: AsrSocket['onmessage'] = null;
  onerror: AsrSocket['onerror'] = null;
  onclose: AsrSocket['onclose'] = null;
  sent: (string | number)[] = [];
  closedWith: number | undefined;
  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    // Text frames are kept whole and audio only by its length, so one array shows both the order
    // of sends and the chunk sizes.
    this.sent.push(typeof data === 'string' ? data : (data as Uint8Array).length);
  }
  close(code?: number): void {
    // Only the code is recorded and onclose is not called. The session detaches its handlers
    // before closing, so it does not depend on hearing its own close.
    this.closedWith = code;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/**
 * The socket is handed over unopened: a test calls open() itself, after start has had time to
 * attach the handlers.
 */
function fakeSession(mic = new FakeMicrophone()) {
  const socket = new FakeSocket();
  const session = new AsrSession('ws://127.0.0.1/api/asr/stream', 'tok', { microphone: mic, openSocket: () => socket });
  return { session, socket, mic };
}

const flush = async () => {
  // Lets start pass its permission and recorder awaits. It uses promise turns and no timer, so it
  // also works while timers are faked.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('AsrSession against the local service', () => {
  let token: string;
  beforeAll(async () => {
    token = await signIn();
  });

  async function run(interactionId: string, script: unknown) {
    // The script is posted under the interaction id before the session connects with that same id.
    await post('/__control/asr/script', { interaction_id: interactionId, ...(script as object) });
    const mic = new FakeMicrophone();
    const uri = buildAsrStreamUriFrom(`${base()}/api`, interactionId, 'chat');
    const session = new AsrSession(uri, token, { microphone: mic, openSocket: nodeSocket });
    const events = collect(session);
    // Once start has resolved the socket is open, so chunks pushed by the test go straight out and
    // do not pass through the queue.
    await session.start();
    return { session, mic, events };
  }

  const state = async (id: string) =>
    (await (await fetch(`${base()}/__control/asr/state?interaction_id=${id}`)).json()) as {
      bytes: number;
      frames: number;
      controls: string[];
      clientClose: number | null;
    };

  /** Polls for up to 3 s: the socket's frames cross a real connection. */
  const until = async (cond: () => boolean | Promise<boolean>) => {
    const end = Date.now() + 3000;
    // Reaching the deadline does not throw; the assertions after the call then fail on the real
    // values.
    while (!(await cond()) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  };

  it('streams audio, hears partials, and a final without text gives the latest partial', async () => {
    const id = `i-${Date.now()}-a`;
    const { session, mic, events } = await run(id, {
      onAudio: [
        { type: 'partial', text: '记一笔' },
        { type: 'partial', text: '' },
        { type: 'partial', text: '记一笔午饭' },
      ],
      onFinalize: [{ type: 'final' }],
    });
    mic.push(pcm(3200));
    mic.push(pcm(3200));
    await until(() => events.length >= 3);
    // The scripted final has no text, so the session puts in the latest non-empty partial. The
    // blank partial in between was emitted but did not replace what had been heard.
    await expect(session.commit()).resolves.toBe('记一笔午饭');
    expect(events).toEqual([
      { kind: 'partial', text: '记一笔' },
      { kind: 'partial', text: '' },
      { kind: 'partial', text: '记一笔午饭' },
      { kind: 'final', text: '记一笔午饭' },
    ]);
    // commit takes the recording handle when it stops the recorder, so the dispose that follows
    // finds none and does not stop it twice.
    expect(mic.stops).toBe(1);
    await until(async () => (await state(id))?.controls.length === 1);
    const seen = await state(id);
    // Two chunks of 3200 bytes make 6400 bytes in 2 frames, and the finalize control is counted
    // apart from them.
    expect(seen).toMatchObject({ bytes: 6400, frames: 2, controls: ['finalize'] });
  });

  // The columns are the case name, the service script, the commit result in a one-element array,
  // and the full list of events.
  it.each<[string, unknown, (string | null)[], AsrEvent[]]>([
    [
      'an error message',
      {
        onAudio: [
          { type: 'partial', text: '你好' },
          { type: 'error', code: 'asr.fail', message: ' 识别失败 ' },
        ],
      },
      ['你好'],
      [
        { kind: 'partial', text: '你好' },
        { kind: 'error', message: '识别失败' },
      ],
    ],
    // The socket's own English is for the log; the user reads Chinese.
    [
      'an error message not for people',
      { onAudio: [{ type: 'error', code: 'asr.internal', message: 'upstream timeout after 3000ms' }] },
      [null],
      [{ kind: 'error', message: '语音识别失败，请稍后重试' }],
    ],
    [
      'an error frame without a message',
      { onAudio: [{ type: 'error', code: 'asr.internal' }] },
      [null],
      [{ kind: 'error', message: '语音识别失败，请稍后重试' }],
    ],
    [
      'an early close',
      {
        onAudio: [
          { type: 'partial', text: ' 半句 ' },
          { close: 4001, reason: 'gone' },
        ],
      },
      ['半句'],
      [{ kind: 'partial', text: ' 半句 ' }],
    ],
    [
      'a close before any word was heard',
      {
        onAudio: [
          { type: 'partial', text: '' },
          { close: 4001, reason: 'gone' },
        ],
      },
      [null],
      [
        { kind: 'partial', text: '' },
        { kind: 'error', message: '语音识别失败，请稍后重试' },
      ],
    ],
  ])('%s ends the session and commit gives the latest transcript', async (_name, script, expected, expectedEvents) => {
    // The length of the name tells the cases apart: 16, 31, 32, 14 and 33 characters, so no two
    // share an id even within the same millisecond.
    const id = `i-${Date.now()}-${String(_name).length}`;
    const { session, mic, events } = await run(id, script);
    mic.push(pcm(640));
    // The test has not called commit or cancel yet, so a stopped recorder shows that the session
    // disposed of itself.
    await until(() => !mic.recording);
    expect(mic.recording).toBe(false);
    // The session is already closed here, so commit returns at once with the trimmed transcript: '
    // 半句 ' becomes '半句', while the event kept its spaces.
    await expect(session.commit()).resolves.toBe(expected[0]);
    expect(events).toEqual(expectedEvents);
  });

  it('a refused socket fails start with an error event; cancel sends cancel and closes with 1000', async () => {
    const mic = new FakeMicrophone();
    const bad = new AsrSession(buildAsrStreamUriFrom(`${base()}/api`, 'x', 'chat'), 'not-a-token', {
      microphone: mic,
      openSocket: nodeSocket,
    });
    const events = collect(bad);
    await expect(bad.start()).rejects.toThrow('语音识别连接失败');
    expect(events).toEqual([{ kind: 'error', message: '语音识别连接失败' }]);
    // The recorder is started before start waits for the connection, so a refusal has to stop it
    // again.
    expect(mic.stops).toBe(1);
    expect(warn).toHaveBeenCalledWith('ws connect failed: 语音识别连接失败', 'asr');

    const id = `i-${Date.now()}-c`;
    const { session } = await run(id, {});
    await session.cancel();
    await until(async () => (await state(id))?.clientClose !== null);
    const seen = await state(id);
    expect(seen.controls).toEqual(['cancel']);
    // The control message goes out first and dispose closes afterwards, which is why the service
    // sees both.
    expect(seen.clientClose).toBe(1000);
  });
});

describe('AsrSession queue and waits', () => {
  // Done after each test, so that one which fails midway does not leave fake timers to the next.
  afterEach(() => jest.useRealTimers());

  it('queues audio before the socket opens, capped to the newest 196608 bytes, sent in order on open', async () => {
    const { session, socket, mic } = fakeSession();
    const started = session.start();
    await flush();
    mic.push(pcm(100));
    // 100 + 6 × 32768 is 196708 bytes, over the cap. Dropping the oldest chunk, the one of 100,
    // leaves exactly 196608, which is allowed.
    for (let i = 0; i < 6; i += 1) mic.push(pcm(32768));
    expect(session.queuedSize).toBe(196608);
    session.pause();
    // Audio that arrives while paused is discarded, not kept for later, so these 500 bytes show up
    // neither in the queue nor among the sends.
    mic.push(pcm(500));
    session.resume();
    mic.push(pcm(7));
    // Seven more bytes make 196615, so a whole chunk of 32768 is dropped to get under the cap,
    // leaving 163847.
    expect(session.queuedSize).toBe(196608 - 32768 + 7);
    socket.open();
    await started;
    expect(socket.sent).toEqual([32768, 32768, 32768, 32768, 32768, 7]);
    mic.push(pcm(9));
    expect(socket.sent.at(-1)).toBe(9);
  });

  it('commit waits 900 ms for the socket, then gives nothing and sends no finalize', async () => {
    jest.useFakeTimers();
    const { session, socket } = fakeSession();
    void session.start().catch(() => {});
    await flush();
    let result: string | null | undefined;
    void session.commit().then((r) => (result = r));
    // Stopping one millisecond short and then taking the last one pins the limit from both sides;
    // the other timeout tests do the same.
    await jest.advanceTimersByTimeAsync(899);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(warn).toHaveBeenCalledWith('ws not ready before finalize; using latest partial fallback', 'asr');
    // Without a connection commit disposes before it reaches finalize, so the socket is closed
    // with nothing sent.
    expect(socket.sent).toEqual([]);
    expect(socket.closedWith).toBe(1000);
  });

  it('commit waits 2800 ms for the final text, then gives the latest partial', async () => {
    jest.useFakeTimers();
    const { session, socket } = fakeSession();
    const started = session.start();
    await flush();
    socket.open();
    await started;
    socket.onmessage?.({ data: JSON.stringify({ type: 'partial', text: ' 买菜 ' }) });
    // A text that is not a string makes the whole message invalid. It does not count as a final,
    // and commit keeps waiting.
    socket.onmessage?.({ data: '{"type":"final","text":7}' });
    socket.onmessage?.({ data: 'not json' });
    let result: string | null | undefined;
    void session.commit().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(2799);
    expect(socket.sent).toEqual(['{"type":"finalize"}']);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe('买菜');
  });

  it('cancel waits at most 700 ms for a microphone that does not start', async () => {
    jest.useFakeTimers();
    const mic = new FakeMicrophone();
    // This promise never settles, so the recorder never reports ready and cancel has to run into
    // its own limit.
    mic.startGate = new Promise(() => {});
    const { session, socket } = fakeSession(mic);
    void session.start();
    await flush();
    let done = false;
    void session.cancel().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(699);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // start creates the socket before it waits for the recorder, so cancel already has one to send
    // on.
    expect(socket.sent).toEqual(['{"type":"cancel"}']);
    // The session is closed by now, so both calls return without sending again.
    await session.cancel();
    session.dispose();
    expect(socket.sent).toHaveLength(1);
  });

  it('a blank final falls back to the partial; commit after the final answers at once', async () => {
    const { session, socket } = fakeSession();
    const started = session.start();
    await flush();
    socket.open();
    await started;
    socket.onmessage?.({ data: JSON.stringify({ type: 'partial', text: '房租' }) });
    const committed = session.commit();
    // Lets commit get as far as waiting for the final text before the blank one arrives.
    await flush();
    socket.onmessage?.({ data: JSON.stringify({ type: 'final', text: '   ' }) });
    await expect(committed).resolves.toBe('房租');
    // The final has closed the session, so this second commit answers from the stored transcript.
    await expect(session.commit()).resolves.toBe('房租');
  });

  it('a denied permission emits the event and throws; a permanent refusal is not asked again', async () => {
    const mic = new FakeMicrophone();
    mic.status = 'permanentlyDenied';
    const { session } = fakeSession(mic);
    const events = collect(session);
    await expect(session.start()).rejects.toBeInstanceOf(AsrMicrophonePermissionDeniedException);
    expect(events).toEqual([{ kind: 'permissionDenied' }]);
    // The count of permission requests stays at zero, because a permanent refusal is taken from
    // the status alone.
    expect(mic.requests).toBe(0);
  });

  it('emits levels at most every 60 ms, only to listeners', async () => {
    let now = 1000;
    const mic = new FakeMicrophone();
    const socket = new FakeSocket();
    const session = new AsrSession('ws://x', 't', { microphone: mic, openSocket: () => socket, now: () => now });
    const levels: number[] = [];
    void session.start();
    await flush();
    // Nobody listens yet, so this loud chunk yields no level and does not start the 60 ms interval
    // either.
    mic.push(pcm(64, 0x7f));
    session.levels.listen((l) => levels.push(l));
    mic.push(pcm(64));
    now += 59;
    mic.push(pcm(64));
    now += 1;
    mic.push(pcm(64));
    // The first zero comes at 1000 and the second at 1060; the chunk at 1059 is 59 ms after the
    // first and is skipped. A replay of the loud chunk would have shown as a value above zero.
    expect(levels).toEqual([0, 0]);
  });
});

describe('pcm16Level and the socket address', () => {
  // Four samples, with the first and third at full scale. Those are the two that get measured, so
  // the silent ones between them do not lower the result.
  const full = new Uint8Array(8);
  new DataView(full.buffer).setInt16(0, -32768, true);
  new DataView(full.buffer).setInt16(4, -32768, true);
  it.each<[string, Uint8Array, number]>([
    ['one byte', new Uint8Array([0xff]), 0],
    ['silence', new Uint8Array(64), 0],
    ['full scale', full, 1],
  ])('%s', (_n, bytes, level) => expect(pcm16Level(bytes)).toBe(level));

  // The last case shows that user info and the existing query survive, and that doubled and
  // trailing slashes in the path collapse.
  it.each<[string, string]>([
    ['https://svc.example.com/api', 'wss://svc.example.com/api/asr/stream?voice_source=chat&interaction_id=i1'],
    ['http://127.0.0.1:8787/api', 'ws://127.0.0.1:8787/api/asr/stream?voice_source=chat&interaction_id=i1'],
    [
      'https://u@svc.example.com//v2/api/?k=1',
      'wss://u@svc.example.com/v2/api/asr/stream?k=1&voice_source=chat&interaction_id=i1',
    ],
  ])('%s', (apiBase, uri) => expect(buildAsrStreamUriFrom(apiBase, 'i1', 'chat')).toBe(uri));

  // The columns are the address, whether it is a release build, and whether it is allowed. Plain
  // ws passes in a release build only for a loopback host.
  it.each<[string, boolean, boolean]>([
    ['wss://svc.example.com/api/asr/stream', true, true],
    ['ws://svc.example.com/api/asr/stream', true, false],
    ['ws://svc.example.com/api/asr/stream', false, true],
    ['ws://127.0.0.1:8787/api/asr/stream', true, true],
    ['ws://localhost:8787/api/asr/stream', true, true],
  ])('%s in a release build %s: %s', (uri, release, allowed) => expect(isAllowedAsrSocket(uri, release)).toBe(allowed));
});

describe('AsrSession in a release build', () => {
  it('refuses a socket that would carry the token in clear, before opening it', async () => {
    const opened: string[] = [];
    const session = new AsrSession('ws://svc.example.com/api/asr/stream', 't', {
      microphone: new FakeMicrophone(),
      openSocket: (url) => {
        // Records each attempt, so an empty list proves that the address was refused before the
        // opener was called.
        opened.push(url);
        return new FakeSocket();
      },
      release: true,
    });
    const events = collect(session);
    await expect(session.start()).rejects.toThrow('语音服务地址不安全，已拒绝连接');
    expect(opened).toEqual([]);
    expect(events).toEqual([{ kind: 'error', message: '语音服务地址不安全，已拒绝连接' }]);
  });
});
