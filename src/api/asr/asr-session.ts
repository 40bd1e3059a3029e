/*
 * Records one utterance, streams it to a speech service and turns the replies into events and a
 * final transcript. start opens the socket and the recorder side by side, and audio captured
 * before the connection is ready waits in a capped queue. commit stops recording, asks for the
 * final text and falls back to the latest partial when none comes in time, while cancel gives the
 * utterance up. Every ending passes through dispose, which closes both streams and wakes whoever
 * is still waiting, so an event must be emitted before it. A session cannot be started again once
 * it has ended.
 */
import { openAsrSocket, type AsrSocket, type AsrSocketFactory } from '@/api/asr/asr-socket';
import { isAllowedAsrSocket } from '@/api/asr/asr-stream-uri';
import { isTextForPeople } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  ASR_RECORDER_SETTINGS,
  microphonePort,
  requestMicrophonePermissionFrom,
  type MicrophonePort,
  type PcmRecording,
} from '@/platform/microphone';

const TAG = 'asr';
/** 6.144 s of 16 kHz PCM16: older audio waiting for the socket is dropped. */
export const ASR_QUEUE_CAP_BYTES = 196608;
const LEVEL_INTERVAL_MS = 60;
/**
 * Upper limits for the waits in commit and cancel. A commit that uses up all three spends at most
 * 700 + 900 + 2800 = 4400 ms on them, besides the time the recorder takes to stop.
 */
const MIC_READY_WAIT_MS = 700;
const SOCKET_READY_WAIT_MS = 900;
const FINAL_WAIT_MS = 2800;

/**
 * Texts are passed on as the service sent them, untrimmed and possibly blank. Error messages are
 * meant for display.
 */
export type AsrEvent =
  | { kind: 'partial'; text: string }
  | { kind: 'final'; text: string }
  | { kind: 'error'; message: string }
  | { kind: 'permissionDenied' };

export class AsrMicrophonePermissionDeniedException extends Error {
  constructor() {
    super(AppLocalizations.of().microphonePermissionTitle);
    this.name = 'AsrMicrophonePermissionDeniedException';
  }
}

/** A stream many may listen to; a listener hears only what comes after it subscribed. */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  /**
   * Returns the function that unsubscribes. Since listeners are a set, adding the same function
   * twice still calls it once per value. After close nothing is added and the returned function
   * does nothing.
   */
  listen(fn: (value: T) => void): () => void {
    if (this.closedFlag) return () => {};
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    // Goes through a copy, so a listener that subscribes or unsubscribes others during the call
    // does not change who gets this value.
    for (const fn of [...this.listeners]) fn(value);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

/**
 * A promise that is released from outside, with a flag that can be read without awaiting it.
 */
class Once<T> {
  released = false;
  readonly promise: Promise<T>;
  private resolveFn!: (v: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      // The promise runs this callback at once, so resolveFn is set before the constructor
      // returns.
      this.resolveFn = resolve;
    });
  }

  release(value: T): void {
    // The first value wins. dispose can therefore release null everywhere without overwriting a
    // final text already delivered.
    if (this.released) return;
    this.released = true;
    this.resolveFn(value);
  }
}

/**
 * A unique value, so that a timeout cannot be mistaken for a null result.
 */
const TIMED_OUT = Symbol('timed out');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  // Clearing the timer keeps it from outliving a promise that settled first. The promise that lost
  // is not cancelled; only the wait for it ends.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // Covers objects that carry a message without being an Error, as socket error events may.
  // Anything without a usable message gets the connection failure text.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : AppLocalizations.of().asrConnectFailed;
}

/** A text for the user: the given one when it is Chinese, else the Chinese text for the failure. */
function shownText(text: string, fallback: string = AppLocalizations.of().asrRecognitionFailed): string {
  const trimmed = text.trim();
  return isTextForPeople(trimmed) ? trimmed : fallback;
}

/** The loudness of a PCM16 chunk from 0 to 1, measured on every second sample. */
export function pcm16Level(bytes: Uint8Array): number {
  // Less than one whole sample would leave count at zero and divide by it below.
  if (bytes.length < 2) return 0;
  let sum = 0;
  let count = 0;
  // A sample is two bytes, so a step of four skips every other one. The bound drops an odd byte at
  // the end.
  for (let i = 0; i + 1 < bytes.length; i += 4) {
    let v = bytes[i] | (bytes[i + 1] << 8);
    // The low byte comes first and the value is read unsigned, then wrapped to signed: bytes 00 80
    // give 32768, which becomes -32768 and scales to -1.
    if (v >= 32768) v -= 65536;
    const s = v / 32768;
    sum += s * s;
    count += 1;
  }
  // Root mean square times eight, so quiet input moves the meter too: 0.05 shows as 0.4, and
  // everything from 0.125 up is cut to 1.
  const level = Math.sqrt(sum / count) * 8;
  return Math.min(1, Math.max(0, level));
}

export interface AsrSessionDeps {
  microphone?: MicrophonePort;
  openSocket?: AsrSocketFactory;
  now?: () => number;
  /** A release build refuses a socket that would carry the token in clear. */
  release?: boolean;
}

/** What a service message may hold; anything else about it is ignored. */
interface AsrMessage {
  type?: string;
  text?: string;
  code?: string;
  message?: string;
}

function parseMessage(data: unknown): AsrMessage | null {
  if (typeof data !== 'string') return null;
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  const obj = json as Record<string, unknown>;
  // A missing field is fine, but one of another type, null included, rejects the whole message, so
  // the handlers can rely on strings.
  for (const field of ['type', 'text', 'code', 'message']) {
    if (obj[field] !== undefined && typeof obj[field] !== 'string') return null;
  }
  return obj as AsrMessage;
}

/** One utterance: microphone to the speech socket, partial and final text back. */
export class AsrSession {
  readonly events = new Broadcast<AsrEvent>();
  readonly levels = new Broadcast<number>();

  private readonly microphone: MicrophonePort;
  private readonly openSocket: AsrSocketFactory;
  private readonly now: () => number;
  private readonly release: boolean;

  /**
   * Null before start and after dispose. Audio that arrives while it is null is dropped, not
   * queued.
   */
  private socket: AsrSocket | null = null;
  private recording: PcmRecording | null = null;
  /**
   * Set by commit and cancel and not reset: the user has ended the utterance, though the session
   * may still wait for its text.
   */
  private stopping = false;
  private closed = false;
  private paused = false;
  /**
   * Turns true only once the recorder runs and the socket has opened. Until then chunks are
   * queued, even if the socket opened first.
   */
  private connected = false;
  private failed = false;
  private queue: Uint8Array[] = [];
  /**
   * Kept equal to the summed length of the chunks in the queue; change both together.
   */
  private queuedBytes = 0;
  private lastLevelAt = 0;
  /**
   * The last partial that was not empty, or a final that was not blank. It is stored untrimmed and
   * survives dispose, so a late commit can still return it.
   */
  private latest = '';
  private micReady: Once<void> | null = null;
  private socketReady: Once<void> | null = null;
  private finalText: Once<string | null> | null = null;

  constructor(
    private readonly uri: string,
    private readonly accessToken: string,
    deps: AsrSessionDeps = {},
  ) {
    this.microphone = deps.microphone ?? microphonePort();
    this.openSocket = deps.openSocket ?? openAsrSocket;
    this.now = deps.now ?? Date.now;
    this.release = deps.release ?? !__DEV__;
  }

  get queuedSize(): number {
    return this.queuedBytes;
  }

  /**
   * Resolves once audio is flowing over an open socket, or early and without a connection if the
   * session was ended meanwhile. Failures are emitted as an event and also thrown.
   */
  async start(): Promise<void> {
    if (!(await requestMicrophonePermissionFrom(this.microphone))) {
      this.emit({ kind: 'permissionDenied' });
      throw new AsrMicrophonePermissionDeniedException();
    }
    // The permission prompt can stay open for long, and a commit or cancel in that time means
    // nothing should be opened any more.
    if (this.stopping || this.closed) return;
    if (!isAllowedAsrSocket(this.uri, this.release)) {
      const error = new Error(AppLocalizations.of().asrInsecureSocket);
      LoggerHelper.warn('ws refused: not a TLS socket', TAG);
      this.emit({ kind: 'error', message: error.message });
      this.dispose();
      throw error;
    }

    // The callback runs at once, so the socket field is set before the recorder delivers its first
    // chunk; onChunk would throw that chunk away otherwise.
    const opened = new Promise<void>((resolve, reject) => {
      const socket = this.openSocket(this.uri, this.accessToken);
      socket.binaryType = 'arraybuffer';
      this.socket = socket;
      let settled = false;
      socket.onmessage = (ev) => this.onMessage(ev.data);
      // Decides who reports a failure: before opening the promise is rejected and start handles
      // it, afterwards the session's own handlers do.
      let didOpen = false;
      socket.onopen = () => {
        didOpen = true;
        settled = true;
        resolve();
      };
      // Until it opens, an error and the close after it are one refusal, which start reports.
      const refused = () => {
        if (settled) return;
        settled = true;
        reject(new Error(AppLocalizations.of().asrConnectFailed));
      };
      socket.onerror = (ev) => (didOpen ? this.onSocketError(ev) : refused());
      socket.onclose = (ev) => (didOpen ? this.onSocketClosed(ev.code, ev.reason) : refused());
    });
    // A refusal is handled below once the recorder is up; keep it from counting as unhandled.
    opened.catch(() => {});
    this.socketReady = new Once<void>();
    this.finalText ??= new Once<string | null>();

    this.micReady = new Once<void>();
    let recording: PcmRecording;
    try {
      recording = await this.microphone.start(ASR_RECORDER_SETTINGS, {
        onChunk: (bytes) => this.onChunk(bytes),
        onError: (error) => this.onMicError(error),
      });
    } catch (error) {
      // Released on failure too, so a waiting commit or cancel does not sit out its whole limit.
      this.micReady.release();
      if (!this.closed) {
        this.emit({ kind: 'error', message: textOf(error) });
        this.dispose();
      }
      throw error;
    }
    this.recording = recording;
    // The recorder may come up after the session was ended. dispose could not stop it if it ran
    // before the handle existed, so it is stopped here.
    if (this.closed || this.stopping) {
      this.micReady.release();
      await this.stopRecorder();
      return;
    }
    this.micReady.release();
    LoggerHelper.info('mic streaming started', TAG);

    try {
      await opened;
    } catch (error) {
      if (this.closed) return;
      LoggerHelper.warn(`ws connect failed: ${textOf(error)}`, TAG);
      this.failed = true;
      this.socketReady.release();
      this.finalText?.release(null);
      this.emit({ kind: 'error', message: textOf(error) });
      this.dispose();
      throw error;
    }
    if (this.closed) return;
    this.connected = true;
    this.socketReady.release();
    LoggerHelper.info(`ws connected: ${this.uri}`, TAG);
    // Follows the connected flag without an await in between, so no live chunk can overtake the
    // queued ones.
    this.flushQueue();
  }

  /**
   * Recorder and socket keep running; only the incoming chunks are dropped. The zero resets a
   * level meter that would otherwise freeze at its last value.
   */
  pause(): void {
    if (this.stopping || this.closed) return;
    this.paused = true;
    this.levels.emit(0);
  }

  resume(): void {
    if (this.stopping || this.closed) return;
    this.paused = false;
  }

  /**
   * Returns the trimmed transcript, or null if nothing was heard. It does not throw when the
   * connection fails, because waiting ends with the latest partial instead.
   */
  async commit(): Promise<string | null> {
    if (this.closed) return this.latest.trim() !== '' ? this.latest.trim() : null;
    this.stopping = true;
    this.finalText ??= new Once<string | null>();
    const finalText = this.finalText;
    await this.waitForMic();
    // Recording ends before finalize is sent, so no audio follows that message on the socket.
    await this.stopRecorder();
    if (!this.connected && !this.failed && this.socketReady) {
      const ready = await within(this.socketReady.promise, SOCKET_READY_WAIT_MS);
      if (ready === TIMED_OUT) LoggerHelper.warn('ws not ready before finalize; using latest partial fallback', TAG);
    } else if (!this.connected && !this.failed) {
      LoggerHelper.warn('ws not ready before finalize; using latest partial fallback', TAG);
    }
    // Reached after a timeout, a refusal or a dispose during the wait. There is nobody to ask for
    // a final, so the latest partial has to do.
    if (!this.connected) {
      this.dispose();
      return this.latestOrNull();
    }
    this.flushQueue();
    try {
      this.socket?.send(JSON.stringify({ type: 'finalize' }));
    } catch {
      // the close handler reports a broken socket
    }
    const text = await within(finalText.promise, FINAL_WAIT_MS);
    this.dispose();
    // Null means that the session ended without a final. That, a timeout and a blank final all
    // fall through to the latest partial.
    if (text !== TIMED_OUT && text !== null && text.trim() !== '') return text.trim();
    return this.latestOrNull();
  }

  async cancel(): Promise<void> {
    if (this.closed) return;
    this.stopping = true;
    await this.waitForMic();
    await this.stopRecorder();
    // Tried even if the connection is not up yet; a send that throws is ignored, since closing
    // follows in any case.
    if (this.socket) {
      try {
        this.socket.send(JSON.stringify({ type: 'cancel' }));
      } catch {
        // closing below ends it anyway
      }
    }
    this.dispose();
  }

  dispose(): void {
    if (this.closed) return;
    // Set first, so a second call returns at once and events raised during the cleanup are
    // dropped.
    this.closed = true;
    LoggerHelper.info('session cleanup', TAG);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Handlers are detached before closing, so that the session's own close is not reported as a
      // lost connection.
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      try {
        socket.close(1000);
      } catch {
        // already gone
      }
    }
    const recording = this.recording;
    this.recording = null;
    recording?.stop().catch(() => {});
    this.queue = [];
    this.queuedBytes = 0;
    this.connected = false;
    this.failed = false;
    // Wakes a commit or cancel still waiting on any of the three. If a value was released earlier,
    // that one stands.
    this.finalText?.release(null);
    this.micReady?.release();
    this.socketReady?.release();
    this.events.close();
    this.levels.close();
  }

  private latestOrNull(): string | null {
    const t = this.latest.trim();
    return t === '' ? null : t;
  }

  private emit(event: AsrEvent): void {
    if (this.closed) return;
    this.events.emit(event);
  }

  private async waitForMic(): Promise<void> {
    if (!this.micReady || this.micReady.released) return;
    const ready = await within(this.micReady.promise, MIC_READY_WAIT_MS);
    if (ready === TIMED_OUT) LoggerHelper.warn('mic not ready before stop; proceeding with cleanup', TAG);
  }

  private async stopRecorder(): Promise<void> {
    try {
      this.levels.emit(0);
      const recording = this.recording;
      // The handle is taken before the await, so a dispose in the meantime finds none and does not
      // stop the recorder a second time.
      this.recording = null;
      await recording?.stop();
      LoggerHelper.info('mic streaming stopped', TAG);
    } catch {
      // the microphone is released either way
    }
  }

  private onChunk(bytes: Uint8Array): void {
    if (this.paused) return;
    // The level is worked out only when somebody listens and 60 ms have passed since the last one.
    // The audio itself is passed on regardless.
    if (!this.closed && !this.levels.isClosed && this.levels.hasListener) {
      const now = Math.floor(this.now());
      if (now - this.lastLevelAt >= LEVEL_INTERVAL_MS) {
        this.lastLevelAt = now;
        this.levels.emit(pcm16Level(bytes));
      }
    }
    if (this.closed || !this.socket) return;
    if (this.connected) {
      try {
        this.socket.send(bytes);
      } catch {
        // a broken socket reports itself
      }
      return;
    }
    // The chunk is held beyond this call, so a copy keeps it intact even if its buffer is reused.
    this.queue.push(bytes.slice());
    this.queuedBytes += bytes.length;
    // Whole chunks go, oldest first, so the queue can end well below the cap. A single chunk
    // larger than the cap is dropped itself.
    while (this.queuedBytes > ASR_QUEUE_CAP_BYTES && this.queue.length > 0) {
      this.queuedBytes -= this.queue.shift()!.length;
    }
  }

  private flushQueue(): void {
    const queue = this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    for (const chunk of queue) {
      try {
        this.socket?.send(chunk);
      } catch {
        // After a send that throws, the remaining chunks are discarded; the queue was already
        // emptied above.
        break;
      }
    }
  }

  private onMessage(data: unknown): void {
    const msg = parseMessage(data);
    if (!msg) return;
    if (msg.type === 'partial') {
      const text = msg.text ?? '';
      // An empty partial still reaches listeners but does not erase the words heard so far.
      if (text !== '') this.latest = text;
      this.emit({ kind: 'partial', text });
    } else if (msg.type === 'final') {
      const text = msg.text ?? this.latest;
      // A blank final would otherwise wipe what the partials heard.
      if (text.trim() !== '') this.latest = text;
      // Must come before dispose, whose null would otherwise be the first release and lose the
      // text for a waiting commit.
      this.finalText?.release(text);
      this.emit({ kind: 'final', text });
      this.dispose();
    } else if (msg.type === 'error') {
      LoggerHelper.warn(`asr error frame: ${msg.code ?? ''} ${msg.message ?? ''}`, TAG);
      // Null sends a waiting commit to the latest partial, so words heard before the error are
      // still returned.
      this.finalText?.release(null);
      this.emit({ kind: 'error', message: shownText(msg.message ?? '') });
      this.dispose();
    }
  }

  private onSocketError(error: unknown): void {
    LoggerHelper.warn(`ws error: ${textOf(error)}`, TAG);
    this.failed = true;
    this.socketReady?.release();
    this.finalText?.release(null);
    this.emit({ kind: 'error', message: AppLocalizations.of().asrConnectionLost });
    this.dispose();
  }

  /**
   * If words were heard, or the user had already stopped, no event is emitted; commit then returns
   * what there is.
   */
  private onSocketClosed(code: number, reason: string): void {
    LoggerHelper.info(`ws done (closeCode=${code} reason=${reason})`, TAG);
    this.finalText?.release(null);
    // Closed while listening, before a word was heard: the user would otherwise be left waiting.
    if (!this.stopping && this.latest.trim() === '')
      this.emit({ kind: 'error', message: AppLocalizations.of().asrRecognitionFailed });
    this.dispose();
  }

  private onMicError(error: unknown): void {
    LoggerHelper.warn(`mic error: ${textOf(error)}`, TAG);
    this.finalText?.release(null);
    // Recorder messages may be technical, so one not fit for display is replaced by the general
    // recognition failure text.
    this.emit({ kind: 'error', message: shownText(textOf(error)) });
    this.dispose();
  }
}
