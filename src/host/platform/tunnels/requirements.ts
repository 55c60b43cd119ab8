import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The programs real tunnels run, and the Debian package of each. */
const TOOLS: ReadonlyArray<{ program: string; pkg: string; needed?: () => boolean }> = [
  { program: 'ip', pkg: 'iproute2' },
  { program: 'wg', pkg: 'wireguard-tools' },
  { program: 'wg-quick', pkg: 'wireguard-tools' },
  // Only where the kernel has no WireGuard of its own.
  { program: 'wireguard-go', pkg: 'wireguard-go', needed: () => !existsSync('/sys/module/wireguard') },
  // wg-quick hands a configuration's DNS line to resolvconf.
  { program: 'resolvconf', pkg: 'openresolv' },
  { program: 'openvpn', pkg: 'openvpn' },
];

const CAP_NET_ADMIN = 12;

export interface TunnelHost {
  uid: number;
  /** The effective capability set (CapEff of /proc/self/status). */
  capabilities: bigint;
  /** Whether `program` can be run from the PATH. */
  has(program: string): boolean;
}

function onPath(program: string, path: string): boolean {
  return path
    .split(delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => {
      try {
        accessSync(join(dir, program), constants.X_OK);
        return statSync(join(dir, program)).isFile();
      } catch {
        return false;
      }
    });
}

/** This process as the Linux tunnels see it. */
export function thisTunnelHost(env: Record<string, string | undefined> = process.env): TunnelHost {
  let capabilities = 0n;
  try {
    const line = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    capabilities = BigInt(`0x${line?.[1] ?? '0'}`);
  } catch {
    // No /proc: no capabilities known.
  }
  const path = env['PATH'] ?? '/usr/sbin:/usr/bin:/sbin:/bin';
  return { uid: process.getuid?.() ?? -1, capabilities, has: (program) => onPath(program, path) };
}

/**
 * Why real tunnels cannot run here, in one line, or undefined when they can: the tunnel helper
 * needs root (wg-quick and openvpn's routes run as root; CAP_NET_ADMIN alone lets the kernel
 * allow it, but wg-quick insists on root), and the programs of the tunnels, named with their
 * Debian packages.
 */
export function linuxTunnelProblem(host: TunnelHost = thisTunnelHost()): string | undefined {
  if (host.uid !== 0) {
    const hasCap = (host.capabilities >> BigInt(CAP_NET_ADMIN)) & 1n;
    return hasCap === 1n
      ? '--tunnels linux needs root: this process has CAP_NET_ADMIN, but wg-quick runs only as root ' +
          '(start it as root: it gives root up once its tunnel helper runs), or give --tunnel-helper SOCKET'
      : '--tunnels linux needs root or CAP_NET_ADMIN, and this process has neither ' +
          '(start it as root: it gives root up once its tunnel helper runs), or give --tunnel-helper SOCKET';
  }
  const missing = TOOLS.filter((tool) => (tool.needed?.() ?? true) && !host.has(tool.program));
  if (missing.length === 0) return undefined;
  const byPackage = new Map<string, string[]>();
  for (const tool of missing) byPackage.set(tool.pkg, [...(byPackage.get(tool.pkg) ?? []), tool.program]);
  const named = [...byPackage].map(([pkg, programs]) => `${programs.join(' and ')} (Debian package ${pkg})`);
  return `--tunnels linux needs programs that are missing: ${named.join(', ')}`;
}
