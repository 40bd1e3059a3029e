import { getRandomValues } from 'expo-crypto';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

class UtilsHelperImpl {
  /**
   * `bytes` secure random bytes as lower-case hexadecimal, two digits a byte.
   * getRandomValues always reads the native secure source (getRandomBytes may fall back to
   * Math.random in development builds).
   */
  randomHex(bytes = 32): string {
    if (!Number.isInteger(bytes) || bytes < 0 || bytes > 65536) {
      throw new RangeError(`randomHex: byte count must be a whole number from 0 to 65536, got ${bytes}`);
    }
    const buffer = new Uint8Array(bytes);
    if (bytes > 0) getRandomValues(buffer);
    let out = '';
    for (const b of buffer) out += HEX[b];
    return out;
  }
}

export const UtilsHelper = new UtilsHelperImpl();
