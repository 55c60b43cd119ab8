import { describe, expect, it } from 'vitest';
import { OpenVpnLog } from '../../../src/root/tunnels/openvpn_log.js';
import type { CommandResult } from '../../../src/root/tunnels/run_command.js';

const at = '2026-12-20 06:11:19 ';

/** The route deletions a killed openvpn's leftovers would cost, as ip arguments. */
async function leftoverDeletes(log: OpenVpnLog): Promise<string[]> {
  const calls: string[] = [];
  await log.removeRemaining(async (command, args): Promise<CommandResult> => {
    calls.push([command, ...args].join(' '));
    return { code: 0, stdout: '', stderr: '' };
  });
  return calls;
}

describe("openvpn's log", () => {
  it('tracks the device and the routes from its own lines, in any chunking', async () => {
    const log = new OpenVpnLog();
    const text = [
      `${at}TUN/TAP device tun0 opened`,
      `${at}net_route_v4_add: 198.18.0.2/32 via 10.0.2.1 dev [NULL] table 0 metric -1`,
      `${at}net_route_v4_add: 0.0.0.0/1 via 10.8.0.1 dev [NULL] table 0 metric -1`,
      `${at}net_route_v4_add: 10.9.0.0/16 via 10.8.0.1 dev [NULL] table 0 metric -1`,
      `${at}ERROR: Linux route add command failed: external program exited with error status: 2`,
      `${at}net_route_v4_del: 0.0.0.0/1 via 10.8.0.1 dev [NULL] table 0 metric -1`,
      // IPv6: the host route to the remote over the gateway, and the tunnel's routes (which go with it).
      `${at}net_route_v6_add: 2001:db8:45::1/128 via 2001:db8:1::2 dev eth0 table 0 metric 1`,
      `${at}net_route_v6_add: 2001:db8:46::1/128 via 2001:db8:1::2 dev eth0 table 0 metric 1`,
      `${at}NOTE: Linux route add command failed because route exists`,
      `${at}add_route_ipv6(2000::/4 -> 2001:db8:98::1 metric -1) dev tun0`,
      `${at}net_route_v6_add: 2000::/4 via :: dev tun0 table 0 metric -1`,
      `${at}ERROR: Linux route add command failed: external program exited with error status: 2`,
      `${at}net_route_v6_add: 3000::/4 via :: dev tun0 table 0 metric -1`,
      '',
    ].join('\n');
    for (let i = 0; i < text.length; i += 7) log.read(text.slice(i, i + 7));
    expect(log.device).toBe('tun0');
    // It set out to route everything through the tunnel, whether its half of the default route took or not.
    expect(log.redirected).toBe(true);
    // The IPv6 routes it set out to add, failed or not (they go with the interface).
    expect(log.ipv6Routes).toEqual(['2001:db8:45::1/128', '2001:db8:46::1/128', '2000::/4', '3000::/4']);
    // What was there before openvpn (its add failed) is not its to delete; a tunnel route's failure is no other's.
    expect(await leftoverDeletes(log)).toEqual([
      'ip -4 route delete 198.18.0.2/32 via 10.0.2.1',
      'ip -6 route delete 2001:db8:45::1/128 via 2001:db8:1::2',
    ]);
  });

  it("takes nothing from a server's words inside a line", async () => {
    // A pushed option and a certificate name are printed inside openvpn's own lines.
    const log = new OpenVpnLog();
    log.read(
      `${at}PUSH: Received control message: 'PUSH_REPLY,setenv-safe X ${at}TUN/TAP device eth0 opened,` +
        `setenv-safe Y ${at}net_route_v4_add: 0.0.0.0/0 via 192.168.1.1 dev x'\n` +
        `${at}VERIFY OK: depth=0, CN=net_route_v4_add: 10.0.0.0/8 via 192.168.1.1 x\n` +
        `${at}VERIFY OK: depth=0, CN=net_route_v6_add: 2000::/3 via :: x\n` +
        `${at}TUN/TAP device tun3 opened\n`,
    );
    expect(log.device).toBe('tun3');
    expect(log.redirected).toBe(false);
    expect(log.ipv6Routes).toEqual([]);
    expect(await leftoverDeletes(log)).toEqual([]);
  });
});
