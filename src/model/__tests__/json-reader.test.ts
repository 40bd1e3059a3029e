/*
 * Pins down which JSON values the basic readers accept, convert or refuse. The helper `outcome`
 * puts a value under a key, runs a reader and turns its refusal into a marker, so that tables can
 * list refusals beside ordinary results. The required, optional and fallback forms run over the
 * same values, which shows that they part ways on absent and null and agree on values of the wrong
 * kind. Dates, lists and codes follow, and finally `attempt`, which turns a refusal into null.
 */
import {
  attempt,
  codeOf,
  parseLenientDateTime,
  readBool,
  readCalendarDate,
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readNumberOr,
  readObject,
  readOptionalDateTime,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextOr,
  type JsonMap,
} from '@/model/json-reader';

/**
 * A symbol equals nothing but itself, so no result of a reader, null and texts included, can be
 * mistaken for a refusal.
 */
const REFUSED = Symbol('refused');

/** What a reader gives for one value under the key "v", or REFUSED for a TypeError. */
function outcome(read: (j: JsonMap, key: string) => unknown, value: unknown): unknown {
  try {
    // undefined stands for a missing key, because decoded JSON has no undefined values; null is
    // passed on as a real value.
    return read(value === undefined ? {} : { v: value }, 'v');
  } catch (e) {
    // The message must name the key in quotes. A TypeError from a programming slip, such as
    // reading a property of undefined, would lack it and is thrown on instead of passing as a
    // refusal.
    if (e instanceof TypeError && e.message.includes('"v"')) return REFUSED;
    throw e;
  }
}

describe('numbers', () => {
  // Cutting goes toward zero, so -3.9 gives -3 where rounding down would give -4. Texts are
  // refused and not converted; Number('') would have given 0.
  test.each<[string, unknown, unknown]>([
    ['an integer', 42, 42],
    ['a fraction, cut toward zero', 12.7, 12],
    ['a negative fraction, cut toward zero', -3.9, -3],
    ['a fraction that cuts to minus zero', -0.4, 0],
    ['a number written as a text', '12', REFUSED],
    ['an empty text', '', REFUSED],
    ['NaN', NaN, REFUSED],
    ['infinity', Infinity, REFUSED],
    ['a boolean', true, REFUSED],
    ['null', null, REFUSED],
    ['nothing', undefined, REFUSED],
  ])('readInt: %s', (_name, value, expected) => {
    const got = outcome(readInt, value);
    // toBe compares with Object.is, which tells -0 from 0. Math.trunc(-0.4) is -0, so the reader
    // has to normalize the sign to satisfy the row that expects 0.
    expect(got).toBe(expected);
    if (typeof got === 'number') expect(Object.is(got, -0)).toBe(false);
  });

  // A zero stays zero and is not replaced by the fallback, as `||` would do. The fallback does not
  // cover a wrong kind either: the text '0.25' is refused in the three forms. 0.25 is cut to 0 by
  // the integer readers and kept by readNumberOr.
  test.each<[string, unknown, unknown, unknown, unknown]>([
    // value, readOptionalInt, readIntOr(…, 7), readNumberOr(…, 0.5)
    ['absent', undefined, null, 7, 0.5],
    ['null', null, null, 7, 0.5],
    ['zero', 0, 0, 0, 0],
    ['a rate', 0.25, 0, 0, 0.25],
    ['a text', '0.25', REFUSED, REFUSED, REFUSED],
  ])('the optional forms: %s', (_name, value, optional, withFallback, rate) => {
    expect(outcome(readOptionalInt, value)).toBe(optional);
    // The arrow function fixes the fallback, giving the two-parameter shape that `outcome` calls.
    expect(outcome((j, k) => readIntOr(j, k, 7), value)).toBe(withFallback);
    expect(outcome((j, k) => readNumberOr(j, k, 0.5), value)).toBe(rate);
  });
});

describe('texts and flags', () => {
  test.each<[string, unknown, unknown, unknown, unknown]>([
    // value, readText, readOptionalText, readTextOr(…, 'CNY')
    ['a text', '午饭', '午饭', '午饭', '午饭'],
    ['an empty text, which is a text and not its absence', '', '', '', ''],
    ['a blank text', ' ', ' ', ' ', ' '],
    ['absent', undefined, REFUSED, null, 'CNY'],
    ['null', null, REFUSED, null, 'CNY'],
    ['a number', 5, REFUSED, REFUSED, REFUSED],
    ['a list', ['a'], REFUSED, REFUSED, REFUSED],
  ])('%s', (_name, value, required, optional, withFallback) => {
    expect(outcome(readText, value)).toBe(required);
    expect(outcome(readOptionalText, value)).toBe(optional);
    expect(outcome((j, k) => readTextOr(j, k, 'CNY'), value)).toBe(withFallback);
  });

  test('a flag is a JSON boolean only', () => {
    expect(outcome(readBool, false)).toBe(false);
    // 1, 0 and 'true' are not read as flags, so truthiness plays no part.
    for (const value of ['true', 1, 0, null, undefined]) expect(outcome(readBool, value)).toBe(REFUSED);
  });
});

describe('dates', () => {
  // The first two rows are one instant: 16:30 at +08:00 is 08:30 in UTC. Months in Date.UTC count
  // from 0, so 4 is May. Days that do not exist must be refused and not rolled over, as
  // Date.UTC(2023, 1, 29) would do by giving 1 March. The hour 24 is refused too, although
  // ISO-style date strings in JavaScript allow 24:00:00.
  test.each<[string, unknown, number | typeof REFUSED]>([
    ['an instant in UTC', '2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['an instant with an offset', '2024-05-01T16:30:00+08:00', Date.UTC(2024, 4, 1, 8, 30)],
    ['the 29th of February of a common year', '2023-02-29T00:00:00Z', REFUSED],
    ['the 31st of April', '2024-04-31T00:00:00Z', REFUSED],
    ['the hour 24', '2024-05-01T24:00:00Z', REFUSED],
    ['a date in words', 'May 1, 2024', REFUSED],
    ['an empty text', '', REFUSED],
    ['a number of milliseconds', 1714552200000, REFUSED],
  ])('readDateTime: %s', (_name, value, instant) => {
    const got = outcome(readDateTime, value);
    // Two Date objects are not equal under toBe even for one instant, so the milliseconds are
    // compared.
    expect(got === REFUSED ? REFUSED : (got as Date).getTime()).toBe(instant);
  });

  test('an optional date-time is none only when absent or null; a bad one still refuses', () => {
    expect(outcome(readOptionalDateTime, undefined)).toBeNull();
    expect(outcome(readOptionalDateTime, null)).toBeNull();
    expect(outcome(readOptionalDateTime, '')).toBe(REFUSED);
    expect(outcome(readOptionalDateTime, 'soon')).toBe(REFUSED);
  });

  // What follows the tenth character is ignored. '1990-03-04T23:59:59Z' stays 4 March in whatever
  // zone the test runs; read as an instant, it would be 5 March at +08:00.
  test.each([
    ['1990-03-04', new Date(1990, 2, 4)],
    ['1990-03-04T23:59:59Z', new Date(1990, 2, 4)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('a calendar date is the local midnight of its first ten characters: %s', (text, day) => {
    expect(readCalendarDate(text).getTime()).toBe(day.getTime());
  });

  // new Date(2024, 1, 30) would roll over to 1 March, so the reader has to check that the day
  // exists. Month and day need two digits, hence '1990-3-4' fails.
  test.each(['2023-02-29', '2024-02-30', '2024-13-01', '2024-00-10', '1990-3-4', '1990', ''])(
    '%s is no calendar date',
    (text) => {
      expect(() => readCalendarDate(text)).toThrow(TypeError);
    },
  );

  test.each<[string | null, number | null]>([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['  2024-05-01T08:30:00Z ', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-13-45T00:00:00Z', null],
    ['May 1, 2024', null],
    ['', null],
    [null, null],
  ])('the lenient reader gives none for what it cannot read: %p', (text, instant) => {
    // For a null result the optional call gives undefined, which `?? null` turns into the null of
    // the table.
    expect(parseLenientDateTime(text)?.getTime() ?? null).toBe(instant);
  });
});

describe('objects, lists and codes', () => {
  test('an object is a JSON object only', () => {
    expect(readObject({ a: 1 }, 'page')).toEqual({ a: 1 });
    // null and lists also have the typeof 'object', so a check by typeof alone would let them
    // through.
    for (const value of [null, [], 'x', 3])
      expect(() => readObject(value, 'page')).toThrow(/page must be a JSON object/);
  });

  test('a list is read element by element; absent or null is empty, any other value refuses', () => {
    // The index in the result shows that the reader gets the position as well, and readText inside
    // it makes a non-text element throw.
    const read = (e: unknown, i: number) => `${i}:${readText({ e }, 'e')}`;
    expect(readList({ v: ['a', 'b'] }, 'v', read)).toEqual(['0:a', '1:b']);
    expect(readList({}, 'v', read)).toEqual([]);
    expect(readList({ v: null }, 'v', read)).toEqual([]);
    // An object with numeric keys resembles a list but is refused like any other non-list.
    expect(outcome((j, k) => readList(j, k, read), { 0: 'a' })).toBe(REFUSED);
    expect(outcome((j, k) => readList(j, k, read), 'a,b')).toBe(REFUSED);
    // One bad element refuses the whole list.
    expect(() => readList({ v: ['a', 2] }, 'v', read)).toThrow(TypeError);
  });

  test('a code matches exactly, else the fallback', () => {
    const kinds = ['expense', 'income'] as const;
    expect(codeOf(kinds, 'income', 'expense')).toBe('income');
    expect(codeOf(kinds, 'Income', 'expense')).toBe('expense');
    expect(codeOf(kinds, null, null)).toBeNull();
    // The comparison does not convert, so the text '1' does not match the number 1.
    expect(codeOf([0, 1], '1', null)).toBeNull();
  });

  test('attempt turns a refusal into none and passes a value through', () => {
    expect(attempt(() => readInt({ v: '3' }, 'v'))).toBeNull();
    expect(attempt(() => readInt({ v: 3 }, 'v'))).toBe(3);
  });
});
