/*
 * Checks generated VPN user names and passwords for length, alphabet, random source, even
 * distribution and logging. Most tests sample the generators with real randomness, while the
 * rejection test feeds fixed words to secureUniformBelow through a mocked getRandomValues. Mocks
 * are restored after each test so that the fixed words cannot reach another one.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CREDENTIAL_ALPHABET,
  generateRandomPassword,
  generateRandomUsername,
  secureUniformBelow,
} from '../../../src/core/sign_in/vpn_credentials.js';
import { makeTestApp, type TestApp } from '../../support/fake_platform.js';

let t: TestApp;

beforeEach(() => {
  t = makeTestApp();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('generated VPN account credentials', () => {
  it('keep their lengths and alphabet, and reach every length', () => {
    const userLengths = new Set<number>();
    const passwordLengths = new Set<number>();
    fc.assert(
      fc.property(fc.constant(null), () => {
        const user = generateRandomUsername(t.services.log);
        const password = generateRandomPassword();
        userLengths.add(user.length);
        passwordLengths.add(password.length);
        return /^[a-z1-8]{4,10}$/.test(user) && /^[a-z1-8]{1,8}$/.test(password);
      }),
      { numRuns: 3000 },
    );
    // The numeric comparison matters: the default sort compares as text and would put 10 before 4.
    expect([...userLengths].sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect([...passwordLengths].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('draw every character of the alphabet and nothing else', () => {
    const seen = new Set<string>();
    // 400 names of at least 4 characters give 1600 or more draws over 34 characters, so a missing
    // one points to the generator, not to chance.
    for (let i = 0; i < 400; i++) for (const c of generateRandomUsername(t.services.log)) seen.add(c);
    expect([...seen].sort().join('')).toBe([...CREDENTIAL_ALPHABET].sort().join(''));
  });

  it('come from the cryptographic source, never Math.random', () => {
    // Both spies still call through, so the generators run as usual and are only observed.
    const random = vi.spyOn(Math, 'random');
    const source = vi.spyOn(globalThis.crypto, 'getRandomValues');
    generateRandomUsername(t.services.log);
    generateRandomPassword();
    expect(random).not.toHaveBeenCalled();
    expect(source).toHaveBeenCalled();
  });

  it('throw away draws above the last whole multiple, so no character is favoured', () => {
    // The first two words lie in the rejected range; the third, 0xffffffed, is the highest
    // accepted one.
    const words = [0xffff_ffff, 0xffff_ffee, 0xffff_ffed];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint32Array)[0] = words.shift()!;
        return array;
      },
    );
    // 2^32 = 126322567 × 34 + 18: the 18 highest words (0xffffffee and up) are rejected.
    expect(secureUniformBelow(34)).toBe(0xffff_ffed % 34);
    expect(0xffff_ffed % 34).toBe(33);
    // An empty list shows that both rejected words were consumed and a third draw followed.
    expect(words).toEqual([]);
  });

  it('log the user name, not the password', () => {
    const user = generateRandomUsername(t.services.log);
    generateRandomPassword();
    expect(t.log.text).toEqual(['Generated random username: ' + user]);
  });
});
