import { describe, expect, it } from 'vitest';
import { removeOpenVpnRouting, routesEverything } from '../../../src/root/tunnels/linux_openvpn.js';
import type { Family } from '../../../src/root/tunnels/full_tunnel_rules.js';
import type { CommandResult } from '../../../src/root/tunnels/run_command.js';

describe("a full OpenVPN tunnel's routes", () => {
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
    expect(both).toContain('ip -6 rule delete to fc00::/7 table main suppress_prefixlength 47');
    expect(both).toContain('ip -6 rule delete to 2001:db8:45::1 table main');
    expect(both.filter((call) => call.includes('to 2001:db8:45::1'))).toHaveLength(1);

    const older = await removed(undefined, '198.18.45.1');
    expect(older.every((call) => call.startsWith('ip -4 '))).toBe(true);
    expect(older).toContain('ip -4 rule delete to 198.18.45.1 table main');
  });
});
