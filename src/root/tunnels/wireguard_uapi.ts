import { connect } from 'node:net';
import { isIP } from 'node:net';
import type { WireguardConfig } from '../../protocol/tunnel_config/wireguard.js';

/**
 * The control socket of a userspace WireGuard (wireguard-go), as `wg` speaks to it: the
 * cross-platform configuration protocol of key=value lines ended by a blank line. The helper
 * configures the interface over it directly, so the keys go from this process to wireguard-go
 * without any other program or file in between.
 */

/** Where wireguard-go listens for the interface `iface`. */
export function uapiSocketPath(iface: string): string {
  return `/var/run/wireguard/${iface}.sock`;
}

const hex = (base64Key: string): string => Buffer.from(base64Key, 'base64').toString('hex');

/** An allowed IP with its prefix length, as the protocol wants it (wg adds a host's length itself). */
const withPrefix = (route: string): string =>
  route.includes('/') ? route : `${route}/${route.includes(':') ? 128 : 32}`;

/** Whether every peer's endpoint is an address (a host name is for `wg` to resolve). */
export function endpointsAreAddresses(config: WireguardConfig): boolean {
  return config.peers.every((peer) => {
    if (peer.endpoint === undefined) return true;
    const host = /^\[(.*)\]:\d+$/.exec(peer.endpoint)?.[1] ?? peer.endpoint.replace(/:\d+$/, '');
    return isIP(host) !== 0;
  });
}

/** The request that gives the interface exactly this configuration's keys, port and peers (and the firewall mark). */
export function uapiSetRequest(config: WireguardConfig, fwmark?: number): string {
  const i = config.interface;
  const lines = ['set=1', `private_key=${hex(i.privateKey)}`];
  if (i.listenPort !== undefined) lines.push(`listen_port=${i.listenPort}`);
  if (fwmark !== undefined) lines.push(`fwmark=${fwmark}`);
  lines.push('replace_peers=true');
  for (const peer of config.peers) {
    lines.push(`public_key=${hex(peer.publicKey)}`);
    if (peer.presharedKey !== undefined) lines.push(`preshared_key=${hex(peer.presharedKey)}`);
    if (peer.endpoint !== undefined) lines.push(`endpoint=${peer.endpoint}`);
    if (peer.persistentKeepalive !== undefined) lines.push(`persistent_keepalive_interval=${peer.persistentKeepalive}`);
    lines.push('replace_allowed_ips=true', ...peer.allowedIps.map((route) => `allowed_ip=${withPrefix(route)}`));
  }
  return lines.join('\n') + '\n\n';
}

/** The allowed IPs of every peer, as the interface holds them now (`wg show IFACE allowed-ips`). */
export function allowedIpsOf(getAnswer: string): string[] {
  return [...getAnswer.matchAll(/^allowed_ip=(\S+)$/gm)].map((m) => m[1] ?? '');
}

/** One request over the socket at `path`; resolves with the answer (without its errno line), fails on an errno. */
export function uapiExchange(path: string, request: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => fail(new Error('the WireGuard control socket did not answer')), timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!answer.endsWith('\n\n')) return;
      clearTimeout(timer);
      socket.destroy();
      const errno = Number(/^errno=(-?\d+)$/m.exec(answer)?.[1]);
      if (errno === 0) resolve(answer.replace(/^errno=0\n/m, ''));
      else reject(new Error(`the WireGuard control socket refused the configuration (errno ${errno})`));
    });
    socket.on('error', (error) => fail(error));
    socket.on('close', () => fail(new Error('the WireGuard control socket closed without an answer')));
  });
}
