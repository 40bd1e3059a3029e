/*
 * Tests the phone field's two formatters chained together.
 */
import { TobInputFormatters, tobTextValue as v } from '../input';

/**
 * Stripping comes first, so '+86 138001380001234' loses its sign and space before the limit keeps
 * eleven digits.
 */
const phone = (old: string, next: string) =>
  TobInputFormatters.maxLength(11)(v(old), TobInputFormatters.digitsOnly(v(old), v(next))).text;

describe('phone field formatters (digits only, then at most 11)', () => {
  it.each([
    ['', 'abc138 0013-8000', '13800138000'],
    ['', '+86 138001380001234', '86138001380'],
    ['13800138000', '138001380009', '13800138000'],
    ['1380013', '1380013x', '1380013'],
  ])('%p then %p keeps %p', (old, next, expected) => {
    expect(phone(old, next)).toBe(expected);
  });
});
