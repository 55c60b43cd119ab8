import type { Log } from '../log.js';

/** The characters of generated VPN account credentials (no 0, no 9, no capitals). */
export const CREDENTIAL_ALPHABET = 'abcdefghijklmnopqrstuvwxyz12345678';

const TWO_POW_32 = 0x1_0000_0000;

/**
 * A uniform draw from 0..n-1 out of the platform's cryptographic random source. Draws at or above
 * the largest multiple of n below 2^32 are thrown away, so every result is equally likely.
 */
export function secureUniformBelow(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > TWO_POW_32) throw new RangeError(`Bad range ${n}`);
  const limit = Math.floor(TWO_POW_32 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    const value = word[0]!;
    if (value < limit) return value % n;
  }
}

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CREDENTIAL_ALPHABET[secureUniformBelow(CREDENTIAL_ALPHABET.length)];
  return out;
}

/** A VPN account user name of 4 to 10 characters. The name is not a secret and is logged. */
export function generateRandomUsername(log: Log): string {
  const result = randomText(4 + secureUniformBelow(7));
  log.log('Generated random username: ' + result);
  return result;
}

/** A VPN account password of 1 to 8 characters. Never logged. */
export function generateRandomPassword(): string {
  return randomText(1 + secureUniformBelow(8));
}
