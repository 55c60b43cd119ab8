// Network namespaces of a test run's own, laid out like a TV box on the internet: a client
// namespace with a default route to a router namespace, and a few server namespaces behind that
// router, each on a veth link of its own. The router forwards between them and has no route
// anywhere else, so whatever is not for a server (a public resolver, say) is dropped there.
//
//   client 198.18.0.1 ── 198.18.0.2 router 198.18.I.1 ── 198.18.I.2 server I
//
// Nothing here touches the machine's own namespace: every address, interface, route and process
// lives in the run's namespaces, which the run removes when it closes, its reaper removes when the
// run is killed, and a later run removes when it finds them stale.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NETNS_ONLY_VARIABLE } from '../../src/shared/tool_environment.js';
import { wireguardKeyPair } from '../../src/standin/agent/wireguard_keys.js';
import { JsonLineProcess } from './json_process.js';
import { processStartTime, removeRun, removeStaleRuns, runDir, runName, RUNS_DIR, type RunId } from './runs.js';

export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HERE = dirname(fileURLToPath(import.meta.url));

export interface ServerSite {
  /** 1, 2, 3 … */
  index: number;
  namespace: string;
  /** The server's address: where its agent and tunnel services listen. */
  host: string;
  /** The router's end of the server's link. */
  routerLink: string;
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
  /** The client's one link, towards the router; its default route leads there. */
  clientLink: string;
  router: string;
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
  /** Take every service of a server down (its connections refused), or bring them back. */
  setServerDown(site: ServerSite, down: boolean): void;
  close(): Promise<void>;
}

export interface LabOptions {
  servers: number;
  /** Added to each direction of the client's link (the benchmark's round trips); none when not given. */
  delayMs?: number;
}

/** A veth pair between two namespaces, [namespace, name, address] each end, addressed /30, both up. */
type Veth = (a: [string, string, string], b: [string, string, string]) => void;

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
  // Whatever runs in the lab brings no tunnel up in the machine's own namespace.
  const env = { ...process.env, [NETNS_ONLY_VARIABLE]: '1' };
  const track = (child: ChildProcess): void => {
    processes.add(child);
    child.once('close', () => processes.delete(child));
  };

  const close = async (): Promise<void> => {
    for (const child of processes) child.kill('SIGKILL');
    removeRun(run);
    if (reaper.pid !== undefined) spawnSync('kill', ['-TERM', String(reaper.pid)]);
  };

  const router = ns('r');
  const clientLink = `v${run.rid}c0`;
  const veth: Veth = (a, b) => {
    must(['ip', 'link', 'add', a[1], 'netns', a[0], 'type', 'veth', 'peer', 'name', b[1], 'netns', b[0]]);
    for (const [namespace, name, address] of [a, b]) {
      must(['ip', '-n', namespace, 'address', 'add', `${address}/30`, 'dev', name]);
      must(['ip', '-n', namespace, 'link', 'set', name, 'up']);
    }
  };

  try {
    for (const namespace of [client, router]) {
      must(['ip', 'netns', 'add', namespace]);
      must(['ip', '-n', namespace, 'link', 'set', 'lo', 'up']);
    }
    must(['ip', 'netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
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
      const site: ServerSite = {
        index,
        namespace,
        host: `198.18.${index}.2`,
        routerLink: `v${run.rid}r${index}`,
        wireguardInterface: `w${run.rid}s${index}`,
        openvpnInterface: `o${run.rid}s${index}`,
      };
      veth([router, site.routerLink, `198.18.${index}.1`], [namespace, `v${run.rid}s${index}`, site.host]);
      must(['ip', '-n', namespace, 'route', 'add', 'default', 'via', `198.18.${index}.1`]);
      servers.push(site);
    }

    let delay: LinkDelay = 'none';
    if (options.delayMs !== undefined) delay = netemWorks(client, run.rid) ? 'netem' : 'relay';
    if (delay === 'relay') {
      await relayLink(
        dir,
        { client, router, clientLink, rid: run.rid },
        veth,
        options.delayMs ?? 0,
        (label, script, args) => {
          const argv = [process.execPath, '--import', 'tsx', join(HERE, script), ...args];
          const child = new JsonLineProcess(label, 'ip', inNamespace(router, argv), { cwd: PACKAGE_ROOT });
          track(child.child);
          return child;
        },
      );
    } else {
      const routerEnd = `v${run.rid}r0`;
      veth([client, clientLink, '198.18.0.1'], [router, routerEnd, '198.18.0.2']);
      if (delay === 'netem') {
        const ms = `${options.delayMs ?? 0}ms`;
        for (const [namespace, name] of [
          [client, clientLink],
          [router, routerEnd],
        ] as const)
          must(['ip', 'netns', 'exec', namespace, 'tc', 'qdisc', 'add', 'dev', name, 'root', 'netem', 'delay', ms]);
      }
    }
    must(['ip', '-n', client, 'route', 'add', 'default', 'via', '198.18.0.2']);

    return {
      run,
      dir,
      client,
      clientLink,
      router,
      servers,
      delay,
      spawn(namespace, argv, spawnOptions = {}) {
        const child = spawn('ip', inNamespace(namespace, argv, spawnOptions.privateWireguard), {
          stdio: ['pipe', 'pipe', 'pipe'],
          cwd: PACKAGE_ROOT,
          env,
        });
        track(child);
        return child;
      },
      node(namespace, label, script, args = [], nodeOptions = {}) {
        const argv = [process.execPath, '--import', 'tsx', join(PACKAGE_ROOT, script), ...args];
        const child = new JsonLineProcess(label, 'ip', inNamespace(namespace, argv, nodeOptions.privateWireguard), {
          cwd: PACKAGE_ROOT,
          env,
        });
        track(child.child);
        return child;
      },
      exec: (namespace, argv) =>
        spawnSync('ip', ['netns', 'exec', namespace, ...argv], { encoding: 'utf8', cwd: PACKAGE_ROOT }),
      resolver,
      clientWireguardDir,
      setServerDown(site, down) {
        // A server whose services are all down: every connection refused at once.
        if (!down) {
          spawnSync('ip', ['netns', 'exec', site.namespace, 'nft', 'delete', 'table', 'inet', 'norvane_lab_down']);
          return;
        }
        const rules = [
          'table inet norvane_lab_down {',
          '  chain input {',
          '    type filter hook input priority 0; policy accept;',
          '    iifname "lo" accept',
          '    meta l4proto tcp reject with tcp reset',
          '    meta l4proto udp reject',
          '  }',
          '}',
          '',
        ].join('\n');
        const result = spawnSync('ip', ['netns', 'exec', site.namespace, 'nft', '-f', '-'], {
          input: rules,
          encoding: 'utf8',
        });
        if (result.status !== 0) throw new Error(`taking server ${site.index} down: ${result.stderr}`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Whether the kernel delays packets with netem (tried on a throwaway veth pair). */
function netemWorks(client: string, rid: string): boolean {
  const probe = `t${rid}x`;
  must(['ip', 'link', 'add', probe, 'netns', client, 'type', 'veth', 'peer', 'name', `t${rid}y`, 'netns', client]);
  const works =
    spawnSync('ip', ['netns', 'exec', client, 'tc', 'qdisc', 'add', 'dev', probe, 'root', 'netem', 'delay', '1ms'])
      .status === 0;
  spawnSync('ip', ['-n', client, 'link', 'delete', probe]);
  return works;
}

/**
 * The client's link when packets must take `delayMs` each way and the kernel has no netem: the
 * client and the router talk over a WireGuard link (wireguard-go on both ends, 198.18.0.1 ↔
 * 198.18.0.2) whose UDP carrier, a veth pair of its own, passes a relay in the router's namespace
 * that holds every datagram. Every packet between client and servers, TCP and the tunnels' own UDP
 * alike, takes the delay.
 */
async function relayLink(
  dir: string,
  ends: { client: string; router: string; clientLink: string; rid: string },
  veth: Veth,
  delayMs: number,
  startNode: (label: string, script: string, args: string[]) => JsonLineProcess,
): Promise<void> {
  const { client, router, clientLink, rid } = ends;
  // The carrier stands for the box's wire, which the kill switch lets the link's own traffic use:
  // a private /30, as a box's own LAN is.
  const carrier = '10.255.200';
  veth([client, `k${rid}c0`, `${carrier}.1`], [router, `k${rid}r0`, `${carrier}.2`]);

  const routerLink = `l${rid}r0`;
  const clientKeys = wireguardKeyPair();
  const routerKeys = wireguardKeyPair();
  // wg reads keys from files only: 0600 files in the run's private directory, removed at once.
  const keyFile = (key: string): string => {
    const file = join(dir, `.key-${randomBytes(6).toString('hex')}`);
    writeFileSync(file, key + '\n', { mode: 0o600 });
    return file;
  };
  must(['ip', 'netns', 'exec', client, 'wireguard-go', clientLink]);
  must(['ip', 'netns', 'exec', router, 'wireguard-go', routerLink]);
  const routerKey = keyFile(routerKeys.privateKey);
  const clientKey = keyFile(clientKeys.privateKey);
  try {
    must([
      'ip',
      'netns',
      'exec',
      router,
      'wg',
      'set',
      routerLink,
      'private-key',
      routerKey,
      'listen-port',
      '40002',
      'peer',
      clientKeys.publicKey,
      'allowed-ips',
      '198.18.0.1/32',
    ]);
    must([
      'ip',
      'netns',
      'exec',
      client,
      'wg',
      'set',
      clientLink,
      'private-key',
      clientKey,
      'listen-port',
      '40000',
      'peer',
      routerKeys.publicKey,
      'endpoint',
      `${carrier}.2:40001`,
      'allowed-ips',
      '0.0.0.0/0',
    ]);
  } finally {
    rmSync(routerKey, { force: true });
    rmSync(clientKey, { force: true });
  }
  must(['ip', '-n', client, 'address', 'add', '198.18.0.1/30', 'dev', clientLink]);
  must(['ip', '-n', router, 'address', 'add', '198.18.0.2/30', 'dev', routerLink]);
  must(['ip', '-n', client, 'link', 'set', clientLink, 'up']);
  must(['ip', '-n', router, 'link', 'set', routerLink, 'up']);

  const relay = startNode('delay relay', 'delay_relay.ts', [
    `${carrier}.2`,
    '40001',
    '127.0.0.1',
    '40002',
    String(delayMs),
  ]);
  await relay.next((m) => m.ready === true, 20_000, 'readiness');
  // The link's own handshake, so that no measurement pays for it.
  must(['ip', 'netns', 'exec', client, 'ping', '-n', '-c', '1', '-W', '5', '198.18.0.2']);
}
