/*
 * Checks that the log replaces secrets before a line reaches its sink and leaves ordinary text
 * alone. The secrets are written to the store first, and the log lines that follow must already be
 * filtered against them.
 */
import { describe, expect, it } from 'vitest';
import { StoreKeys } from '../../src/core/store/store_keys.js';
import { makeTestApp, TEST_SETTINGS } from '../support/fake_platform.js';

describe('diagnostic log', () => {
  it('never hands the sink a protected value or the agent token, and keeps lines single', async () => {
    const t = makeTestApp();
    await t.services.store.init();
    // The writes are not awaited, so the log has to know a new value as soon as it is written.
    void t.services.store.write(StoreKeys.token, 'sess-9f8e7d6c');
    void t.services.store.write(StoreKeys.fallbackWireguardConfig, '[Interface]\nPrivateKey = abcd1234');
    void t.services.store.write(StoreKeys.name, 'plainuser_android');

    t.services.log.log(`Bearer sess-9f8e7d6c failed for ${TEST_SETTINGS.agentApiToken}`);
    t.services.log.console('first\nsecond plainuser_android');
    t.services.log.log('[Interface]\nPrivateKey = abcd1234 leaked');
    // One line of the stored config is hidden even without the rest, while the harmless section
    // header stays readable.
    t.services.log.log('Reading PrivateKey = abcd1234 from [Interface]');

    expect(t.log.lines).toEqual([
      { kind: 'log', line: 'Bearer [redacted] failed for [redacted]' },
      { kind: 'console', line: 'first ⏎ second plainuser_android' },
      { kind: 'log', line: '[redacted] leaked' },
      { kind: 'log', line: 'Reading [redacted] from [Interface]' },
    ]);
  });

  it('keeps a fixed line exact when a short stored password occurs in it', async () => {
    const t = makeTestApp();
    await t.services.store.init();
    // The password equals a word of a fixed line. Replacing it would garble 'Platform: android',
    // so this short value is left alone while the longer token is still hidden.
    void t.services.store.write(StoreKeys.password, 'android');
    void t.services.store.write(StoreKeys.token, 'session-7a7a7a7a7a');
    t.services.log.log('Platform: android');
    t.services.log.log('token session-7a7a7a7a7a');
    expect(t.log.text).toEqual(['Platform: android', 'token [redacted]']);
  });
});
