/*
 * Checks how a received tunnel configuration is kept from taking over the networks the machine is
 * directly attached to. The verdict on a single route comes first, then the reading of the
 * attached networks from ip's JSON listing, then the WireGuard and OpenVPN models from which the
 * offending routes are left out. The networks declared at the top serve all of these groups, as
 * arguments or as the same values in expected results. The ip command is a function handed in by
 * the test, so the outcome does not depend on the interfaces of the machine running it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  attachedNetworkTaken,
  parseAttachedNetworks,
  readAttachedNetworks,
  spareOpenVpn,
  spareWireguard,
  type AttachedNetwork,
} from '../../../src/root/tunnels/attached_networks.js';
import { OpenVpnConfig } from '../../../src/protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../../src/protocol/tunnel_config/wireguard.js';

/**
 * The DER form of an X25519 public key ends in the 32 raw key bytes, so the last 32 in base64 have
 * the shape of a WireGuard key. Each call makes a new one, which is why the tests compare with the
 * parsed configuration and not with a constant.
 */
const key = (): string =>
  generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');

const LAN: AttachedNetwork = { network: '192.168.77.0/24', interfaceName: 'eth0' };
const LAN6: AttachedNetwork = { network: 'fd00:77::/64', interfaceName: 'eth0' };
const LINK_LOCAL: AttachedNetwork = { network: 'fe80::/64', interfaceName: 'eth0' };
/**
 * A point-to-point link is attached to one host, its peer, so its network is a /32 and only a
 * route to exactly that address can take it.
 */
const POINT_TO_POINT: AttachedNetwork = { network: '10.1.2.3/32', interfaceName: 'ppp0' };
const ATTACHED = [LAN, LAN6, LINK_LOCAL, POINT_TO_POINT];

describe('which routes would take a directly attached network', () => {
  it.each([
    // Inside the LAN, or the LAN itself: more specific than (or as specific as) its own route.
    ['192.168.77.0/25', LAN],
    ['192.168.77.128/25', LAN],
    ['192.168.77.0/24', LAN],
    ['192.168.77.2/32', LAN],
    ['192.168.77.2', LAN],
    // Host bits set: the kernel clears them, so it is the /25 it looks like.
    ['192.168.77.200/25', LAN],
    ['fd00:77::/65', LAN6],
    ['fd00:77:0:0:8000::/66', LAN6],
    ['fd00:77::1/128', LAN6],
    ['fe80::1/128', LINK_LOCAL],
    ['10.1.2.3/32', POINT_TO_POINT],
    // Around the LAN: less specific than its own route, so the LAN keeps winning.
    ['192.168.0.0/16', undefined],
    ['192.168.76.0/23', undefined],
    ['192.0.0.0/2', undefined],
    ['fd00::/8', undefined],
    ['fe80::/10', undefined],
    // Beside it.
    ['192.168.78.0/24', undefined],
    ['10.99.0.0/24', undefined],
    ['fd00:78::/64', undefined],
    // Default routes, and the halves that stand in for one.
    ['0.0.0.0/0', undefined],
    ['0.0.0.0/1', undefined],
    ['128.0.0.0/1', undefined],
    ['::/0', undefined],
  ])('%s → %o', (route, taken) => {
    // The answer is the attached network itself, with its interface name, and undefined when none
    // is taken.
    expect(attachedNetworkTaken(route, ATTACHED)).toEqual(taken);
  });

  it('leaves every route alone on a box attached to nothing but loopback and tunnels', () => {
    expect(attachedNetworkTaken('192.168.77.0/25', [])).toBeUndefined();
  });
});

describe('reading the attached networks', () => {
  // Shaped like the output of ip -j address show. On ppp0 the field local is this end and address
  // the peer; eth2 has no addr_info at all and must add nothing without failing.
  const IP_OUTPUT = JSON.stringify([
    {
      ifname: 'lo',
      flags: ['LOOPBACK', 'UP'],
      link_type: 'loopback',
      addr_info: [{ family: 'inet', local: '127.0.0.1', prefixlen: 8 }],
    },
    {
      ifname: 'eth0',
      flags: ['BROADCAST', 'UP'],
      link_type: 'ether',
      addr_info: [
        { family: 'inet', local: '192.168.77.20', prefixlen: 24 },
        { family: 'inet6', local: 'fd00:77::20', prefixlen: 64 },
        { family: 'inet6', local: 'fe80::1:2ff:fe03:405', prefixlen: 64 },
      ],
    },
    // A second address of the same network on another interface is one network.
    { ifname: 'eth1', link_type: 'ether', addr_info: [{ family: 'inet', local: '192.168.77.21', prefixlen: 24 }] },
    {
      ifname: 'ppp0',
      link_type: 'ppp',
      addr_info: [{ family: 'inet', local: '10.0.0.9', address: '10.1.2.3', prefixlen: 32 }],
    },
    // Tunnels (tun devices, WireGuard) are no LAN.
    { ifname: 'wg0', link_type: 'none', addr_info: [{ family: 'inet', local: '10.99.0.2', prefixlen: 24 }] },
    { ifname: 'tun0', link_type: 'none', addr_info: [{ family: 'inet', local: '10.98.0.2', prefixlen: 24 }] },
    { ifname: 'eth2', link_type: 'ether' },
  ]);

  it('takes each network of each address, its peer side for a point-to-point one, and skips loopback and tunnels', () => {
    expect(parseAttachedNetworks(IP_OUTPUT)).toEqual([
      { network: '192.168.77.0/24', interfaceName: 'eth0' },
      { network: 'fd00:77::/64', interfaceName: 'eth0' },
      { network: 'fe80::/64', interfaceName: 'eth0' },
      { network: '10.1.2.3/32', interfaceName: 'ppp0' },
    ]);
  });

  it('asks ip for both families in one JSON listing, and fails rather than guess when it cannot', async () => {
    const asked: string[][] = [];
    const networks = await readAttachedNetworks(async (command, args) => {
      asked.push([command, ...args]);
      return { code: 0, stdout: IP_OUTPUT, stderr: '' };
    });
    // One call without -4 or -6 lists both families.
    expect(asked).toEqual([['ip', '-j', 'address', 'show']]);
    expect(networks).toHaveLength(4);
    // A failed read has to reject: an empty list would mean that nothing is attached, and then no
    // route would be left out. The message carries ip's stderr; output that is not JSON rejects
    // too, even with exit code 0.
    await expect(readAttachedNetworks(async () => ({ code: 1, stdout: '', stderr: 'no netlink\n' }))).rejects.toThrow(
      'the attached networks could not be read: no netlink',
    );
    await expect(readAttachedNetworks(async () => ({ code: 0, stdout: 'garbage', stderr: '' }))).rejects.toThrow(
      /could not be read/,
    );
  });
});

describe('the WireGuard model the tunnel gets', () => {
  // Both parameters are whole lines, key included. The second peer has a single allowed IP, inside
  // the LAN, so it shows what becomes of a peer that loses everything.
  const text = (dns: string, allowed: string): string =>
    [
      '[Interface]',
      `PrivateKey = ${key()}`,
      'Address = 10.99.0.2/24, 192.168.77.50/25, fd00:77::5/64, 192.168.77.51/32, 192.168.77.52',
      dns,
      '[Peer]',
      `PublicKey = ${key()}`,
      allowed,
      'Endpoint = 198.18.0.2:51820',
      '[Peer]',
      `PublicKey = ${key()}`,
      'AllowedIPs = 192.168.77.5/32',
    ].join('\n');

  it('loses the routes into the LAN and the search domains, and keeps everything else', () => {
    const config = WireguardConfig.parse(
      text(
        'DNS = 10.99.0.1, corp-evil.example, fd00:99::1, lan',
        'AllowedIPs = 192.168.77.0/25, 192.168.77.128/25, 10.99.0.0/24, 0.0.0.0/0',
      ),
    );
    const spared = spareWireguard(config, [LAN, LAN6]);
    // The entries of DNS that are not addresses are search domains; only the addresses stay, in
    // their order.
    expect(spared.config.interface.dns).toEqual(['10.99.0.1', 'fd00:99::1']);
    // A prefix route on the tunnel would take part of the LAN; the address alone makes none.
    expect(spared.config.interface.addresses).toEqual([
      '10.99.0.2/24',
      '192.168.77.50/32',
      'fd00:77::5/128',
      '192.168.77.51/32',
      '192.168.77.52',
    ]);
    expect(spared.narrowedAddresses.map((n) => n.route)).toEqual(['192.168.77.50/25', 'fd00:77::5/64']);
    // The second peer stays in the model with an empty list; it is not removed.
    expect(spared.config.peers.map((p) => p.allowedIps)).toEqual([['10.99.0.0/24', '0.0.0.0/0'], []]);
    expect(spared.droppedRoutes.map((d) => d.route)).toEqual([
      '192.168.77.0/25',
      '192.168.77.128/25',
      '192.168.77.5/32',
    ]);
    expect(spared.droppedDomains).toEqual(['corp-evil.example', 'lan']);
    // What wg-quick reads: no search domain, no route into the LAN, the keys unchanged.
    const written = spared.config.toText();
    // The dot does not match a line break, so the second half of the pattern looks at AllowedIPs
    // lines alone. The narrowed 192.168.77.x entries on the Address line are allowed to be there.
    expect(written).not.toMatch(/corp-evil|AllowedIPs = .*192\.168\.77/);
    expect(written).toContain(`PrivateKey = ${config.interface.privateKey}`);
    expect(spared.config.peers[0]?.endpoint).toBe('198.18.0.2:51820');
  });

  it('is the same model when there is nothing to leave out', () => {
    const config = WireguardConfig.parse(
      text('DNS = 10.99.0.1', 'AllowedIPs = 0.0.0.0/1, 128.0.0.0/1, 192.168.0.0/16'),
    );
    const spared = spareWireguard(config, [LAN, { network: '192.168.78.0/24', interfaceName: 'eth1' }]);
    expect(spared.config.peers[0]?.allowedIps).toEqual(['0.0.0.0/1', '128.0.0.0/1', '192.168.0.0/16']);
    expect(spared.droppedRoutes.map((d) => d.route)).toEqual(['192.168.77.5/32']);
    // With no attached networks the very same object comes back, not an equal copy.
    expect(spareWireguard(config, []).config).toBe(config);
  });
});

describe('the OpenVPN model the tunnel gets', () => {
  it('loses the route lines into the LAN, whatever their gateway, and keeps what it cannot decide', () => {
    const config = OpenVpnConfig.parse(
      [
        'client',
        'remote 198.18.1.2 1194',
        'route 192.168.77.0 255.255.255.128',
        'route 192.168.77.128 255.255.255.128 net_gateway',
        'route 192.168.77.2',
        'route 192.168.77.3 default vpn_gateway 5',
        'route 192.168.0.0 255.255.0.0',
        'route 10.98.0.0 255.255.255.0',
        'route nas.example 255.255.255.255',
        'route remote_host 255.255.255.255 net_gateway',
        'route 192.168.77.0 255.0.255.0',
        'route-ipv6 fd00:77::/96',
        'route-ipv6 fd00::/8',
        'redirect-gateway def1',
        'dhcp-option DNS 10.98.0.1',
      ].join('\n'),
    );
    const spared = spareOpenVpn(config, [LAN, LAN6]);
    expect(spared.droppedRoutes.map((d) => d.route)).toEqual([
      '192.168.77.0/25',
      '192.168.77.128/25',
      '192.168.77.2/32',
      '192.168.77.3/32',
      'fd00:77::/96',
    ]);
    // The filter catches route and route-ipv6 lines alike, and leaves out remote and
    // redirect-gateway.
    expect(
      spared.config
        .toText()
        .split('\n')
        .filter((l) => l.startsWith('route')),
    ).toEqual([
      'route 192.168.0.0 255.255.0.0',
      'route 10.98.0.0 255.255.255.0',
      'route nas.example 255.255.255.255',
      'route remote_host 255.255.255.255 net_gateway',
      // A netmask with gaps names no block a route could have: not decided here, left to openvpn.
      'route 192.168.77.0 255.0.255.0',
      'route-ipv6 fd00::/8',
    ]);
    expect(spared.config.dnsServers).toEqual(['10.98.0.1']);
    expect(spareOpenVpn(config, []).config).toBe(config);
  });
});
