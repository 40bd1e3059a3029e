/*
 * Pins down the filter's pure rules: which dates a mode covers, how typed amounts become whole fen
 * and back, which filters are refused as pointless, and what leaving a family clears. Dates are
 * local midnights throughout. A field that does not belong to the chosen date mode may keep an old
 * value but must have no effect.
 */
import {
  amountFenToText,
  amountTextToFen,
  BookkeepingFilter,
  BookkeepingFilterDateMode as Mode,
} from '@/model/bookkeeping-filter';
import { BookkeepingFilterProvider } from '@/provider/ledger';

/**
 * Takes the month as people write it, 1 to 12, and gives local midnight; the `new Date` calls
 * below count months from 0, so 2 there is March.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the time window', () => {
  afterEach(() => jest.useRealTimers());

  // The end is the first midnight after the period: March 2025 runs from 1 March to 1 April. A
  // null leaves that side open.
  test.each([
    ['this month in March 2025', new Date(2025, 2, 15, 12), {}, at(2025, 3, 1), at(2025, 4, 1)],
    [
      'last month in January 2025',
      new Date(2025, 0, 10),
      { dateMode: Mode.lastMonth },
      at(2024, 12, 1),
      at(2025, 1, 1),
    ],
    [
      'another month',
      new Date(2025, 5, 1),
      { dateMode: Mode.otherMonth, month: at(2024, 12, 1) },
      at(2024, 12, 1),
      at(2025, 1, 1),
    ],
    ['another month without one', new Date(2025, 5, 1), { dateMode: Mode.otherMonth }, null, null],
    [
      'one custom day ends at the next local midnight',
      new Date(2025, 5, 1),
      { dateMode: Mode.custom, customFrom: at(2025, 3, 9), customTo: at(2025, 3, 9) },
      at(2025, 3, 9),
      at(2025, 3, 10),
    ],
    [
      'a custom start only',
      new Date(2025, 5, 1),
      { dateMode: Mode.custom, customFrom: at(2025, 3, 9) },
      at(2025, 3, 9),
      null,
    ],
    [
      'this month ignores a stale month and custom dates',
      new Date(2025, 2, 15),
      { month: at(2020, 1, 1), customFrom: at(2021, 1, 1), customTo: at(2021, 2, 1) },
      at(2025, 3, 1),
      at(2025, 4, 1),
    ],
  ])('%s', (_name, now, fields, from, to) => {
    // The filter's window is read without passing a time, so the clock itself has to be set first.
    jest.useFakeTimers({ now });
    const f = new BookkeepingFilter(fields);
    expect([f.effectiveFrom, f.effectiveTo]).toEqual([from, to]);
  });

  test('the month summary follows the filter: custom takes its end, else its start', () => {
    const now = new Date(2025, 2, 15);
    expect(
      new BookkeepingFilter({
        dateMode: Mode.custom,
        customFrom: at(2024, 5, 3),
        customTo: at(2024, 7, 9),
      }).summaryMonth(now),
    ).toEqual(at(2024, 7, 1));
    // With no custom end, the start's month is used: 3 May 2024 gives May.
    expect(new BookkeepingFilter({ dateMode: Mode.custom, customFrom: at(2024, 5, 3) }).summaryMonth(now)).toEqual(
      at(2024, 5, 1),
    );
    expect(new BookkeepingFilter({ dateMode: Mode.lastMonth }).summaryMonth(now)).toEqual(at(2025, 2, 1));
  });
});

describe('amount bounds in fen from the typed text', () => {
  // Multiplying would go wrong here: 0.29 * 100 is 28.999999999999996 in binary floating point,
  // and cutting that off gives 28 fen. Blank text or a lone point means no bound, not zero.
  test.each([
    ['0.29', 29],
    ['100', 10000],
    ['12.5', 1250],
    [' 1.15 ', 115],
    ['.5', 50],
    ['12.', 1200],
    ['.', null],
    ['', null],
    ['   ', null],
  ])('%p is %p fen', (text, fen) => {
    expect(amountTextToFen(text)).toBe(fen);
  });

  test.each([
    [10000, '100.0'],
    [1250, '12.5'],
    [29, '0.29'],
    [null, ''],
  ])('%p fen reopens as %p', (fen, text) => {
    expect(amountFenToText(fen)).toBe(text);
  });

  test('a yuan number still given is turned into fen once, without a binary fraction', () => {
    // Number input must reach the same fen as typed text, 1.15 yuan giving 115.
    expect(new BookkeepingFilter({ amountMin: 0.29, amountMax: 1.15 }).fields()).toMatchObject({
      amountMinFen: 29,
      amountMaxFen: 115,
    });
  });
});

describe('a filter that could only show an empty list', () => {
  // Equal bounds and a single day still match something, so they pass. Reversed dates matter only
  // in custom mode.
  test.each([
    ['bounds the wrong way round', { amountMinFen: 500, amountMaxFen: 499 }, '最低金额不能高于最高金额'],
    [
      'a start after the end',
      { dateMode: Mode.custom, customFrom: at(2025, 3, 10), customTo: at(2025, 3, 9) },
      '起始时间不能晚于终止时间',
    ],
    ['equal bounds', { amountMinFen: 500, amountMaxFen: 500 }, null],
    ['one custom day', { dateMode: Mode.custom, customFrom: at(2025, 3, 9), customTo: at(2025, 3, 9) }, null],
    [
      'reversed dates not in force',
      { dateMode: Mode.thisMonth, customFrom: at(2025, 3, 10), customTo: at(2025, 3, 9) },
      null,
    ],
  ])('%s', (_name, fields, problem) => {
    expect(BookkeepingFilterProvider.problemText(new BookkeepingFilter(fields))).toBe(problem);
  });
});

test('clearing the family-scoped values returns the very filter when it has no booking member', () => {
  const plain = new BookkeepingFilter({ amountMinFen: 1 });
  // The same object comes back, so an unchanged filter does not look like a new one to code
  // comparing by identity.
  expect(plain.clearFamilyScopedValues()).toBe(plain);
  const scoped = new BookkeepingFilter({ recorderUserId: 7, amountMinFen: 1 });
  const cleared = scoped.clearFamilyScopedValues();
  expect(cleared).not.toBe(scoped);
  // The recorder goes, while the amount bound stays as it was.
  expect(cleared.fields()).toEqual({ ...scoped.fields(), recorderUserId: null });
});
