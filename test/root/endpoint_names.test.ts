/*
 * Tests how host names in tunnel configurations become fixed addresses for the kill switch rules.
 * For WireGuard each name that resolves is replaced by one address, and the changed configuration
 * comes back along with the endpoints; for OpenVPN a list of remotes comes back, with several
 * addresses per name where there are more. A fake resolver takes the place of DNS and records each
 * question, so the tests can check the lookups made as well as the answers used. Log lines are
 * collected in an array and checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_ADDRESSES_PER_NAME,
  resolveOpenVpnRemotes,
  resolveWireguardEndpoints,
  type LookupAll,
} from '../../src/root/endpoint_names.js';
import { killSwitchRuleset } from '../../src/root/kill_switch_rules.js';
import { OpenVpnConfig } from '../../src/protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../src/protocol/tunnel_config/wireguard.js';

/**
 * The same key serves as the private key and as every peer's public key, so the peers differ in
 * nothing but their endpoint.
 */
const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

/** A resolver that knows `names`; any other name is not found. Counts what it was asked. */
function fakeLookup(names: Record<string, string[]>): LookupAll & { asked: string[] } {
  const asked: string[] = [];
  const lookup = (name: string): Promise<Array<{ address: string }>> => {
    // Names are recorded before the answer is chosen, so a lookup that fails is counted too.
    asked.push(name);
    const found = names[name];
    if (found === undefined) return Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
    return Promise.resolve(found.map((address) => ({ address })));
  };
  return Object.assign(lookup, { asked });
}

const wireguard = (...endpoints: Array<string | undefined>): WireguardConfig =>
  WireguardConfig.parse(
    `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.0.0.2/32\n` +
      endpoints
        .map((e) => `\n[Peer]\nPublicKey = ${KEY}\nAllowedIPs = 0.0.0.0/0\n${e ? `Endpoint = ${e}\n` : ''}`)
        .join(''),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('WireGuard endpoints named by host name', () => {
  it('pins each named peer to the first address found and lets only that through; a name that does not resolve stays as it was', async () => {
    const lookup = fakeLookup({ 'vpn.example': ['198.51.100.7', '198.51.100.8'], 'six.example': ['2001:db8::7'] });
    const lines: string[] = [];
    const { config, endpoints } = await resolveWireguardEndpoints(
      wireguard(
        'vpn.example:51820',
        '203.0.113.5:4500',
        'six.example:51821',
        'gone.example:51820',
        undefined,
        'vpn.example:51822',
      ),
      { lookup, log: (line) => lines.push(line) },
    );
    // Peers keep their position and port. An IPv6 address gains brackets so that its colons stay
    // apart from the port, and both peers of vpn.example get the same address from one lookup.
    expect(config.peers.map((p) => p.endpoint)).toEqual([
      '198.51.100.7:51820',
      '203.0.113.5:4500',
      '[2001:db8::7]:51821',
      'gone.example:51820',
      undefined,
      '198.51.100.7:51822',
    ]);
    // Six peers give four entries: the unresolved name and the peer without an endpoint add none.
    // The address stands bare here, without the brackets of the configuration text.
    expect(endpoints).toEqual([
      { address: '198.51.100.7', port: 51820, transport: 'udp' },
      { address: '203.0.113.5', port: 4500, transport: 'udp' },
      { address: '2001:db8::7', port: 51821, transport: 'udp' },
      { address: '198.51.100.7', port: 51822, transport: 'udp' },
    ]);
    // What wg-quick is given names the address: wg does not look the name up again.
    expect(config.toText()).toContain('Endpoint = 198.51.100.7:51820\n');
    // One lookup per name, and one line for the name that gave nothing.
    expect(lookup.asked.sort()).toEqual(['gone.example', 'six.example', 'vpn.example']);
    expect(lines.sort()).toEqual([
      'Kill switch: letting the tunnel endpoint six.example through at 2001:db8::7',
      'Kill switch: letting the tunnel endpoint vpn.example through at 198.51.100.7',
      'Kill switch: the tunnel endpoint gone.example did not resolve (ENOTFOUND); it stays blocked',
    ]);
  });

  it('leaves a configuration of addresses alone and asks no resolver', async () => {
    const lookup = fakeLookup({});
    const original = wireguard('198.51.100.7:51820');
    const { config, endpoints } = await resolveWireguardEndpoints(original, { lookup, log: () => undefined });
    // toBe asks for the very same object: with no name to pin, no new configuration is returned.
    expect(config).toBe(original);
    expect(endpoints).toEqual([{ address: '198.51.100.7', port: 51820, transport: 'udp' }]);
    expect(lookup.asked).toEqual([]);
  });
});

describe('OpenVPN remotes named by host name', () => {
  it('lets every address of every remote through, with its own port and transport, and passes only addresses on', async () => {
    const lookup = fakeLookup({
      'a.example': ['198.51.100.7', '2001:db8::7', '198.51.100.7'],
      // A resolver's answer is checked too: a zone, or text that is no address, never reaches the rules.
      'b.example': ['fe80::1%eth0', '1.2.3.4 accept', '198.51.100.9'],
    });
    // The first remote has no port or protocol of its own and takes 1443 and tcp from the separate
    // directives, while 1194 udp and 443 udp on the next two override them. The fake has no entry
    // for c.example, so its lookup fails.
    const config = OpenVpnConfig.parse(
      'client\ndev tun\nproto tcp\nport 1443\nremote a.example\nremote 203.0.113.5 1194 udp\nremote b.example 443 udp\nremote c.example\n',
    );
    const lines: string[] = [];
    const remotes = await resolveOpenVpnRemotes(config, { lookup, log: (line) => lines.push(line) });
    expect(remotes).toEqual([
      { address: '198.51.100.7', port: 1443, transport: 'tcp' },
      { address: '2001:db8::7', port: 1443, transport: 'tcp' },
      { address: '203.0.113.5', port: 1194, transport: 'udp' },
      { address: '198.51.100.9', port: 443, transport: 'udp' },
    ]);
    expect(lines).toEqual([
      'Kill switch: the tunnel endpoint c.example did not resolve (ENOTFOUND); it stays blocked',
      'Kill switch: letting the tunnel endpoint a.example through at 198.51.100.7, 2001:db8::7',
      'Kill switch: letting the tunnel endpoint b.example through at 198.51.100.9',
    ]);
    // Whatever came back is fit for the rules as it is.
    expect(() =>
      killSwitchRuleset({
        panel: [],
        agents: [],
        tunnelEndpoints: remotes,
        resolvers: [],
        attached: [],
        gateways: [],
        dhcpServers: [],
        tunnelInterfaces: [],
        tunnelConnected: false,
        hostUid: 995,
        tunnelGid: 990,
      }),
    ).not.toThrow();
  });

  it('lets a name through at its first few addresses only, however many it resolves to', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => `198.51.${i >> 8}.${i & 255}`);
    const lookup = fakeLookup({ 'many.example': many });
    const config = OpenVpnConfig.parse('client\ndev tun\nremote many.example 1194 udp\n');
    const lines: string[] = [];
    const remotes = await resolveOpenVpnRemotes(config, { lookup, log: (line) => lines.push(line) });
    expect(remotes.map((r) => r.address)).toEqual(many.slice(0, MAX_ADDRESSES_PER_NAME));
    expect(lines[0]).toBe(
      `Kill switch: the tunnel endpoint many.example has 3000 addresses; only the first ${MAX_ADDRESSES_PER_NAME} are let through`,
    );
  });

  it.each([
    ['text with rules in it', 'a.example; flush ruleset'],
    ['a name with a space', 'a example'],
    ['an address with a zone', 'fe80::1%eth0'],
    ['an over-long label', `${'a'.repeat(64)}.example`],
  ])('never asks the resolver about %s that got past the model', async (_what, host) => {
    // The fake would answer for this host, so the empty result below shows that the name was
    // stopped before the lookup and not that it failed to resolve.
    const lookup = fakeLookup({ [host]: ['198.51.100.7'] });
    // Built by hand and cast, which skips the checks of OpenVpnConfig.parse; the resolving step
    // has to judge the name itself.
    const config = { directives: [{ name: 'remote', args: [host, '1194'] }] } as unknown as OpenVpnConfig;
    const lines: string[] = [];
    expect(await resolveOpenVpnRemotes(config, { lookup, log: (line) => lines.push(line) })).toEqual([]);
    expect(lookup.asked).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Kill switch: the tunnel endpoint ".*" is not a host name; it stays blocked$/);
  });

  it('gives up on a name that takes longer than the bound, and logs it once', async () => {
    // The fake clock has to be in place before the call, or the time limit would be set on the
    // real one.
    vi.useFakeTimers();
    const lookup: LookupAll = () => new Promise(() => undefined);
    const lines: string[] = [];
    const config = OpenVpnConfig.parse('client\ndev tun\nremote slow.example 1194\nremote 203.0.113.5 1194\n');
    // Not awaited yet: this lookup never settles, so the result can come no sooner than the clock
    // is moved.
    const pending = resolveOpenVpnRemotes(config, { lookup, log: (line) => lines.push(line) });
    // 4999 ms is one short of the limit and must log nothing; one more makes the 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual([{ address: '203.0.113.5', port: 1194, transport: 'udp' }]);
    expect(lines).toEqual([
      'Kill switch: the tunnel endpoint slow.example did not resolve (no answer within 5 s); it stays blocked',
    ]);
  });
});
