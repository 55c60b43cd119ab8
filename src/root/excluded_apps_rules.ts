import { isIpAddress, isIpv4 } from '../protocol/tunnel_config/values.js';
import { KILL_SWITCH_FAMILY } from '../protocol/kill_switch_terms.js';
import { INTERFACE_NAME } from '../protocol/helper_protocol.js';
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
 *   and the connection with them; the mark changes the route (rules of their own, EXCLUDED_RULES,
 *   ahead of a full tunnel's). nft resolves each path to the cgroup's id as the
 *   table is loaded: only cgroups that exist are named, and the table is loaded again when one
 *   is replaced.
 * - their DNS (port 53, UDP and TCP) goes to the box's own resolver of its family instead of the
 *   tunnel's, which /etc/resolv.conf names while a tunnel is up; loopback stubs are left alone.
 *   A flow that began before its cgroup was named keeps where it was sent: its DNS is dropped.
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
  // A flow that began before its cgroup was named (a service that just restarted) keeps the
  // address it was sent to: its DNS is dropped rather than let out in the clear to the tunnel's
  // resolver (resolvers open a socket of their own for each query; the next one is redirected).
  const guard = [
    ...(v4 !== undefined
      ? [
          `meta mark ${MARK} ip daddr != { 127.0.0.0/8, ${v4} } meta l4proto { tcp, udp } th dport 53 ct status & dnat == 0 drop`,
        ]
      : []),
    ...(v6 !== undefined
      ? [
          `meta mark ${MARK} ip6 daddr != { ::1, ${v6} } meta l4proto { tcp, udp } th dport 53 ct status & dnat == 0 drop`,
        ]
      : []),
  ].map((rule) => `    ${rule}\n`);
  const table = `${KILL_SWITCH_FAMILY} ${EXCLUDED_TABLE}`;
  return (
    `table ${table} {}\n` +
    `delete table ${table}\n` +
    `table ${table} {\n` +
    `  chain route {\n    type route hook output priority mangle; policy accept;\n${marks.join('')}  }\n` +
    `  chain dns {\n    type nat hook output priority -100; policy accept;\n${dns.join('')}  }\n` +
    `  chain guard {\n    type filter hook output priority filter; policy accept;\n${guard.join('')}  }\n` +
    `  chain leave {\n    type nat hook postrouting priority srcnat; policy accept;\n    meta mark ${MARK} oifname != "lo" masquerade\n  }\n` +
    `  chain answers {\n    type filter hook prerouting priority mangle; policy accept;\n    ct mark ${MARK} meta mark set ct mark\n  }\n` +
    `}\n`
  );
}

/** The routing table of the box's own default routes, for the excluded apps (numbered as their mark). */
export const EXCLUDED_ROUTE_TABLE = EXCLUDED_MARK;

/**
 * The routing rules of the excluded apps' packets (as `ip rule add` takes them, both families), in
 * their order: the main table without its default routes and halves of it (where a full OpenVPN
 * tunnel puts its own, redirect-gateway def1's 0.0.0.0/1 and 128.0.0.0/1), so the LAN and every
 * narrower route of the box's own still win; then the box's own default route, kept in a table of
 * their own. They go ahead of every full tunnel's rules.
 */
export const EXCLUDED_RULES: readonly (readonly string[])[] = [
  ['fwmark', MARK, 'lookup', 'main', 'suppress_prefixlength', '1'],
  ['fwmark', MARK, 'lookup', String(EXCLUDED_ROUTE_TABLE)],
];
const SHOWN_RULES = EXCLUDED_RULES.map((rule) => `from all ${rule.join(' ')}`);

/**
 * The priorities of the excluded apps' rules in an `ip rule show` text, and whether they come
 * first (right after the local table's), in their order, once each.
 */
export function excludedRuleOrder(shown: string): { prefs: Array<[number, readonly string[]]>; first: boolean } {
  const prefs: Array<[number, readonly string[]]> = [];
  const order: string[] = [];
  for (const line of shown.split('\n')) {
    const m = /^(\d+):\s+(.*?)\s*$/.exec(line);
    if (!m || m[2] === 'from all lookup local') continue;
    const rule = m[2] ?? '';
    order.push(rule);
    const at = SHOWN_RULES.indexOf(rule);
    if (at >= 0) prefs.push([Number(m[1]), EXCLUDED_RULES[at] ?? []]);
  }
  const first = prefs.length === SHOWN_RULES.length && SHOWN_RULES.every((rule, i) => order[i] === rule);
  return { prefs, first };
}

/** A default route of an `ip route show default` text as `ip route replace` takes it: its gateway and its interface. */
export function defaultRouteOf(line: string): string[] | undefined {
  const words = line.trim().split(/\s+/);
  if (words[0] !== 'default') return undefined;
  const at = (key: string): string | undefined => {
    const i = words.indexOf(key);
    return i > 0 ? words[i + 1] : undefined;
  };
  const via = at('via');
  const dev = at('dev');
  if (dev === undefined || !INTERFACE_NAME.test(dev) || (via !== undefined && !isIpAddress(via))) return undefined;
  return [
    'default',
    ...(via !== undefined ? ['via', via] : []),
    'dev',
    dev,
    ...(words.includes('onlink') ? ['onlink'] : []),
  ];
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
