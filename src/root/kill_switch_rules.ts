import type { OpenVpnConfig } from '../protocol/tunnel_config/openvpn.js';
import { isIpAddress, isIpv4, isPort } from '../protocol/tunnel_config/values.js';
import type { WireguardConfig } from '../protocol/tunnel_config/wireguard.js';
import { addressInNetwork, isLocalNetwork, type AttachedNetwork } from './tunnels/attached_networks.js';
import { INTERFACE_NAME } from '../protocol/helper_protocol.js';
import {
  KILL_SWITCH_FAMILY,
  KILL_SWITCH_TABLE,
  type Destination,
  type Transport,
} from '../protocol/kill_switch_terms.js';

/** The port every node agent answers on. */
export const AGENT_PORT = 5000;

/** What the kill switch lets out besides the tunnel itself. */
export interface KillSwitchAllowance {
  /** The panel's addresses and port (resolved by the host). */
  readonly panel: readonly Destination[];
  /** The node agents about to be asked (addresses, TCP 5000). */
  readonly agents: readonly string[];
  /** The tunnel endpoints of the configuration being brought up (WireGuard UDP, OpenVPN remotes). */
  readonly tunnelEndpoints: readonly Destination[];
  /** The resolvers needed before a tunnel is up; left out while one is connected. */
  readonly resolvers: readonly string[];
  /** The directly attached networks; only those that are plausibly the LAN are let out whole. */
  readonly attached: readonly AttachedNetwork[];
  /** The next hops of the default routes: let through even when their network is no LAN. */
  readonly gateways: readonly string[];
  /** The DHCP servers that gave the box its leases: let through for DHCP alone. */
  readonly dhcpServers: readonly string[];
  /** The interfaces of the helper's own tunnels: everything on them goes. */
  readonly tunnelInterfaces: readonly string[];
  /** A tunnel is connected: name resolution goes only through it. */
  readonly tunnelConnected: boolean;
  /** The host's user: the panel's and the agents' holes are its alone. */
  readonly hostUid: number;
  /** The group the tunnel programs (wireguard-go, openvpn) run in: the endpoints' holes are theirs alone. */
  readonly tunnelGid: number;
  /** The firewall mark of the kernel's WireGuard tunnel's own packets, when the endpoints are a WireGuard tunnel's. */
  readonly tunnelMark?: number;
  /** The resolvers of the tunnel that is connected (those handed to resolvconf): the only DNS it may carry. */
  readonly tunnelResolvers?: readonly string[];
  /** The local network stays reachable (default): off, the LAN gets only what the link needs. */
  readonly lanAccess?: boolean;
  /** The firewall mark of the apps outside the tunnel, while there are any: their packets go out in the clear. */
  readonly excludedMark?: number;
}

export class KillSwitchRuleError extends Error {
  override name = 'KillSwitchRuleError';
}

function checkDestination(d: Destination): Destination {
  if (!isIpAddress(d.address)) throw new KillSwitchRuleError(`not an address: ${JSON.stringify(d.address)}`);
  if (!Number.isInteger(d.port) || d.port < 1 || d.port > 65535) throw new KillSwitchRuleError('not a port');
  if (d.transport !== 'tcp' && d.transport !== 'udp') throw new KillSwitchRuleError('not a transport');
  return d;
}

function checkAddress(address: string): string {
  if (!isIpAddress(address)) throw new KillSwitchRuleError(`not an address: ${JSON.stringify(address)}`);
  return address;
}

function checkId(id: number, what: string): number {
  if (!Number.isInteger(id) || id < 0 || id > 0xfffffffe) throw new KillSwitchRuleError(`not a ${what}`);
  return id;
}

const family = (address: string): 'ip' | 'ip6' => (isIpv4(address) ? 'ip' : 'ip6');

/** A network as nft reads it: an address with a prefix length. */
function checkNetwork(network: string): string {
  const [address = '', prefix, ...rest] = network.split('/');
  const width = isIpv4(address) ? 32 : 128;
  const bits = Number(prefix);
  if (rest.length > 0 || !isIpAddress(address) || !Number.isInteger(bits) || bits < 0 || bits > width)
    throw new KillSwitchRuleError(`not a network: ${JSON.stringify(network)}`);
  return `${address}/${bits}`;
}

const unique = <T>(items: readonly T[], key: (item: T) => string = String): T[] => {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(key(item)) && (seen.add(key(item)), true));
};

/** The attached networks split into the LAN (let out whole) and the rest (only the gateway and DHCP server). */
export function splitAttached(attached: readonly AttachedNetwork[]): {
  local: AttachedNetwork[];
  refused: AttachedNetwork[];
} {
  const checked = attached.map((n) => ({ ...n, network: checkNetwork(n.network) }));
  return {
    local: checked.filter((n) => isLocalNetwork(n.network)),
    refused: checked.filter((n) => !isLocalNetwork(n.network)),
  };
}

/** Multicast discovery (casting, SSDP, mDNS): link and site scope only. */
const DISCOVERY_MULTICAST = ['224.0.0.0/24', '239.255.0.0/16', 'ff02::/16', 'ff05::/16'];
/** Where DHCPv6, neighbour and router discovery may go: link-local unicast and link-scope multicast. */
const LINK_SCOPE_V6 = ['fe80::/10', 'ff02::/16'];
const LINK_ICMPV6 =
  'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report }';

/**
 * The whole table as an `nft -f -` text: it first makes sure the table exists and then deletes and
 * recreates it, so one transaction replaces the old rules with the new ones and there is never a
 * moment without a block. Every value is checked (addresses as IP addresses, ports as numbers,
 * interface names against the one pattern a tunnel's name follows) before it is written; a wrong
 * one throws instead.
 *
 * Output and forwarded traffic are filtered; what is not allowed is dropped (policy drop), so the
 * block holds whatever happens to the processes that made it. The holes a connect needs are
 * matched to who needs them: the panel's and the agents' to the host's user, the tunnel
 * endpoints' to the group the tunnel programs run in; anyone else's packets to those addresses
 * are dropped like any other.
 */
export function killSwitchRuleset(allow: KillSwitchAllowance): string {
  const hostUid = checkId(allow.hostUid, 'user id');
  const tunnelGid = checkId(allow.tunnelGid, 'group id');
  const lanAccess = allow.lanAccess !== false;
  const rules: string[] = [];
  rules.push('oifname "lo" accept');
  // The apps the owner put outside the tunnel go out in the clear, their DNS to the box's own
  // resolvers (their table sends it there).
  if (allow.excludedMark !== undefined) rules.push(`meta mark ${checkId(allow.excludedMark, 'firewall mark')} accept`);
  const interfaces = unique(allow.tunnelInterfaces).map((name) => {
    if (!INTERFACE_NAME.test(name)) throw new KillSwitchRuleError(`not an interface: ${JSON.stringify(name)}`);
    return name;
  });
  // While a tunnel is connected, names are resolved through it alone, and only by its own
  // resolvers: no resolver outside it, the LAN's included, none other inside it, and no DNS over
  // TLS to anyone else either.
  if (allow.tunnelConnected) {
    const resolvers = unique((allow.tunnelResolvers ?? []).map(checkAddress));
    for (const name of interfaces)
      for (const resolver of resolvers)
        rules.push(
          `oifname "${name}" ${family(resolver)} daddr ${resolver} meta l4proto { tcp, udp } th dport { 53, 853 } accept`,
        );
    rules.push('meta l4proto { tcp, udp } th dport { 53, 853 } counter drop');
  }
  for (const name of interfaces) rules.push(`oifname "${name}" accept`);
  const { local, refused } = splitAttached(allow.attached);
  const gateways = unique(allow.gateways.map(checkAddress));
  // DHCP: to the broadcast address, the link's own network, the gateway and the server that answered.
  const dhcpTo = unique([
    '255.255.255.255',
    ...local.filter((n) => isIpv4(n.network.split('/')[0] ?? '')).map((n) => n.network),
    ...gateways.filter(isIpv4),
    ...allow.dhcpServers.map(checkAddress).filter(isIpv4),
  ]);
  for (const to of dhcpTo) rules.push(`ip daddr ${to} udp sport 68 udp dport 67 accept`);
  // DHCPv6, neighbour and router discovery stay on the link.
  for (const to of LINK_SCOPE_V6) {
    rules.push(`ip6 daddr ${to} udp sport 546 udp dport 547 accept`);
    rules.push(`ip6 daddr ${to} ${LINK_ICMPV6} accept`);
  }
  // The local network, and discovery (casting) by broadcast and multicast; with the local network
  // closed, none of it: the link keeps DHCP and neighbour and router discovery (above) alone.
  if (lanAccess) {
    for (const network of unique(local.map((n) => n.network)))
      rules.push(`${family(network.split('/')[0] ?? '')} daddr ${network} accept`);
    // A network that is no LAN: its gateway alone (and its DHCP server, above).
    const gatewaysOff =
      refused.length > 0 ? gateways.filter((g) => !local.some((n) => addressInNetwork(g, n.network))) : [];
    for (const gateway of gatewaysOff) rules.push(`${family(gateway)} daddr ${gateway} accept`);
    rules.push('ip daddr 255.255.255.255 accept');
    for (const group of DISCOVERY_MULTICAST) rules.push(`${family(group.split('/')[0] ?? '')} daddr ${group} accept`);
  }
  const hosts = [
    ...allow.panel.map(checkDestination),
    ...allow.agents.map((address) => ({ address: checkAddress(address), port: AGENT_PORT, transport: 'tcp' as const })),
  ];
  for (const d of unique(hosts, (d) => `${d.transport} ${d.address} ${d.port}`))
    rules.push(`meta skuid ${hostUid} ${family(d.address)} daddr ${d.address} ${d.transport} dport ${d.port} accept`);
  const mark = allow.tunnelMark === undefined ? undefined : checkId(allow.tunnelMark, 'firewall mark');
  for (const d of unique(allow.tunnelEndpoints.map(checkDestination), (d) => `${d.transport} ${d.address} ${d.port}`)) {
    const to = `${family(d.address)} daddr ${d.address} ${d.transport} dport ${d.port} accept`;
    rules.push(`meta skgid ${tunnelGid} ${to}`);
    // The kernel's WireGuard sends from a socket of no process's: its packets carry the tunnel's mark.
    if (mark !== undefined) rules.push(`meta mark ${mark} ${to}`);
  }
  if (!allow.tunnelConnected) {
    for (const resolver of unique(allow.resolvers.map(checkAddress)))
      for (const transport of ['udp', 'tcp'])
        rules.push(`${family(resolver)} daddr ${resolver} ${transport} dport 53 accept`);
  }
  rules.push('counter drop');
  const body = rules.map((rule) => `    ${rule}\n`).join('');
  return (
    `table ${KILL_SWITCH_FAMILY} ${KILL_SWITCH_TABLE} {}\n` +
    `delete table ${KILL_SWITCH_FAMILY} ${KILL_SWITCH_TABLE}\n` +
    `table ${KILL_SWITCH_FAMILY} ${KILL_SWITCH_TABLE} {\n` +
    `  chain allowed {\n${body}  }\n` +
    `  chain output {\n    type filter hook output priority filter; policy drop;\n    jump allowed\n  }\n` +
    `  chain forward {\n    type filter hook forward priority filter; policy drop;\n    jump allowed\n  }\n` +
    `}\n`
  );
}

/** A tunnel endpoint as the configuration names it: an address or a host name, with its port. */
export interface NamedDestination {
  readonly host: string;
  readonly port: number;
  readonly transport: Transport;
}

/** The host and port of a WireGuard `Endpoint` (host:port, [IPv6]:port); undefined when it is neither. */
export function splitWireguardEndpoint(endpoint: string): { host: string; port: number } | undefined {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(endpoint);
  const colon = endpoint.lastIndexOf(':');
  const [host, port] = bracketed
    ? [bracketed[1] ?? '', bracketed[2] ?? '']
    : [endpoint.slice(0, colon), endpoint.slice(colon + 1)];
  return colon > 0 && host !== '' && isPort(port) ? { host, port: Number(port) } : undefined;
}

/** Each peer's endpoint of a WireGuard model (UDP), in the order of the peers; undefined for a peer without one. */
export function wireguardPeerEndpoints(config: WireguardConfig): Array<NamedDestination | undefined> {
  return config.toJson().peers.map((peer) => {
    const split = peer.endpoint === undefined ? undefined : splitWireguardEndpoint(peer.endpoint);
    return split && { ...split, transport: 'udp' as const };
  });
}

/** The remotes of an OpenVPN model, each with its own port and transport or the file's defaults. */
export function openVpnRemoteHosts(config: OpenVpnConfig): NamedDestination[] {
  const args = (name: string): readonly string[] | undefined => {
    const d = config.directives.find((x) => x.name === name);
    return d !== undefined && 'args' in d ? d.args : undefined;
  };
  const defaultPort = args('rport')?.[0] ?? args('port')?.[0] ?? '1194';
  const defaultProto = args('proto')?.[0] ?? 'udp';
  const found: NamedDestination[] = [];
  for (const d of config.directives) {
    if (d.name !== 'remote' || !('args' in d)) continue;
    const [host = '', port = defaultPort, proto = defaultProto] = d.args;
    if (host === '' || !isPort(port)) continue;
    found.push({ host, port: Number(port), transport: proto.startsWith('tcp') ? 'tcp' : 'udp' });
  }
  return found;
}

const addressed = (d: NamedDestination | undefined): Destination[] =>
  d !== undefined && isIpAddress(d.host) ? [{ address: d.host, port: d.port, transport: d.transport }] : [];

/** The peers' endpoints of a WireGuard model that are addresses (UDP). */
export function wireguardEndpoints(config: WireguardConfig): Destination[] {
  return wireguardPeerEndpoints(config).flatMap(addressed);
}

/** The remotes of an OpenVPN model that are addresses, with their port and transport. */
export function openVpnRemotes(config: OpenVpnConfig): Destination[] {
  return openVpnRemoteHosts(config).flatMap(addressed);
}

/** The IP resolvers of a resolv.conf text, loopback ones left out (they are the box's own). */
export function resolversOf(resolvConf: string): string[] {
  const found: string[] = [];
  for (const line of resolvConf.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = m?.[1];
    if (address === undefined || !isIpAddress(address)) continue;
    if (/^127\./.test(address) || address === '::1') continue;
    found.push(address);
  }
  return unique(found);
}

/**
 * The DHCP servers named in the DHCP clients' lease files: dhclient's (and NetworkManager's)
 * "option dhcp-server-identifier", systemd-networkd's SERVER_ADDRESS. Addresses only.
 */
export function dhcpServersOf(leases: string): string[] {
  const found: string[] = [];
  for (const m of leases.matchAll(/^\s*option\s+dhcp-server-identifier\s+([^;\s]+)\s*;|^SERVER_ADDRESS=(\S+)$/gm)) {
    const address = m[1] ?? m[2];
    if (address !== undefined && isIpAddress(address)) found.push(address);
  }
  return unique(found);
}
