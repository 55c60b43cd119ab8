import type { OpenVpnConfig } from '../protocol/tunnel_config/openvpn.js';
import { isIpAddress, isIpv4, isPort } from '../protocol/tunnel_config/values.js';
import type { WireguardConfig } from '../protocol/tunnel_config/wireguard.js';
import type { AttachedNetwork } from './tunnels/attached_networks.js';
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
  /** The directly attached networks (the LAN, the router). */
  readonly attached: readonly AttachedNetwork[];
  /** The interfaces of the tunnels: everything on them goes. */
  readonly tunnelInterfaces: readonly string[];
  /** A tunnel is connected: name resolution goes only through it. */
  readonly tunnelConnected: boolean;
}

export class KillSwitchRuleError extends Error {
  override name = 'KillSwitchRuleError';
}

/** An interface name pattern nft takes: a tunnel name, or one ending in a single "*". */
const INTERFACE_PATTERN = /^[A-Za-z0-9_=+.-]{1,14}\*?$/;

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

/**
 * The whole table as an `nft -f -` text: it first makes sure the table exists and then deletes and
 * recreates it, so one transaction replaces the old rules with the new ones and there is never a
 * moment without a block. Every value is checked (addresses as IP addresses, ports as numbers,
 * interface names against a fixed pattern) before it is written; a wrong one throws instead.
 *
 * Output and forwarded traffic are filtered; what is not allowed is dropped (policy drop), so the
 * block holds whatever happens to the processes that made it.
 */
export function killSwitchRuleset(allow: KillSwitchAllowance): string {
  const rules: string[] = [];
  rules.push('oifname "lo" accept');
  for (const name of unique(allow.tunnelInterfaces)) {
    if (!INTERFACE_PATTERN.test(name)) throw new KillSwitchRuleError(`not an interface: ${JSON.stringify(name)}`);
    rules.push(`oifname "${name}" accept`);
  }
  // DHCP (v4 and v6) and the neighbour and router discovery a link needs.
  rules.push('udp sport 68 udp dport 67 accept');
  rules.push('udp sport 546 udp dport 547 accept');
  rules.push(
    'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
  );
  // The local network: its own networks, and discovery (casting) by broadcast and multicast.
  for (const network of unique(allow.attached.map((n) => checkNetwork(n.network))))
    rules.push(`${family(network.split('/')[0] ?? '')} daddr ${network} accept`);
  rules.push('ip daddr 255.255.255.255 accept');
  rules.push('ip daddr 224.0.0.0/4 accept');
  rules.push('ip6 daddr ff00::/8 accept');
  const destinations = [
    ...allow.panel.map(checkDestination),
    ...allow.agents.map((address) => ({ address: checkAddress(address), port: AGENT_PORT, transport: 'tcp' as const })),
    ...allow.tunnelEndpoints.map(checkDestination),
  ];
  for (const d of unique(destinations, (d) => `${d.transport} ${d.address} ${d.port}`))
    rules.push(`${family(d.address)} daddr ${d.address} ${d.transport} dport ${d.port} accept`);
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
