// Network namespaces of a test's own, joined by a veth pair, with a WireGuard peer on the far
// side: nothing is ever brought up in the machine's own namespace. Names carry the test
// process's id and a tag, so parallel runs never collide.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const tunnelToolsHere = (tools: string[]): boolean =>
  process.getuid?.() === 0 && tools.every((t) => spawnSync('which', [t]).status === 0);

export const sh = (...args: string[]): string =>
  execFileSync(args[0] ?? '', args.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

export function keyPair(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync('x25519');
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'der' }).subarray(-32).toString('base64'),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64'),
  };
}

export interface NamespacePair {
  client: string;
  peer: string;
  /** 198.18.X.1 in the client namespace, 198.18.X.2 in the peer's. */
  clientAddress: string;
  peerAddress: string;
  inClient(...args: string[]): { status: number | null; stdout: string };
  close(): void;
}

/** Two namespaces `nv{tag}c{pid}` and `nv{tag}p{pid}` on a veth link in 198.18.`subnet`.0/30. */
export function makeNamespacePair(tag: string, subnet: number): NamespacePair {
  const client = `nv${tag}c${process.pid}`;
  const peer = `nv${tag}p${process.pid}`;
  const clientAddress = `198.18.${subnet}.1`;
  const peerAddress = `198.18.${subnet}.2`;
  const close = (): void => {
    spawnSync('ip', ['netns', 'del', client]);
    spawnSync('ip', ['netns', 'del', peer]);
  };
  close();
  sh('ip', 'netns', 'add', client);
  sh('ip', 'netns', 'add', peer);
  sh(
    'ip',
    'link',
    'add',
    `v${tag}c${process.pid}`.slice(0, 15),
    'netns',
    client,
    'type',
    'veth',
    'peer',
    'name',
    `v${tag}p${process.pid}`.slice(0, 15),
    'netns',
    peer,
  );
  sh('ip', '-n', client, 'addr', 'add', `${clientAddress}/30`, 'dev', `v${tag}c${process.pid}`.slice(0, 15));
  sh('ip', '-n', peer, 'addr', 'add', `${peerAddress}/30`, 'dev', `v${tag}p${process.pid}`.slice(0, 15));
  for (const [ns, dev] of [
    [client, `v${tag}c${process.pid}`.slice(0, 15)],
    [peer, `v${tag}p${process.pid}`.slice(0, 15)],
  ] as const) {
    sh('ip', '-n', ns, 'link', 'set', dev, 'up');
    sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
  }
  return {
    client,
    peer,
    clientAddress,
    peerAddress,
    inClient: (...args) => {
      const r = spawnSync('ip', ['netns', 'exec', client, ...args], { encoding: 'utf8' });
      return { status: r.status, stdout: r.stdout };
    },
    close,
  };
}

export interface WireguardPeer {
  /** The client's configuration towards this peer (no DNS line: the namespace has no resolver). */
  config: string;
  /** The peer's tunnel address, to ping through the tunnel. */
  tunnelAddress: string;
  close(): void;
}

/** A wireguard-go peer in `pair.peer`, tunnel 10.`subnet`.0.0/24, and the client's configuration. */
export async function startWireguardPeer(pair: NamespacePair, dir: string, subnet: number): Promise<WireguardPeer> {
  const client = keyPair();
  const peer = keyPair();
  const iface = `nvwp${process.pid}`.slice(0, 15);
  await writeFile(join(dir, 'peer.key'), peer.privateKey + '\n', { mode: 0o600 });
  sh('ip', 'netns', 'exec', pair.peer, 'wireguard-go', iface);
  sh(
    'ip',
    'netns',
    'exec',
    pair.peer,
    'wg',
    'set',
    iface,
    'private-key',
    join(dir, 'peer.key'),
    'listen-port',
    '51820',
    'peer',
    client.publicKey,
    'allowed-ips',
    `10.${subnet}.0.2/32`,
  );
  sh('ip', '-n', pair.peer, 'addr', 'add', `10.${subnet}.0.1/24`, 'dev', iface);
  sh('ip', '-n', pair.peer, 'link', 'set', iface, 'up');
  return {
    config: [
      '[Interface]',
      `PrivateKey = ${client.privateKey}`,
      `Address = 10.${subnet}.0.2/24`,
      '',
      '[Peer]',
      `PublicKey = ${peer.publicKey}`,
      `Endpoint = ${pair.peerAddress}:51820`,
      `AllowedIPs = 10.${subnet}.0.0/24`,
      'PersistentKeepalive = 25',
    ].join('\n'),
    tunnelAddress: `10.${subnet}.0.1`,
    close: () => void spawnSync('ip', ['-n', pair.peer, 'link', 'del', iface]),
  };
}

/** Whether any process runs `program` inside network namespace `ns`. */
export function runsIn(ns: string, program: string): boolean {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  return pids.some((pid) => {
    try {
      return execFileSync('cat', [`/proc/${pid}/comm`], { encoding: 'utf8' }).trim() === program;
    } catch {
      return false;
    }
  });
}
