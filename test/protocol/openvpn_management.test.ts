import { describe, expect, it } from 'vitest';

describe('management channel quoting', () => {
  it('quotes every character openvpn treats specially, so the value reads back unchanged', async () => {
    const { managementQuoted } = await import('../../src/protocol/openvpn_management.js');
    const { splitWords } = await import('../../src/protocol/tunnel_config/openvpn_tokens.js');
    for (const value of ['good "pass"', 'back\\slash\\', "it's #1; ok", ' lead and trail ', '', 'ünï']) {
      expect(splitWords(`password "Auth" ${managementQuoted(value)}`, 'line 1')).toEqual(['password', 'Auth', value]);
    }
  });
});
