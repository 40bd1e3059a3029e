/*
 * Pins down how the assistant's server payloads become models, and where a bad field is tolerated
 * or fatal. Small factories build a valid payload, each case overrides one or two keys, and the
 * reader's result or TypeError is checked. Absent optional fields take defaults, while a wrongly
 * typed scalar fails the read and, inside a page, the whole list with it. Nested extras such as
 * directives and reports are softer and read as null. The final stream event is covered both alone
 * and nested in a turn recovery, which passes its errors on.
 */
import {
  AssistantConversationPage,
  AssistantIntentClassification,
  AssistantMessageModel,
  AssistantMessagePage,
  AssistantMessageRole,
  AssistantMessageSender,
  AssistantTodaySummaryModel,
  AssistantTurnRecovery,
} from '@/model/assistant';
import { AssistantStreamDone } from '@/model/assistant-stream';

const T = '2026-03-01T08:00:00Z';
/**
 * Overrides are spread last, so passing undefined replaces the default value and stands in for a
 * key the server left out.
 */
const conversation = (over: Record<string, unknown> = {}) => ({
  id: 3,
  user_id: 9,
  title: '记账',
  created_at: T,
  updated_at: T,
  last_active_at: T,
  ...over,
});
const message = (over: Record<string, unknown> = {}) => ({
  id: 1,
  conversation_id: 3,
  seq: 1,
  role: 'user',
  content: '你好',
  created_at: T,
  ...over,
});

describe('conversation and message readers', () => {
  it('reads a conversation page with its defaults', () => {
    // The id of 4.9 comes out as 4, because integers are truncated and not refused. A missing
    // title reads as an empty text, but a missing last_active_at reads as null.
    const page = AssistantConversationPage.fromJson({
      items: [conversation({ title: undefined, last_active_at: undefined, id: 4.9 })],
    });
    expect(page.hasMore).toBe(false);
    expect(page.size).toBe(0);
    expect(page.nextCursor).toBeNull();
    expect(page.items[0]).toMatchObject({ id: 4, userId: 9, title: '', lastActiveAt: null });
  });

  // One bad entry rejects the page; it is not skipped. created_at is therefore required on each
  // conversation, unlike last_active_at, which may be absent.
  it.each([
    ['a conversation without created_at', { items: [conversation({ created_at: undefined })] }],
    ['a conversation whose id is a text', { items: [conversation({ id: '3' })] }],
    ['items that are no list', { items: {} }],
    ['a model that is no text', { items: [conversation({ model: 5 })] }],
  ])('fails the whole list for %s', (_name, json) => {
    expect(() => AssistantConversationPage.fromJson(json)).toThrow(TypeError);
  });

  // An unknown or missing role falls back to assistant, so a role added by the server still reads.
  // The sender has just two outcomes in these cases: user for the user role, assistant for the
  // rest, system and tool included.
  it.each([
    ['system', AssistantMessageRole.system, AssistantMessageSender.assistant],
    ['user', AssistantMessageRole.user, AssistantMessageSender.user],
    ['tool', AssistantMessageRole.tool, AssistantMessageSender.assistant],
    ['assistant', AssistantMessageRole.assistant, AssistantMessageSender.assistant],
    ['moderator', AssistantMessageRole.assistant, AssistantMessageSender.assistant],
    [undefined, AssistantMessageRole.assistant, AssistantMessageSender.assistant],
  ])('reads the role %s', (role, expected, sender) => {
    const m = AssistantMessageModel.fromJson(message({ role }));
    expect(m.role).toBe(expected);
    expect(m.sender).toBe(sender);
  });

  // An incomplete directive or a text where a report object belongs must not cost the user the
  // message itself, so both read as null and the content survives.
  it('reads a message with an invalid directive as one without it', () => {
    const m = AssistantMessageModel.fromJson(
      message({ client_directive: { protocol_version: '1' }, execution_report: 'x' }),
    );
    expect(m.content).toBe('你好');
    expect(m.clientDirective).toBeNull();
    expect(m.executionReport).toBeNull();
  });

  it('reads a message page, whose size is checked but not kept', () => {
    expect(
      AssistantMessagePage.fromJson({ items: [message()], has_more: true, next_cursor: '30', size: 1 }),
    ).toMatchObject({ hasMore: true, nextCursor: '30' });
    // The size is absent from the page model but still type-checked, so a text there throws. The
    // next line shows that a message without created_at fails its page as well.
    expect(() => AssistantMessagePage.fromJson({ items: [], size: 'one' })).toThrow(TypeError);
    expect(() => AssistantMessagePage.fromJson({ items: [message({ created_at: undefined })] })).toThrow(TypeError);
  });
});

describe('AssistantTodaySummaryModel', () => {
  // An expected value of null marks a case that must throw. The text is taken from summary, then
  // content, then message, and only null or absence moves on to the next: an empty summary wins
  // over a filled content, and a number throws without trying the others.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['summary null, content a text', { summary: null, content: '今天记了 3 笔' }, '今天记了 3 笔'],
    ['summary empty, content a text', { summary: '', content: '别的' }, ''],
    ['only message', { message: '消息' }, '消息'],
    ['nothing', {}, ''],
    ['summary a number', { summary: 3 }, null],
  ])('%s', (_name, json, expected) => {
    if (expected === null) expect(() => AssistantTodaySummaryModel.fromJson(json)).toThrow(TypeError);
    else expect(AssistantTodaySummaryModel.fromJson(json).summary).toBe(expected);
  });
});

describe('AssistantIntentClassification', () => {
  // With no operation given, the result is the harmless "other". createsInstance is true for the
  // "create" payload below, which also matches the current tab and carries a confidence and a
  // domain.
  it('defaults to "other" that creates nothing', () => {
    const c = AssistantIntentClassification.fromJson({});
    expect([c.operation, c.matchesCurrentTab, c.createsInstance]).toEqual(['other', false, false]);
    expect(
      AssistantIntentClassification.fromJson({
        operation: 'create',
        matches_current_tab: true,
        confidence: 0.9,
        domain: 'bookkeeping',
      }).createsInstance,
    ).toBe(true);
    expect(() => AssistantIntentClassification.fromJson({ confidence: 'high' })).toThrow(TypeError);
  });
});

/**
 * Builds a complete, readable report, so that when it comes back as null in the cases below the
 * cause is the ids and not its shape. Its total_outcomes agrees with the single entry in outcomes.
 */
const report = (turn: string, interaction: string) => ({
  version: '1.0',
  report_id: 'r1',
  interaction_id: interaction,
  turn_id: turn,
  status: 'succeeded',
  total_outcomes: 1,
  outcomes: [
    {
      operation_id: 'o1',
      tool_call_id: 'c1',
      resource_type: 'agenda',
      operation: 'created',
      status: 'succeeded',
      resources: [{ id: '1' }],
    },
  ],
});

describe('AssistantStreamDone.fromJson', () => {
  // A non-empty turn id on the event decides first: t2 against t1 drops the report although the
  // interaction is the same. With no turn id the interaction id is compared, so i2 against i1
  // drops it too. With neither id there is nothing to contradict the report, and it stays.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['same turn and interaction', { turn_id: 't1', interaction_id: 'i1', execution_report: report('t1', 'i1') }, true],
    ['another turn', { turn_id: 't2', interaction_id: 'i1', execution_report: report('t1', 'i1') }, false],
    ['empty turn id, same interaction', { interaction_id: 'i1', execution_report: report('t1', 'i1') }, true],
    ['empty turn id, another interaction', { interaction_id: 'i2', execution_report: report('t1', 'i1') }, false],
    ['both empty', { execution_report: report('t1', 'i1') }, true],
  ])('keeps the report only for its own turn: %s', (_name, json, kept) => {
    const done = AssistantStreamDone.fromJson({ ...json, instruction_executed: true });
    expect(done.executionReport !== null).toBe(kept);
    // Dropping a foreign report leaves the rest of the event alone, so the executed flag stays
    // true in the rejected cases too.
    expect(done.instructionExecuted).toBe(true);
  });

  it('reads counts and defaults, and throws on a wrong type', () => {
    // promptTokens comes from its own key, truncated from 3.7 to 3, and is not replaced by the
    // total of 10. A valid instruction does not count as an executed one: instructionExecuted
    // stays false until its own key says otherwise.
    expect(
      AssistantStreamDone.fromJson({ prompt_tokens: 3.7, total_prompt_tokens: 10, instruction_valid: true }),
    ).toMatchObject({
      interactionId: '',
      finishReason: '',
      promptTokens: 3,
      completionTokens: 0,
      instructionExecuted: false,
      clientDirective: null,
    });
    expect(() => AssistantStreamDone.fromJson({ instruction_valid: 'yes' })).toThrow(TypeError);
    expect(() => AssistantStreamDone.fromJson({ finish_reason: 1 })).toThrow(TypeError);
  });
});

describe('AssistantTurnRecovery', () => {
  const base = { interaction_id: 'i1', status: 'completed', recoverable_until: T };

  it('reads the final event when "done" is an object', () => {
    const r = AssistantTurnRecovery.fromJson({ ...base, done: { interaction_id: 'i1', finish_reason: 'stop' } });
    expect(r.done?.finishReason).toBe('stop');
  });

  // A "done" or "error" of the wrong shape is treated as absent and does not throw, so a failed
  // turn can still be reported. The error code and message are then empty texts, not null.
  it('has no final event for a "done" that is no object, and empty error texts for a text "error"', () => {
    const r = AssistantTurnRecovery.fromJson({ ...base, status: 'failed', done: 'yes', error: 'boom' });
    expect([r.done, r.errorCode, r.errorMessage]).toEqual([null, '', '']);
    expect(AssistantTurnRecovery.fromJson({ ...base, error: { code: 'llm.timeout', message: '超时' } })).toMatchObject({
      errorCode: 'llm.timeout',
      errorMessage: '超时',
    });
  });

  it('requires recoverable_until and a readable final event', () => {
    expect(() => AssistantTurnRecovery.fromJson({ status: 'running' })).toThrow(TypeError);
    // Once "done" is an object it is read strictly, and a wrong type inside it fails the whole
    // recovery. The next line shows that recoverable_until is the one required key; id and status
    // default to empty texts.
    expect(() => AssistantTurnRecovery.fromJson({ ...base, done: { prompt_tokens: 'many' } })).toThrow(TypeError);
    expect(AssistantTurnRecovery.fromJson({ recoverable_until: T })).toMatchObject({ interactionId: '', status: '' });
  });
});
