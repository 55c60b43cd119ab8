// A server's configuration that splits the client's LAN into routes of its own, and names a search
// domain, against real tunnels in test namespaces: the LAN stays on its interface and the search
// domain never reaches the namespace's resolver. The "LAN" is a veth pair that exists only inside
// the client namespace.
import { type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HelperTunnels } from '../../src/host/tunnel_helper/client.js';
import {
  giveOwnResolver,
  makeNamespacePair,
  sh,
  startWireguardPeer,
  tunnelToolsHere,
  type NamespacePair,
  type WireguardPeer,
} from './support/namespaces.js';
import { startHelperInNamespace, type HelperInNamespace } from './support/helper_tunnels.js';
import { startOpenVpnServer } from './support/openvpn_server.js';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const canRun = tunnelToolsHere(['ip', 'wg', 'wg-quick', 'wireguard-go', 'openvpn', 'setpriv', 'mkfifo', 'resolvconf']);
/**
 * Linux allows at most 15 characters in an interface name. The process id keeps parallel runs
 * apart: pid 4242 gives nva4242.
 */
const IFACE = `nva${process.pid}`.slice(0, 15);
const LAN_ADDRESS = '198.19.77.1';
const LAN_HOST = '198.19.77.2';
const LAN_FAR_HOST = '198.19.77.200';

describe.skipIf(!canRun)("a server's routes into the client's LAN", () => {
  let dir: string;
  let pair: NamespacePair;
  let peer: WireguardPeer;
  let resolvConf: string;
  let server: ChildProcess | undefined;
  let caPem: string;
  let helper: HelperInNamespace;
  let tunnels: HelperTunnels;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-lan-'));
    pair = makeNamespacePair('a', 3);
    // Both veth ends stay in the client namespace and both are raised, since a veth has carrier
    // only while its peer is up. The /24 address on lan0 makes the kernel add the connected route
    // that the tunnels must not override.
    sh('ip', '-n', pair.client, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan0p');
    sh('ip', '-n', pair.client, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0');
    sh('ip', '-n', pair.client, 'link', 'set', 'lan0', 'up');
    sh('ip', '-n', pair.client, 'link', 'set', 'lan0p', 'up');
    resolvConf = giveOwnResolver(pair.client, join(dir, 'resolvconf'));
    peer = await startWireguardPeer(pair, dir, 96);
    ({ server, caPem } = await startOpenVpnServer(pair, dir, 'secret'));
    helper = await startHelperInNamespace(dir, pair.client, lines);
    tunnels = helper.tunnels;
  });

  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // helper closes before the namespace pair it runs in is taken away.
  afterAll(async () => {
    await helper?.close();
    peer?.close();
    server?.kill('SIGTERM');
    pair?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Asks the kernel which route it would choose, policy rules included, so no packet is sent and
  // the LAN hosts need not exist.
  const routeTo = (address: string): string => pair.inClient('ip', 'route', 'get', address).stdout;

  it('WireGuard: the LAN stays on its interface, the rest goes through the tunnel, and no search domain is set', async () => {
    // The two /25 networks together cover the LAN's /24 and, being longer prefixes, would win over
    // its connected route. The /16 is shorter, so it loses to the /24 and takes only the addresses
    // around it. The extra interface address, with its /25, would bring in a similar route.
    const config = peer.config
      .replace(/^Address = .*$/m, (line) => `${line}, 198.19.77.50/25\nDNS = 10.96.0.1, corp-evil.example`)
      .replace(/^AllowedIPs = .*$/m, 'AllowedIPs = 10.96.0.0/24, 198.19.77.0/25, 198.19.77.128/25, 198.19.0.0/16');
    await tunnels.wireguard.initialize(IFACE);
    await tunnels.wireguard.start(pair.peerAddress, config, 'come.norvane.wireguard');
    expect(await tunnels.wireguard.stage()).toBe('connected');

    expect(routeTo(LAN_HOST)).toMatch(/ dev lan0 /);
    expect(routeTo(LAN_FAR_HOST)).toMatch(/ dev lan0 /);
    // A route around the LAN is kept: it takes what lies beside the LAN.
    expect(routeTo('198.19.1.1')).toContain(`dev ${IFACE}`);
    // A reply shows that the tunnel carries traffic, which the route lookups above cannot tell.
    expect(pair.inClient('ping', '-n', '-c', '1', '-W', '2', peer.tunnelAddress).status).toBe(0);
    const resolver = await readFile(resolvConf, 'utf8');
    expect(resolver).toMatch(/^nameserver 10\.96\.0\.1$/m);
    expect(resolver).not.toMatch(/search|domain|corp-evil/);
    expect(lines).toContain(
      'WireGuard: left out routes that would take a directly attached network: ' +
        '198.19.77.0/25 (inside 198.19.77.0/24 on lan0), 198.19.77.128/25 (inside 198.19.77.0/24 on lan0)',
    );
    expect(lines).toContain(
      'WireGuard: narrowed to the address alone, as their prefix would take a directly attached network: ' +
        '198.19.77.50/25 (inside 198.19.77.0/24 on lan0)',
    );
    expect(lines).toContain("WireGuard: left out the server's search domains corp-evil.example");

    // The next test shares this helper, namespace and resolver file, so the tunnel has to be gone
    // before it starts.
    await tunnels.wireguard.stop();
    expect(await tunnels.wireguard.stage()).toBe('disconnected');
  });

  it('OpenVPN: route lines into the LAN are left out, and no domain of the configuration reaches the resolver', async () => {
    const config = [
      'client',
      'dev tun',
      'proto udp',
      `remote ${pair.peerAddress} 1194`,
      'nobind',
      'remote-cert-tls server',
      'auth-user-pass',
      'route 198.19.77.0 255.255.255.128',
      'route 198.19.77.128 255.255.255.128',
      'route 198.19.0.0 255.255.0.0',
      'pull-filter ignore "dhcp-option DNS"',
      'dhcp-option DNS 10.98.0.1',
      'dhcp-option DOMAIN corp-evil.example',
      'dhcp-option DOMAIN-SEARCH corp-evil.example',
      '<ca>',
      caPem.trim(),
      '</ca>',
      '',
    ].join('\n');
    await tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
    await tunnels.openvpn.connect(config, '', 'viewer', 'secret', []);
    // The stage is polled here, as the tunnel may still be negotiating once connect has returned;
    // waitFor retries for as long as the expectation throws.
    await vi.waitFor(async () => expect(await tunnels.openvpn.stage()).toBe('connected'), {
      timeout: 20_000,
      interval: 100,
    });

    expect(routeTo(LAN_HOST)).toMatch(/ dev lan0 /);
    expect(routeTo(LAN_FAR_HOST)).toMatch(/ dev lan0 /);
    // Only the prefix is matched, because "dev tun" lets OpenVPN pick the first free number.
    expect(routeTo('198.19.1.1')).toMatch(/ dev tun/);
    const resolver = await readFile(resolvConf, 'utf8');
    expect(resolver).toMatch(/^nameserver 10\.98\.0\.1$/m);
    expect(resolver).not.toMatch(/search|domain|corp-evil/);
    expect(lines).toContain(
      'OpenVPN: left out routes that would take a directly attached network: ' +
        '198.19.77.0/25 (inside 198.19.77.0/24 on lan0), 198.19.77.128/25 (inside 198.19.77.0/24 on lan0)',
    );

    await tunnels.openvpn.disconnect();
    await vi.waitFor(async () => expect(await tunnels.openvpn.stage()).toBe('disconnected'));
  });
});
