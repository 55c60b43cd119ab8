// The kill switch probed by the box's other apps in every state a box goes through, on real tunnels
// in namespaces of the test's own: an app running as nobody sends TCP, UDP to 53, UDP to another
// port and ICMP to internet addresses and to an address of the box's LAN (a private network on its
// link, whose router is also its resolver), and tries the holes of a connect (the agent's TCP 5000
// and the tunnel endpoint's UDP port); the router counts every such packet that arrives in the
// clear. Then the same under rogue leases on the box's link, which must open nothing.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  endHelper,
  labOpenVpnConfig,
  openVpnThroughHelper,
  removeKillSwitchLab,
  startHelperInNamespace,
  type HelperInNamespace,
} from './support/helper_tunnels.js';
import { makeInternetLab, type InternetLab } from './support/internet_lab.js';
import { countsSince, PROBE_KINDS, startLeakProbes, type LeakProbes } from './support/leak_probes.js';
import { keyPair, sh, tunnelToolsHere, type NamespacePair } from './support/namespaces.js';
import { startOpenVpnServer } from './support/openvpn_server.js';

const canRun = tunnelToolsHere([
  'ip',
  'wg',
  'wireguard-go',
  'openvpn',
  'nft',
  'setpriv',
  'mkfifo',
  'resolvconf',
  'ping',
]);
const OPENVPN_PASSWORD = 'leak matrix';
const IFACE = `nvm${process.pid}`.slice(0, 15);
const LAN = { network: '192.168.71.0/24', box: '192.168.71.1', router: '192.168.71.2' };
/** Addresses of the "internet" inside the rogue leases' networks (the router answers for them). */
const CGNAT_HOST = '100.64.9.9';
const PUBLIC_HOST = '203.0.113.9';
/** Long enough for the other apps to try many times (every 50 ms). */
const WATCH_MS = 1500;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Shape = Record<string, 'seen' | 0>;
const shape = (counts: Record<string, number>): Shape =>
  Object.fromEntries(Object.entries(counts).map(([name, n]) => [name, n > 0 ? 'seen' : 0]));
/** Every kind towards `target` seen (or not), with some kinds the other way. */
const cells = (target: string, all: 'seen' | 0, except: Partial<Record<string, 'seen' | 0>> = {}): Shape =>
  Object.fromEntries(PROBE_KINDS.map((kind) => [`${target} ${kind}`, except[kind] ?? all]));
const INTERNET_TARGETS = ['internet', 'cgnat', 'public'];
const internet = (all: 'seen' | 0): Shape => Object.assign({}, ...INTERNET_TARGETS.map((t) => cells(t, all))) as Shape;
const holes = (all: 'seen' | 0): Shape => ({ 'hole agent': all, 'hole endpoint': all });

/** No block: everything goes out in the clear (which shows the counts count). */
const OPEN: Shape = { ...internet('seen'), ...cells('lan', 'seen'), ...holes('seen') };
/** The block and no tunnel: only the LAN, its resolver included. */
const BLOCKED: Shape = { ...internet(0), ...cells('lan', 'seen'), ...holes(0) };
/** The block and a tunnel: the LAN, but no name resolution outside the tunnel. */
const BLOCKED_CONNECTED: Shape = { ...internet(0), ...cells('lan', 'seen', { dns: 0 }), ...holes(0) };

/** The block while a tunnel comes or goes: as with one, but the LAN's resolver may be asked while none is connected. */
const BETWEEN = { ...BLOCKED_CONNECTED, 'lan dns': expect.anything() as unknown as 0 };

describe.skipIf(!canRun)('the kill switch, probed by the other apps', { timeout: 240_000 }, () => {
  let dir: string;
  let lab: InternetLab;
  let probes: LeakProbes;
  let helper: HelperInNamespace;
  let config: string;
  let silentConfig: string;
  let openVpnConfig: string;
  let openVpnServer: ChildProcess | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-leaks-'));
    await chmod(dir, 0o755);
    lab = await makeInternetLab('m', 44, dir);
    // The box's LAN on its link, with the router as its resolver; the router answers for the
    // rogue networks' hosts, and for whatever it routes when a lease puts it on the link.
    sh('ip', '-n', lab.client, 'addr', 'add', `${LAN.box}/24`, 'dev', lab.clientDevice);
    sh('ip', '-n', lab.router, 'addr', 'add', `${LAN.router}/24`, 'dev', lab.routerLink);
    sh('ip', 'netns', 'exec', lab.router, 'sysctl', '-q', '-w', `net.ipv4.conf.${lab.routerLink}.proxy_arp=1`);
    sh('ip', 'netns', 'exec', lab.router, 'sysctl', '-q', '-w', `net.ipv4.neigh.${lab.routerLink}.proxy_delay=0`);
    sh('ip', '-n', lab.router, 'link', 'add', 'nvmhosts', 'type', 'veth', 'peer', 'name', 'nvmhostsp');
    sh('ip', '-n', lab.router, 'addr', 'add', `${CGNAT_HOST}/32`, 'dev', 'nvmhosts');
    sh('ip', '-n', lab.router, 'addr', 'add', `${PUBLIC_HOST}/32`, 'dev', 'nvmhosts');
    sh('ip', '-n', lab.router, 'link', 'set', 'nvmhosts', 'up');
    // The LAN's resolver, as the box's DHCP client hands it to openresolv.
    const registered = spawnSync('ip', ['netns', 'exec', lab.client, 'resolvconf', '-a', lab.clientDevice], {
      input: `nameserver ${LAN.router}\n`,
      encoding: 'utf8',
    });
    expect(registered.status, registered.stderr).toBe(0);
    // The endpoint off the link (not the gateway, so only its hole lets it out), and no DNS line.
    config = lab.wireguardConfig.replace(`Endpoint = ${lab.routerAddress}:`, `Endpoint = ${lab.farAddress}:`);
    expect(config).not.toMatch(/^DNS/m);
    // A peer that never answers: the router knows no such key.
    silentConfig = config.replace(/^PublicKey = .*$/m, `PublicKey = ${keyPair().publicKey}`);
    probes = startLeakProbes(
      lab,
      [
        { name: 'internet', address: lab.internetAddress, tcpPort: 80 },
        { name: 'cgnat', address: CGNAT_HOST, tcpPort: 80 },
        { name: 'public', address: PUBLIC_HOST, tcpPort: 80 },
        { name: 'lan', address: LAN.router, tcpPort: 80 },
      ],
      { address: lab.farAddress, agentPort: 5000, endpointPort: 51820 },
    );
    // The router is an OpenVPN server too, on its far address, and the client's configuration
    // routes everything through it.
    await mkdir(join(dir, 'openvpn'));
    const started = await startOpenVpnServer(
      { peer: lab.router, peerAddress: lab.farAddress } as NamespacePair,
      join(dir, 'openvpn'),
      OPENVPN_PASSWORD,
    );
    openVpnServer = started.server;
    openVpnConfig = labOpenVpnConfig(lab.farAddress, started.caPem);
    helper = await startHelperInNamespace(dir, lab.client, lines);
    await helper.tunnels.wireguard.initialize(IFACE);
    await helper.tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
  });
  afterAll(async () => {
    openVpnServer?.kill('SIGTERM');
    probes?.stop();
    await endHelper(helper);
    await removeKillSwitchLab(lab, dir);
  });

  /** What the other apps sent in the clear while `during` ran and for WATCH_MS after it. */
  async function sentDuring(during: () => Promise<unknown> = async () => undefined): Promise<Shape> {
    const before = probes.counts();
    await during();
    await pause(WATCH_MS);
    return shape(countsSince(before, probes.counts()));
  }

  const block = (): string => lab_exec(['nft', 'list', 'table', 'inet', 'norvane_tv']);
  const lab_exec = (argv: string[]): string =>
    spawnSync('ip', ['netns', 'exec', lab.client, ...argv], { encoding: 'utf8' }).stdout;
  const nameservers = (): string[] =>
    [...readFileSync(join('/etc/netns', lab.client, 'resolv.conf'), 'utf8').matchAll(/^nameserver (\S+)$/gm)].map(
      (m) => m[1] ?? '',
    );

  async function connect(text = config): Promise<void> {
    await helper.tunnels.wireguard.start(lab.farAddress, text, 'come.norvane.wireguard');
    expect(await helper.tunnels.wireguard.stage()).toBe('connected');
  }

  async function tunnelCarries(): Promise<void> {
    const before = lab.tunnelled();
    await vi.waitFor(() => expect(lab.tunnelled()).toBeGreaterThan(before), { timeout: 10_000, interval: 100 });
  }

  const killWireguardGo = (): void => {
    spawnSync('ip', ['netns', 'exec', lab.client, 'pkill', '-KILL', '-f', `wireguard-go ${IFACE}`]);
  };

  it('lets out only what each state allows, from Always-on off through every connect to logout', async () => {
    // Disconnected with Always-on off: every probe is seen, which shows the counts work.
    expect(await sentDuring()).toEqual(OPEN);

    // Always-on on, no tunnel (as when the plan was refused and no connect began): the LAN only.
    await helper.tunnels.killSwitch.enable({ agentHosts: [lab.farAddress] });
    expect(await sentDuring()).toEqual(BLOCKED);

    // Connecting to an endpoint that never answers: nothing in the clear, not even to its hole.
    // (Until a tunnel is connected, the LAN's resolver may still be asked.)
    expect(await sentDuring(() => connect(silentConfig))).toEqual(BETWEEN);
    expect(await sentDuring()).toEqual(BLOCKED_CONNECTED);
    await helper.tunnels.wireguard.stop();

    // Connected, with a configuration that names no resolver: the public pair is set on the
    // tunnel, and the LAN's resolver is asked nothing.
    expect(nameservers()).toEqual([LAN.router]);
    expect(await sentDuring(() => connect())).toEqual(BETWEEN);
    await tunnelCarries();
    expect(nameservers()).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(await sentDuring()).toEqual(BLOCKED_CONNECTED);

    // Switching servers and reconnecting after the tunnel died: nothing of the internet, no hole.
    expect(
      await sentDuring(async () => {
        await helper.tunnels.wireguard.stop();
        await connect();
      }),
    ).toEqual(BETWEEN);
    await tunnelCarries();
    expect(
      await sentDuring(async () => {
        killWireguardGo();
        await vi.waitFor(async () => expect(await helper.tunnels.wireguard.stage()).toBe('disconnected'), {
          timeout: 10_000,
          interval: 200,
        });
        await connect();
      }),
    ).toEqual(BETWEEN);
    await tunnelCarries();

    // Always-on off while connected: the tunnel carries the internet, the LAN's resolver is asked
    // again; on again, it is not.
    await helper.tunnels.killSwitch.disable();
    expect(await sentDuring()).toEqual({ ...BLOCKED_CONNECTED, 'lan dns': 'seen' });
    await helper.tunnels.killSwitch.enable({ agentHosts: [lab.farAddress] });
    expect(await sentDuring()).toEqual(BLOCKED_CONNECTED);

    // Logout: the tunnel down and the block lifted; the resolver is the LAN's again.
    await helper.tunnels.wireguard.stop();
    await helper.tunnels.killSwitch.disable();
    expect(nameservers()).toEqual([LAN.router]);
    expect(await sentDuring()).toEqual(OPEN);
  });

  const tunnel = {
    wireguard: {
      connect: (): Promise<void> => connect(),
      stop: (): Promise<void> => helper.tunnels.wireguard.stop(),
    },
    openvpn: openVpnThroughHelper(
      () => helper,
      () => openVpnConfig,
      OPENVPN_PASSWORD,
    ),
  };
  /** Whether the box's apps get an answer from each internet host (through the tunnel, as the counts show). */
  const answered = (): Record<string, boolean> => {
    const pings = (address: string): boolean =>
      spawnSync('ip', ['netns', 'exec', lab.client, 'ping', '-n', '-c', '1', '-W', '3', address]).status === 0;
    return { internet: pings(lab.internetAddress), cgnat: pings(CGNAT_HOST), public: pings(PUBLIC_HOST) };
  };
  const everyAnswered = { internet: true, cgnat: true, public: true };
  /** The internet's cells of a count, and the LAN's. */
  const internetOf = (counts: Shape): Partial<Shape> =>
    Object.fromEntries(INTERNET_TARGETS.flatMap((t) => PROBE_KINDS.map((k) => [`${t} ${k}`, counts[`${t} ${k}`]])));
  const lanOf = (counts: Shape): Partial<Shape> =>
    Object.fromEntries(PROBE_KINDS.map((k) => [`lan ${k}`, counts[`lan ${k}`]]));

  // Each lease's route would beat a full tunnel's routes in the main table: the wide ones the
  // halves of the default route or a slice of the internet, the /24 its own block.
  describe.each(['wireguard', 'openvpn'] as const)('over %s', (protocol) => {
    it.each<[string, string, string]>([
      ['a /1', '130.0.0.2/1', '128.0.0.0/1'],
      ['a /0', '10.9.9.9/0', '0.0.0.0/0'],
      ['a carrier-NAT /10', '100.64.5.2/10', '100.64.0.0/10'],
      ['a public /24', '203.0.113.2/24', '203.0.113.0/24'],
    ])('under %s lease on the link, opens nothing, with a tunnel or without', async (_lease, address, network) => {
      // The lease comes while the block holds, as a rogue router's answer would.
      await helper.tunnels.killSwitch.enable({ agentHosts: [lab.farAddress] });
      sh('ip', '-n', lab.client, 'addr', 'add', address, 'dev', lab.clientDevice);
      // The router answers the address it handed out (the box sends from it to whatever the lease's route covers).
      const boxAddress = `${address.split('/')[0] ?? ''}/32`;
      sh('ip', '-n', lab.router, 'route', 'add', boxAddress, 'dev', lab.routerLink);
      try {
        await vi.waitFor(() =>
          expect(lines).toContain(
            `Kill switch: ${network} on ${lab.clientDevice} is no local network; only the gateway and the DHCP server are let through there`,
          ),
        );
        expect(block()).not.toContain(network);
        expect(await sentDuring()).toEqual(BLOCKED);
        expect(await sentDuring(() => tunnel[protocol].connect())).toEqual(BETWEEN);
        // The tunnel, not the lease's route, carries the internet: the apps are answered, and
        // nothing of theirs is seen in the clear.
        const before = probes.counts();
        expect(answered()).toEqual(everyAnswered);
        expect(internetOf(shape(countsSince(before, probes.counts())))).toEqual(internet(0));
        expect(await sentDuring()).toEqual(BLOCKED_CONNECTED);
        // With Always-on off, still no route of the lease's beats the tunnel, while the LAN goes its own way.
        await helper.tunnels.killSwitch.disable();
        const open = await sentDuring(async () => expect(answered()).toEqual(everyAnswered));
        expect(internetOf(open)).toEqual(internet(0));
        expect(lanOf(open)).toEqual(cells('lan', 'seen'));
        // The lease renewed while the tunnel is up (its route comes after the tunnel's this time): the same.
        sh('ip', '-n', lab.client, 'addr', 'del', address, 'dev', lab.clientDevice);
        sh('ip', '-n', lab.client, 'addr', 'add', address, 'dev', lab.clientDevice);
        const renewed = await sentDuring(async () => expect(answered()).toEqual(everyAnswered));
        expect(internetOf(renewed)).toEqual(internet(0));
        expect(lanOf(renewed)).toEqual(cells('lan', 'seen'));
      } finally {
        // The lease goes first, with what the kernel queued for its on-link hosts: nothing sent once
        // the tunnel and the block are gone may reach the router during the next case.
        spawnSync('ip', ['-n', lab.client, 'addr', 'del', address, 'dev', lab.clientDevice]);
        spawnSync('ip', ['-n', lab.client, 'neigh', 'flush', 'dev', lab.clientDevice]);
        spawnSync('ip', ['-n', lab.router, 'route', 'del', boxAddress, 'dev', lab.routerLink]);
        await tunnel[protocol].stop();
        await helper.tunnels.killSwitch.disable().catch(() => undefined);
      }
      // Taken down, the tunnel leaves no rule or route of its own behind.
      expect(lab_exec(['ip', '-4', 'rule', 'show'])).not.toMatch(/suppress_prefixlength|lookup 518/);
      expect(lab_exec(['ip', '-4', 'route', 'show', 'table', 'all'])).not.toMatch(/table 518/);
    });
  });

  it('follows the addresses: a LAN that comes is let out, and its rule goes with its address', async () => {
    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    try {
      sh('ip', '-n', lab.client, 'addr', 'add', '192.168.72.1/24', 'dev', lab.clientDevice);
      await vi.waitFor(() => expect(block()).toContain('ip daddr 192.168.72.0/24 accept'), { timeout: 5000 });
      sh('ip', '-n', lab.client, 'addr', 'del', '192.168.72.1/24', 'dev', lab.clientDevice);
      await vi.waitFor(() => expect(block()).not.toContain('192.168.72.0/24'), { timeout: 5000 });
    } finally {
      await helper.tunnels.killSwitch.disable();
    }
  });

  it("lets out no interface but the helper's own tunnels, and closes a connect's holes when it fails or ends", async () => {
    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    try {
      // The LAN's interface is refused as a tunnel's name, and never let out.
      await expect(helper.tunnels.wireguard.initialize(lab.clientDevice)).rejects.toThrow(
        `the interface ${lab.clientDevice} exists and is not one of this helper's tunnels`,
      );
      await helper.tunnels.wireguard.initialize(IFACE);
      expect(block()).not.toMatch(/oifname "(?!lo")/);

      // A connect that fails (its interface name was taken meanwhile): no hole stays.
      sh(
        'ip',
        '-n',
        lab.client,
        'link',
        'add',
        IFACE,
        'type',
        'veth',
        'peer',
        'name',
        `nvq${process.pid}`.slice(0, 15),
      );
      try {
        await expect(connect()).rejects.toThrow(/already exists/);
      } finally {
        sh('ip', '-n', lab.client, 'link', 'del', IFACE);
      }
      expect(block()).not.toContain('dport 51820');
      expect(block()).not.toContain(`oifname "${IFACE}"`);

      // A connect that ends: its hole and interface go with it.
      await connect();
      expect(block()).toContain(`ip daddr ${lab.farAddress} udp dport 51820 accept`);
      expect(block()).toContain(`oifname "${IFACE}" accept`);
      await helper.tunnels.wireguard.stop();
      expect(block()).not.toContain('dport 51820');
      expect(block()).not.toContain(`oifname "${IFACE}"`);
    } finally {
      await helper.tunnels.killSwitch.disable();
    }
  });

  it("leaves no rule or route of a full OpenVPN tunnel's past a killed helper, once the next one started", async () => {
    await tunnel.openvpn.connect();
    const rules = (): string => lab_exec(['ip', '-4', 'rule', 'show']);
    expect(rules()).toMatch(/not from all fwmark 0x[0-9a-f]+ lookup 518/);
    expect(rules()).toContain('from all to 192.168.0.0/16 lookup main suppress_prefixlength 15');
    expect(rules()).toContain(`from all to ${lab.farAddress} lookup main`);
    // The helper dies with the tunnel up (openvpn ends with it, and removes only its own routes).
    process.kill(helper.helper.pid, 'SIGKILL');
    await helper.tunnels.close();
    helper = await startHelperInNamespace(dir, lab.client, lines);
    expect(rules()).not.toMatch(/lookup 518|suppress_prefixlength/);
    expect(rules().match(/lookup main/g)).toHaveLength(1);
    expect(lab_exec(['ip', '-4', 'route', 'show', 'table', 'all'])).not.toMatch(/table 518/);
    await helper.tunnels.wireguard.initialize(IFACE);
    await helper.tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
  });

  it("keeps no tunnel's interface or hole past the helper that had it, nor in the block kept for the boot", async () => {
    const bootRulesetFile = join(dir, 'boot', 'kill_switch.nft');
    await endHelper(helper);
    helper = await startHelperInNamespace(dir, lab.client, lines, { bootRulesetFile });
    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    await helper.tunnels.wireguard.initialize(IFACE);
    await connect();
    expect(block()).toContain(`oifname "${IFACE}" accept`);
    expect(readFileSync(bootRulesetFile, 'utf8')).not.toMatch(/oifname "(?!lo")|dport 51820/);
    // The helper dies with its tunnel up; the next one finds the block and rebuilds it.
    process.kill(helper.helper.pid, 'SIGKILL');
    await helper.tunnels.close();
    helper = await startHelperInNamespace(dir, lab.client, lines, { bootRulesetFile });
    expect(await helper.tunnels.killSwitch.state()).toEqual({ blocking: true });
    expect(block()).not.toMatch(/oifname "(?!lo")|dport 51820/);
    expect(await sentDuring()).toEqual(BLOCKED);
    await helper.tunnels.killSwitch.disable();
    await helper.tunnels.wireguard.initialize(IFACE);
  });
});
