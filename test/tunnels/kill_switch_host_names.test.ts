// The kill switch with a tunnel endpoint named by host name, on a real tunnel in namespaces of the
// test's own. `ip netns exec` mounts /etc/netns/NAME/hosts over /etc/hosts, so the client namespace
// maps the name to the router (the WireGuard server) without any DNS, for the helper and the tunnel
// tools alike: the helper resolves it, lets that address through and the tunnel carries the other
// apps' traffic. The name maps to the router's far address, off the client's link: the local
// network the block lets out does not cover it, only the endpoint rule does.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  endHelper,
  removeKillSwitchLab,
  startHelperInNamespace,
  type HelperInNamespace,
} from './support/helper_tunnels.js';
import { makeInternetLab, type InternetLab } from './support/internet_lab.js';
import { tunnelToolsHere } from './support/namespaces.js';

const canRun = tunnelToolsHere(['ip', 'wg', 'wg-quick', 'wireguard-go', 'nft', 'setpriv', 'mkfifo']);
const IFACE = `nvn${process.pid}`.slice(0, 15);
const NAME = 'vpn.lab.test';

describe.skipIf(!canRun)('the kill switch and an endpoint named by host name', { timeout: 60_000 }, () => {
  let dir: string;
  let lab: InternetLab;
  let config: string;
  let helper: HelperInNamespace | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-names-'));
    await chmod(dir, 0o755);
    lab = await makeInternetLab('n', 42, dir);
    // The name, in the client namespace's own hosts file; and no resolver at all (nothing asks DNS).
    const etc = join('/etc/netns', lab.client);
    mkdirSync(etc, { recursive: true, mode: 0o755 });
    writeFileSync(join(etc, 'hosts'), `127.0.0.1 localhost\n${lab.farAddress} ${NAME}\n`, { mode: 0o644 });
    writeFileSync(join(etc, 'resolv.conf'), '# none\n', { mode: 0o644 });
    config = lab.wireguardConfig.replace(`Endpoint = ${lab.routerAddress}:`, `Endpoint = ${NAME}:`);
    lab.startOtherApps();
  });
  afterEach(async () => {
    await endHelper(helper);
    helper = undefined;
  });
  afterAll(() => removeKillSwitchLab(lab, dir));

  const connect = async (h: HelperInNamespace): Promise<void> => {
    await h.tunnels.wireguard.initialize(IFACE);
    await h.tunnels.wireguard.start(lab.farAddress, config, 'come.norvane.wireguard');
    expect(await h.tunnels.wireguard.stage()).toBe('connected');
  };

  const block = (): string =>
    spawnSync('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'table', 'inet', 'norvane_tv'], { encoding: 'utf8' })
      .stdout;

  /** The other apps' requests get through the tunnel (again). */
  async function appsGoThroughTunnel(): Promise<void> {
    const before = lab.tunnelled();
    await vi.waitFor(() => expect(lab.tunnelled()).toBeGreaterThan(before), { timeout: 10_000, interval: 100 });
  }

  it('with the block on, a WireGuard peer at a host name is let through, connects and carries traffic', async () => {
    expect(config).toContain(`Endpoint = ${NAME}:51820`);
    helper = await startHelperInNamespace(dir, lab.client, lines);
    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    const leakedBefore = lab.leaked();

    await connect(helper);
    expect(lines).toContain(`Kill switch: letting the tunnel endpoint ${NAME} through at ${lab.farAddress}`);
    // The block names the address, and the peer is at that address.
    expect(block()).toContain(`ip daddr ${lab.farAddress} udp dport 51820 accept`);
    const peers = spawnSync('ip', ['netns', 'exec', lab.client, 'wg', 'show', IFACE, 'endpoints'], {
      encoding: 'utf8',
    }).stdout;
    expect(peers).toContain(`${lab.farAddress}:51820`);

    // The other apps get through the tunnel, and nothing went out beside it.
    await appsGoThroughTunnel();
    expect(lab.leaked() - leakedBefore).toBe(0);
  });

  it('turned on under a tunnel already up towards a host name, the block keeps that tunnel', async () => {
    helper = await startHelperInNamespace(dir, lab.client, lines);
    await connect(helper);
    await appsGoThroughTunnel();

    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    expect(block()).toContain(`ip daddr ${lab.farAddress} udp dport 51820 accept`);
    const leakedBefore = lab.leaked();
    await appsGoThroughTunnel();
    expect(lab.leaked() - leakedBefore).toBe(0);
  });
});
