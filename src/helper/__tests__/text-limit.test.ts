/*
 * Checks how an edit is cut back to a limit of four characters by shortening what was inserted,
 * not the text around it.
 */
import { charCount, keepWithinChars } from '@/helper/text-limit';

test.each([
  ['an edit within the bound', 'ab', 'abc', 'abc'],
  ['a paste into an empty field, cut to the bound', '', 'abcdef', 'abcd'],
  ['emoji, one character each', '', '🍚🍚🍚🍚🍚', '🍚🍚🍚🍚'],
  ['a paste in the middle, cut so the text around it stays', 'ab', 'aXYZb', 'aXYb'],
  ['a full field refusing one more character', 'abcd', 'abXcd', 'abcd'],
  ['an emoji never split in two', 'abc', 'abc🍚🍚', 'abc🍚'],
  ['taking away from a text above the bound', 'abcdef', 'abcde', 'abcde'],
  ['a replacement within a text above the bound keeps only the removal', 'abcdef', 'aXXdef', 'adef'],
])('%s', (_name, previous, next, kept) => {
  // For ab to aXYZb, the kept a and b leave room for two characters, giving aXYb.
  expect(keepWithinChars(previous, next, 4)).toBe(kept);
});

test('characters are code points, as the service counts them', () => {
  // The family emoji is three emoji and two joiners, hence 5.
  expect(['', '饭', '🍚', '👨‍👩‍👧', 'a🍚b'].map(charCount)).toEqual([0, 1, 1, 5, 3]);
});
