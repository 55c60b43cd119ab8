import { describe, expect, it } from 'vitest';
import {
  killSwitchRuleset,
  openVpnRemotes,
  resolversOf,
  wireguardEndpoints,
  type KillSwitchAllowance,
} from '../../src/root/kill_switch_rules.js';
import { parseHelperRequest } from '../../src/protocol/helper_protocol.js';
import { OpenVpnConfig } from '../../src/protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../src/protocol/tunnel_config/wireguard.js';

const ALLOW: KillSwitchAllowance = {
  panel: [{ address: '203.0.113.10', port: 443, transport: 'tcp' }],
  agents: ['198.51.100.7'],
  tunnelEndpoints: [{ address: '198.51.100.7', port: 51820, transport: 'udp' }],
  resolvers: ['192.168.77.1'],
  attached: [{ network: '192.168.77.0/24', interfaceName: 'eth0' }],
  tunnelInterfaces: ['wg0', 'tun*'],
  tunnelConnected: false,
};

describe('the kill switch ruleset', () => {
  it('replaces its own table in one transaction and drops everything not allowed', () => {
    const text = killSwitchRuleset(ALLOW);
    // Made if missing, then deleted and made anew: no moment without the block, no other table named.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet norvane_tv {}',
      'delete table inet norvane_tv',
      'table inet norvane_tv {',
    ]);
    expect(text.match(/^(?:table|delete table) (\S+ \S+)/gm)?.every((l) => l.endsWith('inet norvane_tv'))).toBe(true);
    expect(text).toMatch(/hook output priority filter; policy drop;/);
    expect(text).toMatch(/hook forward priority filter; policy drop;/);
    for (const rule of [
      'oifname "lo" accept',
      'oifname "wg0" accept',
      'ip daddr 192.168.77.0/24 accept',
      'ip daddr 203.0.113.10 tcp dport 443 accept',
      'ip daddr 198.51.100.7 tcp dport 5000 accept',
      'ip daddr 198.51.100.7 udp dport 51820 accept',
      'ip daddr 192.168.77.1 udp dport 53 accept',
    ])
      expect(text).toContain(`    ${rule}\n`);
  });

  it('lets name resolution out only while no tunnel is connected', () => {
    const connected = killSwitchRuleset({ ...ALLOW, tunnelConnected: true, resolvers: ['192.0.2.53'] });
    expect(connected).not.toMatch(/dport 53/);
    expect(killSwitchRuleset({ ...ALLOW, resolvers: ['2001:db8::53'] })).toContain(
      'ip6 daddr 2001:db8::53 tcp dport 53 accept',
    );
  });

  it.each<[string, Partial<KillSwitchAllowance>]>([
    ['a host name as an agent', { agents: ['agent.example'] }],
    ['rules hidden in an address', { agents: ['1.2.3.4 accept; flush ruleset'] }],
    ['a port out of range', { panel: [{ address: '203.0.113.10', port: 70000, transport: 'tcp' }] }],
    ['a network with rules in it', { attached: [{ network: '10.0.0.0/8 accept', interfaceName: 'eth0' }] }],
    ['an interface name with a quote', { tunnelInterfaces: ['wg0" accept'] }],
    ['a resolver that is a name', { resolvers: ['dns.example'] }],
  ])('refuses %s instead of writing it', (_name, change) => {
    expect(() => killSwitchRuleset({ ...ALLOW, ...change })).toThrow();
  });
});

describe('what a configuration adds', () => {
  it('takes the WireGuard endpoints that are addresses, IPv6 ones unbracketed', () => {
    const key = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
    const config = WireguardConfig.parse(
      `[Interface]\nPrivateKey = ${key}\nAddress = 10.0.0.2/32\n\n` +
        `[Peer]\nPublicKey = ${key}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.51.100.7:51820\n\n` +
        `[Peer]\nPublicKey = ${key}\nAllowedIPs = ::/0\nEndpoint = [2001:db8::7]:4500\n`,
    );
    expect(wireguardEndpoints(config)).toEqual([
      { address: '198.51.100.7', port: 51820, transport: 'udp' },
      { address: '2001:db8::7', port: 4500, transport: 'udp' },
    ]);
  });

  it('takes each OpenVPN remote with its own port and protocol, or the defaults of the file', () => {
    const config = OpenVpnConfig.parse(
      'client\ndev tun\nproto tcp\nport 1443\nremote 198.51.100.7\nremote 198.51.100.8 1194 udp\nremote vpn.example 443\n',
    );
    expect(openVpnRemotes(config)).toEqual([
      { address: '198.51.100.7', port: 1443, transport: 'tcp' },
      { address: '198.51.100.8', port: 1194, transport: 'udp' },
    ]);
  });

  it("reads the resolvers of resolv.conf, leaving the box's own loopback resolvers out", () => {
    expect(
      resolversOf(
        '# x\nnameserver 127.0.0.53\nnameserver 192.168.77.1\nnameserver ::1\nnameserver fe80::1\nsearch lan\n',
      ),
    ).toEqual(['192.168.77.1', 'fe80::1']);
  });
});

describe('the helper request of the kill switch', () => {
  const line = (args: unknown): string => JSON.stringify({ id: 1, op: 'killSwitch.enable', args });

  it('takes addresses and ports only', () => {
    expect(
      parseHelperRequest(line({ panel: [{ address: '203.0.113.10', port: 443 }], agents: ['198.51.100.7'] })).request,
    ).toEqual({
      op: 'killSwitch.enable',
      panel: [{ address: '203.0.113.10', port: 443, transport: 'tcp' }],
      agents: ['198.51.100.7'],
    });
  });

  it.each([
    ['a host name', { panel: [], agents: ['agent.example'] }],
    ['no port', { panel: [{ address: '203.0.113.10' }], agents: [] }],
    ['a list that is no list', { panel: {}, agents: [] }],
    ['a long list', { panel: [], agents: Array<string>(300).fill('198.51.100.7') }],
  ])('refuses %s', (_name, args) => {
    expect(() => parseHelperRequest(line(args))).toThrow();
  });
});
