/*
 * Feeds pairs of old and new field values to the SMS code formatter and checks what it lets
 * through. The cases cover a code delivered on top of typed digits, the 32-character limit, and
 * text an input method is still composing. The table compares the text alone; the last test adds
 * the caret and the composing range.
 */
import { tobTextValue, type TobTextValue } from '@/tobui/input';

import { PhoneSmsCodeInputFormatter } from '../widget/phone-sms-code-input-formatter';

const f = new PhoneSmsCodeInputFormatter();
const v = tobTextValue;
const composing = (text: string): TobTextValue => ({ ...v(text), composing: { start: 0, end: text.length } });
const long = (n: number) => '1'.repeat(n);

describe('PhoneSmsCodeInputFormatter', () => {
  // From '12' to '12123456' the part after the old text is '123456', which starts with '12' again,
  // so it replaces the whole. From '12' to '12345' that part is '345', so nothing is cut. A
  // refused value gives back the old text.
  it.each<[string, TobTextValue, TobTextValue, string]>([
    ['typing one digit', v('12'), v('123'), '123'],
    ['a whole code autofilled after its typed start', v('12'), v('12123456'), '123456'],
    ['a code delivered again after itself', v('123456'), v('123456123456'), '123456'],
    ['one character typed twice stays two characters', v('1'), v('11'), '11'],
    ['a tail shorter than the old text is kept as typed', v('123'), v('12312'), '12312'],
    ['a tail that does not start with the old text is kept as typed', v('12'), v('12345'), '12345'],
    ['pasting into an empty field', v(''), v('654321'), '654321'],
    ['deleting', v('1234'), v('123'), '123'],
    ['32 characters are accepted', v(''), v(long(32)), long(32)],
    ['33 characters are refused', v('9'), v(long(33)), '9'],
    ['a repaired code over the limit is refused', v('1'), v('1' + '1'.repeat(33)), '1'],
    ['an input method still composing is left alone', v('12'), composing('12123456'), '12123456'],
    ['a composing text over the limit is refused', v('12'), composing(long(33)), '12'],
  ])('%s', (_name, oldValue, newValue, expected) => {
    expect(f.formatEditUpdate(oldValue, newValue).text).toBe(expected);
  });

  it('puts the caret after a repaired code and drops the composing range', () => {
    // The caret comes in at 3, but the repaired text has 6 characters and the caret must end up
    // behind the last one.
    const out = f.formatEditUpdate(v('12'), { text: '12123456', selection: { start: 3, end: 3 }, composing: null });
    expect(out).toEqual({ text: '123456', selection: { start: 6, end: 6 }, composing: null });
  });
});
