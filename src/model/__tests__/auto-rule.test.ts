/*
 * Covers reading automatic transaction rules, their recurrence, their pages and their statistics.
 * Raw JSON goes through the readers, which fill in defaults, truncate numbers and accept an
 * unreadable date text as null, but throw on a wrong type. The recurrence is also written back, to
 * fix which keys appear.
 */
import {
  AutoTransactionRecurrence,
  AutoTransactionRuleModel,
  AutoTransactionRulePage,
  AutoTransactionRuleStats,
} from '@/model/auto-rule';
import { CategoryKind } from '@/model/ledger-category';

/**
 * Only the id is supplied, since it is the field a rule cannot do without; each test adds just the
 * keys it is about.
 */
const rule = (extra: Record<string, unknown> = {}) => AutoTransactionRuleModel.fromJson({ id: 1, ...extra });

describe('rule reader', () => {
  // The two defaults differ on purpose here: without a recurrence object the whole default
  // schedule at 09:00 applies, while an empty object is read field by field and its hour becomes
  // 0. A text such as "weekly" counts as no object, hence hour 9.
  test('a missing recurrence fires daily at 09:00, an empty one at 00:00, both in Asia/Shanghai', () => {
    expect(rule().recurrence).toMatchObject({
      frequency: 'daily',
      fireHour: 9,
      fireMinute: 0,
      timezone: 'Asia/Shanghai',
    });
    expect(rule({ recurrence: {} }).recurrence).toMatchObject({
      frequency: 'daily',
      fireHour: 0,
      fireMinute: 0,
      timezone: 'Asia/Shanghai',
    });
    expect(rule({ recurrence: 'weekly' }).recurrence.fireHour).toBe(9);
  });

  // Matching is case-sensitive, so "INCOME" ends up as expense, the same as a missing type.
  test.each([
    [{ type: 'INCOME' }, CategoryKind.expense],
    [{}, CategoryKind.expense],
    [{ type: 'income' }, CategoryKind.income],
    [{ type: 'transfer' }, CategoryKind.transfer],
  ])('type %p', (extra, kind) => {
    expect(rule(extra).type).toBe(kind);
  });

  test('defaults, loose dates and truncated numbers', () => {
    const r = rule({ amount: 12.9, start_at: 'soon', end_at: '2026-03-01T00:00:00+08:00' });
    expect(r).toMatchObject({ enable: true, name: '', amount: 12, startAt: null, categoryId: null, maxFires: null });
    // Midnight on 1 March at +08:00 is 16:00 UTC on the day before, 28 February in 2026.
    expect(r.endAt?.toISOString()).toBe('2026-02-28T16:00:00.000Z');
  });

  test.each([
    [{ start_at: 1 }],
    [{ recurrence: { fire_hour: '9' } }],
    [{ recurrence: { by_day: 1 } }],
    [{ family_id: '1' }],
    [{ created_at: 5 }],
    [{ id: null }],
  ])('refuses %p', (extra) => {
    expect(() => rule(extra)).toThrow(TypeError);
  });

  // Null selections are left out of the JSON instead of being written as null, and the key order
  // is checked too.
  test('a recurrence without selections writes exactly its four keys', () => {
    expect(
      Object.keys(
        new AutoTransactionRecurrence({
          frequency: 'daily',
          byWeekday: null,
          byDay: null,
          byMonth: null,
          fireHour: 8,
          fireMinute: 30,
          timezone: 'Asia/Shanghai',
        }).toJson(),
      ),
    ).toEqual(['frequency', 'fire_hour', 'fire_minute', 'timezone']);
  });
});

test('page and stats readers', () => {
  const page = AutoTransactionRulePage.fromJson({ items: [{ id: 2 }], next_cursor: '2', has_more: true, size: 1 });
  expect(page).toMatchObject({ nextCursor: '2', hasMore: true, size: 1 });
  expect(() => AutoTransactionRulePage.fromJson({ items: [1] })).toThrow(TypeError);
  // Unlike a rule, whose type defaults to expense, statistics with an empty type read it as null.
  expect(AutoTransactionRuleStats.fromJson({ type: '' })).toMatchObject({ type: null, count: 0, total: 0 });
  expect(AutoTransactionRuleStats.fromJson({ type: 'income', count: 3.7, total: 120000 })).toMatchObject({
    type: CategoryKind.income,
    count: 3,
    total: 120000,
  });
});
