/*
 * Checks that WireGuard configurations keep their meaning from text to model and back, and that
 * what the model does not cover is refused with a TunnelConfigError. The fixed cases edit one
 * sample text, AGENT, whose keys are generated afresh on each run. The property tests build valid
 * texts and partly invalid JSON models with fast-check, then compare models after another parse.
 * Several cases run the connect path's DNS rewrite before parsing, because the parser must also
 * take what that rewrite leaves behind.
 */
import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withWorkingWireGuardDns } from '../../../src/core/connection/wireguard_driver.js';
import { TunnelConfigError } from '../../../src/protocol/tunnel_config/values.js';
import { refusalOf } from './refusal.js';
import { WireguardConfig } from '../../../src/protocol/tunnel_config/wireguard.js';
import { wireguardConfigText } from '../../../src/standin/agent/configs.js';
import { wireguardKeyPair, wireguardPresharedKey } from '../../../src/standin/agent/wireguard_keys.js';
import { makeTestApp } from '../../support/fake_platform.js';

/**
 * The SPKI DER form of an X25519 public key is a short header followed by the 32 raw bytes, so
 * cutting the last 32 gives the key as WireGuard writes it: 44 base64 characters ending in "=".
 */
function key(): string {
  return generateKeyPairSync('x25519')
    .publicKey.export({ type: 'spki', format: 'der' })
    .subarray(-32)
    .toString('base64');
}
/**
 * All three are public halves, whatever their names. That is enough here, since no tunnel is
 * opened; they need to differ, so that a mixed-up field shows.
 */
const PRIVATE = key();
const PUBLIC = key();
const PSK = key();

/** A configuration as a node agent hands it out (its own DNS, a preshared key, a full tunnel). */
const AGENT = [
  '[Interface]',
  `PrivateKey = ${PRIVATE}`,
  'Address = 10.8.0.5/24, fd42:42:42::5/64',
  'DNS = 10.8.0.1',
  'MTU = 1420',
  '',
  '[Peer]',
  `PublicKey = ${PUBLIC}`,
  `PresharedKey = ${PSK}`,
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = 198.18.0.2:51820',
  'PersistentKeepalive = 25',
  '',
].join('\n');

/**
 * Handing PRIVATE on as the secret makes every refusal below also prove that its message does not
 * quote the private key.
 */
const refusedWith = (text: string): string => refusalOf((t) => WireguardConfig.parse(t), text, PRIVATE);

// The connect path's DNS rewrite logs a line through the app.
const { log } = makeTestApp().services;

const withLine = (line: string, after = 'MTU = 1420'): string => AGENT.replace(after, `${after}\n${line}`);

describe('WireGuard configuration parser', () => {
  it('reads an agent configuration into the model and writes it back with the same meaning', () => {
    const config = WireguardConfig.parse(AGENT);
    expect(config.interface).toEqual({
      privateKey: PRIVATE,
      addresses: ['10.8.0.5/24', 'fd42:42:42::5/64'],
      dns: ['10.8.0.1'],
      mtu: 1420,
    });
    expect(config.peers).toEqual([
      {
        publicKey: PUBLIC,
        presharedKey: PSK,
        allowedIps: ['0.0.0.0/0', '::/0'],
        endpoint: '198.18.0.2:51820',
        persistentKeepalive: 25,
      },
    ]);
    expect(config.toText()).toBe(AGENT);
    expect(config.routesEverything).toBe(true);
    expect(Object.isFrozen(config.interface.addresses)).toBe(true);
    // What wg-quick down reads: no key at all.
    const down = config.toText({ secrets: false });
    expect(down).not.toContain(PRIVATE);
    expect(down).not.toContain(PSK);
    expect(down).toContain('DNS = 10.8.0.1');
  });

  it('round-trips what the stand-in node agents hand out, with its DNS line replaced as the connect path does', () => {
    const text = wireguardConfigText({
      privateKey: wireguardKeyPair().privateKey,
      address: '10.66.66.2/32',
      dns: ['10.66.66.1'],
      mtu: 1420,
      serverPublicKey: wireguardKeyPair().publicKey,
      presharedKey: wireguardPresharedKey(),
      allowedIps: ['0.0.0.0/0', '::/0'],
      endpoint: '127.0.0.2:51820',
      persistentKeepalive: 25,
    });
    const rewritten = withWorkingWireGuardDns(text, log);
    expect(rewritten).toContain('DNS = 1.1.1.1, 8.8.8.8\n');
    for (const variant of [text, rewritten]) {
      const config = WireguardConfig.parse(variant);
      // Equal text here means that wireguardConfigText, the DNS rewrite and toText agree on order
      // and spacing. A change to the layout of one of them breaks this line even when the meaning
      // stays the same.
      expect(config.toText()).toBe(variant);
      expect(WireguardConfig.parse(config.toText())).toEqual(config);
    }
  });

  it('takes a CRLF configuration whose private DNS line the connect path replaced', () => {
    const rewritten = withWorkingWireGuardDns(AGENT.replace(/\n/g, '\r\n'), log);
    // The rewrite's ^ matches after the \r, so the new line hangs on the one before it.
    expect(rewritten).toContain('/64\rDNS = 1.1.1.1, 8.8.8.8\r\nMTU');
    // A lone \r has to end a line for this to parse as expected; otherwise the DNS text would run
    // on into the Address value.
    const config = WireguardConfig.parse(rewritten);
    expect(config.interface.dns).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(config.interface.privateKey).toBe(PRIVATE);
  });

  it('takes what the connect path writes: the public DNS line, CRLF line ends, comments, case and blanks', () => {
    const text =
      '\r\n# from the agent\r\n[interface]\r\nDNS = 1.1.1.1, 8.8.8.8\r\nprivatekey=' +
      PRIVATE +
      '  # key\r\naddress = 10.8.0.5/32\r\n\r\n\r\n[PEER]\r\npublickey = ' +
      PUBLIC +
      '\r\nallowedips = 10.8.0.0/24\r\nallowedips = 10.9.0.0/24\r\nendpoint = vpn.example.test:51820\r\n';
    // Names of sections and keys match in any case, a comment after a value is cut off, and a
    // second AllowedIPs line adds to the first. That differs from PrivateKey, where a second line
    // is refused.
    const config = WireguardConfig.parse(text);
    expect(config.interface.dns).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(config.peers[0]?.allowedIps).toEqual(['10.8.0.0/24', '10.9.0.0/24']);
    expect(config.peers[0]?.endpoint).toBe('vpn.example.test:51820');
    expect(WireguardConfig.parse(config.toText())).toEqual(config);
  });

  it.each<[string, string, RegExp]>([
    ['a hook after a vertical tab', withLine('\vPreUp = touch /tmp/owned'), /line 6: PreUp is refused/],
    ['a hook with a form feed before "="', withLine('PostUp\f= touch /tmp/owned'), /PostUp is refused/],
    ['a hook with a NUL inside its name', withLine('Post\0Up = touch /tmp/owned'), /PostUp is refused/],
    ['a hook after a no-break space', withLine('\u00a0PreDown = touch /tmp/owned'), /PreDown is refused/],
    ['a hook with a carriage return before "="', withLine('PostDown\r = id'), /line 6: neither a section header/],
    ['a hook in lower case without blanks', withLine('preup=id'), /PreUp is refused/],
    ['a hook in the peer section', AGENT + 'PostDown = id\n', /PostDown is refused/],
    ['SaveConfig', withLine('SaveConfig = true'), /SaveConfig is refused/],
    ['a routing table switch', withLine('Table = off'), /"Table" is not a key this client takes in \[Interface\]/],
    ['a firewall mark', withLine('FwMark = 0x1'), /"FwMark" is not a key/],
    ['an interface key in a peer', AGENT + 'DNS = 1.1.1.1\n', /"DNS" is not a key this client takes in \[Peer\]/],
    ['a key before any section', `MTU = 1280\n${AGENT}`, /line 1: "MTU" comes before any section/],
    ['an unknown section', AGENT.replace('[Peer]', '[Peer2]'), /unknown section "\[Peer2\]"/],
    ['a header carrying "="', AGENT.replace('[Peer]', '[Peer] = x'), /section header carries/],
    ['a line that is no key', withLine('just words'), /neither a section header/],
    ['a second [Interface]', AGENT + '[Interface]\n', /a second \[Interface\]/],
    ['a private key given twice', withLine(`PrivateKey = ${PUBLIC}`), /PrivateKey is given twice/],
    ['a short private key', AGENT.replace(PRIVATE, 'aGVsbG8='), /line 2: PrivateKey must be a base64 key/],
    ['a key with a comment glued on', AGENT.replace(PUBLIC, `${PUBLIC.slice(0, -1)}#=`), /PublicKey must be/],
    ['an address with a bad prefix', AGENT.replace('10.8.0.5/24', '10.8.0.5/33'), /Address must be/],
    ['a resolver out of range', AGENT.replace('DNS = 10.8.0.1', 'DNS = 256.1.1.1'), /DNS must be/],
    ['a resolver with a shell word', AGENT.replace('DNS = 10.8.0.1', 'DNS = $(id)'), /DNS must be/],
    ['an endpoint without a port', AGENT.replace(':51820', ''), /Endpoint must be host:port/],
    ['an endpoint with a zone', AGENT.replace('198.18.0.2:51820', '[fe80::1%eth0]:51820'), /Endpoint must be/],
    ['an MTU that is no number', AGENT.replace('MTU = 1420', 'MTU = 1e3'), /MTU must be a number/],
    ['a listen port of 0', withLine('ListenPort = 0'), /ListenPort must be a port/],
    ['no private key', AGENT.replace(`PrivateKey = ${PRIVATE}\n`, ''), /has no PrivateKey/],
    ['no peer', AGENT.slice(0, AGENT.indexOf('[Peer]')), /has no \[Peer\]/],
    ['a peer without a public key', AGENT.replace(`PublicKey = ${PUBLIC}\n`, ''), /\[Peer\] number 1 has no PublicKey/],
    ['an empty text', ' \n\t\n', /is empty/],
  ])('refuses %s with one line naming it', (_case, text, reason) => {
    expect(refusedWith(text)).toMatch(reason);
  });

  it('checks a model from the helper socket as strictly as the text', () => {
    const json = WireguardConfig.parse(AGENT).toJson();
    expect(WireguardConfig.fromJson(json)).toEqual(WireguardConfig.parse(AGENT));
    // Each entry breaks one rule: a field the model does not have, a number given as text, a
    // command behind an address, no peer, an endpoint without a port, or a value that is no
    // object. A TypeError, as reading a field of null would give, does not count as a refusal.
    for (const bad of [
      { ...json, text: AGENT },
      { ...json, interface: { ...json.interface, postUp: 'id' } },
      { ...json, interface: { ...json.interface, mtu: '1420' } },
      { ...json, interface: { ...json.interface, addresses: ['10.0.0.1/24; id'] } },
      { ...json, peers: [] },
      { ...json, peers: [{ ...json.peers[0], endpoint: 'x' }] },
      AGENT,
      null,
    ]) {
      expect(() => WireguardConfig.fromJson(bad)).toThrow(TunnelConfigError);
    }
  });
});

describe('WireGuard parser properties', () => {
  const keyArb = fc.constantFrom(PRIVATE, PUBLIC, PSK);
  const cidr = fc.oneof(
    fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 32 })).map(([a, p]) => `${a}/${p}`),
    fc.ipV6().map((a) => `${a}/128`),
  );
  // The texts built here are meant to be valid, so the first property treats any throw as a
  // failure. The options give undefined instead of fast-check's usual null because the mapping
  // below tests for undefined.
  const modelText = fc
    .record({
      addresses: fc.array(cidr, { maxLength: 3 }),
      dns: fc.array(fc.oneof(fc.ipV4(), fc.domain()), { maxLength: 3 }),
      mtu: fc.option(fc.integer({ min: 576, max: 65535 }), { nil: undefined }),
      peers: fc.array(
        fc.record({
          allowedIps: fc.array(cidr, { maxLength: 3 }),
          endpoint: fc.option(
            fc.tuple(fc.ipV4(), fc.integer({ min: 1, max: 65535 })).map(([a, p]) => `${a}:${p}`),
            { nil: undefined },
          ),
          keepalive: fc.option(fc.integer({ min: 0, max: 65535 }), { nil: undefined }),
          psk: fc.option(keyArb, { nil: undefined }),
        }),
        { minLength: 1, maxLength: 3 },
      ),
      space: fc.constantFrom(' ', '\t', '', '  \v', '\f'),
      caseOf: fc.constantFrom(
        (s: string) => s,
        (s: string) => s.toLowerCase(),
        (s: string) => s.toUpperCase(),
      ),
      eol: fc.constantFrom('\n', '\r\n'),
      comment: fc.constantFrom('', ' # note', '#'),
    })
    .map(({ addresses, dns, mtu, peers, space, caseOf, eol, comment }) => {
      // With a tab, upper case and "#" drawn, an MTU of 1420 becomes "\tMTU\t=\t1420#". Values
      // keep their case because base64 keys depend on it.
      const kv = (k: string, v: string): string => `${space}${caseOf(k)}${space}=${space}${v}${comment}`;
      const lines = [caseOf('[Interface]'), kv('PrivateKey', PRIVATE)];
      // The three lists are joined with ",", ", " and " , ", so items have to be trimmed on both
      // sides.
      if (addresses.length > 0) lines.push(kv('Address', addresses.join(',')));
      if (dns.length > 0) lines.push(kv('DNS', dns.join(', ')));
      if (mtu !== undefined) lines.push(kv('MTU', String(mtu)));
      for (const p of peers) {
        lines.push('', `${space}${caseOf('[Peer]')}`, kv('PublicKey', PUBLIC));
        if (p.psk !== undefined) lines.push(kv('PresharedKey', p.psk));
        if (p.allowedIps.length > 0) lines.push(kv('AllowedIPs', p.allowedIps.join(' , ')));
        if (p.endpoint !== undefined) lines.push(kv('Endpoint', p.endpoint));
        if (p.keepalive !== undefined) lines.push(kv('PersistentKeepalive', String(p.keepalive)));
      }
      return lines.join(eol);
    });

  it('accepts its own output again, and reads it to the same model', () => {
    fc.assert(
      fc.property(modelText, (text) => {
        const config = WireguardConfig.parse(text);
        const again = WireguardConfig.parse(config.toText());
        expect(again).toEqual(config);
        expect(again.toText()).toBe(config.toText());
        expect(WireguardConfig.fromJson(config.toJson())).toEqual(config);
        // What the connect path makes of it is taken too.
        WireguardConfig.parse(withWorkingWireGuardDns(text, log));
        WireguardConfig.parse(withWorkingWireGuardDns(config.toText(), log));
      }),
    );
  });

  it('writes every model it takes from the helper socket as a text that reads back to it', () => {
    const junk = fc.oneof(
      fc.domain(),
      fc.string({ unit: fc.constantFrom('1', '.', '/', ',', ' ', '#', '=', '[', ']', '\n', 'a', ':'), maxLength: 12 }),
    );
    // Junk is rare on purpose: one bad item is enough to have the whole model refused, and with
    // even odds few models would reach the comparison at the end.
    const item = fc.oneof({ arbitrary: cidr, weight: 30 }, { arbitrary: junk, weight: 1 });
    const dnsItem = fc.oneof(
      { arbitrary: fc.oneof(fc.ipV4(), fc.domain()), weight: 30 },
      { arbitrary: junk, weight: 1 },
    );
    // Shared by mtu, listenPort and persistentKeepalive; the rare branch steps past both ends of
    // the port range and offers numbers given as text.
    const number = fc.oneof(
      { arbitrary: fc.integer({ min: 576, max: 65535 }), weight: 8 },
      { arbitrary: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.constantFrom('25', 'off', '0x10')), weight: 1 },
    );
    // PRIVATE fills three of five places, so about 60 percent of the models start with a valid
    // key. The variant with a newline would write a PostUp line of its own if it were accepted.
    const model = fc.record({
      interface: fc.record(
        {
          privateKey: fc.constantFrom(PRIVATE, PRIVATE, PRIVATE, `${PRIVATE}\nPostUp = id`, PRIVATE.slice(1)),
          addresses: fc.array(item, { maxLength: 3 }),
          dns: fc.array(dnsItem, { maxLength: 3 }),
          mtu: number,
          listenPort: number,
        },
        { requiredKeys: ['privateKey', 'addresses', 'dns'] },
      ),
      peers: fc.array(
        fc.record(
          {
            publicKey: keyArb,
            presharedKey: keyArb,
            allowedIps: fc.array(item, { maxLength: 3 }),
            endpoint: fc.oneof(
              { arbitrary: fc.constantFrom('198.18.0.2:51820', '[fd00::1]:51820', 'vpn.example:1'), weight: 6 },
              { arbitrary: junk, weight: 1 },
            ),
            persistentKeepalive: number,
          },
          { requiredKeys: ['publicKey', 'allowedIps'] },
        ),
        { minLength: 1, maxLength: 3 },
      ),
    });
    let taken = 0;
    fc.assert(
      fc.property(model, (json) => {
        let config: WireguardConfig;
        try {
          config = WireguardConfig.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TunnelConfigError);
          return;
        }
        taken++;
        // This stands outside the try, so a text that toText wrote and parse then refuses fails
        // the property instead of passing as a refusal.
        expect(WireguardConfig.parse(config.toText())).toEqual(config);
      }),
      { numRuns: 500 },
    );
    // Guards against a property that passes because nearly everything was refused: of 500 runs,
    // more than 50 must have got as far as the comparison.
    expect(taken).toBeGreaterThan(50);
  });

  it('throws nothing but its own refusal, whatever the text', () => {
    // The second kind damages a valid text in one spot. The modulus is the length plus one so that
    // the junk can also land at the very end: for 100 characters, 201 % 101 is 100, which appends
    // it.
    const noise = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc
        .tuple(modelText, fc.nat(), fc.string({ unit: 'binary', maxLength: 8 }))
        .map(([text, at, junk]) => text.slice(0, at % (text.length + 1)) + junk + text.slice(at % (text.length + 1))),
    );
    fc.assert(
      fc.property(noise, (text) => {
        try {
          const config = WireguardConfig.parse(text);
          expect(WireguardConfig.parse(config.toText())).toEqual(config);
          // A failed expect inside this try is caught below too, and still fails the run because
          // an assertion error is no TunnelConfigError.
          expect(config.toText()).not.toMatch(/^\s*(PreUp|PostUp|PreDown|PostDown|SaveConfig|Table)\s*=/im);
        } catch (error) {
          expect(error).toBeInstanceOf(TunnelConfigError);
        }
      }),
    );
  });
});
