import { lookup } from 'node:dns/promises';
import type { OpenVpnConfig } from '../protocol/tunnel_config/openvpn.js';
import { isHostName, isIpAddress, isIpv4, shown } from '../protocol/tunnel_config/values.js';
import { WireguardConfig } from '../protocol/tunnel_config/wireguard.js';
import { openVpnRemoteHosts, wireguardPeerEndpoints, type NamedDestination } from './kill_switch_rules.js';
import type { Destination } from '../protocol/kill_switch_terms.js';
import { errorMessage } from '../shared/error_message.js';

/** Every address of a host name, in the order the system resolver gives them. */
export type LookupAll = (hostName: string) => Promise<ReadonlyArray<{ address: string }>>;

/**
 * The system resolver (hosts file, then DNS), as the tunnel tools use it: the helper runs in the
 * tunnels' network namespace, so it sees the same hosts file and resolvers they do.
 */
export const systemLookupAll: LookupAll = (hostName) => lookup(hostName, { all: true });

/** How long a name may take to resolve; the tunnel tools would wait no better for a slower one. */
export const NAME_LOOKUP_MS = 5000;

/**
 * The most addresses one endpoint name is let through at. openvpn tries a remote's addresses one
 * after the other, each for a connect attempt of several seconds, and the app gives a server 30 s
 * to come up: a fifth address is never reached in that time, and a server with many is still
 * reached at its first ones. A name that resolves to thousands must not become thousands of holes.
 */
export const MAX_ADDRESSES_PER_NAME = 4;

export interface EndpointNameOptions {
  lookup: LookupAll;
  log: (line: string) => void;
  timeoutMs?: number;
}

/**
 * The addresses of one endpoint host: itself when it is an address, else what its name resolves to
 * within the bound. The host comes from a server's configuration: it is used only when it is a
 * strict host name, and only addresses come back (the resolver's answers are checked as well).
 * A name that gives nothing is logged once and yields no address: its tunnel is then not let out,
 * and its connect fails as it would have without the block.
 */
async function addressesOf(host: string, options: EndpointNameOptions): Promise<string[]> {
  if (isIpAddress(host)) return [host];
  if (!isHostName(host)) {
    options.log(`Kill switch: the tunnel endpoint ${shown(host)} is not a host name; it stays blocked`);
    return [];
  }
  const ms = options.timeoutMs ?? NAME_LOOKUP_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  let answers: ReadonlyArray<{ address: string }>;
  try {
    answers = await Promise.race([options.lookup(host), late]);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why = typeof code === 'string' ? code : errorMessage(error);
    options.log(`Kill switch: the tunnel endpoint ${host} did not resolve (${why}); it stays blocked`);
    return [];
  } finally {
    clearTimeout(timer);
  }
  const all = [...new Set(answers.map((a) => a.address).filter(isIpAddress))];
  if (all.length === 0) options.log(`Kill switch: the tunnel endpoint ${host} has no address; it stays blocked`);
  if (all.length > MAX_ADDRESSES_PER_NAME)
    options.log(
      `Kill switch: the tunnel endpoint ${host} has ${all.length} addresses; only the first ${MAX_ADDRESSES_PER_NAME} are let through`,
    );
  return all.slice(0, MAX_ADDRESSES_PER_NAME);
}

/**
 * One lookup per distinct host, all at once (so the whole takes at most one bound). Each name that
 * resolved is logged once with the addresses `allowed` takes of what it found.
 */
async function resolveAll(
  hosts: readonly string[],
  options: EndpointNameOptions,
  allowed: (addresses: string[]) => string[],
): Promise<Map<string, string[]>> {
  const distinct = [...new Set(hosts)];
  const found = await Promise.all(distinct.map(async (host) => allowed(await addressesOf(host, options))));
  distinct.forEach((host, i) => {
    const addresses = found[i] ?? [];
    if (!isIpAddress(host) && addresses.length > 0)
      options.log(`Kill switch: letting the tunnel endpoint ${host} through at ${addresses.join(', ')}`);
  });
  return new Map(distinct.map((host, i) => [host, found[i] ?? []]));
}

const endpointText = (address: string, port: number): string =>
  isIpv4(address) ? `${address}:${port}` : `[${address}]:${port}`;

/**
 * A WireGuard model whose endpoints named by host name are resolved, for the block: each such peer
 * is pinned to the address let through, and that one address is what the block allows.
 *
 * Pinned, because wg resolves an endpoint's name only once, at `wg setconf`, and takes the first
 * address of its answer. A second lookup there could see another answer than the one made here
 * (round-robin or geographic DNS, a TTL running out in between), and a peer on an address the block
 * does not allow is a tunnel that never comes up behind it. With the address written in, rule and
 * tunnel agree by construction. Nothing else changes: it is the first address of the same resolver's
 * answer, the one wg would have taken, and wg never looks the name up again afterwards (it follows
 * the peer's roaming, not its name). The other addresses are not let through: nothing uses them.
 * A peer whose name does not resolve keeps its name (wg fails on it as it would have).
 */
export async function resolveWireguardEndpoints(
  config: WireguardConfig,
  options: EndpointNameOptions,
): Promise<{ config: WireguardConfig; endpoints: Destination[] }> {
  const named = wireguardPeerEndpoints(config);
  const resolved = await resolveAll(
    named.flatMap((d) => (d !== undefined ? [d.host] : [])),
    options,
    (addresses) => addresses.slice(0, 1),
  );
  const endpoints: Destination[] = [];
  const json = config.toJson();
  let pinned = false;
  json.peers.forEach((peer, i) => {
    const d = named[i];
    const address = d !== undefined ? resolved.get(d.host)?.[0] : undefined;
    if (d === undefined || address === undefined) return;
    endpoints.push({ address, port: d.port, transport: 'udp' });
    if (address === d.host) return;
    peer.endpoint = endpointText(address, d.port);
    pinned = true;
  });
  // Through the model's own checks: a pinned endpoint is a value like any other.
  return { config: pinned ? WireguardConfig.fromJson(json) : config, endpoints };
}

/**
 * Every address of every OpenVPN remote, each with the remote's port and transport. openvpn resolves
 * the names itself (and tries each address it gets), so all of them are let through, and the model
 * it is given is left as it is.
 */
export async function resolveOpenVpnRemotes(
  config: OpenVpnConfig,
  options: EndpointNameOptions,
): Promise<Destination[]> {
  const remotes: NamedDestination[] = openVpnRemoteHosts(config);
  const resolved = await resolveAll(
    remotes.map((r) => r.host),
    options,
    (addresses) => addresses,
  );
  return remotes.flatMap((r) =>
    (resolved.get(r.host) ?? []).map((address) => ({ address, port: r.port, transport: r.transport })),
  );
}
