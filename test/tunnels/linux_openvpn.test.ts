// OpenVPN through the tunnel helper against a real OpenVPN server, entirely inside two network
// namespaces of the test's own: nothing is brought up in the machine's own namespace.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OpenVpnConfig } from '../../src/protocol/tunnel_config/openvpn.js';
import type { HelperTunnels } from '../../src/host/tunnel_helper/client.js';
import {
  giveOwnResolver,
  makeNamespacePair,
  runsIn,
  tunnelToolsHere,
  type NamespacePair,
} from './support/namespaces.js';
import { startHelperInNamespace, type HelperInNamespace } from './support/helper_tunnels.js';
import { startOpenVpnServer } from './support/openvpn_server.js';

const canRun = tunnelToolsHere(['ip', 'openvpn', 'setpriv', 'mkfifo', 'resolvconf']);
/** Every character openvpn's parser treats specially, inside one password. */
const PASSWORD = `good "pa\\ss' #;x end`;

describe.skipIf(!canRun)('OpenVPN through the tunnel helper in test namespaces', { timeout: 30_000 }, () => {
  let dir: string;
  let pair: NamespacePair;
  let server: ChildProcess | undefined;
  let clientConfig: string;
  let resolvConf: string;
  let helper: HelperInNamespace;
  let tunnels: HelperTunnels;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-ovpn-'));
    pair = makeNamespacePair('o', 1);
    resolvConf = giveOwnResolver(pair.client, join(dir, 'resolvconf'));
    const started = await startOpenVpnServer(pair, dir, PASSWORD);
    server = started.server;
    clientConfig = [
      'client',
      'dev tun',
      'proto udp',
      `remote ${pair.peerAddress} 1194`,
      'nobind',
      'remote-cert-tls server',
      'auth-user-pass',
      // As the connect path leaves it: the server's resolvers ignored, its own ones set.
      'pull-filter ignore "dhcp-option DNS"',
      'dhcp-option DNS 10.98.0.1',
      'dhcp-option DNS 10.98.0.53',
      '<ca>',
      started.caPem.trim(),
      '</ca>',
      '',
    ].join('\n');
    helper = await startHelperInNamespace(dir, pair.client, lines);
    tunnels = helper.tunnels;
  });

  afterAll(async () => {
    await helper?.close();
    server?.kill('SIGTERM');
    pair?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const stageBecomes = (expected: string) =>
    vi.waitFor(async () => expect(await tunnels.openvpn.stage()).toBe(expected), { timeout: 20_000, interval: 100 });

  /** The resolvers of the client namespace, and openresolv's entries. */
  const resolvers = async (): Promise<{ nameservers: string[]; entries: string[] }> => ({
    nameservers: [...(await readFile(resolvConf, 'utf8')).matchAll(/^nameserver (\S+)$/gm)].map((m) => m[1]!),
    entries: await readdir(join(dir, 'resolvconf', 'interfaces')).catch(() => []),
  });

  it('connects with credentials over the management channel, carries traffic, and disconnects', async () => {
    await tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
    await tunnels.openvpn.connect(clientConfig, '', 'viewer', PASSWORD, []);
    // Nothing of the configuration (or its inline keys) is a file, then or now.
    expect((await readdir(join(helper.stateDir, 'run'))).filter((n) => n.endsWith('.ovpn'))).toEqual([]);
    await stageBecomes('connected');
    expect(pair.inClient('ping', '-n', '-c', '1', '-W', '2', '10.98.0.1').status).toBe(0);
    // Connected means the configuration's resolvers are the namespace's, and the only ones.
    expect(await resolvers()).toEqual({ nameservers: ['10.98.0.1', '10.98.0.53'], entries: ['tun0'] });
    // Never in the machine's own namespace.
    expect(spawnSync('ip', ['route', 'get', '10.98.0.1'], { encoding: 'utf8' }).stdout).not.toContain('tun');

    await tunnels.openvpn.disconnect();
    await stageBecomes('disconnected');
    await vi.waitFor(async () => expect(await resolvers()).toEqual({ nameservers: [], entries: [] }));
    expect(runsIn(pair.client, 'openvpn')).toBe(false);
    expect(await readdir(join(helper.stateDir, 'run'))).toEqual([]);
  });

  it('reports a refused login, which stays the stage until the next disconnect', async () => {
    await tunnels.openvpn.connect(clientConfig, '', 'viewer', 'wrong', []);
    await stageBecomes('denied');
    expect(lines).toContain('OpenVPN: the server refused the login');
    // openvpn has ended by now; the stage poll, a second later, still sees the refusal.
    await vi.waitFor(() => expect(runsIn(pair.client, 'openvpn')).toBe(false), { timeout: 10_000, interval: 100 });
    expect(await tunnels.openvpn.stage()).toBe('denied');
    await tunnels.openvpn.disconnect();
    expect(await tunnels.openvpn.stage()).toBe('disconnected');
  });

  it('never hands openvpn a model whose inline block a long line would close early', async () => {
    const plugin = join(dir, 'evil.so');
    const linesBefore = lines.length;
    const ca = clientConfig.match(/<ca>\n([\s\S]*)\n<\/ca>/)?.[1] ?? '';
    // openvpn reads 255 bytes at a time: the rest of the long line closes the block, the plug-in
    // line becomes a directive, and the quoted tag takes up the closing tag written after the body.
    const body = `${'X'.repeat(255)}</ca>\nplugin ${plugin}\n"<ca>"\n${ca}`;
    const smuggled = clientConfig.replace(`<ca>\n${ca}\n</ca>`, `<ca>\n${body}\n</ca>`);
    // What a writer that took the model as it is would give openvpn: this openvpn loads the plug-in.
    await writeFile(join(dir, 'smuggled.ovpn'), smuggled);
    const run = spawnSync('ip', ['netns', 'exec', pair.client, 'openvpn', '--config', join(dir, 'smuggled.ovpn')], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(run.stdout + run.stderr).toContain(`PLUGIN_INIT: could not load plugin shared object ${plugin}`);
    // The parser refuses that text: a line openvpn would read in two pieces.
    expect(() => OpenVpnConfig.parse(smuggled)).toThrow(/longer than the 254 bytes openvpn reads as one line/);

    // The same model, sent as the host's user would, is refused before openvpn starts.
    const model = OpenVpnConfig.parse(clientConfig).toJson();
    const directives = model.directives.map((d) => (d.name === 'ca' ? { name: 'ca', inline: body } : d));
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(helper.helper.socketPath);
      let got = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        got += chunk;
        if (got.includes('\n')) {
          socket.destroy();
          resolve(got);
        }
      });
      socket.on('error', reject);
      const args = { config: { directives }, username: 'viewer', password: PASSWORD };
      socket.write(JSON.stringify({ id: 1, op: 'openvpn.connect', args }) + '\n');
    });
    const answer = JSON.parse(reply) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/"ca" is written as a line longer/);
    expect(runsIn(pair.client, 'openvpn')).toBe(false);
    expect(await tunnels.openvpn.stage()).toBe('disconnected');
    await expect(access(plugin)).rejects.toThrow();
    expect(lines.slice(linesBefore).filter((line) => /evil\.so|OpenVPN: connecting/.test(line))).toEqual([]);
  });

  it('fails a connect whose configuration openvpn cannot use', async () => {
    const unusable = clientConfig.replace('remote-cert-tls server', 'proto tcp-client\nport 1194\nconnect-retry-max 0');
    await expect(
      tunnels.openvpn.connect(unusable.replace(/<ca>[\s\S]*<\/ca>\n/, ''), '', 'viewer', 'x', []),
    ).rejects.toThrow(/openvpn ended before it was ready/);
    expect(await tunnels.openvpn.stage()).toBe('disconnected');
  });
});
