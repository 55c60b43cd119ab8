import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { withPublicOpenVpnDns } from '../../../src/core/connection/openvpn_driver.js';
import { OpenVpnConfig, quoteWord } from '../../../src/protocol/tunnel_config/openvpn.js';
import { readOpenVpnLines, splitWords } from '../../../src/protocol/tunnel_config/openvpn_tokens.js';
import { TunnelConfigError } from '../../../src/protocol/tunnel_config/values.js';
import { refusalOf } from './refusal.js';
import { openVpnConfigText } from '../../../src/standin/agent/configs.js';
import { openVpnStaticKey } from '../../../src/standin/agent/wireguard_keys.js';
import { makeStandinTls } from '../../../src/standin/tls.js';

let CA = '';
let KEY = '';
const STATIC_KEY = [
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  ...Array.from({ length: 16 }, () => randomBytes(16).toString('hex')),
  '-----END OpenVPN Static key V1-----',
].join('\n');
/** A configuration as a node agent hands it out. */
let AGENT = '';

beforeAll(async () => {
  const tls = await makeStandinTls('198.18.1.2');
  CA = tls.caPem.trim();
  KEY = tls.keyPem.trim();
  AGENT = [
    'client',
    'dev tun',
    'proto udp',
    'remote 198.18.1.2 1194',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth SHA256',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'tls-version-min 1.2',
    'key-direction 1',
    'redirect-gateway def1 bypass-dhcp',
    'dhcp-option DNS 10.8.0.1',
    'verb 3',
    'auth-user-pass',
    '<ca>',
    CA,
    '</ca>',
    '<key>',
    KEY,
    '</key>',
    '<tls-auth>',
    STATIC_KEY,
    '</tls-auth>',
    '',
  ].join('\n');
});

const refusedWith = (text: string): string => refusalOf((t) => OpenVpnConfig.parse(t), text);

describe('OpenVPN words, as openvpn splits them', () => {
  it.each<[string, string[]]>([
    ['remote 198.18.1.2 1194', ['remote', '198.18.1.2', '1194']],
    ['"plugin" /x.so', ['plugin', '/x.so']],
    ["'plugin' /x.so", ['plugin', '/x.so']],
    ['dev "tun x"', ['dev', 'tun x']],
    ['dev tu\\ n', ['dev', 'tu n']],
    ["dev 'tu\\n'", ['dev', 'tu\\n']],
    ['dev tun # comment', ['dev', 'tun']],
    ['dev tun#x', ['dev', 'tun#x']],
    ['  ;plugin x', []],
    ['\\#plugin x', []],
    ['dev\vtun\r', ['dev', 'tun']],
    ['pull-filter ignore "dhcp-option DNS"', ['pull-filter', 'ignore', 'dhcp-option DNS']],
    ['x "a\\"b\\\\c"', ['x', 'a"b\\c']],
  ])('%j', (line, words) => {
    expect(splitWords(line, 'line 1')).toEqual(words);
  });

  it.each([
    ['pl\\ugin /x.so', /backslash before "u"/],
    ['dev "tun', /double quote is not closed/],
    ["dev 'tun", /single quote is not closed/],
    ['dev tun\\', /ends inside a word/],
    [Array.from({ length: 16 }, (_, i) => `w${i}`).join(' '), /more than 15 words/],
  ])('refuses %j', (line, reason) => {
    expect(() => splitWords(line, 'line 1')).toThrow(reason);
  });

  it('closes an inline block at the first line that starts with its tag, as openvpn does', () => {
    const lines = readOpenVpnLines('<ca>\nabc\n  </ca>x\nplugin /x.so\n');
    expect(lines).toEqual([
      { kind: 'inline', line: 1, tag: 'ca', body: ['abc'] },
      { kind: 'directive', line: 4, words: ['plugin', '/x.so'] },
    ]);
    expect(readOpenVpnLines('--<ca>\n</ca>')[0]).toMatchObject({ kind: 'inline', tag: 'ca' });
    expect(readOpenVpnLines('\uFEFFdev tun')[0]).toMatchObject({ words: ['dev', 'tun'] });
  });
});

describe('OpenVPN configuration parser', () => {
  it('reads an agent configuration into the model and writes it back with the same meaning', () => {
    const config = OpenVpnConfig.parse(AGENT);
    expect(config.firstRemote).toBe('198.18.1.2');
    expect(config.directives.find((d) => d.name === 'ca')).toEqual({ name: 'ca', inline: CA });
    expect(config.toText()).toBe(AGENT);
    expect(OpenVpnConfig.parse(config.toText())).toEqual(config);
    expect(OpenVpnConfig.fromJson(config.toJson())).toEqual(config);
  });

  it('round-trips what the stand-in node agents hand out, with the public DNS lines the connect path adds', () => {
    const text = openVpnConfigText({
      remote: '127.0.0.2',
      port: 1194,
      proto: 'udp',
      caPem: CA,
      tlsCryptKey: openVpnStaticKey(),
      dns: ['10.8.0.1'],
    });
    const rewritten = withPublicOpenVpnDns(text);
    expect(
      rewritten.endsWith('\npull-filter ignore "dhcp-option DNS"\ndhcp-option DNS 1.1.1.1\ndhcp-option DNS 8.8.8.8'),
    ).toBe(true);
    for (const variant of [text, rewritten, withPublicOpenVpnDns(text.replace(/\n/g, '\r\n'))]) {
      const config = OpenVpnConfig.parse(variant);
      expect(OpenVpnConfig.parse(config.toText())).toEqual(config);
      expect(config.firstRemote).toBe('127.0.0.2');
    }
    expect(OpenVpnConfig.parse(text).toText()).toBe(text);
  });

  it('takes what the connect path writes: the public DNS lines, CRLF line ends and blank lines', () => {
    const rewritten =
      AGENT.replace('dhcp-option DNS 10.8.0.1\n', '').replace(/\n/g, '\r\n') +
      '\npull-filter ignore "dhcp-option DNS"\ndhcp-option DNS 1.1.1.1\ndhcp-option DNS 8.8.8.8';
    const config = OpenVpnConfig.parse(rewritten);
    expect(config.directives.slice(-3)).toEqual([
      { name: 'pull-filter', args: ['ignore', 'dhcp-option DNS'] },
      { name: 'dhcp-option', args: ['DNS', '1.1.1.1'] },
      { name: 'dhcp-option', args: ['DNS', '8.8.8.8'] },
    ]);
    expect(config.toText()).toContain('pull-filter ignore "dhcp-option DNS"\n');
    expect(OpenVpnConfig.parse(config.toText())).toEqual(config);
    // The resolvers the plug-in sets once connected: the forced ones, not the filter's text.
    expect(config.dnsServers).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(
      OpenVpnConfig.parse(`client\nremote 198.18.1.2 1194\ndhcp-option DNS6 fd00::53\ndhcp-option DOMAIN lab.test\n`)
        .dnsServers,
    ).toEqual(['fd00::53']);
  });

  const remote = 'client\nremote 198.18.1.2 1194\n';
  it.each<[string, string, RegExp]>([
    [
      'a plugin',
      'plugin /usr/lib/openvpn/openvpn-plugin-down-root.so "id"',
      /line 3: "plugin" is refused \(it loads code/,
    ],
    ['a double-quoted plugin', '"plugin" /x.so', /line 3: the directive name is quoted or escaped/],
    ['a single-quoted plugin', "'plugin' /x.so", /the directive name is quoted or escaped/],
    ['an escaped directive name', 'dhcp\\-option DNS 10.0.0.1', /backslash before "-"/],
    ['a quoted inline tag', '"<ca>"\nCA\n</ca>', /the directive name is quoted or escaped/],
    ['quotes behind a double dash, which openvpn keeps as part of the name', '--"plugin" /x.so', /is refused/],
    ['a plugin with a stray backslash', 'pl\\ugin /x.so', /backslash before "u"/],
    ['a plugin behind a double dash', '--plugin /x.so', /"plugin" is refused/],
    ['a plugin after a block closed by prefix', '<ca>\nCA\n</ca>x\nplugin /x.so', /"plugin" is refused/],
    ['an up script', 'up /bin/sh', /"up" is refused \(it runs a command\)/],
    ['script-security', 'script-security 1', /"script-security" is refused/],
    ['a file as credentials', 'auth-user-pass /root/.ssh/id_rsa', /"auth-user-pass" is refused \(credentials/],
    ['inline credentials', '<auth-user-pass>\nuser\npass\n</auth-user-pass>', /inline block "<auth-user-pass>"/],
    ['a root-owned file where the server says', 'replay-persist /etc/cron.d/x', /"replay-persist" is refused/],
    ['a proxy password file', 'http-proxy 10.0.0.1 3128 /etc/shadow', /"http-proxy" is refused/],
    ['key generation', 'genkey secret /etc/x', /"genkey" is refused/],
    ['certificate export', 'tls-export-cert /tmp', /"tls-export-cert" is refused/],
    ['a DNS script', 'dns-updown /bin/sh', /"dns-updown" is refused/],
    ['a management socket', 'management 0.0.0.0 7505', /"management" is refused/],
    ['another file', 'config /etc/passwd', /"config" is refused/],
    ['an option of another name', 'setenv opt plugin /x.so', /"setenv" is refused/],
    ['a CA file', 'ca /etc/ssl/private/key.pem', /"ca" is refused \(only an inline <ca> block/],
    ['a key in a file', 'tls-auth /etc/x 1', /"tls-auth" is refused/],
    ['an upper-case directive', 'Remote 10.0.0.1', /"Remote" is refused/],
    ['a device name that is not a tun', 'dev eth0', /argument 1 of "dev"/],
    ['an extra argument', 'nobind yes', /"nobind" takes 0 arguments, not 1/],
    ['a bad remote', 'remote $(id) 1194', /argument 1 of "remote"/],
    ['a pull filter with a control character', 'pull-filter ignore "a\x1bb"', /control character/],
    ['a dhcp-option of an unknown kind', 'dhcp-option PROXY_HTTP 10.0.0.1 3128', /kind "PROXY_HTTP" is refused/],
    ['a DNS server that is no address', 'dhcp-option DNS dns.example', /"dhcp-option DNS" needs one valid value/],
    ['a NUL byte', 'dev tun\0plugin /x.so', /line 3 holds a NUL byte/],
    ['a line longer than openvpn reads', `remote ${'a'.repeat(250)} plugin`, /longer than the 254 bytes/],
    ['an inline block never closed', '<ca>\n' + '-----BEGIN CERTIFICATE-----', /"<ca>" is not closed/],
    ['a block that is not PEM', '<ca>\nplugin /x.so\n</ca>', /not base64|must hold certificates/],
    ['a block hiding a tag', '<ca>\n  <key>\n</ca>', /holds a line it may not/],
    [
      'a private key in the CA block',
      `<ca>\n-----BEGIN PRIVATE KEY-----\nAA==\n-----END PRIVATE KEY-----\n</ca>`,
      /unexpected "PRIVATE KEY"/,
    ],
    ['connection blocks', '<connection>\nremote 10.0.0.1\n</connection>', /"<connection>" is refused/],
  ])('refuses %s with one line naming it', (_case, line, reason) => {
    expect(refusedWith(`${remote}${line.replace('CA', CA)}\n`)).toMatch(reason);
  });

  it('refuses a configuration without a remote, and an empty one', () => {
    expect(refusedWith('client\ndev tun\n')).toMatch(/names no remote/);
    expect(refusedWith('\n \n')).toMatch(/is empty/);
  });

  it('checks a model from the helper socket as strictly as the text', () => {
    const json = OpenVpnConfig.parse(AGENT).toJson();
    for (const bad of [
      { directives: [...json.directives, { name: 'plugin', args: ['/x.so'] }] },
      { directives: [...json.directives, { name: 'ca', args: ['/etc/x'] }] },
      { directives: [...json.directives, { name: 'ca', inline: 'x\n</ca>\nplugin /x.so' }] },
      { directives: [...json.directives, { name: 'dev', args: ['tun', 'x'], inline: '' }] },
      { directives: json.directives, text: AGENT },
      { directives: json.directives.filter((d) => d.name !== 'remote') },
      AGENT,
    ]) {
      expect(() => OpenVpnConfig.fromJson(bad)).toThrow(TunnelConfigError);
    }
  });
});

describe('OpenVPN parser properties', () => {
  /** A word written the ways openvpn reads as the same word. */
  const dressed = (word: string) =>
    fc.constantFrom(
      ...[
        quoteWord(word),
        `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`,
        word.includes("'") ? undefined : `'${word}'`,
        /^['#; ]/.test(word) ? undefined : word.replace(/[\\" ]/g, (c) => `\\${c}`),
      ].filter((w): w is string => w !== undefined),
    );
  const line = fc.oneof(
    fc.tuple(fc.ipV4(), fc.integer({ min: 1, max: 65535 })).map(([h, p]) => ['remote', h, String(p)]),
    fc.domain().map((d) => ['remote', d]),
    fc.constantFrom(['nobind'], ['persist-key'], ['dev', 'tun'], ['proto', 'tcp-client'], ['verb', '4']),
    fc.ipV4().map((a) => ['dhcp-option', 'DNS', a]),
    fc.domain().map((d) => ['dhcp-option', 'DOMAIN', d]),
    fc
      .string({ unit: fc.constantFrom('a', 'Z', ' ', '"', '\\', "'", '#', ';', '-'), minLength: 1, maxLength: 20 })
      .map((text) => ['pull-filter', 'ignore', text]),
  );
  const configText = fc
    .tuple(
      fc.array(line, { minLength: 1, maxLength: 8 }),
      fc.constantFrom('\n', '\r\n'),
      fc.constantFrom(' ', '\t', '  '),
      fc.constantFrom('', ' # note', ' ; note'),
    )
    .chain(([lines, eol, gap, comment]) =>
      fc
        .tuple(
          ...lines.map(([name = '', ...args]) => fc.tuple(fc.constantFrom(name, `--${name}`), ...args.map(dressed))),
        )
        .map((dressedLines) =>
          ['remote 198.18.1.2 1194', ...dressedLines.map((ws) => ws.join(gap) + comment)].join(eol),
        ),
    );

  it('accepts its own output again, and reads it to the same model', () => {
    fc.assert(
      fc.property(configText, (text) => {
        const config = OpenVpnConfig.parse(text);
        const again = OpenVpnConfig.parse(config.toText());
        expect(again).toEqual(config);
        expect(OpenVpnConfig.fromJson(config.toJson())).toEqual(config);
        // What the connect path makes of it is taken too, and holds only the public resolvers.
        for (const fixed of [withPublicOpenVpnDns(text), withPublicOpenVpnDns(config.toText())])
          expect(OpenVpnConfig.parse(fixed).dnsServers).toEqual(['1.1.1.1', '8.8.8.8']);
      }),
    );
  });

  it('writes every model it takes from the helper socket as a text that reads back to it, in lines openvpn reads whole', () => {
    const special = fc.string({
      unit: fc.constantFrom('a', 'Z', '0', ' ', '\t', '"', "'", '\\', '#', ';', '<', '>', '/', '-', '\n', '\r', 'é'),
      maxLength: 12,
    });
    const long = fc
      .tuple(fc.integer({ min: 150, max: 260 }), fc.constantFrom('a', '"', '\\', ' '))
      .map(([n, c]) => 'x'.repeat(n - 40) + c.repeat(40));
    const word = fc.oneof(
      special,
      long,
      fc.domain(),
      fc.ipV4(),
      fc.constantFrom('DNS', 'ignore', '1194', 'udp', 'tun'),
    );
    const bodyLine = fc.oneof(
      special,
      fc.integer({ min: 250, max: 258 }).map((n) => `${'X'.repeat(n)}</ca>`),
      fc.constantFrom('"<ca>"', 'plugin /x.so', '</ca>', ' </ca>', 'subject=CN = x', 'A'.repeat(76)),
    );
    const directive = fc.oneof(
      fc.record({
        name: fc.constantFrom('remote', 'pull-filter', 'verify-x509-name', 'dhcp-option', 'route', 'tls-cipher', 'dev'),
        args: fc.array(word, { maxLength: 4 }),
      }),
      fc.record({
        name: fc.constantFrom('ca', 'cert', 'extra-certs'),
        inline: fc
          .tuple(fc.array(bodyLine, { maxLength: 3 }), fc.array(bodyLine, { maxLength: 2 }))
          .map(([before, inside]) =>
            [...before, '-----BEGIN CERTIFICATE-----', ...inside, 'AAAA', '-----END CERTIFICATE-----'].join('\n'),
          ),
      }),
    );
    let taken = 0;
    fc.assert(
      fc.property(fc.array(directive, { maxLength: 6 }), (list) => {
        const json = { directives: [{ name: 'remote', args: ['198.18.1.2'] }, ...list] };
        let config: OpenVpnConfig;
        try {
          config = OpenVpnConfig.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TunnelConfigError);
          return;
        }
        taken++;
        const text = config.toText();
        for (const line of text.split('\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(254);
        expect(OpenVpnConfig.parse(text)).toEqual(config);
        expect(config.toJson()).toEqual(json);
      }),
      { numRuns: 1000 },
    );
    // The property says something only if models are taken too.
    expect(taken).toBeGreaterThan(50);
  });

  it('quotes every word so that openvpn reads it back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 30 }), (word) => {
        // eslint-disable-next-line no-control-regex
        fc.pre(!/[\0-\x1f\x7f]/.test(word));
        expect(splitWords(`x ${quoteWord(word)}`, 'line 1')).toEqual(['x', word]);
      }),
    );
  });

  it('throws nothing but its own refusal, whatever the text', () => {
    const noise = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc
        .tuple(configText, fc.nat(), fc.string({ unit: 'binary', maxLength: 8 }))
        .map(([text, at, junk]) => text.slice(0, at % (text.length + 1)) + junk + text.slice(at % (text.length + 1))),
    );
    fc.assert(
      fc.property(noise, (text) => {
        try {
          const config = OpenVpnConfig.parse(text);
          expect(OpenVpnConfig.parse(config.toText())).toEqual(config);
        } catch (error) {
          expect(error).toBeInstanceOf(TunnelConfigError);
        }
      }),
    );
  });
});
