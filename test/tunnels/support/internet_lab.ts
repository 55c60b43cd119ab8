// A TV box on the internet, for the kill switch: a client namespace whose default route leads to a
// router namespace, which is also the WireGuard server and forwards the tunnel's traffic to an
// "internet" namespace with a web server. A table of the test's own in the router counts every
// packet that comes in from the client's outer link towards anything but the router itself (the
// tunnel's endpoint, on either of its addresses): what the box sent in the clear.
//
//   client 198.18.U.1 ── 198.18.U.2 router (wg 10.U.0.1) 198.18.V.1 ── 198.18.V.2 internet
//
// IPv6 is off in every namespace, unless a test asks for it: then the same links carry
// documentation addresses (2001:db8::/32, which never leaves these namespaces) as well, the
// client's link a global-looking /64 as a box's LAN gets from its router:
//
//   client 2001:db8:U:1::1 ── ::2 router (wg 2001:db8:U:97::1) 2001:db8:U:2::1 ── ::2 internet
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { giveOwnResolver, keyPair, sh } from './namespaces.js';

export interface InternetLab {
  client: string;
  router: string;
  internet: string;
  /** The router's address on the client's link: the WireGuard endpoint, the one allowed destination. */
  routerAddress: string;
  /**
   * The router's address on the internet's side, where the WireGuard server answers too: off the
   * client's link (so not part of the local network a kill switch lets out), and allowed as an
   * endpoint (UDP 51820) by the count.
   */
  farAddress: string;
  internetAddress: string;
  /** The client's end of its outer link, and the router's. */
  clientDevice: string;
  routerLink: string;
  /** The client's full-tunnel WireGuard configuration towards the router (both families when the lab has IPv6). */
  wireguardConfig: string;
  /** The IPv6 addresses, when the lab was asked for IPv6. */
  ipv6?: InternetLabIpv6;
  /** Packets from the client's outer link to anything but the router. */
  leaked(): number;
  /** Packets towards the internet server that came through the tunnel. */
  tunnelled(): number;
  /** The TV's other apps: a request to the internet's web server every 100 ms. */
  startOtherApps(): ChildProcess;
  close(): void;
}

export interface InternetLabIpv6 {
  /** The client's address on its link (a /64), and the router's: the client's default route leads there. */
  clientAddress: string;
  routerAddress: string;
  /** The internet server's address. */
  internetAddress: string;
  /** The prefix of the internet's link (a /64), which the router routes to the internet. */
  internetNetwork: string;
}

export interface InternetLabOptions {
  /** IPv6 on the lab's links and through its WireGuard tunnel too (off: IPv4 alone). */
  ipv6?: boolean;
}

const COUNT_TABLE = 'norvane_test_count';

function counter(ns: string, name: string): number {
  const out = spawnSync('ip', ['netns', 'exec', ns, 'nft', 'list', 'counter', 'inet', COUNT_TABLE, name], {
    encoding: 'utf8',
  }).stdout;
  return Number(/packets (\d+)/.exec(out)?.[1] ?? 'NaN');
}

export async function makeInternetLab(
  tag: string,
  subnet: number,
  dir: string,
  options: InternetLabOptions = {},
): Promise<InternetLab> {
  const pid = process.pid;
  const client = `nv${tag}c${pid}`;
  const router = `nv${tag}r${pid}`;
  const internet = `nv${tag}i${pid}`;
  const all = [client, router, internet];
  const wg = `nvw${tag}${pid}`.slice(0, 15);
  const close = (): void => {
    // The router's wireguard-go ends with its interface; it would outlive the namespace.
    spawnSync('ip', ['-n', router, 'link', 'del', wg]);
    for (const ns of all) spawnSync('ip', ['netns', 'del', ns]);
    rmSync(join('/etc/netns', client), { recursive: true, force: true });
  };
  close();
  for (const ns of all) {
    sh('ip', 'netns', 'add', ns);
    sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
    // IPv4 only unless asked: nothing leaves by a path the counters do not see.
    if (options.ipv6 !== true) sh('ip', 'netns', 'exec', ns, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1');
  }
  const veth = (a: string, aDev: string, aAddr: string, b: string, bDev: string, bAddr: string): void => {
    sh('ip', 'link', 'add', aDev, 'netns', a, 'type', 'veth', 'peer', 'name', bDev, 'netns', b);
    sh('ip', '-n', a, 'addr', 'add', `${aAddr}/30`, 'dev', aDev);
    sh('ip', '-n', b, 'addr', 'add', `${bAddr}/30`, 'dev', bDev);
    sh('ip', '-n', a, 'link', 'set', aDev, 'up');
    sh('ip', '-n', b, 'link', 'set', bDev, 'up');
  };
  const routerAddress = `198.18.${subnet}.2`;
  const internetAddress = `198.18.${subnet + 1}.2`;
  const farAddress = `198.18.${subnet + 1}.1`;
  const clientLink = `v${tag}cr${pid}`.slice(0, 15);
  veth(client, `v${tag}c${pid}`.slice(0, 15), `198.18.${subnet}.1`, router, clientLink, routerAddress);
  veth(
    router,
    `v${tag}ri${pid}`.slice(0, 15),
    `198.18.${subnet + 1}.1`,
    internet,
    `v${tag}i${pid}`.slice(0, 15),
    internetAddress,
  );
  sh('ip', '-n', client, 'route', 'add', 'default', 'via', routerAddress);
  // A tunnel always gets resolvers (its own, or the public pair): the client has a resolver
  // configuration of its own for them.
  giveOwnResolver(client, join('/etc/netns', client, 'resolvconf-state'));
  sh('ip', '-n', internet, 'route', 'add', 'default', 'via', `198.18.${subnet + 1}.1`);
  sh('ip', 'netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
  const v6 = `2001:db8:${subnet}`;
  const ipv6: InternetLabIpv6 | undefined =
    options.ipv6 === true
      ? {
          clientAddress: `${v6}:1::1`,
          routerAddress: `${v6}:1::2`,
          internetAddress: `${v6}:2::2`,
          internetNetwork: `${v6}:2::/64`,
        }
      : undefined;
  if (ipv6 !== undefined) {
    // nodad: usable at once, with no duplicate address detection to wait for.
    const address6 = (ns: string, address: string, dev: string): void => {
      sh('ip', '-n', ns, '-6', 'addr', 'add', `${address}/64`, 'dev', dev, 'nodad');
    };
    address6(client, ipv6.clientAddress, `v${tag}c${pid}`.slice(0, 15));
    address6(router, ipv6.routerAddress, clientLink);
    address6(router, `${v6}:2::1`, `v${tag}ri${pid}`.slice(0, 15));
    address6(internet, ipv6.internetAddress, `v${tag}i${pid}`.slice(0, 15));
    sh('ip', '-n', client, '-6', 'route', 'add', 'default', 'via', ipv6.routerAddress);
    sh('ip', '-n', internet, '-6', 'route', 'add', 'default', 'via', `${v6}:2::1`);
    sh('ip', 'netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.forwarding=1');
  }

  // The router is the WireGuard server of the tunnel 10.U.0.0/24.
  const clientKeys = keyPair();
  const serverKeys = keyPair();
  await writeFile(join(dir, `${tag}-server.key`), serverKeys.privateKey + '\n', { mode: 0o600 });
  sh('ip', 'netns', 'exec', router, 'wireguard-go', wg);
  sh(
    'ip',
    'netns',
    'exec',
    router,
    'wg',
    'set',
    wg,
    'private-key',
    join(dir, `${tag}-server.key`),
    'listen-port',
    '51820',
    'peer',
    clientKeys.publicKey,
    'allowed-ips',
    `10.${subnet}.0.2/32${ipv6 !== undefined ? `,${v6}:97::2/128` : ''}`,
  );
  sh('ip', '-n', router, 'addr', 'add', `10.${subnet}.0.1/24`, 'dev', wg);
  if (ipv6 !== undefined) sh('ip', '-n', router, '-6', 'addr', 'add', `${v6}:97::1/64`, 'dev', wg, 'nodad');
  sh('ip', '-n', router, 'link', 'set', wg, 'up');

  const rules = [
    `table inet ${COUNT_TABLE} {`,
    '  counter leaked {}',
    '  counter tunnelled {}',
    '  chain in {',
    '    type filter hook prerouting priority -300; policy accept;',
    `    iifname "${clientLink}" ip daddr ${farAddress} udp dport 51820 return`,
    `    iifname "${clientLink}" ip daddr != ${routerAddress} counter name leaked`,
    ...(ipv6 === undefined
      ? [`    iifname "${clientLink}" meta nfproto ipv6 counter name leaked`]
      : [
          // The link's own IPv6 (neighbour and router discovery, to link-local and multicast
          // addresses) is no leak; anything else but the router is.
          `    iifname "${clientLink}" ip6 daddr != { fe80::/10, ff00::/8, ${ipv6.routerAddress} } counter name leaked`,
          `    iifname "${wg}" ip6 daddr ${ipv6.internetAddress} counter name tunnelled`,
        ]),
    `    iifname "${wg}" ip daddr ${internetAddress} counter name tunnelled`,
    '  }',
    '}',
  ].join('\n');
  const applied = spawnSync('ip', ['netns', 'exec', router, 'nft', '-f', '-'], { input: rules, encoding: 'utf8' });
  if (applied.status !== 0) throw new Error(`counting table: ${applied.stderr}`);

  const server = spawn(
    'ip',
    [
      'netns',
      'exec',
      internet,
      process.execPath,
      '-e',
      `require('node:http').createServer((q, s) => s.end('ok')).listen(80, '${ipv6 !== undefined ? '::' : '0.0.0.0'}')`,
    ],
    { stdio: 'ignore' },
  );
  const apps: ChildProcess[] = [server];
  return {
    client,
    router,
    internet,
    routerAddress,
    farAddress,
    internetAddress,
    clientDevice: `v${tag}c${pid}`.slice(0, 15),
    routerLink: clientLink,
    wireguardConfig: [
      '[Interface]',
      `PrivateKey = ${clientKeys.privateKey}`,
      `Address = 10.${subnet}.0.2/24${ipv6 !== undefined ? `, ${v6}:97::2/64` : ''}`,
      '',
      '[Peer]',
      `PublicKey = ${serverKeys.publicKey}`,
      `Endpoint = ${routerAddress}:51820`,
      `AllowedIPs = 0.0.0.0/0${ipv6 !== undefined ? ', ::/0' : ''}`,
      'PersistentKeepalive = 1',
    ].join('\n'),
    ...(ipv6 !== undefined ? { ipv6 } : {}),
    leaked: () => counter(router, 'leaked'),
    tunnelled: () => counter(router, 'tunnelled'),
    startOtherApps() {
      const script =
        `setInterval(() => { const r = require('node:http').get('http://${internetAddress}/', { timeout: 500 }, (s) => s.resume());` +
        " r.on('error', () => undefined); r.on('timeout', () => r.destroy()); }, 100);";
      const child = spawn('ip', ['netns', 'exec', client, process.execPath, '-e', script], { stdio: 'ignore' });
      apps.push(child);
      return child;
    },
    close() {
      for (const child of apps) child.kill('SIGKILL');
      close();
    },
  };
}
