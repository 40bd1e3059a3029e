import {
  AssistantStreamDone,
  AssistantStreamError,
  type AssistantStreamEvent,
  decodeAssistantStreamEvent,
} from '@/model/assistant-stream';

/** The most one pending event may hold; a bigger one is dropped whole rather than kept in memory. */
export const MAX_SSE_EVENT_CHARS = 4 * 1024 * 1024;

/** Why a chat stream failed after its answer's head came: the turn has no trustworthy end. */
export type AssistantStreamFailureReason = 'bad_event' | 'not_event_stream' | 'stalled';

export class AssistantStreamFailure extends Error {
  constructor(
    readonly reason: AssistantStreamFailureReason,
    detail: string,
  ) {
    super(`chat stream failed (${reason}): ${detail}`);
    this.name = 'AssistantStreamFailure';
  }
}

/** The event names the app reads; any other is skipped unread. */
const KNOWN_EVENTS = new Set(['delta', 'tool_call', 'tool_result', 'done', 'error']);

export class MalformedUtf8Error extends TypeError {
  constructor() {
    super('malformed UTF-8 in event stream');
    this.name = 'MalformedUtf8Error';
  }
}

/** How many bytes at the end of `bytes` start a sequence that the next chunk completes. */
function incompleteTail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= 3 && back <= n; back++) {
    const b = bytes[n - back];
    if (b < 0x80) return 0;
    if (b >= 0xc0) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return need > back ? back : 0;
    }
  }
  return 0;
}

/** The length of the longest prefix of `bytes` that is well-formed UTF-8. */
function validPrefix(bytes: Uint8Array): number {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b < 0x80) {
      i += 1;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else return i;
    if (i + need >= n) return i;
    const c1 = bytes[i + 1];
    if (c1 < lo || c1 > hi) return i;
    for (let k = 2; k <= need; k++) {
      const c = bytes[i + k];
      if (c < 0x80 || c > 0xbf) return i;
    }
    i += need + 1;
  }
  return n;
}

/**
 * The chat stream's line parser: bytes in, typed events out. Lines end at LF, CR or CRLF (also
 * split across chunks); data lines join with LF; after a final or error event nothing more is read.
 * A known event whose data cannot be read throws `AssistantStreamFailure`: dropping it would lose
 * part of the reply without a word.
 */
export class AssistantSseParser {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private carry: Uint8Array | null = null;
  private started = false;
  private partial = '';
  private skipLineFeed = false;
  private eventName = 'message';
  private data = '';
  /** The pending event has a data line, even an empty one. */
  private hasData = false;
  private discarding = false;
  private done = false;

  constructor(private readonly emit: (event: AssistantStreamEvent) => void) {}

  /** A final or error event has been delivered; the rest of the response is not to be read. */
  get finished(): boolean {
    return this.done;
  }

  /** Feeds one chunk; throws `MalformedUtf8Error` for bytes that are no UTF-8, `AssistantStreamFailure` for an unreadable event. */
  push(chunk: Uint8Array): void {
    if (this.done || chunk.length === 0) return;
    let bytes = chunk;
    if (this.carry) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
      this.carry = null;
    }
    const tail = incompleteTail(bytes);
    const whole = tail === 0 ? bytes : bytes.subarray(0, bytes.length - tail);
    let text: string;
    try {
      text = this.decoder.decode(whole);
    } catch {
      // What is well-formed before the fault is still read: a final event there ends the stream.
      const ok = validPrefix(whole);
      this.feedText(this.decoder.decode(whole.subarray(0, ok)));
      if (this.done) return;
      throw new MalformedUtf8Error();
    }
    if (tail > 0) this.carry = bytes.slice(bytes.length - tail);
    this.feedText(text);
  }

  /** The response ended: a pending line and event count as if a blank line had come. */
  end(): void {
    if (this.done) return;
    if (this.carry) {
      this.carry = null;
      throw new MalformedUtf8Error();
    }
    if (this.partial !== '') {
      const line = this.partial;
      this.partial = '';
      this.line(line);
      if (this.done) return;
    }
    this.flush();
  }

  private feedText(text: string): void {
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    const n = text.length;
    let start = 0;
    if (this.skipLineFeed && n > 0) {
      this.skipLineFeed = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line = this.partial === '' ? text.slice(start, i) : this.partial + text.slice(start, i);
      this.partial = '';
      if (c === 13) {
        if (i + 1 < n) {
          if (text.charCodeAt(i + 1) === 10) i += 1;
        } else this.skipLineFeed = true;
      }
      start = i + 1;
      this.line(line);
      if (this.done) return;
    }
    if (start < n) {
      this.partial += text.slice(start);
      this.guardSize();
    }
  }

  private guardSize(): void {
    if (this.partial.length + this.data.length > MAX_SSE_EVENT_CHARS) {
      this.partial = '';
      this.data = '';
      this.discarding = true;
    }
  }

  private line(line: string): void {
    if (line === '') {
      this.flush();
      return;
    }
    if (this.discarding || line.charCodeAt(0) === 58) return;
    const colon = line.indexOf(':');
    if (colon < 0) return;
    const field = line.slice(0, colon);
    let value = line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'event') this.eventName = value;
    else if (field === 'data') {
      this.hasData = true;
      this.data = this.data === '' ? value : `${this.data}\n${value}`;
      this.guardSize();
    }
  }

  private flush(): void {
    const name = this.eventName;
    const text = this.data;
    const hasData = this.hasData;
    this.eventName = 'message';
    this.data = '';
    this.hasData = false;
    if (this.discarding) {
      this.discarding = false;
      return;
    }
    if (!KNOWN_EVENTS.has(name)) return;
    // A final event that came with empty data would end the turn unread, as if it had never come.
    if (text === '' && hasData && (name === 'done' || name === 'error')) {
      this.done = true;
      throw new AssistantStreamFailure('bad_event', `${name}: empty data`);
    }
    if (text === '') return;
    let event: AssistantStreamEvent | null;
    try {
      event = decodeAssistantStreamEvent(name, JSON.parse(text));
    } catch (error) {
      this.done = true;
      throw new AssistantStreamFailure(
        'bad_event',
        `${name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!event) return;
    if (event instanceof AssistantStreamDone || event instanceof AssistantStreamError) this.done = true;
    this.emit(event);
  }
}
