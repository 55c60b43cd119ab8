/*
 * Checks the pieces from which a WireGuard tunnel is brought up: the order of routes, the families
 * routed in full, the firewall table, the text for wg, and the requests and answers of
 * wireguard-go's control socket. Most cases start from one configuration builder and compare the
 * produced text in full, so order, spacing and final newlines all count. Nothing is executed;
 * listings that would come from wg or ip are written out as strings.
 */
import { describe, expect, it } from 'vitest';
import {
  fullFamilies,
  fullTunnelFirewall,
  listedAddresses,
  listedAllowedIps,
  routesInOrder,
} from '../../../src/root/tunnels/wireguard_bring_up.js';
import { allowedIpsOf, endpointsAreAddresses, uapiSetRequest } from '../../../src/root/tunnels/wireguard_uapi.js';
import { WireguardConfig } from '../../../src/protocol/tunnel_config/wireguard.js';
import { wireguardKeyPair, wireguardPresharedKey } from '../../../src/standin/agent/wireguard_keys.js';

/**
 * Made once for the whole file, so that the configuration and the expected texts name the same
 * keys.
 */
const own = wireguardKeyPair();
const server = wireguardKeyPair();
const psk = wireguardPresharedKey();

/**
 * Address, DNS and MTU are always present, so the tests of generated text also show that these do
 * not leak into it. The extra lines land in the [Interface] section, before [Peer].
 */
function config(lines: { allowed: string; endpoint?: string; extra?: string[] }): WireguardConfig {
  return WireguardConfig.parse(
    [
      '[Interface]',
      `PrivateKey = ${own.privateKey}`,
      'Address = 10.8.0.5/24, fd42::5/64',
      'DNS = 1.1.1.1',
      'MTU = 1420',
      ...(lines.extra ?? []),
      '',
      '[Peer]',
      `PublicKey = ${server.publicKey}`,
      `PresharedKey = ${psk}`,
      `AllowedIPs = ${lines.allowed}`,
      `Endpoint = ${lines.endpoint ?? '198.18.1.2:51820'}`,
      'PersistentKeepalive = 25',
      '',
    ].join('\n'),
  );
}

describe('WireGuard bring-up', () => {
  it('adds the routes most specific first, equal lengths in the order wg lists them', () => {
    const listed = listedAllowedIps(
      `${server.publicKey}\t0.0.0.0/0 10.9.0.0/16 ::/0\n${own.publicKey}\t10.9.1.0/24 fd00::/64 10.7.0.0/16\n`,
    );
    expect(routesInOrder(listed)).toEqual([
      'fd00::/64',
      '10.9.1.0/24',
      '10.9.0.0/16',
      '10.7.0.0/16',
      '0.0.0.0/0',
      '::/0',
    ]);
    // A peer without allowed IPs is listed as "(none)": no route.
    expect(routesInOrder(listedAllowedIps(`${server.publicKey}\t(none)\n`))).toEqual([]);
  });

  it('routes everything of a family only for a default route of that family', () => {
    expect(fullFamilies(config({ allowed: '0.0.0.0/0' }))).toEqual(['-4']);
    expect(fullFamilies(config({ allowed: '0.0.0.0/0, ::/0' }))).toEqual(['-4', '-6']);
    expect(fullFamilies(config({ allowed: '10.0.0.0/8, fd00::/8' }))).toEqual([]);
  });

  it('writes the firewall table wg-quick writes for a full tunnel, under the name wg-quick down removes', () => {
    // The preraw rule drops packets for the tunnel's address that arrive on another interface,
    // unless their source is local. The postmangle rule saves the mark of outgoing UDP in its
    // connection, and premangle puts it back on the replies. The trailing spaces in the two mark
    // rules are part of the exact text compared.
    expect(fullTunnelFirewall('wg0', '-4', ['10.8.0.5'], 51820)).toBe(
      [
        'add table ip wg-quick-wg0',
        'add chain ip wg-quick-wg0 preraw { type filter hook prerouting priority -300; }',
        'add chain ip wg-quick-wg0 premangle { type filter hook prerouting priority -150; }',
        'add chain ip wg-quick-wg0 postmangle { type filter hook postrouting priority -150; }',
        'add rule ip wg-quick-wg0 preraw iifname != "wg0" ip daddr 10.8.0.5 fib saddr type != local drop',
        'add rule ip wg-quick-wg0 postmangle meta l4proto udp mark 51820 ct mark set mark ',
        'add rule ip wg-quick-wg0 premangle meta l4proto udp meta mark set ct mark ',
        '',
      ].join('\n'),
    );
    const listed = [
      '7: wg0    inet6 fd42::5/64 scope global \\       valid_lft forever preferred_lft forever',
      '7: wg0    inet6 fe80::1c2d:3e4f:5a6b:7c8d/64 scope link stable-privacy \\       valid_lft forever',
    ].join('\n');
    // The prefix length is cut off, and the link-local address is taken along with the global one.
    expect(listedAddresses(listed, '-6')).toEqual(['fd42::5', 'fe80::1c2d:3e4f:5a6b:7c8d']);
    expect(fullTunnelFirewall('wg0', '-6', ['fd42::5'], 51821)).toContain(
      'add rule ip6 wg-quick-wg0 preraw iifname != "wg0" ip6 daddr fd42::5 fib saddr type != local drop\n',
    );
  });

  it("hands wg only wg's keys, with the firewall mark of a full tunnel", () => {
    const text = config({ allowed: '0.0.0.0/0', extra: ['ListenPort = 51000'] }).toSetconfText(51820);
    // Address, DNS and MTU belong to wg-quick and would be rejected by wg setconf. FwMark comes
    // from the argument, not from the configuration.
    expect(text).toBe(
      [
        '[Interface]',
        `PrivateKey = ${own.privateKey}`,
        'ListenPort = 51000',
        'FwMark = 51820',
        '',
        '[Peer]',
        `PublicKey = ${server.publicKey}`,
        `PresharedKey = ${psk}`,
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = 198.18.1.2:51820',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
  });
});

describe("wireguard-go's control socket", () => {
  it('sets the keys in hex, replaces every peer and allowed IP, and gives a host address its length', () => {
    const hex = (key: string): string => Buffer.from(key, 'base64').toString('hex');
    const request = uapiSetRequest(config({ allowed: '0.0.0.0/0, 10.9.0.1, fd00::1' }), 51820);
    // In this protocol the lines after a public_key belong to that peer, so the order matters. The
    // two empty strings at the end give the last line its newline and then the blank line that
    // ends a request.
    expect(request).toBe(
      [
        'set=1',
        `private_key=${hex(own.privateKey)}`,
        'fwmark=51820',
        'replace_peers=true',
        `public_key=${hex(server.publicKey)}`,
        `preshared_key=${hex(psk)}`,
        'endpoint=198.18.1.2:51820',
        'persistent_keepalive_interval=25',
        'replace_allowed_ips=true',
        'allowed_ip=0.0.0.0/0',
        'allowed_ip=10.9.0.1/32',
        'allowed_ip=fd00::1/128',
        '',
        '',
      ].join('\n'),
    );
    expect(hex(own.privateKey)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads back the allowed IPs of every peer', () => {
    // Two peers, one with a single allowed IP and one with two; the result is one flat list in the
    // order of the answer.
    const answer = `private_key=ab\nfwmark=51820\npublic_key=cd\nallowed_ip=0.0.0.0/0\npublic_key=ef\nallowed_ip=10.9.0.0/24\nallowed_ip=fd00::/64\n`;
    expect(allowedIpsOf(answer)).toEqual(['0.0.0.0/0', '10.9.0.0/24', 'fd00::/64']);
  });

  it('is used only for endpoints given as addresses (a host name is for wg to resolve)', () => {
    for (const [endpoint, address] of [
      ['198.18.1.2:51820', true],
      ['[fd00::1]:51820', true],
      ['vpn.example.net:51820', false],
    ] as const) {
      // The endpoint is passed as the message too, so a failure tells which of the three it was.
      expect(endpointsAreAddresses(config({ allowed: '0.0.0.0/0', endpoint })), endpoint).toBe(address);
    }
  });
});
