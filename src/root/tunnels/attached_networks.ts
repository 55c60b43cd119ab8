import { isIPv4 } from 'node:net';
import { OpenVpnConfig, type OpenVpnDirective } from '../../protocol/tunnel_config/openvpn.js';
import { isIpAddress, isIpv4, isIpv6 } from '../../protocol/tunnel_config/values.js';
import { WireguardConfig } from '../../protocol/tunnel_config/wireguard.js';
import { lastLine, type CommandResult } from './run_command.js';

/**
 * The networks the box is directly attached to (its LAN, the TV's casting partners, the router's
 * page, a NAS) are the box's own business: a tunnel server may route everything else, but it may
 * not take an address of such a network away from its interface.
 *
 * The rule: a route from a server's configuration (a WireGuard AllowedIPs entry, an OpenVPN
 * "route" or "route-ipv6" line) is left out when it lies inside a directly attached network or is
 * that network itself, because the kernel picks the most specific route and such a route is at
 * least as specific as the attached network's own. A route that contains an attached network
 * (192.168.0.0/16 around a 192.168.77.0/24 LAN) is less specific than the attached network's
 * route, so the LAN keeps winning and the route stays; so do the default routes (0.0.0.0/0, ::/0
 * and the halves 0.0.0.0/1 and 128.0.0.0/1 that stand in for one), whichever way an attached
 * network is written. A route whose destination is a host name or a keyword cannot be decided
 * here and stays.
 */

/** A directly attached network: its block and the interface it is on. */
export interface AttachedNetwork {
  readonly network: string;
  readonly interfaceName: string;
}

interface Block {
  readonly v6: boolean;
  readonly bits: bigint;
  readonly prefix: number;
}

const width = (v6: boolean): number => (v6 ? 128 : 32);

function addressBits(address: string): bigint | undefined {
  if (isIpv4(address)) return address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
  if (!isIpv6(address)) return undefined;
  let text = address;
  // An IPv4 tail (::ffff:1.2.3.4) as two groups.
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const v4 = addressBits(tail[2] ?? '') ?? 0n;
    text = `${tail[1]}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((n, group) => (n << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** An address with an optional prefix length as a block (host bits cleared); undefined if it is none. */
function block(text: string): Block | undefined {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const bits = addressBits(address);
  if (bits === undefined) return undefined;
  const v6 = !isIPv4(address);
  const prefix = slash < 0 ? width(v6) : Number(text.slice(slash + 1));
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > width(v6)) return undefined;
  return { v6, bits: masked(bits, prefix, v6), prefix };
}

function masked(bits: bigint, prefix: number, v6: boolean): bigint {
  const host = BigInt(width(v6) - prefix);
  return (bits >> host) << host;
}

function blockText(b: Block): string {
  if (!b.v6) return `${[24n, 16n, 8n, 0n].map((s) => (b.bits >> s) & 0xffn).join('.')}/${b.prefix}`;
  const groups = Array.from({ length: 8 }, (_, i) => ((b.bits >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
  // The longest run of zero groups becomes "::".
  let best = { at: -1, length: 0 };
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > best.length && j - i > 1) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  const text =
    best.at < 0
      ? groups.join(':')
      : `${groups.slice(0, best.at).join(':')}::${groups.slice(best.at + best.length).join(':')}`;
  return `${text}/${b.prefix}`;
}

const isDefaultRoute = (b: Block): boolean => b.prefix === 0 || (!b.v6 && b.prefix === 1);

/** Whether `inner` lies inside `outer` (or is it). */
function inside(inner: Block, outer: Block): boolean {
  return (
    inner.v6 === outer.v6 && inner.prefix >= outer.prefix && masked(inner.bits, outer.prefix, inner.v6) === outer.bits
  );
}

/**
 * The attached network a route (an address with an optional prefix length) would take addresses
 * of, or undefined when it leaves every attached network alone or cannot be read.
 */
export function attachedNetworkTaken(route: string, networks: readonly AttachedNetwork[]): AttachedNetwork | undefined {
  const b = block(route);
  if (b === undefined || isDefaultRoute(b)) return undefined;
  return networks.find((n) => {
    const attached = block(n.network);
    return attached !== undefined && inside(b, attached);
  });
}

/**
 * The ranges a LAN plausibly lies in: the private IPv4 blocks and IPv4 link-local, IPv6 unique
 * local and link-local addresses. A network outside them (a carrier-NAT 100.64.0.0/10 lease, a
 * public block, a /1 or /0 from a rogue router) is no LAN the box may talk to in the clear.
 */
export const LOCAL_RANGE_TEXTS = {
  v4: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'],
  v6: ['fc00::/7', 'fe80::/10'],
} as const;
const LOCAL_RANGES = [...LOCAL_RANGE_TEXTS.v4, ...LOCAL_RANGE_TEXTS.v6].map((text) => block(text) as Block);

/**
 * The widest a LAN can be: /16 for IPv4 (65 534 hosts, the whole of 192.168.0.0/16 or of the
 * link-local block; no home or office link holds more, and a wider mask is a lease that takes
 * private addresses well past the link, towards networks a VPN server may route), /48 for IPv6
 * (a whole site's unique local prefix; a link itself is a /64).
 */
export const WIDEST_LAN_PREFIX = { v4: 16, v6: 48 } as const;

/** Whether an attached network is plausibly the box's LAN: inside the local ranges, and no wider than a LAN can be. */
export function isLocalNetwork(network: string): boolean {
  const b = block(network);
  if (b === undefined || b.prefix < (b.v6 ? WIDEST_LAN_PREFIX.v6 : WIDEST_LAN_PREFIX.v4)) return false;
  return LOCAL_RANGES.some((range) => inside(b, range));
}

/** Whether an address lies inside a network (address/prefix). */
export function addressInNetwork(address: string, network: string): boolean {
  const a = block(address);
  const n = block(network);
  return a !== undefined && n !== undefined && inside(a, n);
}

interface IpRouteInfo {
  dst?: unknown;
  gateway?: unknown;
}

/** The next hops of the default routes in `ip -j route show default` output (either family). */
export function parseGateways(json: string): string[] {
  const routes: unknown = JSON.parse(json);
  if (!Array.isArray(routes)) return [];
  const found: string[] = [];
  for (const route of routes as IpRouteInfo[]) {
    if (typeof route.gateway === 'string' && isIpAddress(route.gateway) && !found.includes(route.gateway))
      found.push(route.gateway);
  }
  return found;
}

/** The box's gateways (the next hops of its default routes, IPv4 and IPv6) where the tunnels run. */
export async function readGateways(run: Run): Promise<string[]> {
  const found: string[] = [];
  for (const family of ['-4', '-6']) {
    const result = await run('ip', ['-j', family, 'route', 'show', 'default']);
    if (result.code !== 0) continue;
    try {
      for (const gateway of parseGateways(result.stdout)) if (!found.includes(gateway)) found.push(gateway);
    } catch {
      // No JSON: no gateway known.
    }
  }
  return found;
}

interface IpAddressInfo {
  family?: unknown;
  local?: unknown;
  address?: unknown;
  prefixlen?: unknown;
}

/**
 * The directly attached networks in `ip -j address show` output: every IPv4 and IPv6 address's
 * network (a point-to-point address's peer side), except those of loopback and of tunnel
 * interfaces (link type none: tun devices, WireGuard), whose networks are tunnels, not the LAN.
 */
export function parseAttachedNetworks(json: string): AttachedNetwork[] {
  const links: unknown = JSON.parse(json);
  if (!Array.isArray(links)) throw new Error('ip printed no list of interfaces');
  const found: AttachedNetwork[] = [];
  for (const link of links as Array<Record<string, unknown>>) {
    const name = typeof link['ifname'] === 'string' ? link['ifname'] : '?';
    const flags = Array.isArray(link['flags']) ? link['flags'] : [];
    if (link['link_type'] === 'loopback' || link['link_type'] === 'none' || flags.includes('LOOPBACK')) continue;
    const infos = Array.isArray(link['addr_info']) ? (link['addr_info'] as IpAddressInfo[]) : [];
    for (const info of infos) {
      if (info.family !== 'inet' && info.family !== 'inet6') continue;
      const address = typeof info.address === 'string' ? info.address : info.local;
      if (typeof address !== 'string' || !isIpAddress(address) || typeof info.prefixlen !== 'number') continue;
      const b = block(`${address}/${info.prefixlen}`);
      if (b === undefined) continue;
      const network = blockText(b);
      if (!found.some((f) => f.network === network)) found.push({ network, interfaceName: name });
    }
  }
  return found;
}

type Run = (command: string, args: string[]) => Promise<CommandResult>;

/** Read the attached networks where the tunnels run (`run` carries the namespace prefix). */
export async function readAttachedNetworks(run: Run): Promise<AttachedNetwork[]> {
  return (await readNetworkState(run)).networks;
}

/** The attached networks, and the names of all interfaces, where the tunnels run. */
export async function readNetworkState(run: Run): Promise<{ networks: AttachedNetwork[]; interfaces: string[] }> {
  const result = await run('ip', ['-j', 'address', 'show']);
  if (result.code !== 0) throw new Error(`the attached networks could not be read: ${lastLine(result)}`);
  try {
    const networks = parseAttachedNetworks(result.stdout);
    const links = JSON.parse(result.stdout) as Array<Record<string, unknown>>;
    const interfaces = links.flatMap((link) => (typeof link['ifname'] === 'string' ? [link['ifname']] : []));
    return { networks, interfaces };
  } catch (error) {
    throw new Error(
      `the attached networks could not be read: ${error instanceof Error ? error.message : 'bad output'}`,
    );
  }
}

/** What a route left out would have taken. */
export interface DroppedRoute {
  readonly route: string;
  readonly network: AttachedNetwork;
}

const listed = (items: readonly DroppedRoute[]): string =>
  items.map((d) => `${d.route} (inside ${d.network.network} on ${d.network.interfaceName})`).join(', ');

export function droppedRoutesLine(what: string, dropped: readonly DroppedRoute[]): string {
  return `${what}: left out routes that would take a directly attached network: ${listed(dropped)}`;
}

export function narrowedAddressesLine(narrowed: readonly DroppedRoute[]): string {
  return `WireGuard: narrowed to the address alone, as their prefix would take a directly attached network: ${listed(narrowed)}`;
}

export interface SparedWireguard {
  config: WireguardConfig;
  droppedRoutes: DroppedRoute[];
  /** Tunnel addresses whose prefix would make a route into an attached network, as given. */
  narrowedAddresses: DroppedRoute[];
  /** The DNS entries that are not addresses: search domains for wg-quick. */
  droppedDomains: string[];
}

/**
 * The WireGuard model as the tunnel gets it: without the AllowedIPs entries that would take a
 * directly attached network; with a tunnel address whose prefix lies inside one (Address =
 * 192.168.77.50/25 on a 192.168.77.0/24 LAN, whose prefix route on the tunnel would take half the
 * LAN) narrowed to the address alone (/32, /128), which keeps the tunnel usable; and without
 * search domains (a server has no business choosing the names this box looks up), leaving the
 * DNS line's resolvers.
 */
export function spareWireguard(config: WireguardConfig, networks: readonly AttachedNetwork[]): SparedWireguard {
  const json = config.toJson();
  const droppedRoutes: DroppedRoute[] = [];
  for (const peer of json.peers) {
    peer.allowedIps = peer.allowedIps.filter((route) => {
      const network = attachedNetworkTaken(route, networks);
      if (network !== undefined) droppedRoutes.push({ route, network });
      return network === undefined;
    });
  }
  const narrowedAddresses: DroppedRoute[] = [];
  json.interface.addresses = json.interface.addresses.map((address) => {
    const [host = address, prefix] = address.split('/');
    const alone = `${host}/${isIpv4(host) ? 32 : 128}`;
    const network = attachedNetworkTaken(address, networks);
    if (network === undefined || prefix === undefined || address === alone) return address;
    narrowedAddresses.push({ route: address, network });
    return alone;
  });
  const droppedDomains = json.interface.dns.filter((entry) => !isIpAddress(entry));
  json.interface.dns = json.interface.dns.filter(isIpAddress);
  const result = { config, droppedRoutes, narrowedAddresses, droppedDomains };
  if (droppedRoutes.length + narrowedAddresses.length + droppedDomains.length === 0) return result;
  return { ...result, config: WireguardConfig.fromJson(json) };
}

const HOST_MASK = '255.255.255.255';

/** A dotted netmask as a prefix length; undefined when its ones are not contiguous. */
function maskPrefix(mask: string): number | undefined {
  const bits = addressBits(mask);
  if (bits === undefined || !isIpv4(mask)) return undefined;
  const ones = bits.toString(2).padStart(32, '0');
  return /^1*0*$/.test(ones) ? (ones.indexOf('0') < 0 ? 32 : ones.indexOf('0')) : undefined;
}

/** The block of a "route" or "route-ipv6" line, when it names one. */
function routeOf(directive: OpenVpnDirective): string | undefined {
  if (!('args' in directive)) return undefined;
  const [destination = '', mask] = directive.args;
  if (directive.name === 'route-ipv6') return destination;
  if (directive.name !== 'route' || !isIpv4(destination)) return undefined;
  // openvpn takes a route without a netmask (or with "default") as one to a single host.
  const prefix = maskPrefix(mask === undefined || mask === 'default' ? HOST_MASK : mask);
  return prefix === undefined ? undefined : `${destination}/${prefix}`;
}

/**
 * The OpenVPN model as the tunnel gets it: without the "route" and "route-ipv6" lines that would
 * take a directly attached network (whatever gateway they name: one via net_gateway takes the
 * network off its interface too). Routes the server pushes once connected are not seen here.
 */
export function spareOpenVpn(
  config: OpenVpnConfig,
  networks: readonly AttachedNetwork[],
): { config: OpenVpnConfig; droppedRoutes: DroppedRoute[] } {
  const json = config.toJson();
  const droppedRoutes: DroppedRoute[] = [];
  json.directives = json.directives.filter((directive) => {
    const route = routeOf(directive);
    const network = route === undefined ? undefined : attachedNetworkTaken(route, networks);
    if (route !== undefined && network !== undefined) droppedRoutes.push({ route, network });
    return network === undefined;
  });
  if (droppedRoutes.length === 0) return { config, droppedRoutes };
  return { config: OpenVpnConfig.fromJson(json), droppedRoutes };
}
