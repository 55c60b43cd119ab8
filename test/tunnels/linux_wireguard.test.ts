// WireGuard through the tunnel helper against a real peer, entirely inside two network namespaces
// of the test's own: nothing is brought up in the machine's own namespace.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperTunnels } from '../../src/host/tunnel_helper/client.js';
import {
  makeNamespacePair,
  runsIn,
  startWireguardPeer,
  tunnelToolsHere,
  type NamespacePair,
  type WireguardPeer,
} from './support/namespaces.js';
import { startHelperInNamespace, type HelperInNamespace } from './support/helper_tunnels.js';

const canRun = tunnelToolsHere(['ip', 'wg', 'wg-quick', 'wireguard-go', 'setpriv', 'mkfifo']);
/**
 * Linux allows at most 15 characters in an interface name, hence the cut. The process id keeps
 * runs side by side apart: process 12345 gets nvw12345.
 */
const IFACE = `nvw${process.pid}`.slice(0, 15);

/** Every file under `dir`, with its content. */
async function filesUnder(dir: string): Promise<Array<[string, string]>> {
  const found: Array<[string, string]> = [];
  // The listing goes down into subfolders, and `parentPath` is the folder an entry was found in,
  // so the joined path is right at any depth. Directories are listed too and have to be skipped
  // before reading.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) found.push([path, await readFile(path, 'utf8')]);
  }
  return found;
}

describe.skipIf(!canRun)('WireGuard through the tunnel helper in test namespaces', () => {
  let dir: string;
  let pair: NamespacePair;
  let peer: WireguardPeer;
  let helper: HelperInNamespace;
  let tunnels: HelperTunnels;
  const lines: string[] = [];

  // The order matters: the peer and the helper both work inside the namespace pair, so the pair
  // has to exist before either starts.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-wg-'));
    pair = makeNamespacePair('w', 0);
    peer = await startWireguardPeer(pair, dir, 99);
    helper = await startHelperInNamespace(dir, pair.client, lines);
    tunnels = helper.tunnels;
  });

  // Undone in reverse, with the directory last because the helper keeps its state in it. The
  // optional calls cover a setup that failed halfway and left some of these unset.
  afterAll(async () => {
    await helper?.close();
    peer?.close();
    pair?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('brings the tunnel up, carries traffic, keeps no key on disk, and takes it down', async () => {
    // The later tests do not call `initialize` again: they count on the interface name given here,
    // so this test has to run first.
    await tunnels.wireguard.initialize(IFACE);
    await tunnels.wireguard.start(pair.peerAddress, peer.config, 'come.norvane.wireguard');
    expect(await tunnels.wireguard.stage()).toBe('connected');
    expect(pair.inClient('ping', '-n', '-c', '1', '-W', '2', peer.tunnelAddress).status).toBe(0);
    // Never in the machine's own namespace.
    expect(spawnSync('ip', ['link', 'show', 'dev', IFACE]).status).not.toBe(0);
    const key = /PrivateKey = (\S+)/.exec(peer.config)?.[1] ?? '';
    // Read while the tunnel is still up, so a key written only for the tunnel's lifetime would be
    // found too. The path passed to `expect` names the offending file in the failure.
    for (const [path, content] of await filesUnder(helper.stateDir)) {
      expect(content, path).not.toContain(key);
    }
    // The mask drops the file type bits of the mode: a socket's 0o140600 becomes 0o600, which is
    // read and write for the owner alone.
    expect((await stat(helper.helper.socketPath)).mode & 0o777).toBe(0o600);

    await tunnels.wireguard.stop();
    expect(await tunnels.wireguard.stage()).toBe('disconnected');
    expect(pair.inClient('ip', 'link', 'show', 'dev', IFACE).status).not.toBe(0);
    expect(runsIn(pair.client, 'wireguard-go')).toBe(false);
  });

  it('reports disconnected once the interface is taken down from outside', async () => {
    await tunnels.wireguard.start(pair.peerAddress, peer.config, 'x');
    expect(await tunnels.wireguard.stage()).toBe('connected');
    // Deleted behind the helper's back, so the stage has to follow the interface itself and not
    // the last request. A `stop` afterwards must still succeed, with the interface already gone.
    pair.inClient('ip', 'link', 'del', IFACE);
    expect(await tunnels.wireguard.stage()).toBe('disconnected');
    await expect(tunnels.wireguard.stop()).resolves.toBeUndefined();
  });

  it('refuses to start over an interface of the same name, and leaves that one as it is', async () => {
    // This interface is made directly in the client namespace, without the helper, which therefore
    // does not own it. The stage must stay disconnected although the name exists.
    expect(pair.inClient('wireguard-go', IFACE).status).toBe(0);
    try {
      await expect(tunnels.wireguard.start(pair.peerAddress, peer.config, 'x')).rejects.toThrow(/already exists/);
      expect(await tunnels.wireguard.stage()).toBe('disconnected');
      expect(pair.inClient('ip', 'link', 'show', 'dev', IFACE).status).toBe(0);
    } finally {
      // Removed even when an expectation fails, or the next test's start would be refused for the
      // existing name instead of for its address.
      pair.inClient('ip', 'link', 'del', IFACE);
    }
  });

  it('fails a start the kernel refuses halfway, and leaves nothing up', async () => {
    // `Address = A` becomes `Address = A, A`: the first is accepted and the second refused, so the
    // start fails when the interface already exists. The checks below show that both it and its
    // wireguard-go process are cleared away.
    const twice = peer.config.replace(/Address = (\S+)/, 'Address = $1, $1');
    await expect(tunnels.wireguard.start(pair.peerAddress, twice, 'x')).rejects.toThrow(
      /ip failed: .*Address already assigned/,
    );
    expect(await tunnels.wireguard.stage()).toBe('disconnected');
    expect(pair.inClient('ip', 'link', 'show', 'dev', IFACE).status).not.toBe(0);
    expect(runsIn(pair.client, 'wireguard-go')).toBe(false);
  });
});
