import { LOCAL_RANGE_TEXTS, WIDEST_LAN_PREFIX } from './attached_networks.js';
import type { CommandResult } from './run_command.js';

export type Family = '-4' | '-6';
type Run = (command: string, args: string[]) => Promise<CommandResult>;

/**
 * The main table's routes this wide or wider are passed over for a full tunnel's table even inside
 * the LAN's ranges: a private lease wider than a LAN can be (10.9.9.9/9) is no LAN.
 */
export function suppressedPrefix(family: Family): number {
  return (family === '-6' ? WIDEST_LAN_PREFIX.v6 : WIDEST_LAN_PREFIX.v4) - 1;
}

/**
 * The routing rules (as `ip rule add` takes them) that leave the main table only the exempt LAN
 * while a full tunnel is up, one per range a LAN plausibly lies in. They go before the rule that
 * sends everything else to the tunnel's table, and replace wg-quick's "main table, but not its
 * default route": that one let every narrower route of the main table win, and whatever the box's
 * network hands out is in the main table. A rogue router's lease of 130.0.0.2/1 or 100.64.5.2/10,
 * or a public /24 on the LAN link, would carry its part of the internet past the tunnel. With
 * these rules a destination outside the private and link-local ranges never reads the main table,
 * and inside them only a route no wider than a LAN (/16, /48) wins over the tunnel.
 *
 * What the link needs still works: the next hop is found by ARP and neighbour discovery on the
 * link, which is not routed; DHCP clients send on the interface itself (a packet socket, or a
 * socket bound to the interface, which passes over a table whose route names another interface;
 * ISC dhclient's unicast renewal on an ordinary socket to a server that is no LAN's goes into the
 * tunnel unanswered, and its broadcast rebinding renews the lease instead);
 * IPv6 discovery goes to link-local and link-scope multicast addresses, bound to the interface.
 * The tunnel's own packets carry its firewall mark and read the main table as before.
 *
 * What it costs: on a network that is no LAN by its addresses (a public subnet, carrier NAT, or
 * an IPv6 LAN known only by its global /64), the neighbours are reached through the tunnel, if at
 * all, while a full tunnel is up; a VPN client cannot tell such a network from the internet, and
 * the kill switch treats it the same way.
 */
export function mainTableRules(family: Family): string[] {
  const ranges = family === '-6' ? LOCAL_RANGE_TEXTS.v6 : LOCAL_RANGE_TEXTS.v4;
  return ranges.map((range) => `rule add to ${range} table main suppress_prefixlength ${suppressedPrefix(family)}`);
}

/** Remove one of each of a family's main-table rules (each full tunnel added one); one not there is fine. */
export async function removeMainTableRules(family: Family, run: Run): Promise<void> {
  for (const rule of mainTableRules(family)) {
    const args = rule.replace(/^rule add /, '').split(' ');
    await run('ip', [family, 'rule', 'delete', ...args]).catch(() => undefined);
  }
}

/** The first routing table from `from` on that is empty in both families: a full tunnel's table and firewall mark. */
export async function firstEmptyTable(run: Run, from: number): Promise<number> {
  for (let table = from; ; table++) {
    const [v4, v6] = await Promise.all([
      run('ip', ['-4', 'route', 'show', 'table', String(table)]),
      run('ip', ['-6', 'route', 'show', 'table', String(table)]),
    ]);
    if (v4.stdout.trim() === '' && v6.stdout.trim() === '') return table;
  }
}
