/*
 * Checks the text rewriting that gives tunnel configurations public DNS resolvers, together with
 * the address test behind it and the format of the connect time. The functions take text or
 * numbers and return a result, so most cases are tables of input and expected output. For
 * WireGuard the DNS line is edited in place; for OpenVPN the DNS lines are removed and a fixed
 * block is put at the end. The OpenVPN result is also parsed again, because what counts is what
 * the parser makes of it.
 */
import { describe, expect, it } from 'vitest';
import { connectTimeText } from '../../../src/core/models/connect_time.js';
import { withPublicOpenVpnDns } from '../../../src/core/connection/openvpn_driver.js';
import { isPrivateIp, withWorkingWireGuardDns } from '../../../src/core/connection/wireguard_driver.js';
import { OpenVpnConfig } from '../../../src/protocol/tunnel_config/openvpn.js';
import { makeTestApp } from '../../support/fake_platform.js';

/**
 * Appended to both input and output of one case, to show that text after the interface section
 * comes through untouched.
 */
const PEER = '[Peer]\nPublicKey = k\n';

describe('withWorkingWireGuardDns', () => {
  it.each([
    ['a private resolver is replaced', '[Interface]\nDNS = 10.2.0.1\n', '[Interface]\nDNS = 1.1.1.1, 8.8.8.8\n'],
    ['a mixed list is kept', '[Interface]\nDNS = 10.2.0.1, 9.9.9.9\n', '[Interface]\nDNS = 10.2.0.1, 9.9.9.9\n'],
    [
      'a missing line is inserted right after [Interface]',
      '[Interface]\nPrivateKey = p\n' + PEER,
      '[Interface]\nDNS = 1.1.1.1, 8.8.8.8\nPrivateKey = p\n' + PEER,
    ],
    ['lower case without blanks is found', '[interface]\ndns=100.64.0.1\n', '[interface]\nDNS = 1.1.1.1, 8.8.8.8\n'],
    ['a loopback resolver stays', '[Interface]\nDNS = 127.0.0.53\n', '[Interface]\nDNS = 127.0.0.53\n'],
    ['an empty line is replaced', '[Interface]\nDNS = ,\n', '[Interface]\nDNS = 1.1.1.1, 8.8.8.8\n'],
    ['only the first line is replaced', 'DNS = 10.0.0.1\nDNS = 10.0.0.2\n', 'DNS = 1.1.1.1, 8.8.8.8\nDNS = 10.0.0.2\n'],
    [
      'blank lines before the line go with it',
      '[Interface]\n\n  DNS = 10.0.0.1\n',
      '[Interface]\nDNS = 1.1.1.1, 8.8.8.8\n',
    ],
    ['a text with neither line stays', 'PrivateKey = p\n', 'PrivateKey = p\n'],
  ])('%s', (_what, config, fixed) => {
    const t = makeTestApp();
    expect(withWorkingWireGuardDns(config, t.services.log)).toBe(fixed);
  });

  it('logs the resolvers it found', () => {
    const t = makeTestApp();
    withWorkingWireGuardDns('DNS = 10.0.0.1, 192.168.1.1\n', t.services.log);
    // No DNS line at all logs an empty list in the brackets, so the same message serves for
    // private and for missing resolvers.
    withWorkingWireGuardDns('[Interface]\n', t.services.log);
    expect(t.log.text).toEqual([
      'Server DNS [10.0.0.1, 192.168.1.1] is private/missing, using public DNS',
      'Server DNS [] is private/missing, using public DNS',
    ]);
  });
});

describe('isPrivateIp', () => {
  it.each([
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['10.300.1.1', true],
    [' 192.168.0.1 ', true],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['node.example.test', false],
    ['fd00::1', false],
  ])('%s: %s', (address, result) => {
    expect(isPrivateIp(address)).toBe(result);
  });
});

describe('withPublicOpenVpnDns', () => {
  // The block that ends each rewritten configuration. The filter makes OpenVPN ignore DNS options
  // pushed by the server, and the two lines after it set the resolvers locally.
  const TAIL = 'pull-filter ignore "dhcp-option DNS"\ndhcp-option DNS 1.1.1.1\ndhcp-option DNS 8.8.8.8';
  // The text is handled line by line and joined with line feeds. Input ending in a line feed
  // therefore has an empty last line, which stays in front of the block. A DNS line is dropped
  // together with its carriage return, while kept lines hold on to theirs.
  it.each([
    [
      'drops DNS lines in any case and DNS6, keeps DOMAIN',
      'dev tun\ndhcp-option DNS 10.8.0.1\n  DHCP-OPTION dns 10.8.0.2\ndhcp-option DOMAIN corp\ndhcp-option DNS6 fd00::1',
      `dev tun\ndhcp-option DOMAIN corp\n${TAIL}`,
    ],
    [
      'keeps exactly one pull filter, third from the end',
      'dev tun\npull-filter ignore "dhcp-option DNS"\nverb 3',
      `dev tun\nverb 3\n${TAIL}`,
    ],
    ['a trailing line feed gives one empty line', 'dev tun\n', `dev tun\n\n${TAIL}`],
    ['carriage returns stay on kept lines', 'dev tun\r\ndhcp-option DNS 10.8.0.1\r\n', `dev tun\r\n\n${TAIL}`],
  ])('%s', (_what, config, fixed) => {
    expect(withPublicOpenVpnDns(config)).toBe(fixed);
  });

  // The resolvers the tunnel helper hands to resolvconf are those of the parsed configuration:
  // whatever the spelling of a server's DNS line, only the public ones may remain.
  it.each([
    '"dhcp-option" DNS 192.168.77.53',
    "'dhcp-option' DNS 192.168.77.53",
    'dhcp-option\tDNS 127.0.0.53',
    'dhcp-option\vDNS\f10.9.9.9',
    '--dhcp-option DNS 10.9.9.9',
    '--dhcp-option\t"DNS6" fd00::53',
    "dhcp-option 'DNS' 10.9.9.9",
    '  dhcp-option   D\\NS   10.9.9.9  # a note',
    'dhcp\\-option DNS 10.9.9.9',
    'dhcp-option \\ DNS 10.9.9.9',
    'Dhcp-Option Dns6 fd00::53',
    'dhcp-option DNS 10.9.9.9\r',
    "pull-filter accept 'dhcp-option DNS'",
    'pull-filter accept dhcp',
    '--pull-filter\tignore "dhcp-option DNS"',
  ])('leaves only the public resolvers after %j', (line) => {
    // The line under test stands between directives that must survive, so a rewrite that removes
    // too much fails as well as one that removes too little.
    const config = `client\nremote 198.18.1.2 1194\n${line}\ndhcp-option DOMAIN corp\npull-filter ignore route\n`;
    const fixed = withPublicOpenVpnDns(config);
    expect(fixed.split('\n')).not.toContain(line);
    const model = OpenVpnConfig.parse(fixed);
    expect(model.dnsServers).toEqual(['1.1.1.1', '8.8.8.8']);
    // The filter for route stays in its place, and of the DNS filters just the one from the added
    // block is left. Order matters here, since OpenVPN applies the first filter that matches.
    expect(model.directives.filter((d) => d.name === 'pull-filter')).toEqual([
      { name: 'pull-filter', args: ['ignore', 'route'] },
      { name: 'pull-filter', args: ['ignore', 'dhcp-option DNS'] },
    ]);
    expect(model.directives).toContainEqual({ name: 'dhcp-option', args: ['DOMAIN', 'corp'] });
  });
});

describe('connectTime', () => {
  it('is local time with milliseconds always and microseconds only when not zero', () => {
    // Months count from 0 in Date, so 4 is May. Building the date from local parts makes the
    // expected text the same in any time zone.
    const at = new Date(2024, 4, 1, 13, 45, 12, 123).getTime();
    expect(connectTimeText(at)).toBe('2024-05-01 13:45:12.123');
    // The second argument is appended as three more digits: 123 ms and 456 µs become .123456.
    expect(connectTimeText(at, 456)).toBe('2024-05-01 13:45:12.123456');
    expect(connectTimeText(new Date(2026, 0, 2, 3, 4, 5, 6).getTime())).toBe('2026-01-02 03:04:05.006');
  });
});
