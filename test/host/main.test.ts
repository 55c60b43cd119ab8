/*
 * Checks which path storeJournalDir gives for an environment and a data directory. The environment
 * is passed in as a plain object, so the real one plays no part.
 */
import { describe, expect, it } from 'vitest';
import { storeJournalDir } from '../../src/host/main.js';

describe('the store journal folder', () => {
  // The 16 hex digits are matched by shape only, as they depend on the data directory.
  it.each([
    [
      'the service runtime directory first',
      { RUNTIME_DIRECTORY: '/run/norvane-tv', XDG_RUNTIME_DIR: '/run/user/990' },
      /^\/run\/norvane-tv\/norvane-tv-store\/[0-9a-f]{16}$/,
    ],
    [
      'else the user runtime directory',
      { XDG_RUNTIME_DIR: '/run/user/990' },
      /^\/run\/user\/990\/norvane-tv-store\/[0-9a-f]{16}$/,
    ],
    ['none without one', {}, undefined],
    ['none for a relative one', { XDG_RUNTIME_DIR: 'run' }, undefined],
  ] as const)('%s', (_case, env, expected) => {
    const dir = storeJournalDir(env, '/var/lib/norvane-tv');
    if (expected === undefined) expect(dir).toBeUndefined();
    else expect(dir).toMatch(expected);
  });

  it('is a folder of its own for each data directory', () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/990' };
    expect(storeJournalDir(env, '/var/lib/a')).not.toBe(storeJournalDir(env, '/var/lib/b'));
    // A trailing slash must not change the name, or one data directory would get two journal
    // folders depending on how its path was typed.
    expect(storeJournalDir(env, '/var/lib/a')).toBe(storeJournalDir(env, '/var/lib/a/'));
  });
});
