import type { TobInputFormatter, TobTextValue } from '@/tobui/input';

const MAX_LENGTH = 32;

function collapsedAtEnd(text: string): TobTextValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

/**
 * The code field's formatter: caps the length and repairs a code that one-time-code autofill
 * delivered on top of what was already in the field.
 */
export class PhoneSmsCodeInputFormatter {
  static readonly maxLength = MAX_LENGTH;

  formatEditUpdate(oldValue: TobTextValue, newValue: TobTextValue): TobTextValue {
    const capped = newValue.text.length <= MAX_LENGTH ? newValue : oldValue;
    const composing = newValue.composing;
    if (composing && composing.end > composing.start) return capped;

    const old = oldValue.text;
    const next = newValue.text;
    if (next.startsWith(old)) {
      const tail = next.slice(old.length);
      // The same code delivered again right after itself.
      if (old.length >= 2 && tail === old) return collapsedAtEnd(old);
      // A whole code delivered after its first characters were typed by hand.
      if (old.length > 0 && tail.length > old.length && tail.startsWith(old)) {
        return tail.length <= MAX_LENGTH ? collapsedAtEnd(tail) : oldValue;
      }
    }
    return capped;
  }

  get asFormatter(): TobInputFormatter {
    return (oldValue, newValue) => this.formatEditUpdate(oldValue, newValue);
  }
}
