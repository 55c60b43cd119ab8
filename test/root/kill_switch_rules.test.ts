/*
 * Checks the text of the firewall rules built from an allowance, together with the readers that
 * supply its parts: DHCP leases, resolv.conf, WireGuard and OpenVPN configurations, and the helper
 * request that turns the block on. Nothing is loaded into a kernel; the tests take the allowed
 * chain out of the generated text and compare its lines. Order matters as much as presence,
 * because the first rule that accepts or drops a packet settles it within the chain. Most cases
 * spread one change over a shared base allowance, so a difference in the rules comes from that
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  dhcpServersOf,
  killSwitchRuleset,
  openVpnRemotes,
  resolversOf,
  wireguardEndpoints,
  type KillSwitchAllowance,
} from '../../src/root/kill_switch_rules.js';
import { parseHelperRequest } from '../../src/protocol/helper_protocol.js';
import { OpenVpnConfig } from '../../src/protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../src/protocol/tunnel_config/wireguard.js';

/**
 * The agent and the tunnel endpoint share one address, so their rules can be told apart by port
 * and by user or group alone. In the same way, one LAN address is resolver, gateway and DHCP
 * server at once.
 */
const ALLOW: KillSwitchAllowance = {
  panel: [{ address: '203.0.113.10', port: 443, transport: 'tcp' }],
  agents: ['198.51.100.7'],
  tunnelEndpoints: [{ address: '198.51.100.7', port: 51820, transport: 'udp' }],
  resolvers: ['192.168.77.1'],
  attached: [{ network: '192.168.77.0/24', interfaceName: 'eth0' }],
  gateways: ['192.168.77.1'],
  dhcpServers: ['192.168.77.1'],
  tunnelInterfaces: ['wg0'],
  tunnelConnected: false,
  hostUid: 995,
  tunnelGid: 990,
};

/** The rules of the allowed chain, in order. */
const rulesOf = (text: string): string[] => {
  // The lazy match stops at the first closing brace indented by two spaces, which ends the chain.
  // If the chain is not found, the result is one empty line, and lookups of a rule then fail.
  const body = /chain allowed \{\n([\s\S]*?)\n {2}\}/.exec(text)?.[1] ?? '';
  return body.split('\n').map((line) => line.trim());
};
/**
 * The assertion comes before the return because indexOf gives -1 for a missing rule, and -1 would
 * pass the "less than" comparisons of order below.
 */
const index = (rules: string[], rule: string): number => {
  const at = rules.indexOf(rule);
  expect(at, `${rule} in\n${rules.join('\n')}`).toBeGreaterThanOrEqual(0);
  return at;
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
    // With the g flag, match returns the whole matched starts of lines, hence the test on how they
    // end. No match at all gives undefined, which is not true and fails as well.
    expect(text.match(/^(?:table|delete table) (\S+ \S+)/gm)?.every((l) => l.endsWith('inet norvane_tv'))).toBe(true);
    expect(text).toMatch(/hook output priority filter; policy drop;/);
    expect(text).toMatch(/hook forward priority filter; policy drop;/);
    const rules = rulesOf(text);
    // These rules are checked for presence only; their order is the subject of later tests.
    for (const rule of [
      'oifname "lo" accept',
      'oifname "wg0" accept',
      'ip daddr 192.168.77.0/24 accept',
      'ip daddr 192.168.77.1 udp dport 53 accept',
    ])
      index(rules, rule);
    // The chain ends in its own drop, so whatever no rule above accepted is counted and dropped
    // here.
    expect(rules.at(-1)).toBe('counter drop');
  });

  it("gives the panel's and agents' holes to the host's user and the endpoints' to the tunnel programs' group", () => {
    const rules = rulesOf(killSwitchRuleset(ALLOW));
    index(rules, 'meta skuid 995 ip daddr 203.0.113.10 tcp dport 443 accept');
    // The allowance gives agents as bare addresses; port 5000 is added by the ruleset itself.
    index(rules, 'meta skuid 995 ip daddr 198.51.100.7 tcp dport 5000 accept');
    index(rules, 'meta skgid 990 ip daddr 198.51.100.7 udp dport 51820 accept');
    // The kernel's WireGuard sends from no process: its endpoint is let through by the tunnel's mark.
    const marked = rulesOf(killSwitchRuleset({ ...ALLOW, tunnelMark: 51820 }));
    index(marked, 'meta mark 51820 ip daddr 198.51.100.7 udp dport 51820 accept');
    // The base allowance has no tunnel mark, so no rule may match on one.
    expect(rules.some((r) => r.startsWith('meta mark'))).toBe(false);
    // No hole is open to everyone.
    expect(rules.filter((r) => /dport (443|5000|51820)/.test(r) && !/meta (sk[ug]id|mark)/.test(r))).toEqual([]);
  });

  it('drops DNS and DNS over TLS outside the tunnel while one is connected, before the LAN is let out', () => {
    // The resolver is moved off the LAN, so a rule letting it out could not be confused with the
    // LAN's own.
    const rules = rulesOf(killSwitchRuleset({ ...ALLOW, tunnelConnected: true, resolvers: ['192.0.2.53'] }));
    const drop = index(rules, 'meta l4proto { tcp, udp } th dport { 53, 853 } counter drop');
    // Inside the tunnel too, but for the tunnel's own resolvers (see below).
    expect(drop).toBeLessThan(index(rules, 'oifname "wg0" accept'));
    // A LAN accept placed before the drop would let a DNS query to a LAN address out beside the
    // tunnel.
    expect(drop).toBeLessThan(index(rules, 'ip daddr 192.168.77.0/24 accept'));
    expect(drop).toBeLessThan(index(rules, 'ip daddr 224.0.0.0/24 accept'));
    // A resolver is still listed in the allowance, yet it gets no rule: the connected tunnel takes
    // that hole away.
    expect(rules.filter((r) => /dport 53 accept/.test(r))).toEqual([]);
    // Not connected: the resolvers, and no drop of DNS.
    const before = rulesOf(killSwitchRuleset({ ...ALLOW, resolvers: ['2001:db8::53'] }));
    // An IPv6 resolver needs the ip6 form of the match, and TCP is let out as well as UDP.
    index(before, 'ip6 daddr 2001:db8::53 tcp dport 53 accept');
    expect(before.some((r) => r.includes('853'))).toBe(false);
  });

  it('keeps DHCP, DHCPv6, neighbour and router discovery and multicast on the link', () => {
    const rules = rulesOf(killSwitchRuleset(ALLOW));
    // Three destinations are needed: the broadcast address for a client that knows no server yet,
    // the LAN, and the server named in the lease, which may lie outside the LAN's range.
    expect(rules.filter((r) => r.includes('dport 67'))).toEqual([
      'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
      'ip daddr 192.168.77.0/24 udp sport 68 udp dport 67 accept',
      'ip daddr 192.168.77.1 udp sport 68 udp dport 67 accept',
    ]);
    // These destinations are link-local, which routers do not forward. An empty list would pass
    // too; that the rules exist is checked in the test of the closed local network.
    expect(
      rules
        .filter((r) => r.includes('dport 547') || r.includes('icmpv6'))
        .every((r) => /^ip6 daddr (fe80::\/10|ff02::\/16) /.test(r)),
    ).toBe(true);
    // Looks for rules on multicast destinations without a port. The pattern takes 220 to 239 as
    // the first number, which covers IPv4 multicast and leaves out the broadcast address
    // 255.255.255.255.
    expect(
      rules.filter((r) => /daddr (2[23]\d\.|ff)/.test(r) && !r.includes('dport') && !r.includes('icmpv6')),
    ).toEqual([
      'ip daddr 224.0.0.0/24 accept',
      'ip daddr 239.255.0.0/16 accept',
      'ip6 daddr ff02::/16 accept',
      'ip6 daddr ff05::/16 accept',
    ]);
  });

  // What a DHCP server (or whoever answers on the link) may hand out, and what the block makes of it.
  it.each<[string, string, string]>([
    ['a /1 lease', '130.0.0.0/1', '130.0.0.1'],
    ['a /0 lease', '0.0.0.0/0', '10.9.9.1'],
    ['a carrier-NAT /10 lease', '100.64.0.0/10', '100.64.0.1'],
    ['a public /24 on the LAN link', '203.0.113.0/24', '203.0.113.1'],
    ['a private network wider than a LAN', '10.0.0.0/8', '10.9.9.1'],
    ['a private network one bit wider than a LAN', '10.20.0.0/15', '10.20.0.1'],
    ['a network just past the private 172.16.0.0/12', '172.32.0.0/16', '172.32.0.1'],
    ['a public IPv6 network', '2001:db8:1::/64', 'fe80::1'],
    ['a unique local IPv6 network wider than a site', 'fd00::/8', 'fe80::1'],
  ])('lets %s out only to its gateway (and DHCP to its server)', (_case, network, gateway) => {
    // The row's gateway serves as DHCP server too, so both holes must name that single address.
    const rules = rulesOf(
      killSwitchRuleset({
        ...ALLOW,
        attached: [{ network, interfaceName: 'eth0' }],
        gateways: [gateway],
        dhcpServers: [gateway],
      }),
    );
    // The network must not appear in any rule, not even in the DHCP rule that an ordinary LAN
    // gets.
    expect(rules.some((r) => r.includes(network))).toBe(false);
    index(rules, `${gateway.includes(':') ? 'ip6' : 'ip'} daddr ${gateway} accept`);
    const dhcp = rules.filter((r) => r.includes('dport 67'));
    // The port 67 rules are IPv4 only: an IPv6 server adds none, and just the broadcast rule
    // remains.
    expect(dhcp).toEqual(
      gateway.includes(':')
        ? ['ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept']
        : [
            'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
            `ip daddr ${gateway} udp sport 68 udp dport 67 accept`,
          ],
    );
  });

  it.each([
    ['192.168.77.0/24'],
    ['192.168.0.0/16'],
    ['172.16.0.0/16'],
    ['10.20.0.0/16'],
    ['169.254.0.0/16'],
    ['fd12:3456:789a::/48'],
    ['fe80::/64'],
  ])('lets the LAN %s out whole', (network) => {
    // Without gateways, the accept rule can come from the attached network alone.
    const rules = rulesOf(
      killSwitchRuleset({ ...ALLOW, attached: [{ network, interfaceName: 'eth0' }], gateways: [] }),
    );
    index(rules, `${network.includes(':') ? 'ip6' : 'ip'} daddr ${network} accept`);
  });

  it('lets out only the tunnel interfaces it is given, of any name up to the longest the kernel takes', () => {
    const rules = rulesOf(killSwitchRuleset({ ...ALLOW, tunnelInterfaces: ['nvt123456789012'] }));
    // The whole list is compared, so the wg0 of the base allowance must be gone and not merely
    // joined by the new name.
    expect(rules.filter((r) => r.startsWith('oifname'))).toEqual([
      'oifname "lo" accept',
      'oifname "nvt123456789012" accept',
    ]);
    // Without a tunnel interface, loopback is the only one let out by name.
    expect(
      rulesOf(killSwitchRuleset({ ...ALLOW, tunnelInterfaces: [] })).filter((r) => r.startsWith('oifname')),
    ).toEqual(['oifname "lo" accept']);
  });

  // The values end up in the text of a ruleset, where a space, quote or semicolon could begin
  // another rule. Each row spoils one field of an allowance that otherwise passes, so the throw is
  // due to that field.
  it.each<[string, Partial<KillSwitchAllowance>]>([
    ['a host name as an agent', { agents: ['agent.example'] }],
    ['rules hidden in an address', { agents: ['1.2.3.4 accept; flush ruleset'] }],
    ['a port out of range', { panel: [{ address: '203.0.113.10', port: 70000, transport: 'tcp' }] }],
    ['a network with rules in it', { attached: [{ network: '10.0.0.0/8 accept', interfaceName: 'eth0' }] }],
    ['an interface name with a quote', { tunnelInterfaces: ['wg0" accept'] }],
    ['an interface name with a wildcard', { tunnelInterfaces: ['tun*'] }],
    ['an interface name longer than the kernel takes', { tunnelInterfaces: ['nvt1234567890123'] }],
    ['a resolver that is a name', { resolvers: ['dns.example'] }],
    ['a gateway that is a name', { gateways: ['router.lan'] }],
    ['a user id that is no number', { hostUid: -1 }],
  ])('refuses %s instead of writing it', (_name, change) => {
    expect(() => killSwitchRuleset({ ...ALLOW, ...change })).toThrow();
  });
});

describe('the DHCP servers of the leases', () => {
  it("reads dhclient's and systemd-networkd's leases, addresses only", () => {
    expect(
      dhcpServersOf(
        'lease {\n  option dhcp-server-identifier 192.168.77.1;\n  option routers 192.168.77.1;\n}\n' +
          'lease {\n  option dhcp-server-identifier evil; flush;\n}\n' +
          'ADDRESS=10.1.0.5\nSERVER_ADDRESS=10.1.0.1\n',
      ),
    ).toEqual(['192.168.77.1', '10.1.0.1']);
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
    // The brackets only separate an IPv6 address from its port; a firewall rule takes the address
    // without them.
    expect(wireguardEndpoints(config)).toEqual([
      { address: '198.51.100.7', port: 51820, transport: 'udp' },
      { address: '2001:db8::7', port: 4500, transport: 'udp' },
    ]);
  });

  it('takes each OpenVPN remote with its own port and protocol, or the defaults of the file', () => {
    const config = OpenVpnConfig.parse(
      'client\ndev tun\nproto tcp\nport 1443\nremote 198.51.100.7\nremote 198.51.100.8 1194 udp\nremote vpn.example 443\n',
    );
    // The first remote takes port 1443 and tcp from the file, the second keeps its own 1194 and
    // udp. The third is left out because it is a host name, and the rules take addresses only.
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
    // The request names no transport for the panel; the parser fills in tcp.
    expect(
      parseHelperRequest(line({ panel: [{ address: '203.0.113.10', port: 443 }], agents: ['198.51.100.7'] })).request,
    ).toEqual({
      op: 'killSwitch.enable',
      panel: [{ address: '203.0.113.10', port: 443, transport: 'tcp' }],
      agents: ['198.51.100.7'],
    });
  });

  // The last row holds 300 valid addresses, so it is the length of the list that is refused.
  it.each([
    ['a host name', { panel: [], agents: ['agent.example'] }],
    ['no port', { panel: [{ address: '203.0.113.10' }], agents: [] }],
    ['a list that is no list', { panel: {}, agents: [] }],
    ['a long list', { panel: [], agents: Array<string>(300).fill('198.51.100.7') }],
  ])('refuses %s', (_name, args) => {
    expect(() => parseHelperRequest(line(args))).toThrow();
  });
});

describe('the kill switch and the owner’s network choices', () => {
  const connected: KillSwitchAllowance = { ...ALLOW, tunnelConnected: true, tunnelResolvers: ['10.64.0.1', 'fd00::1'] };

  it('lets DNS through a connected tunnel only to its own resolvers, and drops every other', () => {
    const rules = rulesOf(killSwitchRuleset(connected));
    const toOwn = index(
      rules,
      'oifname "wg0" ip daddr 10.64.0.1 meta l4proto { tcp, udp } th dport { 53, 853 } accept',
    );
    index(rules, 'oifname "wg0" ip6 daddr fd00::1 meta l4proto { tcp, udp } th dport { 53, 853 } accept');
    const drop = index(rules, 'meta l4proto { tcp, udp } th dport { 53, 853 } counter drop');
    // The drop comes before the tunnel's interface is let out whole: no other resolver inside it.
    expect(toOwn).toBeLessThan(drop);
    expect(drop).toBeLessThan(index(rules, 'oifname "wg0" accept'));
    // No resolver named (a tunnel always has some): no DNS at all rather than any.
    const none = rulesOf(killSwitchRuleset({ ...connected, tunnelResolvers: [] }));
    expect(none.filter((r) => r.includes('dport { 53, 853 }'))).toEqual([
      'meta l4proto { tcp, udp } th dport { 53, 853 } counter drop',
    ]);
    // Before a tunnel is connected, DNS is not filtered by destination inside it.
    expect(rulesOf(killSwitchRuleset({ ...ALLOW, tunnelResolvers: ['10.64.0.1'] })).join('\n')).not.toContain('853');
    // Tunnel resolvers are written into the rules like the other addresses, so text after the
    // address must be refused here too.
    expect(() => killSwitchRuleset({ ...connected, tunnelResolvers: ['10.64.0.1 accept'] })).toThrow(/not an address/);
  });

  it('with the local network closed, lets out of the LAN only what the link needs', () => {
    // The second network is wider than a LAN and so is let out only to its gateway; with it, the
    // test can show that closing the local network removes gateway rules as well.
    const allow: KillSwitchAllowance = {
      ...ALLOW,
      attached: [...ALLOW.attached, { network: '100.64.0.0/10', interfaceName: 'eth1' }],
      gateways: ['192.168.77.1', '100.64.0.1'],
      lanAccess: false,
    };
    const rules = rulesOf(killSwitchRuleset(allow));
    // The same allowance with the local network open is the control: finding each rule there
    // proves its spelling, so its absence from the closed set means something.
    const open = rulesOf(killSwitchRuleset({ ...allow, lanAccess: true }));
    for (const gone of [
      'ip daddr 192.168.77.0/24 accept',
      'ip daddr 100.64.0.1 accept',
      'ip daddr 255.255.255.255 accept',
      'ip daddr 239.255.0.0/16 accept',
      'ip6 daddr ff02::/16 accept',
    ]) {
      index(open, gone);
      expect(rules).not.toContain(gone);
    }
    // DHCP, neighbour and router discovery stay; so does the resolver needed before a tunnel is up.
    for (const kept of [
      'ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
      'ip daddr 192.168.77.1 udp sport 68 udp dport 67 accept',
      'ip6 daddr fe80::/10 udp sport 546 udp dport 547 accept',
      'ip6 daddr ff02::/16 icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
      'ip daddr 192.168.77.1 udp dport 53 accept',
    ])
      index(rules, kept);
  });

  it('lets the excluded apps’ marked packets out in the clear, their DNS included, only while they have their table', () => {
    expect(rulesOf(killSwitchRuleset(connected)).join('\n')).not.toContain('meta mark 28278');
    // The mark is given in hexadecimal and written in decimal: 0x6e76 is 28278.
    const rules = rulesOf(killSwitchRuleset({ ...connected, excludedMark: 0x6e76 }));
    // If the accept came after the drop, the marked packets would lose their DNS, as the drop does
    // not look at marks.
    expect(index(rules, 'meta mark 28278 accept')).toBeLessThan(
      index(rules, 'meta l4proto { tcp, udp } th dport { 53, 853 } counter drop'),
    );
  });
});
