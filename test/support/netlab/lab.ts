// Network namespaces of a test run's own: one client namespace and a few server namespaces, each
// server on a link of its own from the client (198.18.I.1 ↔ 198.18.I.2). Nothing here touches
// the machine's own namespace: every address, interface, route and process lives in the run's
// namespaces, which the run removes when it closes, its reaper removes when the run is killed, and
// a later run removes when it finds them stale.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireguardKeyPair } from '../../../src/standin/agent/keys.js';
import { JsonLineProcess } from './json_process.js';
import { processStartTime, removeRun, removeStaleRuns, runDir, runName, RUNS_DIR, type RunId } from './runs.js';

export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HERE = dirname(fileURLToPath(import.meta.url));

export interface ServerSite {
  /** 1, 2, 3 … */
  index: number;
  namespace: string;
  /** The server's address on its link: where its agent and tunnel services listen. */
  host: string;
  /** The client's address on that link. */
  clientAddress: string;
  /** The link's interface on the client's side (down: the server cannot be reached). */
  clientLink: string;
  /** Interface names for the server's tunnel services, unique on the machine. */
  wireguardInterface: string;
  openvpnInterface: string;
}

export type LinkDelay = 'none' | 'netem' | 'relay';

export interface Lab {
  run: RunId;
  /** The run's directory (0711: passable, not listable; everything in it is private). */
  dir: string;
  client: string;
  servers: ServerSite[];
  /** How the links are slowed down, when asked to. */
  delay: LinkDelay;
  /** A process inside a namespace. `privateWireguard` gives it a control-socket directory of its own. */
  spawn(namespace: string, argv: readonly string[], options?: { privateWireguard?: boolean }): ChildProcess;
  /** A Node script of this package (TypeScript) inside a namespace, speaking JSON lines. */
  node(
    namespace: string,
    label: string,
    script: string,
    args?: readonly string[],
    options?: { privateWireguard?: boolean },
  ): JsonLineProcess;
  /** A command inside a namespace, waited for. */
  exec(namespace: string, argv: readonly string[]): SpawnSyncReturns<string>;
  /** Where the client's resolver configuration lives, and openresolv's state for it. */
  resolver: { resolvConf: string; stateDir: string };
  /** The private control-socket directory of client processes started with `privateWireguard`. */
  clientWireguardDir: string;
  setServerReachable(site: ServerSite, reachable: boolean): void;
  close(): Promise<void>;
}

export interface LabOptions {
  servers: number;
  /** Added to each direction of every link (the benchmark's round trips); none when not given. */
  delayMs?: number;
}

function must(argv: readonly string[]): string {
  const result = spawnSync(argv[0] ?? '', argv.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${argv.join(' ')}: ${(result.stderr || result.stdout || '').trim()}`);
  return result.stdout;
}

const randomRid = (): string => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(5)].map((b) => alphabet[b % alphabet.length]).join('');
};

/** Tools a lab needs, and whether this process may use them (root). */
export function labProblem(): string | undefined {
  if (process.getuid?.() !== 0) return 'they need root (network namespaces)';
  const missing = ['ip', 'wg', 'wg-quick', 'wireguard-go', 'openvpn', 'openssl', 'nft', 'resolvconf'].filter(
    (tool) => spawnSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' }).status !== 0,
  );
  return missing.length > 0 ? `missing tools: ${missing.join(', ')}` : undefined;
}

/** Make a lab; stale labs of killed runs are removed first. */
export async function makeLab(options: LabOptions): Promise<Lab> {
  removeStaleRuns();
  const run: RunId = { pid: process.pid, rid: randomRid() };
  const dir = runDir(run);
  mkdirSync(RUNS_DIR, { recursive: true, mode: 0o755 });
  // Passable (not listable) for the host once it runs as its own user; what it holds is private.
  mkdirSync(dir, { mode: 0o711 });
  chmodSync(dir, 0o711);
  writeFileSync(join(dir, 'owner'), `${run.pid} ${processStartTime(run.pid) ?? ''}\n`);
  const reaper = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'reaper.ts'), String(run.pid), run.rid], {
    detached: true,
    stdio: 'ignore',
    cwd: PACKAGE_ROOT,
  });
  reaper.unref();

  const processes = new Set<ChildProcess>();
  const ns = (role: string): string => `nve-${runName(run)}-${role}`;
  const client = ns('c');
  const clientWireguardDir = join(dir, 'client-wireguard');
  const resolver = { resolvConf: join('/etc/netns', client, 'resolv.conf'), stateDir: join(dir, 'resolvconf') };

  /** `ip netns exec` of `argv`, with a control-socket directory of its own when asked. */
  const inNamespace = (namespace: string, argv: readonly string[], privateWireguard = false): string[] => [
    'netns',
    'exec',
    namespace,
    ...(privateWireguard
      ? ['sh', '-c', 'mkdir -p /run/wireguard && mount --bind "$0" /run/wireguard && exec "$@"', clientWireguardDir]
      : []),
    ...argv,
  ];
  const track = (child: ChildProcess): void => {
    processes.add(child);
    child.once('close', () => processes.delete(child));
  };

  const close = async (): Promise<void> => {
    for (const child of processes) child.kill('SIGKILL');
    removeRun(run);
    if (reaper.pid !== undefined) spawnSync('kill', ['-TERM', String(reaper.pid)]);
  };

  try {
    must(['ip', 'netns', 'add', client]);
    must(['ip', '-n', client, 'link', 'set', 'lo', 'up']);
    mkdirSync(clientWireguardDir, { mode: 0o700 });
    // openresolv inside the client namespace writes only the namespace's own files.
    mkdirSync(dirname(resolver.resolvConf), { recursive: true, mode: 0o755 });
    writeFileSync(resolver.resolvConf, '# Generated by resolvconf\n', { mode: 0o644 });
    writeFileSync(
      join(dirname(resolver.resolvConf), 'resolvconf.conf'),
      `resolv_conf=${resolver.resolvConf}\nstate_dir=${resolver.stateDir}\n`,
      { mode: 0o644 },
    );

    const servers: ServerSite[] = [];
    for (let index = 1; index <= options.servers; index++) {
      const namespace = ns(`s${index}`);
      must(['ip', 'netns', 'add', namespace]);
      must(['ip', '-n', namespace, 'link', 'set', 'lo', 'up']);
      servers.push({
        index,
        namespace,
        host: `198.18.${index}.2`,
        clientAddress: `198.18.${index}.1`,
        clientLink: `v${run.rid}c${index}`,
        wireguardInterface: `w${run.rid}s${index}`,
        openvpnInterface: `o${run.rid}s${index}`,
      });
    }

    let delay: LinkDelay = 'none';
    if (options.delayMs !== undefined) delay = netemWorks(client, servers[0], run.rid) ? 'netem' : 'relay';
    for (const site of servers) {
      const serverLink = `v${run.rid}s${site.index}`;
      if (delay === 'relay') {
        await relayLink(dir, site, client, run.rid, options.delayMs ?? 0, (label, script, args) => {
          const argv = [process.execPath, '--import', 'tsx', join(HERE, script), ...args];
          const child = new JsonLineProcess(label, 'ip', inNamespace(site.namespace, argv), { cwd: PACKAGE_ROOT });
          track(child.child);
          return child;
        });
        continue;
      }
      must([
        'ip',
        'link',
        'add',
        site.clientLink,
        'netns',
        client,
        'type',
        'veth',
        'peer',
        'name',
        serverLink,
        'netns',
        site.namespace,
      ]);
      must(['ip', '-n', client, 'address', 'add', `${site.clientAddress}/30`, 'dev', site.clientLink]);
      must(['ip', '-n', site.namespace, 'address', 'add', `${site.host}/30`, 'dev', serverLink]);
      must(['ip', '-n', client, 'link', 'set', site.clientLink, 'up']);
      must(['ip', '-n', site.namespace, 'link', 'set', serverLink, 'up']);
      if (delay === 'netem') {
        const ms = `${options.delayMs ?? 0}ms`;
        must([
          'ip',
          'netns',
          'exec',
          client,
          'tc',
          'qdisc',
          'add',
          'dev',
          site.clientLink,
          'root',
          'netem',
          'delay',
          ms,
        ]);
        must([
          'ip',
          'netns',
          'exec',
          site.namespace,
          'tc',
          'qdisc',
          'add',
          'dev',
          serverLink,
          'root',
          'netem',
          'delay',
          ms,
        ]);
      }
    }

    return {
      run,
      dir,
      client,
      servers,
      delay,
      spawn(namespace, argv, spawnOptions = {}) {
        const child = spawn('ip', inNamespace(namespace, argv, spawnOptions.privateWireguard), {
          stdio: ['pipe', 'pipe', 'pipe'],
          cwd: PACKAGE_ROOT,
        });
        track(child);
        return child;
      },
      node(namespace, label, script, args = [], nodeOptions = {}) {
        const argv = [process.execPath, '--import', 'tsx', join(PACKAGE_ROOT, script), ...args];
        const child = new JsonLineProcess(label, 'ip', inNamespace(namespace, argv, nodeOptions.privateWireguard), {
          cwd: PACKAGE_ROOT,
        });
        track(child.child);
        return child;
      },
      exec: (namespace, argv) =>
        spawnSync('ip', ['netns', 'exec', namespace, ...argv], { encoding: 'utf8', cwd: PACKAGE_ROOT }),
      resolver,
      clientWireguardDir,
      setServerReachable(site, reachable) {
        // Down, the link takes its route along: the server's address is unreachable at once.
        must(['ip', '-n', client, 'link', 'set', site.clientLink, reachable ? 'up' : 'down']);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Whether the kernel delays packets with netem (tried on a throwaway veth pair). */
function netemWorks(client: string, site: ServerSite | undefined, rid: string): boolean {
  if (site === undefined) return false;
  const probe = `t${rid}x`;
  must(['ip', 'link', 'add', probe, 'netns', client, 'type', 'veth', 'peer', 'name', `t${rid}y`, 'netns', client]);
  const works =
    spawnSync('ip', ['netns', 'exec', client, 'tc', 'qdisc', 'add', 'dev', probe, 'root', 'netem', 'delay', '1ms'])
      .status === 0;
  spawnSync('ip', ['-n', client, 'link', 'delete', probe]);
  return works;
}

/**
 * A link that holds each packet for `delayMs` each way without netem: the client and the server
 * talk over a WireGuard link (wireguard-go on both sides, 198.18.I.1 ↔ 198.18.I.2) whose UDP
 * carrier passes a relay in the server's namespace that holds every datagram. Every packet between
 * the two, TCP and the tunnels' own UDP alike, takes the delay.
 */
async function relayLink(
  dir: string,
  site: ServerSite,
  client: string,
  rid: string,
  delayMs: number,
  startNode: (label: string, script: string, args: string[]) => JsonLineProcess,
): Promise<void> {
  const carrierClient = `k${rid}c${site.index}`;
  const carrierServer = `k${rid}s${site.index}`;
  const carrier = `198.19.${200 + site.index}`;
  must([
    'ip',
    'link',
    'add',
    carrierClient,
    'netns',
    client,
    'type',
    'veth',
    'peer',
    'name',
    carrierServer,
    'netns',
    site.namespace,
  ]);
  must(['ip', '-n', client, 'address', 'add', `${carrier}.1/30`, 'dev', carrierClient]);
  must(['ip', '-n', site.namespace, 'address', 'add', `${carrier}.2/30`, 'dev', carrierServer]);
  must(['ip', '-n', client, 'link', 'set', carrierClient, 'up']);
  must(['ip', '-n', site.namespace, 'link', 'set', carrierServer, 'up']);

  const serverLink = `l${rid}s${site.index}`;
  const clientKeys = wireguardKeyPair();
  const serverKeys = wireguardKeyPair();
  const inClient = (argv: string[]) => must(['ip', 'netns', 'exec', client, ...argv]);
  const inServer = (argv: string[]) => must(['ip', 'netns', 'exec', site.namespace, ...argv]);
  // wg reads keys from files only: 0600 files in the run's private directory, removed at once.
  const keyFile = (key: string): string => {
    const file = join(dir, `.key-${randomBytes(6).toString('hex')}`);
    writeFileSync(file, key + '\n', { mode: 0o600 });
    return file;
  };
  inClient(['wireguard-go', site.clientLink]);
  inServer(['wireguard-go', serverLink]);
  const serverKey = keyFile(serverKeys.privateKey);
  const clientKey = keyFile(clientKeys.privateKey);
  try {
    inServer([
      'wg',
      'set',
      serverLink,
      'private-key',
      serverKey,
      'listen-port',
      '40002',
      'peer',
      clientKeys.publicKey,
      'allowed-ips',
      `${site.clientAddress}/32`,
    ]);
    inClient([
      'wg',
      'set',
      site.clientLink,
      'private-key',
      clientKey,
      'listen-port',
      String(40100 + site.index),
      'peer',
      serverKeys.publicKey,
      'endpoint',
      `${carrier}.2:40001`,
      'allowed-ips',
      `${site.host}/32`,
    ]);
  } finally {
    rmSync(serverKey, { force: true });
    rmSync(clientKey, { force: true });
  }
  must(['ip', '-n', client, 'address', 'add', `${site.clientAddress}/30`, 'dev', site.clientLink]);
  must(['ip', '-n', site.namespace, 'address', 'add', `${site.host}/30`, 'dev', serverLink]);
  must(['ip', '-n', client, 'link', 'set', site.clientLink, 'up']);
  must(['ip', '-n', site.namespace, 'link', 'set', serverLink, 'up']);

  const relay = startNode(`delay relay ${site.index}`, 'delay_relay.ts', [
    `${carrier}.2`,
    '40001',
    '127.0.0.1',
    '40002',
    String(delayMs),
  ]);
  await relay.next((m) => m.ready === true, 20_000, 'readiness');
  // The link's own handshake, so that no measurement pays for it.
  inClient(['ping', '-n', '-c', '1', '-W', '5', site.host]);
}
