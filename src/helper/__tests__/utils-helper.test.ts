/*
 * Checks that UtilsHelper.randomHex turns secure random bytes into hex text. The expo-crypto
 * source is mocked and backed by Node's webcrypto, so the output is random unless a test fixes the
 * bytes.
 */
import { webcrypto } from 'node:crypto';

import { getRandomValues } from 'expo-crypto';

import { UtilsHelper } from '@/helper/utils-helper';

jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn() }));
const fill = getRandomValues as jest.Mock;

beforeEach(() => {
  // Clears the call count and any fixed bytes left by an earlier test.
  fill.mockReset();
  fill.mockImplementation((array: Uint8Array) => webcrypto.getRandomValues(array));
});

describe('UtilsHelper.randomHex', () => {
  test.each([
    [undefined, 64],
    [16, 32],
    [1, 2],
  ])('with %s bytes gives %i lower-case hex digits from the secure source', (bytes, length) => {
    // The first row passes no argument to reach the default, whose 64 digits mean 32 bytes.
    const hex = bytes === undefined ? UtilsHelper.randomHex() : UtilsHelper.randomHex(bytes);
    expect(hex).toMatch(new RegExp(`^[0-9a-f]{${length}}$`));
    expect(fill).toHaveBeenCalledTimes(1);
  });

  test('writes every byte as two digits, leading zero kept', () => {
    fill.mockImplementation((array: Uint8Array) => {
      // Without padding these bytes would read 0af0ff.
      array.set([0x00, 0x0a, 0xf0, 0xff]);
      return array;
    });
    expect(UtilsHelper.randomHex(4)).toBe('000af0ff');
  });

  test('two draws differ', () => {
    expect(UtilsHelper.randomHex(16)).not.toBe(UtilsHelper.randomHex(16));
  });

  test.each([-1, 1.5, Number.NaN])('refuses the byte count %s', (bytes) => {
    expect(() => UtilsHelper.randomHex(bytes)).toThrow(RangeError);
  });
});
