// The openvpn backend against a real OpenVPN server, entirely inside two network namespaces of the
// test's own (joined by a veth pair): nothing is brought up in the machine's own namespace.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinuxOpenVpn } from '../../src/host/platform/tunnels/linux_openvpn.js';
import { makeStandinTls } from '../../src/standin/tls.js';

const canRun = process.getuid?.() === 0 && ['ip', 'openvpn'].every((t) => spawnSync('which', [t]).status === 0);

const CLIENT_NS = `nvoc${process.pid}`;
const SERVER_NS = `nvos${process.pid}`;
const ip = (...args: string[]): void => {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
};
const inClient = (...args: string[]): number | null => spawnSync('ip', ['netns', 'exec', CLIENT_NS, ...args]).status;

describe.skipIf(!canRun)('openvpn plug-in in test namespaces', { timeout: 30_000 }, () => {
  let dir: string;
  let server: ChildProcess | undefined;
  let clientConfig: string;
  const lines: string[] = [];
  let plugin: ReturnType<typeof createLinuxOpenVpn>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-ovpn-'));
    ip('netns', 'add', CLIENT_NS);
    ip('netns', 'add', SERVER_NS);
    ip('link', 'add', 'nvoc0', 'netns', CLIENT_NS, 'type', 'veth', 'peer', 'name', 'nvos0', 'netns', SERVER_NS);
    ip('-n', CLIENT_NS, 'addr', 'add', '198.18.1.1/30', 'dev', 'nvoc0');
    ip('-n', SERVER_NS, 'addr', 'add', '198.18.1.2/30', 'dev', 'nvos0');
    for (const [ns, dev] of [
      [CLIENT_NS, 'nvoc0'],
      [SERVER_NS, 'nvos0'],
    ] as const) {
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }

    const tls = await makeStandinTls('198.18.1.2');
    await writeFile(join(dir, 'ca.pem'), tls.caPem);
    await writeFile(join(dir, 'server.pem'), tls.certPem);
    await writeFile(join(dir, 'server.key'), tls.keyPem, { mode: 0o600 });
    await writeFile(
      join(dir, 'check.sh'),
      '#!/bin/sh\n[ "$(sed -n 1p "$1")" = "viewer" ] && [ "$(sed -n 2p "$1")" = "good \\"pass\\"" ]\n',
    );
    await chmod(join(dir, 'check.sh'), 0o755);
    await writeFile(
      join(dir, 'server.conf'),
      [
        'dev tun',
        'proto udp',
        'local 198.18.1.2',
        'port 1194',
        'topology subnet',
        'server 10.98.0.0 255.255.255.0',
        `ca ${join(dir, 'ca.pem')}`,
        `cert ${join(dir, 'server.pem')}`,
        `key ${join(dir, 'server.key')}`,
        'dh none',
        'verify-client-cert none',
        'username-as-common-name',
        'script-security 2',
        `auth-user-pass-verify ${join(dir, 'check.sh')} via-file`,
        'disable-dco',
        'verb 3',
      ].join('\n') + '\n',
    );
    server = spawn('ip', ['netns', 'exec', SERVER_NS, 'openvpn', '--config', join(dir, 'server.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      server?.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Initialization Sequence Completed')) resolve();
      });
      server?.on('exit', () => reject(new Error(`the test server ended: ${output.slice(-500)}`)));
    });
    clientConfig = [
      'client',
      'dev tun',
      'proto udp',
      'remote 198.18.1.2 1194',
      'nobind',
      'remote-cert-tls server',
      'auth-user-pass',
      '<ca>',
      tls.caPem.trim(),
      '</ca>',
      '',
    ].join('\n');
    plugin = createLinuxOpenVpn({
      runDir: join(dir, 'run'),
      log: (line) => lines.push(line),
      commandPrefix: ['ip', 'netns', 'exec', CLIENT_NS],
    });
  });

  afterAll(async () => {
    await plugin?.close();
    server?.kill('SIGTERM');
    spawnSync('ip', ['netns', 'del', CLIENT_NS]);
    spawnSync('ip', ['netns', 'del', SERVER_NS]);
    await rm(dir, { recursive: true, force: true });
  });

  const stageBecomes = (expected: string) =>
    vi.waitFor(async () => expect(await plugin.stage()).toBe(expected), { timeout: 20_000, interval: 100 });

  it('connects with credentials over the management channel, carries traffic, and disconnects', async () => {
    await plugin.initialize('group', 'provider', 'Norvane VPN');
    await plugin.connect(clientConfig, '', 'viewer', 'good "pass"', []);
    // The configuration (and its inline keys) is gone once openvpn has read it.
    expect((await readdir(join(dir, 'run'))).filter((n) => n.endsWith('.ovpn'))).toEqual([]);
    await stageBecomes('connected');
    expect(inClient('ping', '-n', '-c', '1', '-W', '2', '10.98.0.1')).toBe(0);
    // Never in the machine's own namespace.
    expect(spawnSync('ip', ['route', 'get', '10.98.0.1'], { encoding: 'utf8' }).stdout).not.toContain('tun');

    await plugin.disconnect();
    await stageBecomes('disconnected');
    expect(await readdir(join(dir, 'run'))).toEqual([]);
  });

  it('reports a refused login and ends disconnected', async () => {
    await plugin.connect(clientConfig, '', 'viewer', 'wrong', []);
    await stageBecomes('disconnected');
    expect(lines).toContain('OpenVPN: the server refused the login');
  });

  it('fails a connect whose configuration openvpn cannot use', async () => {
    await expect(plugin.connect('remote 198.18.1.2 1194\nno-such-option\n', '', 'viewer', 'x', [])).rejects.toThrow(
      /openvpn ended before it was ready/,
    );
    expect(await plugin.stage()).toBe('disconnected');
  });
});
