/*
 * Exercises the parsing of client directives and execution reports, and the reduction of either to
 * a list of resource mutations. Builder functions produce a valid decoded object, and a table row
 * alters one aspect of it, so an answer from tryParse can be put down to that change. The limits
 * are mostly tested on both sides, with the last accepted value next to the first refused one. The
 * closing block feeds parsed instances, not raw objects, to normalizeAssistantResourceMutations.
 */
import { AssistantExecutionReport, normalizeAssistantResourceMutations } from '@/model/assistant-execution';
import { ClientDirective } from '@/model/client-directive';
import { depthWithin, encodedSize } from '@/model/json-reader';

const ISSUED = '2026-03-01T08:00:00.000Z';
/**
 * Shifts the issue time by ms and writes it in the same UTC form: at(600000) is
 * '2026-03-01T08:10:00.000Z', and a negative shift lies before the issue.
 */
const at = (ms: number) => new Date(Date.parse(ISSUED) + ms).toISOString();

/**
 * The overrides are spread last, so a key in `over` replaces its default. Passing undefined leaves
 * the key present without a value, which the cases below use as a form of absence.
 */
function effect(over: Record<string, unknown> = {}) {
  return {
    id: 'eff-1',
    type: 'resource.changed',
    resource: 'ledger_transaction',
    operation: 'created',
    resource_ids: ['101'],
    operation_id: 'op-1',
    ...over,
  };
}

function action(over: Record<string, unknown> = {}) {
  return {
    id: 'act-1',
    type: 'navigation.open_resource',
    version: '1.0',
    required: true,
    target: { resource: 'agenda', id: '7' },
    ...over,
  };
}

/**
 * expires_at is kept at issued_at plus ttl_ms, because tryParse compares the two. A case that
 * shortens ttl_ms and still expects acceptance must move expires_at along with it, as the row with
 * ttl 1000.9 does with at(2000).
 */
function directive(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol_version: '1.0',
    id: 'dir-1',
    turn_id: 'turn-1',
    interaction_id: 'int-1',
    context_token: 'ctx',
    mode: 'automatic',
    replay_policy: 'live_only',
    ttl_ms: 600000,
    issued_at: ISSUED,
    expires_at: at(600000),
    effects: [effect()],
    actions: [action()],
    fallback: { type: 'none' },
    ...over,
  };
}

/**
 * Deletes from a freshly built directive, so the key is really missing and no other case sees the
 * change.
 */
const without = (key: string) => {
  const d = directive();
  delete d[key];
  return d;
};

/** A value of exactly `bytes` encoded bytes: the directive padded through a key nobody reads. */
function sizedDirective(bytes: number) {
  // The base already carries `pad` with an empty text, so the key, quotes and comma are counted.
  // An 'x' takes one byte, hence the difference is the number of characters to add. `bytes` must
  // not be below the size of the base, since repeat throws on a negative count.
  const base = directive({ pad: '' });
  return directive({ pad: 'x'.repeat(bytes - encodedSize(base)) });
}

/**
 * Wraps `inner` in the given number of objects: nest(2, 1) is { n: { n: 1 } }. Recursion is fine
 * for the few levels needed here; the test with 200000 levels builds its value in a loop instead.
 */
const nest = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : { n: nest(levels - 1, inner) });

describe('ClientDirective.tryParse', () => {
  it('keeps what it reads, stored exactly', () => {
    const d = ClientDirective.tryParse(directive())!;
    expect(d).not.toBeNull();
    expect([d.id, d.interactionId, d.contextToken, d.mode, d.replayPolicy]).toEqual([
      'dir-1',
      'int-1',
      'ctx',
      'automatic',
      'live_only',
    ]);
    expect(d.expiresAt.toISOString()).toBe(at(600000));
    expect(d.effects[0].resourceIds).toEqual(['101']);
    expect(d.actions[0]).toMatchObject({
      id: 'act-1',
      type: 'navigation.open_resource',
      version: '1.0',
      required: true,
    });
    // toMatchObject would tolerate extra keys; toEqual pins the whole target, which has to come
    // through with nothing added or lost.
    expect(d.actions[0].target).toEqual({ resource: 'agenda', id: '7' });
    // The parsed list is frozen, while the input it was read from must stay changeable, as the
    // last test of this block demands.
    expect(Object.isFrozen(d.effects)).toBe(true);
  });

  // The expiry may miss issued_at + ttl_ms by 1000 ms but not by 2000: with ttl 600000, at(601000)
  // passes and at(602000) fails. Depth is counted over the whole directive, keys that are not read
  // included: the directive is one level, so nest(7, 1) under `pad` makes 8 and passes, and
  // nest(8, 1) makes 9 and fails. An action target has tighter limits of its own, 3 levels and
  // 2048 bytes. Repeated effect ids are accepted, as the 16 effects share 'eff-1'.
  it.each<[string, unknown, boolean]>([
    ['ttl 600000, expiry 601 s after issue', directive({ expires_at: at(601000) }), true],
    ['ttl 600000, expiry 602 s after issue', directive({ expires_at: at(602000) }), false],
    ['expiry equal to issue', directive({ expires_at: ISSUED }), false],
    ['expiry before issue', directive({ expires_at: at(-1) }), false],
    ['ttl one above the limit', directive({ ttl_ms: 600001 }), false],
    ['ttl 0', directive({ ttl_ms: 0 }), false],
    ['ttl negative', directive({ ttl_ms: -5 }), false],
    ['ttl absent', without('ttl_ms'), false],
    ['ttl with a fraction, dropped', directive({ ttl_ms: 1000.9, expires_at: at(2000) }), true],
    ['ttl as text', directive({ ttl_ms: '600000' }), false],
    [
      '4 actions and 16 effects',
      directive({
        actions: Array.from({ length: 4 }, (_, i) => action({ id: `a${i}` })),
        effects: Array.from({ length: 16 }, () => effect()),
      }),
      true,
    ],
    ['5 actions', directive({ actions: Array.from({ length: 5 }, () => action()) }), false],
    ['17 effects', directive({ effects: Array.from({ length: 17 }, () => effect()) }), false],
    ['empty effects and actions', directive({ effects: [], actions: [] }), true],
    ['no effects key', without('effects'), false],
    ['actions not a list', directive({ actions: {} }), false],
    ['no fallback', without('fallback'), false],
    ['fallback type a number', directive({ fallback: { type: 1 } }), false],
    ['protocol version "1"', directive({ protocol_version: '1' }), false],
    ['protocol version absent', without('protocol_version'), false],
    ['id of 96 characters', directive({ id: 'd'.repeat(96) }), true],
    ['id of 97 characters', directive({ id: 'd'.repeat(97) }), false],
    ['id with a blank', directive({ id: 'dir 1' }), false],
    ['id with a non-ASCII character', directive({ id: 'dir-é' }), false],
    ['empty id', directive({ id: '' }), false],
    ['interaction id of 65', directive({ interaction_id: 'i'.repeat(65) }), false],
    ['turn id absent', without('turn_id'), false],
    ['context token empty', directive({ context_token: '' }), true],
    ['context token of 129', directive({ context_token: 'c'.repeat(129) }), false],
    ['context token with blanks and Chinese', directive({ context_token: '上下文 token' }), true],
    ['mode "manual"', directive({ mode: 'manual' }), false],
    ['replay policy other', directive({ replay_policy: 'replay' }), false],
    ['issued_at no date', directive({ issued_at: 'yesterday' }), false],
    ['expires_at absent', without('expires_at'), false],
    ['id a number', directive({ id: 7 }), false],
    ['encoded size 16384', sizedDirective(16384), true],
    ['encoded size 16385', sizedDirective(16385), false],
    ['depth 8', directive({ pad: nest(7, 1) }), true],
    ['depth 9', directive({ pad: nest(8, 1) }), false],
    ['action target of depth 3', directive({ actions: [action({ target: nest(3, 1) })] }), true],
    ['action target of depth 4', directive({ actions: [action({ target: nest(4, 1) })] }), false],
    ['action target over 2048 bytes', directive({ actions: [action({ target: { p: 'x'.repeat(2048) } })] }), false],
    ['action target absent', directive({ actions: [action({ target: undefined })] }), false],
    ['action target a list', directive({ actions: [action({ target: [] })] }), false],
    ['action version 2.0', directive({ actions: [action({ version: '2.0' })] }), false],
    ['action type with a capital', directive({ actions: [action({ type: 'Navigation.open' })] }), false],
    ['action required a text', directive({ actions: [action({ required: 'yes' })] }), false],
    ['action required absent', directive({ actions: [action({ required: undefined })] }), true],
    ['effect without resource_ids', directive({ effects: [effect({ resource_ids: undefined })] }), true],
    ['effect with null resource_ids', directive({ effects: [effect({ resource_ids: null })] }), true],
    [
      'effect with 50 ids',
      directive({ effects: [effect({ resource_ids: Array.from({ length: 50 }, (_, i) => `r${i}`) })] }),
      true,
    ],
    [
      'effect with 51 ids',
      directive({ effects: [effect({ resource_ids: Array.from({ length: 51 }, (_, i) => `r${i}`) })] }),
      false,
    ],
    ['effect with a number among its ids', directive({ effects: [effect({ resource_ids: ['1', 2] })] }), false],
    ['effect resource id with a blank', directive({ effects: [effect({ resource_ids: ['a b'] })] }), false],
    ['effect operation "Created"', directive({ effects: [effect({ operation: 'Created' })] }), false],
    ['effect operation of 33', directive({ effects: [effect({ operation: 'o'.repeat(33) })] }), false],
    [
      'effect operation id of 191 of any kind',
      directive({ effects: [effect({ operation_id: '操'.repeat(191) })] }),
      true,
    ],
    ['effect operation id of 192', directive({ effects: [effect({ operation_id: 'o'.repeat(192) })] }), false],
    ['effect not an object', directive({ effects: ['resource.changed'] }), false],
    ['not an object', [directive()], false],
    ['null', null, false],
    ['a text', 'directive', false],
  ])('%s', (_name, value, valid) => {
    // A refusal has to be null. If tryParse threw, the row would fail even where `valid` is false.
    expect(ClientDirective.tryParse(value) !== null).toBe(valid);
  });

  it('is expired from the very instant of expiry', () => {
    // Fake timers also replace Date, so setSystemTime moves the clock that `expired` reads.
    jest.useFakeTimers();
    try {
      const d = ClientDirective.tryParse(directive())!;
      // One millisecond before the expiry the directive is still usable. The same instance then
      // turns expired without being parsed again, so `expired` must be worked out on reading and
      // not stored at parse time.
      jest.setSystemTime(Date.parse(at(600000)) - 1);
      expect(d.expired).toBe(false);
      jest.setSystemTime(Date.parse(at(600000)));
      expect(d.expired).toBe(true);
    } finally {
      // Runs even when an expectation throws; otherwise the later tests would inherit the fake
      // clock.
      jest.useRealTimers();
    }
  });

  it('refuses hostile nesting without overflowing the stack', () => {
    let deep: unknown = 1;
    // Built from the inside out without recursion, as a recursive builder such as nest could
    // itself exhaust the stack at this depth.
    for (let i = 0; i < 200000; i++) deep = [deep];
    // The answer must be false and not a RangeError, so depthWithin may not descend recursively
    // through the whole value; it has to stop near the limit or keep its own list of what is left
    // to visit.
    expect(depthWithin(deep, 8)).toBe(false);
    // The nesting sits under a key that is not read, yet it still refuses the directive, because
    // the depth limit covers the complete value.
    expect(ClientDirective.tryParse(directive({ pad: deep }))).toBeNull();
  });

  it('leaves the decoded input unfrozen', () => {
    const raw = directive();
    ClientDirective.tryParse(raw);
    // Freezing the target in place would reach into the caller's object, so whatever tryParse
    // freezes must be its own copy. The cast is needed because directive() types its values as
    // unknown.
    expect(Object.isFrozen((raw.actions as { target: object }[])[0].target)).toBe(false);
  });
});

/**
 * A succeeded outcome may leave out `error`, as here. A case that sets the status to 'failed'
 * needs an error with a code as well, or the report is refused.
 */
function outcome(over: Record<string, unknown> = {}) {
  return {
    operation_id: 'op-1',
    tool_call_id: 'call-1',
    resource_type: 'ledger_transaction',
    operation: 'created',
    status: 'succeeded',
    resources: [{ id: '101' }],
    ...over,
  };
}

/**
 * total_outcomes has to fit the length of `outcomes` and the `truncated` flag, so cases that
 * change the list mostly set the total too.
 */
function report(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.0',
    report_id: 'rep-1',
    interaction_id: 'int-1',
    turn_id: 'turn-1',
    status: 'succeeded',
    total_outcomes: 1,
    truncated: false,
    outcomes: [outcome()],
    ...over,
  };
}

/**
 * Gives the outcomes distinct operation ids, 'op-0', 'op-1' and so on. Two outcomes with one
 * operation id are refused, which would hide the limit on their number that these lists are meant
 * to test.
 */
const outcomes = (n: number) => Array.from({ length: n }, (_, i) => outcome({ operation_id: `op-${i}` }));

describe('AssistantExecutionReport.tryParse', () => {
  it('keeps what it reads', () => {
    const r = AssistantExecutionReport.tryParse(report())!;
    expect([r.interactionId, r.turnId, r.status, r.totalOutcomes, r.truncated, r.fullySucceeded]).toEqual([
      'int-1',
      'turn-1',
      'succeeded',
      1,
      false,
      true,
    ]);
    // The { id } objects under `resources` are flattened to plain ids, and a missing error reads
    // as the empty code.
    expect(r.outcomes[0]).toMatchObject({
      operationId: 'op-1',
      resourceType: 'ledger_transaction',
      operation: 'created',
      status: 'succeeded',
      resources: ['101'],
      code: '',
    });
  });

  // The list holds 1 to 16 outcomes. With `truncated` set the total may exceed the list, so 20
  // against 16 passes, but it may not fall below it, so 1 against 2 fails. Without the flag, 17
  // against 16 fails. Resource ids must differ within an outcome, and operation ids within the
  // report. The text of 65536 characters fills the size limit by itself, so the remaining keys
  // push the report over it.
  it.each<[string, unknown, boolean]>([
    ['truncated, total 20, 16 outcomes', report({ truncated: true, total_outcomes: 20, outcomes: outcomes(16) }), true],
    ['not truncated, total 17, 16 outcomes', report({ total_outcomes: 17, outcomes: outcomes(16) }), false],
    ['17 outcomes', report({ truncated: true, total_outcomes: 17, outcomes: outcomes(17) }), false],
    [
      'truncated with a total below the count',
      report({ truncated: true, total_outcomes: 1, outcomes: outcomes(2) }),
      false,
    ],
    ['total absent', report({ total_outcomes: undefined }), false],
    ['empty outcomes', report({ outcomes: [], total_outcomes: 0 }), false],
    ['outcomes absent', report({ outcomes: undefined }), false],
    ['version 1.1', report({ version: '1.1' }), false],
    ['status unknown', report({ status: 'done' }), false],
    ['report id absent', report({ report_id: undefined }), false],
    ['turn id of 129', report({ turn_id: 't'.repeat(129) }), false],
    ['failed outcome without error', report({ outcomes: [outcome({ status: 'failed' })] }), false],
    [
      'failed outcome with a lower-case code',
      report({ outcomes: [outcome({ status: 'failed', error: { code: 'ledger.amount_invalid' } })] }),
      true,
    ],
    [
      'failed outcome with a capital in its code',
      report({ outcomes: [outcome({ status: 'failed', error: { code: 'Ledger' } })] }),
      false,
    ],
    ['failed outcome whose error has no code', report({ outcomes: [outcome({ status: 'failed', error: {} })] }), false],
    ['two resources with one id', report({ outcomes: [outcome({ resources: [{ id: '1' }, { id: '1' }] })] }), false],
    ['two outcomes with one operation id', report({ total_outcomes: 2, outcomes: [outcome(), outcome()] }), false],
    ['outcome without tool call id', report({ outcomes: [outcome({ tool_call_id: undefined })] }), false],
    ['outcome operation "moved"', report({ outcomes: [outcome({ operation: 'moved' })] }), false],
    ['outcome without resources', report({ outcomes: [outcome({ resources: undefined })] }), false],
    ['outcome with no resources', report({ outcomes: [outcome({ resources: [] })] }), true],
    [
      '51 resources',
      report({ outcomes: [outcome({ resources: Array.from({ length: 51 }, (_, i) => ({ id: `r${i}` })) })] }),
      false,
    ],
    ['resource id empty', report({ outcomes: [outcome({ resources: [{ id: '' }] })] }), false],
    ['resource id a number', report({ outcomes: [outcome({ resources: [{ id: 1 }] })] }), false],
    ['encoded size over 65536', report({ pad: 'x'.repeat(65536) }), false],
    ['depth 8', report({ pad: nest(7, 1) }), true],
    ['depth 9', report({ pad: nest(8, 1) }), false],
    ['truncated a text', report({ truncated: 'no' }), false],
    ['not an object', 'report', false],
  ])('%s', (_name, value, valid) => {
    expect(AssistantExecutionReport.tryParse(value) !== null).toBe(valid);
  });

  it('keeps the code of a failed outcome, and "" for a succeeded one without error', () => {
    // The second outcome gets its own operation id and the total is raised to 2; without either
    // change the report would be refused and `r` would be null.
    const r = AssistantExecutionReport.tryParse(
      report({
        status: 'partially_succeeded',
        total_outcomes: 2,
        outcomes: [
          outcome(),
          outcome({
            operation_id: 'op-2',
            status: 'failed',
            error: { code: 'agenda.date_invalid', message: '日期不对' },
          }),
        ],
      }),
    )!;
    expect(r.outcomes.map((o) => o.code)).toEqual(['', 'agenda.date_invalid']);
    expect(r.fullySucceeded).toBe(false);
  });
});

describe('normalizeAssistantResourceMutations', () => {
  // Parsed once while the tests are collected and shared by the tests below, which just read it.
  // 'eff-x' has another type but still passes the parser, so leaving it out is the work of the
  // normalizer.
  const d = ClientDirective.tryParse(
    directive({
      effects: [
        effect({ id: 'eff-9', operation: 'updated', resource_ids: ['5', '6'] }),
        effect({ id: 'eff-x', type: 'other.kind' }),
      ],
    }),
  )!;
  const r = AssistantExecutionReport.tryParse(report())!;

  it('takes the "resource.changed" effects of a directive without report, as succeeded', () => {
    const list = normalizeAssistantResourceMutations(d, null);
    expect(list).toHaveLength(1);
    // operationId carries the effect's `id`, 'eff-9', and not its operation_id, which is 'op-1' by
    // default. A directive effect has no status of its own, so 'succeeded' is supplied.
    expect(list[0]).toMatchObject({
      operationId: 'eff-9',
      resourceType: 'ledger_transaction',
      operation: 'updated',
      status: 'succeeded',
      resourceIds: ['5', '6'],
    });
    expect(list[0].created).toBe(false);
  });

  it('takes the report alone when there is one', () => {
    const list = normalizeAssistantResourceMutations(d, r);
    // The two sources are not merged: 'eff-9' is gone although the directive was passed as well.
    // 'op-1' comes from the report's outcome, and `created` is true because its operation is
    // 'created'.
    expect(list.map((m) => [m.operationId, m.created])).toEqual([['op-1', true]]);
  });

  it('is empty with neither', () => {
    expect(normalizeAssistantResourceMutations(null, null)).toEqual([]);
  });
});
