// The wg-quick backend against a real WireGuard peer, entirely inside two network namespaces of the
// test's own (joined by a veth pair): nothing is brought up in the machine's own namespace.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxWireguard } from '../../src/host/platform/tunnels/linux_wireguard.js';

const tools = ['ip', 'wg', 'wg-quick', 'wireguard-go'];
const canRun = process.getuid?.() === 0 && tools.every((t) => spawnSync('which', [t]).status === 0);

const CLIENT_NS = `nvtc${process.pid}`;
const PEER_NS = `nvtp${process.pid}`;
const sh = (...args: string[]): string =>
  execFileSync(args[0] ?? '', args.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const inClient = (...args: string[]): { status: number | null } =>
  spawnSync('ip', ['netns', 'exec', CLIENT_NS, ...args]);

function keyPair(): { privateKey: string; publicKey: string } {
  const pair = generateKeyPairSync('x25519');
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'der' }).subarray(-32).toString('base64'),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64'),
  };
}

describe.skipIf(!canRun)('wg-quick WireGuard plug-in in test namespaces', () => {
  let dir: string;
  let config: string;
  const lines: string[] = [];
  let plugin: ReturnType<typeof createLinuxWireguard>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-wg-'));
    const client = keyPair();
    const peer = keyPair();
    sh('ip', 'netns', 'add', CLIENT_NS);
    sh('ip', 'netns', 'add', PEER_NS);
    sh('ip', 'link', 'add', 'nvtc0', 'netns', CLIENT_NS, 'type', 'veth', 'peer', 'name', 'nvtp0', 'netns', PEER_NS);
    sh('ip', '-n', CLIENT_NS, 'addr', 'add', '198.18.0.1/30', 'dev', 'nvtc0');
    sh('ip', '-n', PEER_NS, 'addr', 'add', '198.18.0.2/30', 'dev', 'nvtp0');
    for (const [ns, dev] of [
      [CLIENT_NS, 'nvtc0'],
      [PEER_NS, 'nvtp0'],
    ] as const) {
      sh('ip', '-n', ns, 'link', 'set', dev, 'up');
      sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
    }
    await writeFile(join(dir, 'peer.key'), peer.privateKey + '\n', { mode: 0o600 });
    sh('ip', 'netns', 'exec', PEER_NS, 'wireguard-go', 'wgp');
    sh(
      'ip',
      'netns',
      'exec',
      PEER_NS,
      'wg',
      'set',
      'wgp',
      'private-key',
      join(dir, 'peer.key'),
      'listen-port',
      '51820',
      'peer',
      client.publicKey,
      'allowed-ips',
      '10.99.0.2/32',
    );
    sh('ip', '-n', PEER_NS, 'addr', 'add', '10.99.0.1/24', 'dev', 'wgp');
    sh('ip', '-n', PEER_NS, 'link', 'set', 'wgp', 'up');
    config = [
      '[Interface]',
      `PrivateKey = ${client.privateKey}`,
      'Address = 10.99.0.2/24',
      '',
      '[Peer]',
      `PublicKey = ${peer.publicKey}`,
      'Endpoint = 198.18.0.2:51820',
      'AllowedIPs = 10.99.0.0/24',
      'PersistentKeepalive = 25',
    ].join('\n');
    plugin = createLinuxWireguard({
      runDir: join(dir, 'run'),
      log: (line) => lines.push(line),
      commandPrefix: ['ip', 'netns', 'exec', CLIENT_NS],
    });
  });

  afterAll(async () => {
    await plugin?.close();
    spawnSync('ip', ['-n', PEER_NS, 'link', 'del', 'wgp']);
    spawnSync('ip', ['netns', 'del', CLIENT_NS]);
    spawnSync('ip', ['netns', 'del', PEER_NS]);
    await rm(dir, { recursive: true, force: true });
  });

  it('brings the tunnel up, carries traffic, keeps no key on disk, and takes it down', async () => {
    await plugin.initialize('wg0');
    await plugin.start('198.18.0.2', config, 'come.norvane.wireguard');
    expect(await plugin.stage()).toBe('connected');
    expect(inClient('ping', '-n', '-c', '1', '-W', '2', '10.99.0.1').status).toBe(0);
    // Never in the machine's own namespace.
    expect(spawnSync('ip', ['link', 'show', 'dev', 'wg0']).status).not.toBe(0);
    const kept = await readFile(join(dir, 'run', 'wg0.conf'), 'utf8');
    expect(kept).not.toContain('PrivateKey');
    expect(kept).toContain('Endpoint = 198.18.0.2:51820');

    await plugin.stop();
    expect(await plugin.stage()).toBe('disconnected');
    expect(inClient('ip', 'link', 'show', 'dev', 'wg0').status).not.toBe(0);
    expect(await readdir(join(dir, 'run'))).toEqual([]);
  });

  it('reports disconnected once the interface is taken down from outside', async () => {
    await plugin.start('198.18.0.2', config, 'x');
    expect(await plugin.stage()).toBe('connected');
    sh('ip', '-n', CLIENT_NS, 'link', 'del', 'wg0');
    expect(await plugin.stage()).toBe('disconnected');
    await expect(plugin.stop()).resolves.toBeUndefined();
  });

  it('fails a start that wg-quick refuses, and stays down', async () => {
    await expect(
      plugin.start('198.18.0.2', config.replace('Address = 10.99.0.2/24', 'Address = not-an-address'), 'x'),
    ).rejects.toThrow(/wg-quick up failed/);
    expect(await plugin.stage()).toBe('disconnected');
    expect(await readdir(join(dir, 'run'))).toEqual([]);
  });
});
