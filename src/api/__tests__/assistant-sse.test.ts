/*
 * Tests the server-sent-events parser by itself, feeding it text or raw bytes and recording the
 * events it hands to its callback. One group covers how lines become events, which events are
 * dropped and which fail or finish the stream. The other covers UTF-8 decoding across chunk
 * borders and malformed or oversized input. The chunks go to push in order, and end then flushes
 * what is still pending.
 */
import { AssistantSseParser, AssistantStreamFailure, MalformedUtf8Error } from '@/api/assistant-sse';
import {
  AssistantStreamDelta,
  AssistantStreamDone,
  AssistantStreamError,
  type AssistantStreamEvent,
  AssistantStreamToolCall,
  AssistantStreamToolResult,
} from '@/model/assistant-stream';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Runs the parser over the chunks and answers the events and whether it stopped early. */
function parse(...chunks: (string | Uint8Array)[]): { events: AssistantStreamEvent[]; finished: boolean } {
  const events: AssistantStreamEvent[] = [];
  const parser = new AssistantSseParser((e) => events.push(e));
  for (const c of chunks) {
    parser.push(typeof c === 'string' ? utf8(c) : c);
    // Once finished is set, neither the remaining chunks nor end reach the parser, so a result of
    // true here was brought about inside push.
    if (parser.finished) return { events, finished: true };
  }
  parser.end();
  return { events, finished: parser.finished };
}

const texts = (events: AssistantStreamEvent[]) =>
  events.map((e) => (e instanceof AssistantStreamDelta ? e.text : e.constructor.name));

describe('AssistantSseParser lines and events', () => {
  it.each<[string, string[], string[]]>([
    ['one delta', ['event: delta\ndata: {"text":"Hi"}\n\n'], ['Hi']],
    ['no blank after the colon', ['event:delta\ndata:{"text":"Hi"}\n\n'], ['Hi']],
    ['only one leading blank removed', ['event: delta\ndata:  {"text":"Hi"}\n\n'], ['Hi']],
    ['a data block without event line is "message"', ['data: {"text":"Hi"}\n\n'], []],
    ['two data lines join with a line feed', ['event: delta\ndata: {\ndata: }\n\n'], ['']],
    ['an empty first data line adds nothing', ['event: delta\ndata:\ndata: {"text":"x"}\n\n'], ['x']],
    ['event name with a trailing blank', ['event: delta \ndata: {"text":"Hi"}\n\n'], []],
    [
      'a comment between events',
      ['event: delta\ndata: {"text":"a"}\n\n: keep-alive\n\nevent: delta\ndata: {"text":"b"}\n\n'],
      ['a', 'b'],
    ],
    ['a line without colon is ignored', ['event: delta\ndata\ndata: {"text":"a"}\n\n'], ['a']],
    ['other fields ignored', ['id: 7\nretry: 10\nevent: delta\ndata: {"text":"a"}\n\n'], ['a']],
    [
      'field names are case-sensitive',
      ['Event: delta\nDATA: {"text":"a"}\nevent: delta\ndata: {"text":"b"}\n\n'],
      ['b'],
    ],
    ['an event without data resets the name', ['event: done\n\ndata: {"text":"a"}\n\n'], []],
    ['CRLF line ends', ['event: delta\r\ndata: {"text":"a"}\r\n\r\n'], ['a']],
    ['CR line ends', ['event: delta\rdata: {"text":"a"}\r\revent: delta\rdata: {"text":"b"}\r\r'], ['a', 'b']],
    ['CR and LF split across chunks', ['event: delta\r', '\ndata: {"text":"a"}\r', '\n\r', '\n'], ['a']],
    ['a pending event is flushed when the response ends', ['event: delta\ndata: {"text":"tail"}'], ['tail']],
    [
      'an unknown event name dropped, its data unread',
      ['event: ping\ndata: {not json\n\nevent: delta\ndata: {"text":"a"}\n\n'],
      ['a'],
    ],
    ['a leading byte-order mark', ['\uFEFFevent: delta\ndata: {"text":"a"}\n\n'], ['a']],
  ])('%s', (_name, chunks, expected) => {
    // An empty expected list means the block was dropped without an error. In the row of two data
    // lines, the pieces join to an opening brace, a line feed and a closing brace, which is valid
    // JSON for an empty object, so a delta with empty text is still delivered.
    expect(texts(parse(...chunks).events)).toEqual(expected);
  });

  // A reply piece that cannot be read fails the stream instead of vanishing.
  it.each([
    ['invalid JSON', 'event: delta\ndata: {"text":\n\n'],
    ['data that is no object', 'event: delta\ndata: ["x"]\n\n'],
    ['a delta whose text is no text', 'event: delta\ndata: {"text":5}\n\n'],
    ['a tool call with object arguments', 'event: tool_call\ndata: {"id":"c","name":"n","arguments":{}}\n\n'],
    ['a final event with a count of the wrong type', 'event: done\ndata: {"prompt_tokens":"12"}\n\n'],
    ['the same, pending when the response ends', 'event: delta\ndata: {"text":null,"x":1}\ndata: 7'],
  ])('fails on %s after the events before it, and reads nothing more', (_name, bad) => {
    const events: AssistantStreamEvent[] = [];
    const parser = new AssistantSseParser((e) => events.push(e));
    // Both calls sit in one function because the rows fail at different points: the last row has
    // no closing blank line, so its two data lines are not joined and read until end.
    const run = () => {
      parser.push(utf8(`event: delta\ndata: {"text":"ok"}\n\n${bad}`));
      parser.end();
    };
    expect(run).toThrow(AssistantStreamFailure);
    expect(texts(events)).toEqual(['ok']);
    // A failure also counts as finished, so the later push of a well-formed delta neither throws
    // nor delivers.
    expect(parser.finished).toBe(true);
    parser.push(utf8('event: delta\ndata: {"text":"after"}\n\n'));
    expect(texts(events)).toEqual(['ok']);
  });

  it('decodes every kind', () => {
    const { events } = parse(
      'event: tool_call\ndata: {"id":"c1","name":"create_agenda","arguments":"{}"}\n\n',
      'event: tool_result\ndata: {"id":"c1","name":"create_agenda","result":"ok","is_error":true}\n\n',
      'event: error\ndata: {"code":42,"message":"失败了"}\n\n',
    );
    // The call arguments and the result text do not reach the events; the id, the name and the
    // error flag do. The numeric code 42 arrives as the string '42'.
    expect(events[0]).toEqual(new AssistantStreamToolCall('c1', 'create_agenda'));
    expect(events[1]).toEqual(new AssistantStreamToolResult('c1', 'create_agenda', true));
    expect(events[2]).toEqual(new AssistantStreamError('42', '失败了'));
  });

  it.each([
    [
      'done',
      'event: done\ndata: {"finish_reason":"stop"}\n\nevent: delta\ndata: {"text":"after"}\n\n',
      AssistantStreamDone,
    ],
    ['error', 'event: error\ndata: {"code":"x"}\n\nevent: delta\ndata: {"text":"after"}\n\n', AssistantStreamError],
  ])('reads nothing after a final %s event, not even malformed bytes', (_name, text, kind) => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8. They share a chunk with the final event, so
    // the parser has to stop within a chunk and not merely between chunks.
    const bytes = new Uint8Array([...utf8(text), 0xff, 0xfe]);
    const { events, finished } = parse(bytes);
    expect(finished).toBe(true);
    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(kind);
  });

  it('delivers a final event without closing blank line at the end', () => {
    const { events } = parse('event: done\ndata: {"interaction_id":"i"}');
    expect((events[0] as AssistantStreamDone).interactionId).toBe('i');
  });
});

describe('AssistantSseParser bytes', () => {
  it('joins a character split across chunks', () => {
    const bytes = utf8('event: delta\ndata: {"text":"阿禾😀"}\n\n');
    // Starting at 1 and stopping before the length keeps both parts non-empty. The cuts pass
    // through the three-byte characters and the four-byte emoji as well as the field names and
    // line ends.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(texts(parse(bytes.slice(0, cut), bytes.slice(cut)).events)).toEqual(['阿禾😀']);
    }
  });

  it('feeds byte by byte', () => {
    // With one byte per chunk, a CR arrives before it is known whether an LF follows. That LF must
    // be joined to the CR of the earlier chunk, or it would count as a blank line and close the
    // event too early.
    const bytes = utf8('event: delta\r\ndata: {"text":"一"}\r\n\r\nevent: delta\rdata: {"text":"二"}\r\r');
    expect(texts(parse(...Array.from(bytes, (b) => new Uint8Array([b]))).events)).toEqual(['一', '二']);
  });

  it.each<[string, number[]]>([
    ['a stray continuation byte', [0x80]],
    ['an invalid lead byte', [0xff]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short by ASCII', [0xe4, 0xb8, 0x41]],
  ])('fails on %s, after delivering what came before', (_name, bad) => {
    const events: AssistantStreamEvent[] = [];
    const parser = new AssistantSseParser((e) => events.push(e));
    const bytes = new Uint8Array([...utf8('event: delta\ndata: {"text":"ok"}\n\ndata: '), ...bad, ...utf8('\n\n')]);
    expect(() => parser.push(bytes)).toThrow(MalformedUtf8Error);
    expect(texts(events)).toEqual(['ok']);
  });

  it('fails when the response ends inside a character', () => {
    const parser = new AssistantSseParser(() => undefined);
    // 0xe9 0x98 opens a three-byte character, so push has to hold it back in case the third byte
    // follows. Only end can tell that it never comes.
    parser.push(new Uint8Array([...utf8('data: '), 0xe9, 0x98]));
    expect(() => parser.end()).toThrow(MalformedUtf8Error);
  });

  it('drops an event larger than it keeps, and reads the next one', () => {
    // Five pieces of 1,048,576 characters put more than 5 MiB into one data line. The event is
    // skipped without an error, and its blank line still closes it, so the next delta is read
    // normally.
    const huge = 'x'.repeat(1024 * 1024);
    const chunks = [
      'event: delta\ndata: {"text":"',
      ...Array.from({ length: 5 }, () => huge),
      '"}\n\n',
      'event: delta\ndata: {"text":"small"}\n\n',
    ];
    expect(texts(parse(...chunks).events)).toEqual(['small']);
  });
});
