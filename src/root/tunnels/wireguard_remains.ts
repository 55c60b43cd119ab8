import type { CommandResult } from './run_command.js';
import { removeMainTableRules } from './full_tunnel_rules.js';

/** The routing table (and firewall mark) of a full tunnel, unless that one was taken (as wg-quick chooses it). */
export const WG_QUICK_DEFAULT_TABLE = 51820;

type Run = (command: string, args: string[]) => Promise<CommandResult>;

/** Remove wg-quick's own "main table but its default route" rule, and the helper's main-table rules of a full tunnel. */
export async function removeSuppressRules(flag: '-4' | '-6', run: Run): Promise<void> {
  await run('ip', [flag, 'rule', 'delete', 'table', 'main', 'suppress_prefixlength', '0']).catch(() => undefined);
  await removeMainTableRules(flag, run);
}

/** Remove the helper's own main-table rules of a full tunnel, for both families (wg-quick down leaves them). */
export async function removeWideSuppressRules(run: Run): Promise<void> {
  for (const flag of ['-4', '-6'] as const) await removeMainTableRules(flag, run);
}

/**
 * What wg-quick set up beside an interface that went away without `wg-quick down` (its
 * wireguard-go died): the resolver entry, and for a full tunnel the firewall tables and the two
 * routing rules per family (the routes of its table went with the interface). `down` is the
 * keyless configuration it was brought up with. Every step is tried; one that finds nothing to
 * remove is fine.
 */
export async function removeWireguardRemains(
  iface: string,
  down: string,
  table: number | undefined,
  run: Run,
): Promise<void> {
  const quiet = (command: string, args: string[]): Promise<unknown> => run(command, args).catch(() => undefined);
  if (/^DNS\s*=/im.test(down)) await quiet('resolvconf', ['-d', iface, '-f']);
  const allowed = [...down.matchAll(/^AllowedIPs\s*=\s*(.+)$/gim)].flatMap((m) => (m[1] ?? '').split(','));
  const families = [
    { flag: '-4' as const, nft: 'ip', full: allowed.some((a) => a.trim().endsWith('/0') && !a.includes(':')) },
    { flag: '-6' as const, nft: 'ip6', full: allowed.some((a) => a.trim().endsWith('/0') && a.includes(':')) },
  ];
  const mark = table ?? WG_QUICK_DEFAULT_TABLE;
  for (const family of families) {
    if (!family.full) continue;
    await quiet('nft', ['delete', 'table', family.nft, `wg-quick-${iface}`]);
    // The rules that keep the main table for the LAN (or wg-quick's /0 one), and the one that
    // sends unmarked packets to its table.
    await removeSuppressRules(family.flag, run);
    for (let i = 0; i < 4; i++) {
      const result = await run('ip', [
        family.flag,
        'rule',
        'delete',
        'not',
        'fwmark',
        String(mark),
        'table',
        String(mark),
      ]).catch(() => undefined);
      if (result?.code !== 0) break;
    }
  }
}
