// The tunnel helper end to end, in network namespaces of the test's own: configurations that try
// to run commands, given through the bridge, run nothing; a host killed with its tunnel up leaves
// nothing behind, and neither does a helper killed with it.
import { spawnSync } from 'node:child_process';
import { access, chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgePorts } from '../../src/bridge/browser/bridge_ports.js';
import { runHost, type RunningHost } from '../../src/host/main.js';
import { defaultHelperStateDir } from '../../src/host/tunnel_helper/spawn.js';
import { pageToken, startCli, type CliProcess } from '../support/cli_process.js';
import {
  makeNamespacePair,
  runsIn,
  startWireguardPeer,
  tunnelToolsHere,
  type NamespacePair,
  type WireguardPeer,
} from './support/namespaces.js';

const canRun = tunnelToolsHere(['ip', 'wg', 'wg-quick', 'wireguard-go', 'openvpn', 'setpriv', 'mkfifo']);
/**
 * Linux interface names hold at most 15 characters, so the result is cut to that. The process id
 * keeps two runs on one machine apart: process 12345 gives `nvl12345`.
 */
const IFACE = `nvl${process.pid}`.slice(0, 15);
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/**
 * Any failure of `access` counts as absent, not just a missing path, so the caller must be able to
 * reach the parent directory for `false` to mean that the path is gone.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe.skipIf(!canRun)('the tunnel helper through the bridge', { timeout: 120_000 }, () => {
  let dir: string;
  let pair: NamespacePair;
  let peer: WireguardPeer;
  let marker: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-life-'));
    // The host drops to its own user, who must reach its data directory in here.
    await chmod(dir, 0o755);
    // Nothing in the test creates this path itself. The bypass lines below try to, so its absence
    // is the proof that none of them took effect.
    marker = join(dir, 'marker');
    pair = makeNamespacePair('l', 2);
    peer = await startWireguardPeer(pair, dir, 97);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway, when `peer` or `pair` was never
    // assigned.
    peer?.close();
    pair?.close();
    if (pair !== undefined) await rm(defaultHelperStateDir(pair.client), { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  });

  /** The tunnel is gone: nothing runs in the namespace, no interface, no state, no key in a file. */
  async function nothingLeft(): Promise<void> {
    // Teardown after a kill goes on by itself, so this polls until the namespace holds no process.
    // The checks after it are made once and rely on that wait.
    await vi.waitFor(
      () => expect(spawnSync('ip', ['netns', 'pids', pair.client], { encoding: 'utf8' }).stdout).toBe(''),
      {
        timeout: 30_000,
        interval: 200,
      },
    );
    expect(pair.inClient('ip', 'link', 'show', 'dev', IFACE).status).not.toBe(0);
    const stateDir = defaultHelperStateDir(pair.client);
    expect(await exists(join(stateDir, 'state.json'))).toBe(false);
    expect(await exists(join(stateDir, 'run'))).toBe(false);
  }

  /** Bring the test's WireGuard tunnel up through the bridge of the host at `url`, and check it. */
  async function connectThrough(url: string, token: string): Promise<void> {
    const ports = createBridgePorts({ token, baseUrl: url });
    await ports.wireguard.initialize(IFACE);
    await ports.wireguard.start(pair.peerAddress, peer.config, 'come.norvane.wireguard');
    expect(await ports.wireguard.stage()).toBe('connected');
    // The stage is only what the bridge reports; an answered ping to the peer's tunnel address
    // shows that packets really pass.
    expect(pair.inClient('ping', '-n', '-c', '1', '-W', '2', peer.tunnelAddress).status).toBe(0);
  }

  describe('bypasses given to the plug-ins', () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await runHost(
        ['--port', '0', '--tunnels', 'linux', '--tunnel-netns', pair.client, '--data-dir', join(dir, 'data')],
        {},
        { appDir: join(dir, 'no-app'), out: () => undefined },
      );
    });
    afterAll(async () => {
      await host?.close();
    });

    // Control characters or a no-break space in or beside the key test whether a hook is still
    // recognised as one. `SaveConfig` runs no command, but makes wg-quick write the configuration
    // file back when the tunnel goes down.
    const wireguardBypasses = (touch: string) => [
      `\vPreUp = ${touch}`,
      `PostUp\f= ${touch}`,
      `Post\0Up = ${touch}`,
      `\u00a0PreDown = ${touch}`,
      `PostDown\r = ${touch}`,
      'SaveConfig = true',
    ];
    // OpenVPN removes quotes and backslashes from option names, so the first three all read as
    // `plugin`. In the fourth, text after `</ca>` makes it matter whether a reader compares the
    // whole line or just its start. `replay-persist` and `genkey` need no command: they would
    // write the marker themselves.
    const openvpnBypasses = (touch: string) => [
      `"plugin" ${DOWN_ROOT} "${touch}"`,
      `'plugin' ${DOWN_ROOT} '${touch}'`,
      `pl\\ugin ${DOWN_ROOT} "${touch}"`,
      `<ca>\n-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n</ca>x\nplugin ${DOWN_ROOT} "${touch}"`,
      `script-security 2\nup "${touch}"`,
      `replay-persist ${marker}`,
      `genkey secret ${marker}`,
      `tls-export-cert ${dir}`,
      `dns-updown "${touch}"`,
    ];

    it('run nothing at start and at stop, whatever the plug-in is given', async () => {
      const ports = createBridgePorts({ token: host.token, baseUrl: host.url });
      const touch = `/usr/bin/touch ${marker}`;
      await ports.wireguard.initialize(IFACE);
      // Refused with nothing up, and again with a tunnel up that a later stop takes down.
      for (const round of ['idle', 'up']) {
        if (round === 'up') await ports.wireguard.start(pair.peerAddress, peer.config, 'x');
        for (const line of wireguardBypasses(touch)) {
          // Placed before `[Peer]`, the line falls in the `[Interface]` section, where wg-quick
          // looks for hooks.
          const config = peer.config.replace('[Peer]', `${line}\n\n[Peer]`);
          await expect(ports.wireguard.start(pair.peerAddress, config, 'x'), JSON.stringify(line)).rejects.toThrow(
            /Invalid WireGuard configuration/,
          );
        }
        // `PreDown` and `PostDown` act only when a tunnel goes down, so a refused configuration
        // that had been kept would show here. In the idle round, the stop must also succeed with
        // nothing up.
        await ports.wireguard.stop();
        expect(await ports.wireguard.stage()).toBe('disconnected');
      }
      const base = `client\ndev tun\nremote ${pair.peerAddress} 1194\nnobind\nauth-user-pass\n`;
      for (const line of openvpnBypasses(touch)) {
        await expect(ports.openvpn.connect(`${base}${line}\n`, '', 'u', 'p', []), line).rejects.toThrow(
          /Invalid OpenVPN configuration/,
        );
        await ports.openvpn.disconnect();
      }
      // The configuration is the plain base, so the refusal comes from the password, whose second
      // line reads as a command of OpenVPN's line-based management interface.
      await expect(ports.openvpn.connect(base, '', 'u', 'p\nsignal SIGTERM', [])).rejects.toThrow(/line break/);
      // One check at the end covers both rounds and both protocols, since nothing removes the
      // marker in between.
      expect(await exists(marker)).toBe(false);
      expect(runsIn(pair.client, 'openvpn')).toBe(false);
    });
  });

  describe('a host killed with its tunnel up', () => {
    let cli: CliProcess | undefined;
    afterAll(async () => {
      if (cli !== undefined && cli.child.exitCode === null) await cli.stop();
    });
    // A function because `pair` and `dir` are assigned in `beforeAll`, after this block's body has
    // run. Each start gets the same data directory.
    const args = () => [
      '--port',
      '0',
      '--tunnels',
      'linux',
      '--tunnel-netns',
      pair.client,
      '--data-dir',
      join(dir, 'cli'),
    ];

    it('leaves nothing behind, and a new host connects again', async () => {
      cli = await startCli(args());
      expect(cli.output()).toContain('runs as norvane-tv');
      await connectThrough(cli.url, await pageToken(cli.url));
      // The positive id kills the host process alone, leaving its helper alive to take the tunnel
      // down.
      process.kill(cli.child.pid ?? 0, 'SIGKILL');
      await cli.exited;
      await nothingLeft();

      cli = await startCli(args());
      await connectThrough(cli.url, await pageToken(cli.url));
      expect(await cli.stop()).toBe(0);
      await nothingLeft();
    });

    it('leaves nothing once the next helper started, when the helper was killed with it', async () => {
      cli = await startCli(args());
      await connectThrough(cli.url, await pageToken(cli.url));
      const key = /PrivateKey = (\S+)/.exec(peer.config)?.[1] ?? '';
      // The host and its helper at once; the tunnel's own processes (a group of their own) stay.
      process.kill(-(cli.child.pid ?? 0), 'SIGKILL');
      await cli.exited;
      // Without a surviving tunnel process, the checks on the next helper's clean-up would prove
      // nothing.
      expect(runsIn(pair.client, 'wireguard-go')).toBe(true);
      const stateDir = defaultHelperStateDir(pair.client);
      for (const entry of await readdir(stateDir, { recursive: true, withFileTypes: true })) {
        // Directories cannot be read as files, and reading a named pipe could block waiting for a
        // writer.
        if (!entry.isFile()) continue;
        expect(await readFile(join(entry.parentPath, entry.name), 'utf8')).not.toContain(key);
      }

      cli = await startCli(args());
      // Checked without polling: the leftovers must be gone by the time `startCli` resolves,
      // before any new connect.
      expect(runsIn(pair.client, 'wireguard-go')).toBe(false);
      expect(pair.inClient('ip', 'link', 'show', 'dev', IFACE).status).not.toBe(0);
      await connectThrough(cli.url, await pageToken(cli.url));
      expect(await cli.stop()).toBe(0);
      await nothingLeft();
    });
  });
});
