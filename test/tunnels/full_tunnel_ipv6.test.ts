// A full tunnel that carries IPv6 too, on a box whose link hands out IPv6 as a router would: a
// global-looking /64 on the link, and routes a rogue router advertises (a /48 around an internet
// host, the 2000::/4 half of the internet at a better metric). None of them may carry the box's
// IPv6 past the tunnel: the router counts every packet of the box's other apps that comes in the
// clear, towards an internet host and towards a host on the link's /64, with Always-on off and on,
// and the apps must be answered (through the tunnel). Over OpenVPN (the server pushing IPv6 and
// redirect-gateway ipv6) and over WireGuard (::/0). Every address is documentation space inside
// the test's own namespaces.
import { spawnSync, type ChildProcess } from 'node:child_process';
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
import { makeInternetLab, type InternetLab, type InternetLabIpv6 } from './support/internet_lab.js';
import { countsSince, PROBE_KINDS, startLeakProbes, type LeakProbes } from './support/leak_probes.js';
import { sh, tunnelToolsHere, type NamespacePair } from './support/namespaces.js';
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
const SUBNET = 46;
const OPENVPN_PASSWORD = 'ipv6 past the tunnel';
const IFACE = `nv6w${process.pid}`.slice(0, 15);
/** A host on the link's global /64 (the router answers for it), and the tunnel's IPv6 network at the OpenVPN server. */
const ON_LINK_HOST = `2001:db8:${SUBNET}:1::9`;
const OPENVPN_NETWORK = `2001:db8:${SUBNET}:98::/64`;
/** The router's address on the internet's link, where an OpenVPN server answers over IPv6. */
const IPV6_REMOTE = `2001:db8:${SUBNET}:2::1`;
/** Long enough for the other apps to try many times (every 50 ms). */
const WATCH_MS = 1500;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Shape = Record<string, 'seen' | 0>;
const TARGETS = ['internet', 'link'];
const shape = (counts: Record<string, number>): Shape =>
  Object.fromEntries(
    TARGETS.flatMap((t) => PROBE_KINDS.map((k) => `${t} ${k}`)).map((name) => [
      name,
      (counts[name] ?? 0) > 0 ? 'seen' : 0,
    ]),
  );
const every = (value: 'seen' | 0): Shape =>
  Object.fromEntries(TARGETS.flatMap((t) => PROBE_KINDS.map((k) => [`${t} ${k}`, value])));

describe.skipIf(!canRun)('a full tunnel carrying IPv6, under rogue routes on the link', { timeout: 240_000 }, () => {
  let dir: string;
  let lab: InternetLab;
  let v6: InternetLabIpv6;
  let probes: LeakProbes;
  let helper: HelperInNamespace;
  let wireguardConfig: string;
  let openVpnConfig: string;
  let openVpnServer: ChildProcess | undefined;
  let ipv6RemoteServer: ChildProcess | undefined;
  let ipv6RemoteConfig: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-ipv6-'));
    await chmod(dir, 0o755);
    lab = await makeInternetLab('6', SUBNET, dir, { ipv6: true });
    v6 = lab.ipv6!;
    // The router is the link's host too, by a second address on the link's /64.
    sh('ip', '-n', lab.router, '-6', 'addr', 'add', `${ON_LINK_HOST}/64`, 'dev', lab.routerLink, 'nodad');
    // The endpoint off the link, so that only its hole lets it out.
    wireguardConfig = lab.wireguardConfig.replace(`Endpoint = ${lab.routerAddress}:`, `Endpoint = ${lab.farAddress}:`);
    expect(wireguardConfig).toMatch(/^AllowedIPs = 0\.0\.0\.0\/0, ::\/0$/m);
    probes = startLeakProbes(
      lab,
      [
        { name: 'internet', address: v6.internetAddress, tcpPort: 80 },
        { name: 'link', address: ON_LINK_HOST, tcpPort: 80 },
      ],
      { address: lab.farAddress, agentPort: 5000, endpointPort: 51820 },
    );
    // The router is an OpenVPN server too, which hands out IPv6 and redirects it.
    await mkdir(join(dir, 'openvpn'));
    const started = await startOpenVpnServer(
      { peer: lab.router, peerAddress: lab.farAddress } as NamespacePair,
      join(dir, 'openvpn'),
      OPENVPN_PASSWORD,
      [`server-ipv6 ${OPENVPN_NETWORK}`, 'push "redirect-gateway ipv6"'],
    );
    openVpnServer = started.server;
    openVpnConfig = labOpenVpnConfig(lab.farAddress, started.caPem);
    // A second server, reached over IPv6 (on the router's internet side, inside the rogue /48).
    await mkdir(join(dir, 'openvpn6'));
    const started6 = await startOpenVpnServer(
      { peer: lab.router, peerAddress: IPV6_REMOTE } as NamespacePair,
      join(dir, 'openvpn6'),
      OPENVPN_PASSWORD,
      [
        'proto udp6',
        'server 10.97.0.0 255.255.255.0',
        `server-ipv6 2001:db8:${SUBNET}:99::/64`,
        'push "redirect-gateway ipv6"',
      ],
    );
    ipv6RemoteServer = started6.server;
    ipv6RemoteConfig = labOpenVpnConfig(IPV6_REMOTE, started6.caPem);
    helper = await startHelperInNamespace(dir, lab.client, lines);
    await helper.tunnels.wireguard.initialize(IFACE);
    await helper.tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
  });
  afterAll(async () => {
    openVpnServer?.kill('SIGTERM');
    ipv6RemoteServer?.kill('SIGTERM');
    probes?.stop();
    await endHelper(helper);
    await removeKillSwitchLab(lab, dir);
  });

  const inClient = (argv: string[]): string =>
    spawnSync('ip', ['netns', 'exec', lab.client, ...argv], { encoding: 'utf8' }).stdout;

  /** What the other apps sent in the clear while `during` ran and for WATCH_MS after it. */
  async function sentDuring(during: () => Promise<unknown> = async () => undefined): Promise<Shape> {
    const before = probes.counts();
    await during();
    await pause(WATCH_MS);
    return shape(countsSince(before, probes.counts()));
  }

  /** Whether the box's apps get an answer from each host. */
  const answered = (): Record<string, boolean> => {
    const pings = (address: string): boolean =>
      spawnSync('ip', ['netns', 'exec', lab.client, 'ping', '-n', '-c', '1', '-W', '3', address]).status === 0;
    return { internet: pings(v6.internetAddress), link: pings(ON_LINK_HOST) };
  };
  const everyAnswered = { internet: true, link: true };

  const tunnel = {
    wireguard: {
      async connect(): Promise<void> {
        await helper.tunnels.wireguard.start(lab.farAddress, wireguardConfig, 'come.norvane.wireguard');
        expect(await helper.tunnels.wireguard.stage()).toBe('connected');
      },
      stop: (): Promise<void> => helper.tunnels.wireguard.stop(),
    },
    openvpn: openVpnThroughHelper(
      () => helper,
      () => openVpnConfig,
      OPENVPN_PASSWORD,
    ),
  };

  it('sends the probes in the clear with no tunnel, which shows the counts count', async () => {
    expect(await sentDuring(async () => expect(answered()).toEqual(everyAnswered))).toEqual(every('seen'));
  });

  // Each route beats a full tunnel's IPv6 routes in the main table (openvpn's 2000::/4 and
  // 3000::/4; ::/0 for WireGuard): the link's /64 by its width, the /48 by its width, the
  // 2000::/4 by its metric.
  describe.each(['openvpn', 'wireguard'] as const)('over %s', (protocol) => {
    it.each<[string, string[]]>([
      ["only the link's global /64", []],
      ['a rogue /48 around an internet host', [`2001:db8:${SUBNET}::/48`, 'metric', '1024']],
      ['a rogue 2000::/4 at a better metric', ['2000::/4', 'metric', '100']],
    ])('with %s, carries nothing past the tunnel, Always-on off or on', async (_case, route) => {
      // Deleted by its whole description: openvpn's own 2000::/4 is there too.
      const routeArgs = (verb: string): string[] => [
        '-n',
        lab.client,
        '-6',
        'route',
        verb,
        ...route,
        'via',
        v6.routerAddress,
      ];
      const addRoute = (): void => {
        if (route.length > 0) sh('ip', ...routeArgs('add'));
      };
      addRoute();
      try {
        await tunnel[protocol].connect();
        // The tunnel, not a route of the link's, carries the IPv6 internet and the /64's host.
        expect(await sentDuring(async () => expect(answered()).toEqual(everyAnswered))).toEqual(every(0));
        // The route renewed while the tunnel is up (it comes after the tunnel's routes this time): the same.
        if (route.length > 0) sh('ip', ...routeArgs('del'));
        addRoute();
        expect(await sentDuring(async () => expect(answered()).toEqual(everyAnswered))).toEqual(every(0));
        // With Always-on on, the same: answered, through the tunnel.
        await helper.tunnels.killSwitch.enable({ agentHosts: [lab.farAddress] });
        expect(await sentDuring(async () => expect(answered()).toEqual(everyAnswered))).toEqual(every(0));
      } finally {
        if (route.length > 0) spawnSync('ip', routeArgs('del'));
        await tunnel[protocol].stop();
        await helper.tunnels.killSwitch.disable().catch(() => undefined);
      }
      // Taken down, the tunnel leaves no rule or route of its own behind, in either family.
      await vi.waitFor(() => {
        for (const family of ['-4', '-6']) {
          expect(inClient(['ip', family, 'rule', 'show'])).not.toMatch(/suppress_prefixlength|lookup 518/);
          expect(inClient(['ip', family, 'route', 'show', 'table', 'all'])).not.toMatch(/table 518/);
        }
      });
    });
  });

  it('keeps a remote reached over IPv6 on the main table, by a rule that goes with the tunnel', async () => {
    const route = [`2001:db8:${SUBNET}::/48`, 'via', v6.routerAddress];
    sh('ip', '-n', lab.client, '-6', 'route', 'add', ...route);
    try {
      await helper.tunnels.openvpn.connect(ipv6RemoteConfig, '', 'viewer', OPENVPN_PASSWORD, []);
      await vi.waitFor(async () => expect(await helper.tunnels.openvpn.stage()).toBe('connected'), {
        timeout: 20_000,
        interval: 100,
      });
      expect(inClient(['ip', '-6', 'rule', 'show'])).toContain(`from all to ${IPV6_REMOTE} lookup main`);
      expect(inClient(['ip', '-4', 'rule', 'show'])).not.toContain(IPV6_REMOTE);
      // The tunnel carries the apps' IPv6, its own packets reach the remote past it, and its answers come back.
      expect(await sentDuring(async () => expect(answered()).toEqual(everyAnswered))).toEqual(every(0));
      await helper.tunnels.killSwitch.enable({ agentHosts: [lab.farAddress] });
      expect(await sentDuring(async () => expect(answered()).toEqual(everyAnswered))).toEqual(every(0));
    } finally {
      spawnSync('ip', ['-n', lab.client, '-6', 'route', 'del', ...route]);
      await tunnel.openvpn.stop();
      await helper.tunnels.killSwitch.disable().catch(() => undefined);
    }
    await vi.waitFor(() =>
      expect(inClient(['ip', '-6', 'rule', 'show'])).not.toMatch(/suppress_prefixlength|lookup 518|2001:db8/),
    );
  });

  it("leaves no IPv6 rule or route of a full OpenVPN tunnel's past a killed helper, once the next one started", async () => {
    // A tunnel that ends just before: its clean-up, still running as the next connect begins,
    // takes nothing of the next tunnel's (its rules, or the record the next helper reads).
    await tunnel.openvpn.connect();
    await tunnel.openvpn.stop();
    await tunnel.openvpn.connect();
    const rules = (): string => inClient(['ip', '-6', 'rule', 'show']);
    expect(rules()).toMatch(/not from all fwmark 0x[0-9a-f]+ lookup 518/);
    expect(rules()).toContain('from all to fc00::/7 lookup main suppress_prefixlength 47');
    expect(inClient(['ip', '-6', 'route', 'show', 'table', 'all'])).toMatch(/^default dev \S+ table 518/m);
    // The helper dies with the tunnel up (openvpn ends with it, and removes only its own routes).
    process.kill(helper.helper.pid, 'SIGKILL');
    await helper.tunnels.close();
    helper = await startHelperInNamespace(dir, lab.client, lines);
    for (const family of ['-4', '-6']) {
      expect(inClient(['ip', family, 'rule', 'show'])).not.toMatch(/lookup 518|suppress_prefixlength/);
      expect(inClient(['ip', family, 'rule', 'show']).match(/lookup main/g)).toHaveLength(1);
      expect(inClient(['ip', family, 'route', 'show', 'table', 'all'])).not.toMatch(/table 518/);
    }
    await helper.tunnels.wireguard.initialize(IFACE);
    await helper.tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
  });

  // Last: the client's IPv6 addresses do not come back with IPv6.
  it("on a box with IPv6 switched off, comes up past the server's pushed IPv6 and sets up the IPv4 half alone", async () => {
    const logged = lines.length;
    // The box's apps towards an IPv4 internet host too, counted the same way.
    probes.add({ name: 'internet4', address: lab.internetAddress, tcpPort: 80 });
    const pings4 = (): boolean =>
      spawnSync('ip', ['netns', 'exec', lab.client, 'ping', '-n', '-c', '1', '-W', '3', lab.internetAddress]).status ===
      0;
    const sent4 = async (): Promise<Shape> => {
      const before = probes.counts();
      expect(pings4()).toBe(true);
      await pause(WATCH_MS);
      const counts = countsSince(before, probes.counts());
      return Object.fromEntries(
        [...TARGETS, 'internet4'].flatMap((t) =>
          PROBE_KINDS.map((k) => [`${t} ${k}`, (counts[`${t} ${k}`] ?? 0) > 0 ? 'seen' : 0] as const),
        ),
      );
    };
    const none = { ...every(0), ...Object.fromEntries(PROBE_KINDS.map((k) => [`internet4 ${k}`, 0])) };
    for (const scope of ['all', 'default'])
      sh('ip', 'netns', 'exec', lab.client, 'sysctl', '-q', '-w', `net.ipv6.conf.${scope}.disable_ipv6=1`);
    // With no tunnel, the IPv4 probes go out in the clear (the counts count); IPv6 ones cannot.
    expect(await sent4()).toEqual({
      ...none,
      ...Object.fromEntries(PROBE_KINDS.map((k) => [`internet4 ${k}`, 'seen'])),
    });
    // The server pushes its IPv6 (an address, its routes, redirect-gateway ipv6), unchanged.
    await helper.tunnels.openvpn.connect(openVpnConfig, '', 'viewer', OPENVPN_PASSWORD, []);
    await vi.waitFor(async () => expect(await helper.tunnels.openvpn.stage()).toBe('connected'), {
      timeout: 20_000,
      interval: 100,
    });
    try {
      expect(inClient(['ip', '-4', 'rule', 'show'])).toMatch(/not from all fwmark 0x[0-9a-f]+ lookup 518/);
      expect(inClient(['ip', '-6', 'rule', 'show'])).not.toMatch(/lookup 518|suppress_prefixlength/);
      expect(inClient(['ip', '-4', 'route', 'get', lab.internetAddress])).toMatch(/dev tun/);
      // IPv4 goes through the tunnel: answered, nothing in the clear; Always-on on, the same.
      expect(await sent4()).toEqual(none);
      await helper.tunnels.killSwitch.enable({ agentHosts: [lab.farAddress] });
      expect(await sent4()).toEqual(none);
    } finally {
      await tunnel.openvpn.stop();
      await helper.tunnels.killSwitch.disable().catch(() => undefined);
    }
    // The rules go once openvpn has ended, while its end is cleaned up after.
    await vi.waitFor(() => {
      for (const family of ['-4', '-6']) {
        expect(inClient(['ip', family, 'rule', 'show'])).not.toMatch(/lookup 518|suppress_prefixlength/);
        expect(inClient(['ip', family, 'route', 'show', 'table', 'all'])).not.toMatch(/table 518|dev tun/);
      }
    });
    const said = lines.slice(logged);
    expect(said.filter((line) => /routing could not be set|openvpn ended on its own/.test(line))).toEqual([]);
    expect(said.some((line) => line.includes("the box has no IPv6; the server's IPv6 is left out"))).toBe(true);
  });
});
