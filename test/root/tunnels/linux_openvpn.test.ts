/*
 * Checks the decisions around an OpenVPN tunnel on Linux: whether a set of routes amounts to a
 * default route, which ip commands take the routing down again, and what configuration text and
 * resolvers result with and without IPv6. Whether IPv6 is usable is itself judged from the result
 * of a command. Commands run through a recording function and results are given as plain values,
 * so no routing of the machine is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  ipv6Usable,
  prepareOpenVpn,
  removeOpenVpnRouting,
  routesEverything,
} from '../../../src/root/tunnels/linux_openvpn.js';
import { OpenVpnConfig } from '../../../src/protocol/tunnel_config/openvpn.js';
import type { Family } from '../../../src/root/tunnels/full_tunnel_rules.js';
import type { CommandResult } from '../../../src/root/tunnels/run_command.js';

describe("a full OpenVPN tunnel's routes", () => {
  // A family counts as full without a literal default when its routes together cover enough. For
  // IPv4 the two /1 halves do. For IPv6 it hangs on 2000::/3, the global unicast range: 2000::/4
  // and 3000::/4 add up to it and ::/1 contains it, while 2000::/4 alone is half of it and
  // 8000::/1 lies outside.
  it.each<[Family, string[], boolean]>([
    ['-4', ['0.0.0.0/1', '128.0.0.0/1', '10.98.0.0/24'], true],
    ['-4', ['default'], true],
    ['-4', ['10.98.0.0/24', '10.9.0.0/16'], false],
    // redirect-gateway ipv6 as openvpn 2.6 routes it.
    ['-6', ['::/3', '2001:db8:98::/64', '2000::/4', '3000::/4', 'fc00::/7', 'fe80::/64'], true],
    ['-6', ['default'], true],
    ['-6', ['2000::/3'], true],
    ['-6', ['::/1'], true],
    // Half of the internet, a split tunnel's prefixes, or the interface's own link-local: not everything.
    ['-6', ['::/3', '2000::/4', 'fc00::/7'], false],
    ['-6', ['2001:db8:98::/64', '2001:db8::/32', 'fe80::/64'], false],
    ['-6', ['8000::/1'], false],
    ['-6', [], false],
  ])('%s %j stand in for the default route: %s', (family, routes, full) => {
    expect(routesEverything(family, routes)).toBe(full);
  });

  it('are removed in the families recorded, the remote in its own; an older record is IPv4 alone', async () => {
    // Runs the removal against a runner that records each command as one string and reports
    // success. The table number is the same throughout; families and remote are what varies.
    const removed = async (families: Family[] | undefined, remote: string | undefined): Promise<string[]> => {
      const calls: string[] = [];
      await removeOpenVpnRouting({ table: 51821, families }, remote, async (command, args): Promise<CommandResult> => {
        calls.push([command, ...args].join(' '));
        return { code: 0, stdout: '', stderr: '' };
      });
      return calls;
    };
    const both = await removed(['-4', '-6'], '2001:db8:45::1');
    for (const family of ['-4', '-6']) {
      expect(both).toContain(`ip ${family} rule delete not fwmark 51821 table 51821`);
      expect(both).toContain(`ip ${family} route flush table 51821`);
    }
    // With suppress_prefixlength 47, a route found in the main table counts only if its prefix is
    // 48 or longer. A delete has to name the same selectors as the rule it removes.
    expect(both).toContain('ip -6 rule delete to fc00::/7 table main suppress_prefixlength 47');
    expect(both).toContain('ip -6 rule delete to 2001:db8:45::1 table main');
    // The remote is an IPv6 address, so its rule is deleted under -6 and not tried under -4 as
    // well.
    expect(both.filter((call) => call.includes('to 2001:db8:45::1'))).toHaveLength(1);

    // A record without families must not lead to any -6 command.
    const older = await removed(undefined, '198.18.45.1');
    expect(older.every((call) => call.startsWith('ip -4 '))).toBe(true);
    expect(older).toContain('ip -4 rule delete to 198.18.45.1 table main');
  });
});

describe('the configuration openvpn is given', () => {
  const received = (extra: string[]): OpenVpnConfig =>
    OpenVpnConfig.parse(
      ['client', 'dev tun', 'remote 198.18.50.1 1194 udp', 'redirect-gateway def1', ...extra].join('\n'),
    );
  // The lines expected ahead of the received text on a box without IPv6, in this order.
  const ignored = [
    'pull-filter ignore ifconfig-ipv6',
    'pull-filter ignore route-ipv6',
    'pull-filter ignore "dhcp-option DNS6"',
  ];

  it('on a box with IPv6, is the received one exactly, with its IPv6 resolvers', () => {
    const config = received([
      'dhcp-option DNS 2001:db8::53',
      'dhcp-option DNS6 2001:db8::54',
      'dhcp-option DNS 10.8.0.1',
    ]);
    const prepared = prepareOpenVpn(config, [], true);
    // With IPv6 usable the text is passed on unchanged, and servers lists DNS and DNS6 entries
    // together in the order they were written.
    expect(prepared.text).toBe(config.toText());
    expect(prepared.servers).toEqual(['2001:db8::53', '2001:db8::54', '10.8.0.1']);
  });

  it("on a box without IPv6, ignores the server's pushed IPv6 before any filter of its own, and keeps its IPv4 resolvers", () => {
    // A filter of the configuration's own that lets the address in comes after ours, which win (the first match does).
    const config = received([
      'pull-filter accept "ifconfig-ipv6"',
      'dhcp-option DNS 2001:db8::53',
      'dhcp-option DNS 10.8.0.1',
    ]);
    const prepared = prepareOpenVpn(config, [], false);
    // openvpn applies the first pull-filter that matches, so these lines must precede the
    // configuration's own accept filter. Placed after it, ifconfig-ipv6 would still be let in.
    expect(prepared.text).toBe([...ignored, config.toText()].join('\n'));
    // IPv4's redirect stays, and nothing of the received configuration is lost.
    expect(prepared.text).toContain('\nredirect-gateway def1\n');
    expect(prepared.servers).toEqual(['10.8.0.1']);
    // The text reads back as openvpn reads it, to the same model.
    expect(OpenVpnConfig.parse(prepared.text).toText()).toBe(prepared.text);
  });

  it('on a box without IPv6, gets the public resolvers when the configuration names IPv6 ones alone', () => {
    const prepared = prepareOpenVpn(received(['dhcp-option DNS6 2001:db8::54']), [], false);
    // Dropping the IPv6 resolver leaves none, and the fallback fills the empty list.
    expect(prepared.servers).toEqual(['1.1.1.1', '8.8.8.8']);
  });

  // The output holds two disable_ipv6 values, all and then default, where 0 means enabled. IPv6 is
  // usable only if both are 0. On a failed read the error text decides: a missing file means a
  // kernel without IPv6, and another failure counts as usable.
  it.each<[string, { code: number; stdout: string; stderr: string }, boolean]>([
    ['both on', { code: 0, stdout: '0\n0\n', stderr: '' }, true],
    ['all off', { code: 0, stdout: '1\n1\n', stderr: '' }, false],
    // New interfaces (the tun) start with the default's setting.
    ['new interfaces off', { code: 0, stdout: '0\n1\n', stderr: '' }, false],
    [
      'a kernel without IPv6',
      {
        code: 1,
        stdout: '',
        stderr: 'cat: /proc/sys/net/ipv6/conf/all/disable_ipv6: No such file or directory\n',
      },
      false,
    ],
    // A read that fails otherwise leaves the server's IPv6 in, as before.
    [
      'a read that fails',
      { code: 1, stdout: '', stderr: 'Cannot open network namespace "nv": Permission denied' },
      true,
    ],
  ])('tells IPv6 usable with %s: %s', (_case, read, usable) => {
    expect(ipv6Usable(read)).toBe(usable);
  });
});
