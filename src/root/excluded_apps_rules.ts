import { isIpAddress, isIpv4 } from '../protocol/tunnel_config/values.js';
import { KILL_SWITCH_FAMILY } from '../protocol/kill_switch_terms.js';
import { mainTableRules, type Family } from './tunnels/full_tunnel_rules.js';

/** The table of the apps outside the tunnel: beside the kill switch's, of the same owner, never the same one. */
export const EXCLUDED_TABLE = 'norvane_tv_apps';

/**
 * The firewall mark of the excluded apps' packets. Below the tunnels' own marks (their routing
 * tables, from 51820 on), so no tunnel's rule or mark can take it.
 */
export const EXCLUDED_MARK = 0x6e76;
const MARK = `0x${EXCLUDED_MARK.toString(16)}`;

/** Where nft reads a cgroup's path from: it resolves the path below this folder when the rules are loaded. */
export const NFT_CGROUP_BASE = '/sys/fs/cgroup';

/** A cgroup of the cgroup v2 hierarchy whose sockets are routed past the tunnel. */
export interface ExcludedCgroup {
  /** Its path from the top of the hierarchy, without a leading slash ("system.slice/kodi.service"). */
  readonly path: string;
}

export interface ExcludedRules {
  /** Where the cgroup v2 hierarchy is mounted (the cgroups' paths are below it). */
  readonly mount: string;
  readonly cgroups: readonly ExcludedCgroup[];
  /** The box's own resolvers (those in use before a tunnel is up): the excluded apps' DNS goes to the first of each family. */
  readonly resolvers: readonly string[];
}

export class ExcludedRuleError extends Error {
  override name = 'ExcludedRuleError';
}

/** Deepest cgroup that is matched (systemd's own nest a few slices deep). */
const MAX_LEVEL = 16;
/** A segment of a cgroup's path as systemd and the helper name them; anything else (a quote, a backslash escape, a space) is refused. */
const SEGMENT = /^[A-Za-z0-9_.:@+-]{1,255}$/;

/**
 * A cgroup path read from the system (a folder's name, a line of /proc/PID/cgroup), checked before it
 * reaches nft text: plain segments only, no "." or "..", at most MAX_LEVEL deep.
 */
export function checkCgroupPath(path: string): string[] {
  const segments = path.split('/');
  if (
    path.length > 2048 ||
    segments.length > MAX_LEVEL ||
    !segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')
  )
    throw new ExcludedRuleError(`not a cgroup path: ${JSON.stringify(path)}`);
  return segments;
}

/** The mount point of cgroup v2 as nft finds it: /sys/fs/cgroup itself or a folder below it (a hybrid box's unified/). */
export function nftCgroupPrefix(mount: string): string[] {
  if (mount === NFT_CGROUP_BASE) return [];
  if (!mount.startsWith(`${NFT_CGROUP_BASE}/`))
    throw new ExcludedRuleError(`cgroup v2 is mounted at ${mount}, where nft does not look for cgroups`);
  return checkCgroupPath(mount.slice(NFT_CGROUP_BASE.length + 1));
}

/**
 * The table of the apps outside the tunnel as an `nft -f -` text, replaced whole in one
 * transaction (as the kill switch's is):
 * - a route chain marks the packets of the sockets of each cgroup (and of the cgroups below it),
 *   and the connection with them; the mark changes the route (a rule of its own sends it to the
 *   main table, ahead of a full tunnel's rules). nft resolves each path to the cgroup's id as the
 *   table is loaded: only cgroups that exist are named, and the table is loaded again when one
 *   is replaced.
 * - their DNS (port 53, UDP and TCP) goes to the box's own resolver of its family instead of the
 *   tunnel's, which /etc/resolv.conf names while a tunnel is up; loopback stubs are left alone.
 * - their packets leave with the address of the interface they leave by: a socket that chose its
 *   source address by the tunnel's route would otherwise send from the tunnel's address.
 * - the answers of their connections carry the mark too, so that a strict reverse-path check
 *   (with src_valid_mark) finds them on the interface they came in on.
 */
export function excludedAppsRuleset(rules: ExcludedRules): string {
  const prefix = nftCgroupPrefix(rules.mount);
  const marks = rules.cgroups.map((cgroup) => {
    const segments = checkCgroupPath(cgroup.path);
    const path = [...prefix, ...segments].join('/');
    return `    socket cgroupv2 level ${segments.length} "${path}" meta mark set ${MARK} ct mark set meta mark\n`;
  });
  for (const resolver of rules.resolvers)
    if (!isIpAddress(resolver)) throw new ExcludedRuleError(`not an address: ${JSON.stringify(resolver)}`);
  const v4 = rules.resolvers.find(isIpv4);
  const v6 = rules.resolvers.find((r) => !isIpv4(r));
  const dns = [
    ...(v4 !== undefined
      ? [`meta mark ${MARK} ip daddr != 127.0.0.0/8 meta l4proto { tcp, udp } th dport 53 dnat ip to ${v4}`]
      : []),
    ...(v6 !== undefined
      ? [`meta mark ${MARK} ip6 daddr != ::1 meta l4proto { tcp, udp } th dport 53 dnat ip6 to ${v6}`]
      : []),
  ].map((rule) => `    ${rule}\n`);
  const table = `${KILL_SWITCH_FAMILY} ${EXCLUDED_TABLE}`;
  return (
    `table ${table} {}\n` +
    `delete table ${table}\n` +
    `table ${table} {\n` +
    `  chain route {\n    type route hook output priority mangle; policy accept;\n${marks.join('')}  }\n` +
    `  chain dns {\n    type nat hook output priority -100; policy accept;\n${dns.join('')}  }\n` +
    `  chain leave {\n    type nat hook postrouting priority srcnat; policy accept;\n    meta mark ${MARK} oifname != "lo" masquerade\n  }\n` +
    `  chain answers {\n    type filter hook prerouting priority mangle; policy accept;\n    ct mark ${MARK} meta mark set ct mark\n  }\n` +
    `}\n`
  );
}

/** The routing rule (as `ip rule` takes it, both families) that sends the excluded apps' packets to the main table. */
export const EXCLUDED_RULE = ['fwmark', MARK, 'lookup', 'main'];

/** The priorities of the excluded apps' rules in an `ip rule show` text, and whether the first of them comes before every other rule but the local table's. */
export function excludedRuleOrder(shown: string): { prefs: number[]; first: boolean } {
  const prefs: number[] = [];
  let first = false;
  let seenOther = false;
  for (const line of shown.split('\n')) {
    const m = /^(\d+):\s+(.*?)\s*$/.exec(line);
    if (!m) continue;
    const pref = Number(m[1]);
    const rule = m[2] ?? '';
    if (new RegExp(`^from all fwmark ${MARK} lookup main$`).test(rule)) {
      if (prefs.length === 0 && !seenOther) first = true;
      prefs.push(pref);
    } else if (!/^from all lookup local$/.test(rule)) seenOther = true;
  }
  return { prefs, first };
}

/**
 * How many copies of the main-table rules that carve the LAN out of a full tunnel (see
 * full_tunnel_rules.ts) an `ip rule show` text should gain (positive) or lose (negative): one per
 * full tunnel up (a rule that sends what is not the tunnel's own to its table) when the local
 * network is reachable, none when it is not.
 */
export function lanRulesChange(shown: string, family: Family, lanAccess: boolean): number {
  const tunnels = (shown.match(/^\d+:\s+not from all fwmark 0x[0-9a-f]+ lookup \d+\s*$/gm) ?? []).length;
  // The first of the family's rules stands for all of them: they are added and removed together.
  const [first = ''] = mainTableRules(family);
  const shownAs = first.replace(/^rule add /, 'from all ').replace(/ table main /, ' lookup main ');
  const copies = shown.split('\n').filter((line) => line.replace(/^\d+:\s+/, '').trim() === shownAs).length;
  return (lanAccess ? tunnels : 0) - copies;
}
