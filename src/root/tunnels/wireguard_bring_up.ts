import { existsSync } from 'node:fs';
import type { WireguardConfig } from '../../protocol/tunnel_config/wireguard.js';
import { lastLine, type CommandResult } from './run_command.js';
import { WG_QUICK_DEFAULT_TABLE } from './wireguard_remains.js';
import { firstEmptyTable, mainTableRules } from './full_tunnel_rules.js';
import { allowedIpsOf, endpointsAreAddresses, uapiExchange, uapiSetRequest, uapiSocketPath } from './wireguard_uapi.js';

/** Run a tunnel tool; `group` makes it lead a process group of its own (reported to `onGroup`). */
export type BringUpRun = (
  command: string,
  args: string[],
  options?: { input?: string; group?: boolean; onGroup?: (id: number) => void; gid?: number },
) => Promise<CommandResult>;

/** What a bring-up set up that the take-down must know. */
export interface BroughtUp {
  /** The routing table and firewall mark of a full tunnel. */
  table?: number;
  /** The interface was made here (a kernel one, or wireguard-go was started for it). */
  link?: boolean;
  /** The routing rules and the firewall table of a full tunnel were (or were about to be) set. */
  firewall?: boolean;
}

type Family = '-4' | '-6';

const familyOf = (cidr: string): Family => (cidr.includes(':') ? '-6' : '-4');

/** The allowed IPs in `wg show IFACE allowed-ips` output. */
export function listedAllowedIps(output: string): string[] {
  return output.split('\n').flatMap((line) => line.split(/\s+/).slice(1));
}

/** The routes of the allowed IPs, most specific first (the order wg-quick adds them in). */
export function routesInOrder(allowedIps: readonly string[]): string[] {
  const routes = allowedIps.filter((route) => /^[0-9a-z:.]+\/[0-9]+$/.test(route));
  // A stable sort, as `sort -nr -k 2 -t /` leaves equal lengths in their order.
  return routes
    .map((route, index) => ({ route, index, length: Number(route.split('/')[1]) }))
    .sort((a, b) => b.length - a.length || a.index - b.index)
    .map((entry) => entry.route);
}

/**
 * The firewall table of a full tunnel of one family: packets for the interface's own addresses that
 * come in elsewhere are dropped, and the tunnel's own packets carry their mark in and out, so that
 * replies of the endpoint take the way around the tunnel.
 */
export function fullTunnelFirewall(iface: string, family: Family, addresses: readonly string[], table: number): string {
  const pf = family === '-6' ? 'ip6' : 'ip';
  const name = `wg-quick-${iface}`;
  const lines = [
    `add table ${pf} ${name}`,
    `add chain ${pf} ${name} preraw { type filter hook prerouting priority -300; }`,
    `add chain ${pf} ${name} premangle { type filter hook prerouting priority -150; }`,
    `add chain ${pf} ${name} postmangle { type filter hook postrouting priority -150; }`,
    ...addresses.map(
      (address) =>
        `add rule ${pf} ${name} preraw iifname != "${iface}" ${pf} daddr ${address} fib saddr type != local drop`,
    ),
    `add rule ${pf} ${name} postmangle meta l4proto udp mark ${table} ct mark set mark `,
    `add rule ${pf} ${name} premangle meta l4proto udp meta mark set ct mark `,
  ];
  return lines.join('\n') + '\n';
}

/** The addresses of one family that `ip -o addr show` lists for an interface. */
export function listedAddresses(output: string, family: Family): string[] {
  const pattern = family === '-6' ? /\binet6 ([0-9a-f:.]+)\/[0-9]+/ : /\binet ([0-9a-f:.]+)\/[0-9]+/;
  return output.split('\n').flatMap((line) => {
    const found = pattern.exec(line)?.[1];
    return found === undefined ? [] : [found];
  });
}

/** The MTU a route or an interface line names. */
function mtuOf(text: string): number | undefined {
  const mtu = Number(/\bmtu ([0-9]+)/.exec(text)?.[1]);
  return Number.isInteger(mtu) && mtu > 0 ? mtu : undefined;
}

export interface WireguardBringUpOptions {
  iface: string;
  run: BringUpRun;
  /** Whether wireguard-go's control socket is this process's to reach (it runs where the tunnels do). */
  uapi: boolean;
  /** Let replies to marked packets pass the reverse-path check (net.ipv4.conf.all.src_valid_mark = 1). */
  markValid: () => Promise<unknown>;
  /** A full tunnel leaves the LAN to the main table (its rules of full_tunnel_rules.ts); false when the local network is closed. */
  lanRoutes?: boolean;
  /** Run a command on a file that holds `text` only for it to read (a pipe: keys never touch a disk). */
  onSecretFile: (text: string, use: (path: string) => Promise<CommandResult>) => Promise<CommandResult>;
  /** Remembers, for the life of the helper, that the kernel has no WireGuard (so wireguard-go is started at once). */
  kernel: { refused: boolean };
  /** The group wireguard-go runs in (the tunnel programs' group), when the helper has one. */
  tunnelGid?: number;
}

/** The families a configuration routes everything of (a default route), which take a routing table and a firewall mark. */
export function fullFamilies(config: WireguardConfig): Family[] {
  return (['-4', '-6'] as const).filter((family) =>
    config.peers.some((peer) => peer.allowedIps.some((route) => familyOf(route) === family && route.endsWith('/0'))),
  );
}

/**
 * The firewall mark of a tunnel's own packets (its handshakes and the traffic it carries to its
 * endpoint): a full tunnel's routing table, as wg-quick sets it, else the first of those. Every
 * tunnel of the helper's has one, so the kill switch can let the endpoint through for the kernel's
 * WireGuard too, whose packets come from no process: only a process with CAP_NET_ADMIN can mark
 * its packets, and such a process could remove the block anyway.
 */
export function tunnelMark(probe: BringUpProbe): number {
  return probe.table ?? WG_QUICK_DEFAULT_TABLE;
}

/** What a bring-up must know before it starts: looked up while the configuration is still being checked. */
export interface BringUpProbe {
  /** The routing table (and firewall mark) of a full tunnel: the first one from 51820 on that is empty. */
  table?: number;
}

/** Look up what the bring-up of a tunnel needs. */
export async function probeBringUp(full: boolean, run: BringUpRun): Promise<BringUpProbe> {
  if (!full) return {};
  return { table: await firstEmptyTable(run, WG_QUICK_DEFAULT_TABLE) };
}

/**
 * Bring a WireGuard interface up as wg-quick up does, to the same state (so `wg-quick down` takes
 * it down), without a shell in between and with what does not wait on the interface at the same
 * time: the interface (in the kernel, else wireguard-go), its keys and peers, its addresses, MTU
 * and routes; for a full tunnel the firewall mark, the two routing rules per family and the
 * firewall table. The resolvers are not set here. A step that fails fails the bring-up once every
 * step has ended; what was set up is for the caller to remove (`brought` says what).
 */
export async function bringUpWireguard(
  config: WireguardConfig,
  probe: BringUpProbe,
  options: WireguardBringUpOptions & { onGroup: (id: number) => void; brought: BroughtUp },
): Promise<void> {
  const { iface, run, kernel, brought } = options;
  const { table } = probe;
  const must = async (what: string, result: Promise<CommandResult>): Promise<CommandResult> => {
    const done = await result;
    if (done.code === 0) return done;
    // ip -batch names the line after the kernel's answer: the answer is what says why.
    const reason = done.stderr
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '' && !/^Command failed /.test(line));
    throw new Error(`${what} failed: ${reason ?? lastLine(done)}`);
  };
  const batch = (family: Family | undefined, lines: string[]): Promise<CommandResult> =>
    must(
      'ip',
      run('ip', [...(family !== undefined ? [family] : []), '-batch', '-'], { input: lines.join('\n') + '\n' }),
    );
  const families = table !== undefined ? fullFamilies(config) : [];
  if (table !== undefined) brought.table = table;
  brought.firewall = families.length > 0;
  const firewall = (family: Family, addresses: readonly string[]): Promise<CommandResult> =>
    must('nft', run('nft', ['-f', '-'], { input: fullTunnelFirewall(iface, family, addresses, table ?? 0) }));

  const link = async (): Promise<void> => {
    if (!kernel.refused) {
      const added = await run('ip', ['link', 'add', iface, 'type', 'wireguard']);
      if (added.code === 0) brought.link = true;
      else {
        if (existsSync('/sys/module/wireguard')) throw new Error(`ip link add failed: ${lastLine(added)}`);
        kernel.refused = true;
      }
    }
    if (kernel.refused) {
      brought.link = true;
      await must(
        'wireguard-go',
        run('wireguard-go', [iface], {
          group: true,
          onGroup: options.onGroup,
          ...(options.tunnelGid !== undefined ? { gid: options.tunnelGid } : {}),
        }),
      );
    }
    // wireguard-go takes its configuration over its control socket; the kernel's through wg.
    const configured = options.uapi && kernel.refused && endpointsAreAddresses(config);
    const socket = uapiSocketPath(iface);
    if (configured) await uapiExchange(socket, uapiSetRequest(config, tunnelMark(probe)));
    else
      await must(
        'wg setconf',
        options.onSecretFile(config.toSetconfText(tunnelMark(probe)), (path) => run('wg', ['setconf', iface, path])),
      );
    const [allowed, mtu] = await Promise.all([
      configured
        ? uapiExchange(socket, 'get=1\n\n').then(allowedIpsOf)
        : must('wg show', run('wg', ['show', iface, 'allowed-ips'])).then((r) => listedAllowedIps(r.stdout)),
      config.interface.mtu !== undefined ? Promise.resolve(config.interface.mtu) : automaticMtu(iface, run),
    ]);
    const routes = routesInOrder(allowed);
    const linkLines = [
      ...config.interface.addresses.map((address) => `address add ${address} dev ${iface}`),
      `link set mtu ${mtu} up dev ${iface}`,
    ];
    const specific = routes.filter((route) => !route.endsWith('/0'));
    const defaultLines =
      table === undefined
        ? []
        : routes
            .filter((route) => route.endsWith('/0'))
            .map((route) => `route add ${route} dev ${iface} table ${table}`);
    if (specific.length === 0) {
      await batch(undefined, [...linkLines, ...defaultLines]);
    } else {
      await batch(undefined, linkLines);
      // A route the interface's own addresses already give is left as it is.
      for (const route of specific) {
        const family = familyOf(route);
        const shown = await run('ip', [family, 'route', 'show', 'dev', iface, 'match', route]);
        if (shown.stdout.trim() === '')
          await must('ip route add', run('ip', [family, 'route', 'add', route, 'dev', iface]));
      }
      if (defaultLines.length > 0) await batch(undefined, defaultLines);
    }
    // The IPv6 firewall names the interface's addresses as listed once it is up (a link-local one with them).
    if (families.includes('-6'))
      await firewall('-6', listedAddresses((await run('ip', ['-o', '-6', 'addr', 'show', 'dev', iface])).stdout, '-6'));
  };

  // The interface first; the rules and the IPv4 firewall of a full tunnel do not wait for it:
  // until its routes are in, the rules find its table empty and change nothing.
  const linked = link();
  const aside = families.flatMap((family) => [
    // The tunnel's rule first: each rule added after it goes before it.
    batch(family, [
      `rule add not fwmark ${table} table ${table}`,
      ...(options.lanRoutes !== false ? mainTableRules(family) : []),
    ]),
    ...(family === '-4'
      ? [
          firewall(
            '-4',
            config.interface.addresses.filter((a) => familyOf(a) === '-4').map((a) => a.split('/')[0] ?? a),
          ),
          options.markValid(),
        ]
      : []),
  ]);
  const ended = await Promise.allSettled([linked, ...aside]);
  const failed = ended.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}

/** wg-quick's MTU when the configuration names none: the largest of the endpoints' ways (else the default route's), less 80. */
async function automaticMtu(iface: string, run: BringUpRun): Promise<number> {
  const linkMtu = async (text: string): Promise<number | undefined> => {
    const own = mtuOf(text);
    if (own !== undefined) return own;
    const dev = /\bdev ([^ ]+)/.exec(text)?.[1];
    return dev === undefined ? undefined : mtuOf((await run('ip', ['link', 'show', 'dev', dev])).stdout);
  };
  let mtu = 0;
  const endpoints = (await run('wg', ['show', iface, 'endpoints'])).stdout;
  for (const line of endpoints.split('\n')) {
    const host = /^\[?([a-z0-9:.]+)\]?:[0-9]+$/.exec(line.split(/\s+/)[1] ?? '')?.[1];
    if (host === undefined) continue;
    const found = await linkMtu((await run('ip', ['route', 'get', host])).stdout);
    if (found !== undefined && found > mtu) mtu = found;
  }
  if (mtu === 0) {
    const first = (await run('ip', ['route', 'show', 'default'])).stdout.split('\n')[0] ?? '';
    const found = await linkMtu(first);
    if (found !== undefined && found > mtu) mtu = found;
  }
  return (mtu > 0 ? mtu : 1500) - 80;
}
