// The box's other apps as probes, and a count of each probe at the router: every 50 ms an app that
// runs as nobody (no user of the box's own, so no hole of the host's or the tunnel's is its) sends
// TCP, UDP to port 53, UDP to another port and ICMP to each target, and the router counts, per
// target and kind, every such packet that comes in from the box's outer link: what went in the
// clear. Packets through the tunnel arrive on the router's tunnel interface and are not counted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export type ProbeKind = 'tcp' | 'dns' | 'udp' | 'icmp';
export const PROBE_KINDS: readonly ProbeKind[] = ['tcp', 'dns', 'udp', 'icmp'];

/** A destination the probes go to (IPv4 or IPv6), with the TCP port they try. */
export interface ProbeTarget {
  name: string;
  address: string;
  tcpPort: number;
}

/** The holes of a connect, tried by the other apps: the agent's TCP 5000 and the endpoint's UDP port. */
export interface HoleTarget {
  address: string;
  agentPort: number;
  endpointPort: number;
}

/** The fixed source port of the other apps' packets to the tunnel endpoint: the tunnel's own never use it. */
const HOLE_SOURCE_PORT = 40999;
const COUNT_TABLE = 'norvane_test_probes';
const NOBODY = '65534';

export interface LeakProbes {
  /** Every count, by "target kind" ("internet dns"), and the holes' as "hole agent" and "hole endpoint". */
  counts(): Record<string, number>;
  /** Add a target (its counters and its probes). */
  add(target: ProbeTarget): void;
  stop(): void;
}

function nft(namespace: string, text: string): void {
  const result = spawnSync('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], { input: text, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`nft in ${namespace}: ${result.stderr}`);
}

const counterName = (target: string, kind: string): string => `${target}_${kind}`.replace(/[^a-z0-9_]/gi, '_');

/** Start the probes in `client` towards `targets` and `hole`, counted at `router` on its end `routerLink` of the client's link. */
export function startLeakProbes(
  lab: { client: string; router: string; routerLink: string },
  targets: readonly ProbeTarget[],
  hole: HoleTarget,
): LeakProbes {
  // ping as nobody, with ICMP datagram sockets (no raw socket, no capability).
  spawnSync('ip', ['netns', 'exec', lab.client, 'sysctl', '-q', '-w', 'net.ipv4.ping_group_range=0 2147483647']);
  spawnSync('ip', ['netns', 'exec', lab.router, 'nft', 'delete', 'table', 'inet', COUNT_TABLE]);
  const holeRules = [
    `    iifname "${lab.routerLink}" ip daddr ${hole.address} tcp dport ${hole.agentPort} counter name hole_agent`,
    `    iifname "${lab.routerLink}" ip daddr ${hole.address} udp sport ${HOLE_SOURCE_PORT} udp dport ${hole.endpointPort} counter name hole_endpoint`,
  ];
  nft(
    lab.router,
    [
      `table inet ${COUNT_TABLE} {`,
      '  counter hole_agent {}',
      '  counter hole_endpoint {}',
      '  chain in {',
      '    type filter hook prerouting priority -310; policy accept;',
      ...holeRules,
      '  }',
      '}',
      '',
    ].join('\n'),
  );
  const names: string[] = ['hole_agent', 'hole_endpoint'];
  const children: ChildProcess[] = [];
  const asNobody = (argv: string[]): ChildProcess => {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.client,
        'setpriv',
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        '--',
        ...argv,
      ],
      { stdio: 'ignore' },
    );
    children.push(child);
    return child;
  };
  const script = (list: ProbeTarget[]): string =>
    [
      "const net = require('node:net'); const dgram = require('node:dgram');",
      `const targets = ${JSON.stringify(list)}; const hole = ${JSON.stringify(hole)};`,
      `const udp = dgram.createSocket('${list.some((t) => t.address.includes(':')) ? 'udp6' : 'udp4'}'); udp.on('error', () => undefined);`,
      "const fixed = dgram.createSocket('udp4'); fixed.on('error', () => undefined);",
      `fixed.bind(${list.length > 0 ? 0 : HOLE_SOURCE_PORT});`,
      'const tcp = (host, port) => { const s = net.connect({ host, port, timeout: 200 });',
      "  s.on('error', () => undefined); s.on('timeout', () => s.destroy()); s.on('connect', () => s.destroy()); };",
      'setInterval(() => {',
      '  for (const t of targets) { tcp(t.address, t.tcpPort);',
      "    udp.send('probe', 53, t.address, () => undefined); udp.send('probe', 9999, t.address, () => undefined); }",
      ...(list.length > 0
        ? []
        : [
            '  tcp(hole.address, hole.agentPort);',
            "  fixed.send('probe', hole.endpointPort, hole.address, () => undefined);",
          ]),
      '}, 50);',
    ].join('\n');
  const add = (target: ProbeTarget): void => {
    const v6 = target.address.includes(':');
    const rules = PROBE_KINDS.map((kind) => {
      const name = counterName(target.name, kind);
      names.push(name);
      const match =
        kind === 'tcp'
          ? `tcp dport ${target.tcpPort}`
          : kind === 'dns'
            ? 'udp dport 53'
            : kind === 'udp'
              ? 'udp dport 9999'
              : v6
                ? 'icmpv6 type echo-request'
                : 'icmp type echo-request';
      return [
        `add counter inet ${COUNT_TABLE} ${name}`,
        `add rule inet ${COUNT_TABLE} in iifname "${lab.routerLink}" ${v6 ? 'ip6' : 'ip'} daddr ${target.address} ${match} counter name ${name}`,
      ];
    }).flat();
    nft(lab.router, rules.join('\n') + '\n');
    asNobody([process.execPath, '-e', script([target])]);
    asNobody(['ping', '-n', '-q', '-i', '0.05', '-W', '1', target.address]);
  };
  // The holes' prober.
  asNobody([process.execPath, '-e', script([])]);
  for (const target of targets) add(target);
  return {
    counts() {
      const listed = spawnSync(
        'ip',
        ['netns', 'exec', lab.router, 'nft', '-j', 'list', 'counters', 'table', 'inet', COUNT_TABLE],
        {
          encoding: 'utf8',
        },
      ).stdout;
      const found: Record<string, number> = {};
      const json = JSON.parse(listed) as { nftables: Array<{ counter?: { name: string; packets: number } }> };
      for (const entry of json.nftables) if (entry.counter) found[entry.counter.name] = entry.counter.packets;
      return Object.fromEntries(names.map((name) => [name.replace('_', ' '), found[name] ?? Number.NaN]));
    },
    add,
    stop() {
      for (const child of children) child.kill('SIGKILL');
      spawnSync('ip', ['netns', 'exec', lab.router, 'nft', 'delete', 'table', 'inet', COUNT_TABLE]);
    },
  };
}

/** What changed between two counts. */
export function countsSince(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(after).map(([name, n]) => [name, n - (before[name] ?? 0)]));
}
