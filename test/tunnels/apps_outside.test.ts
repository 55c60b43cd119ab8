// The owner's network choices on real tunnels, in namespaces and cgroups of the test's own: an app
// in a cgroup the policy names as an excluded service, and an app beside it, each ask the
// "internet" for a page every 100 ms (on ports of their own, so the router can tell them apart)
// and send it a DNS query; the router counts what comes in the clear from the box's link and what
// comes through the tunnel. Then the local network closed and opened under Always-on, and a
// configuration's own resolvers as the only DNS the tunnel carries.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, readFile, rmdir, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cgroup2MountOf } from '../../src/shared/cgroup_v2.js';
import { DEFAULT_NETWORK_POLICY, type NetworkPolicy } from '../../src/protocol/network_policy.js';
import {
  endHelper,
  labOpenVpnConfig,
  openVpnThroughHelper,
  removeKillSwitchLab,
  setHelperPolicy,
  startHelperInNamespace,
  type HelperInNamespace,
} from './support/helper_tunnels.js';
import { makeInternetLab, type InternetLab } from './support/internet_lab.js';
import { sh, tunnelToolsHere, type NamespacePair } from './support/namespaces.js';
import { startOpenVpnServer } from './support/openvpn_server.js';

const CGROUP_MOUNT = cgroup2MountOf(readFileSync('/proc/self/mountinfo', 'utf8'));
const canRun =
  CGROUP_MOUNT !== undefined &&
  tunnelToolsHere(['ip', 'wg', 'wireguard-go', 'openvpn', 'nft', 'setpriv', 'mkfifo', 'resolvconf', 'mount']);
const OPENVPN_PASSWORD = 'apps outside';
const IFACE = `nva${process.pid}`.slice(0, 15);
const LAN = { box: '192.168.74.1', router: '192.168.74.2', serverPort: 8074 };
/** The excluded app asks the internet on this port, the app beside it on the next. */
const PORT = { excluded: 80, beside: 81, program: 82, command: 83 };
/** Where nothing answers: a DNS query there is one to a resolver the tunnel does not have. */
const OTHER_RESOLVER_OFFSET = 9;
/** A second custom resolver (a documentation address: the router has no route there). */
const SECOND_RESOLVER = '198.51.100.53';
/** The service unit the test's cgroup stands for. */
const UNIT = `nvapp${process.pid}.service`;
const SLICE = `nvtest${process.pid}.slice`;
const WATCH_MS = 1500;
const COUNT_TABLE = 'norvane_test_apps';
/** ip netns exec mounts a fresh /sys, without cgroup v2: the helper gets it mounted where nft looks. */
const MOUNT_CGROUPS = ['/bin/sh', '-c', 'mount -t cgroup2 cgroup2 /sys/fs/cgroup && exec "$@"', 'sh'];
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Counts = Record<string, number>;

describe.skipIf(!canRun)('apps outside the tunnel, the local network and the DNS', { timeout: 240_000 }, () => {
  let dir: string;
  let lab: InternetLab;
  let helper: HelperInNamespace;
  let openVpnServer: ChildProcess | undefined;
  let openVpnConfig: string;
  let wireguardConfig: string;
  const children: ChildProcess[] = [];
  const lines: string[] = [];
  const cgroup = join(CGROUP_MOUNT ?? '/nowhere', SLICE, UNIT);
  const answers = { excluded: 0, beside: 0, program: 0, command: 0 };
  let programPath: string;
  let launcherPath: string;
  let otherResolver: string;

  const inClient = (argv: string[]): ReturnType<typeof spawnSync> =>
    spawnSync('ip', ['netns', 'exec', lab.client, ...argv], { encoding: 'utf8' });
  const policy = (changes: Partial<NetworkPolicy>): Promise<void> =>
    setHelperPolicy(helper.helper.socketPath, { ...DEFAULT_NETWORK_POLICY, ...changes });

  /** An app of the box: a page from the internet every 100 ms on `port`, and DNS queries to `dnsTo`. */
  function startApp(
    name: keyof typeof answers,
    port: number,
    dnsTo: string[],
    how: { inCgroup?: string; program?: string; before?: string[]; extra?: string } = {},
  ): ChildProcess {
    const script = [
      "const http = require('node:http'); const dgram = require('node:dgram');",
      'setInterval(() => {',
      // A socket for each query, as resolvers do.
      "  const udp = dgram.createSocket('udp4'); udp.on('error', () => undefined); setTimeout(() => udp.close(), 300);",
      `  const r = http.get({ host: '${lab.internetAddress}', port: ${port}, timeout: 500, agent: false }, (s) => {`,
      "    s.resume(); s.on('end', () => process.stdout.write('a')); });",
      "  r.on('error', () => undefined); r.on('timeout', () => r.destroy());",
      ...dnsTo.map((to) => `  udp.send('q', 53, '${to}', () => undefined);`),
      '}, 100);',
      how.extra ?? '',
    ].join('\n');
    const argv = [
      ...(how.before ?? []),
      'ip',
      'netns',
      'exec',
      lab.client,
      how.program ?? process.execPath,
      '-e',
      script,
    ];
    const { inCgroup } = how;
    // The app is in its cgroup before it opens anything: the shell enters it, then becomes the app.
    const child =
      inCgroup === undefined
        ? spawn(argv[0] ?? 'ip', argv.slice(1), { stdio: ['ignore', 'pipe', 'ignore'] })
        : spawn('/bin/sh', ['-c', `echo $$ > "$0/cgroup.procs" && exec "$@"`, inCgroup, ...argv], {
            stdio: ['ignore', 'pipe', 'ignore'],
          });
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (answers[name] += text.length));
    children.push(child);
    return child;
  }
  let excludedApp: ChildProcess;
  /** The excluded service restarts: its cgroup goes and comes back, with a new id. */
  async function restartExcluded(): Promise<void> {
    const exited = new Promise((resolve) => excludedApp.once('exit', resolve));
    excludedApp.kill('SIGKILL');
    await exited;
    await vi.waitFor(() => rmdir(cgroup), { timeout: 5000 });
    await mkdir(cgroup);
    excludedApp = startApp('excluded', PORT.excluded, [lab.internetAddress], { inCgroup: cgroup });
  }

  const counts = (): Counts => {
    const listed = spawnSync(
      'ip',
      ['netns', 'exec', lab.router, 'nft', '-j', 'list', 'counters', 'table', 'inet', COUNT_TABLE],
      {
        encoding: 'utf8',
      },
    ).stdout;
    const json = JSON.parse(listed) as { nftables: Array<{ counter?: { name: string; packets: number } }> };
    const found: Counts = {};
    for (const entry of json.nftables)
      if (entry.counter) found[entry.counter.name.replace(/_/g, ' ')] = entry.counter.packets;
    return found;
  };
  /** What was counted (seen or not) and answered while `during` ran and for WATCH_MS after. */
  async function flow(during: () => Promise<unknown> = async () => undefined): Promise<Record<string, 'seen' | 0>> {
    const before = counts();
    const answered = { ...answers };
    await during();
    await pause(WATCH_MS);
    const after = counts();
    const seen = (n: number): 'seen' | 0 => (n > 0 ? 'seen' : 0);
    return {
      ...Object.fromEntries(Object.keys(after).map((name) => [name, seen((after[name] ?? 0) - (before[name] ?? 0))])),
      'excluded answered': seen(answers.excluded - answered.excluded),
      'beside answered': seen(answers.beside - answered.beside),
      'program answered': seen(answers.program - answered.program),
      'command answered': seen(answers.command - answered.command),
    };
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-apps-'));
    await chmod(dir, 0o755);
    lab = await makeInternetLab('x', 52, dir);
    otherResolver = lab.internetAddress.replace(/\.\d+$/, `.${OTHER_RESOLVER_OFFSET}`);
    // A strict reverse-path check, as many boxes have: the excluded apps' answers must pass it.
    sh('ip', 'netns', 'exec', lab.client, 'sysctl', '-q', '-w', 'net.ipv4.conf.all.rp_filter=1');
    // The box's LAN on its link, with the router as its resolver and a server of its own.
    sh('ip', '-n', lab.client, 'addr', 'add', `${LAN.box}/24`, 'dev', lab.clientDevice);
    sh('ip', '-n', lab.router, 'addr', 'add', `${LAN.router}/24`, 'dev', lab.routerLink);
    const registered = spawnSync('ip', ['netns', 'exec', lab.client, 'resolvconf', '-a', lab.clientDevice], {
      input: `nameserver ${LAN.router}\n`,
      encoding: 'utf8',
    });
    expect(registered.status, registered.stderr).toBe(0);
    const serve = (ns: string, port: number): void => {
      const script = `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '0.0.0.0')`;
      children.push(spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script], { stdio: 'ignore' }));
    };
    serve(lab.router, LAN.serverPort);
    serve(lab.internet, PORT.beside);
    serve(lab.internet, PORT.program);
    serve(lab.internet, PORT.command);
    // The router counts each app's requests in the clear and through the tunnel (whichever
    // interface that is), and DNS queries by where they go.
    const clear = `iifname "${lab.routerLink}"`;
    const tunnelled = `iifname != "${lab.routerLink}"`;
    const counters = {
      'excluded clear': `${clear} ip daddr ${lab.internetAddress} tcp dport ${PORT.excluded}`,
      'excluded tunnel': `${tunnelled} ip daddr ${lab.internetAddress} tcp dport ${PORT.excluded}`,
      'beside clear': `${clear} ip daddr ${lab.internetAddress} tcp dport ${PORT.beside}`,
      'beside tunnel': `${tunnelled} ip daddr ${lab.internetAddress} tcp dport ${PORT.beside}`,
      'program clear': `${clear} ip daddr ${lab.internetAddress} tcp dport ${PORT.program}`,
      'program tunnel': `${tunnelled} ip daddr ${lab.internetAddress} tcp dport ${PORT.program}`,
      'command clear': `${clear} ip daddr ${lab.internetAddress} tcp dport ${PORT.command}`,
      'command tunnel': `${tunnelled} ip daddr ${lab.internetAddress} tcp dport ${PORT.command}`,
      'dns box clear': `${clear} ip daddr ${LAN.router} udp dport 53`,
      'dns other clear': `${clear} ip daddr != ${LAN.router} udp dport 53`,
      'dns own tunnel': `${tunnelled} ip daddr ${lab.internetAddress} udp dport 53`,
      'dns other tunnel': `${tunnelled} ip daddr != ${lab.internetAddress} udp dport 53`,
    };
    const table = [
      `table inet ${COUNT_TABLE} {`,
      ...Object.keys(counters).map((name) => `  counter ${name.replace(/ /g, '_')} {}`),
      '  chain in {',
      '    type filter hook prerouting priority -310; policy accept;',
      ...Object.entries(counters).map(([name, match]) => `    ${match} counter name ${name.replace(/ /g, '_')}`),
      // The LAN's server is the LAN's alone: the VPN server (the same router here) reaches no LAN of the box's.
      `    ${tunnelled} ip daddr ${LAN.router} tcp dport ${LAN.serverPort} drop`,
      '  }',
      '}',
      '',
    ].join('\n');
    const loaded = spawnSync('ip', ['netns', 'exec', lab.router, 'nft', '-f', '-'], { input: table, encoding: 'utf8' });
    expect(loaded.status, loaded.stderr).toBe(0);

    // The configurations name the internet host as their resolver (as the core writes a custom one).
    wireguardConfig = lab.wireguardConfig.replace(
      /^Address = .*$/m,
      (line) => `${line}\nDNS = ${lab.internetAddress}, ${SECOND_RESOLVER}`,
    );
    await mkdir(join(dir, 'openvpn'));
    const started = await startOpenVpnServer(
      { peer: lab.router, peerAddress: lab.farAddress } as NamespacePair,
      join(dir, 'openvpn'),
      OPENVPN_PASSWORD,
    );
    openVpnServer = started.server;
    openVpnConfig = labOpenVpnConfig(lab.farAddress, started.caPem, [
      `dhcp-option DNS ${lab.internetAddress}`,
      `dhcp-option DNS ${SECOND_RESOLVER}`,
    ]);

    await mkdir(cgroup, { recursive: true });
    // A desktop launcher's app, by a program path of its own (a link to node).
    programPath = join(dir, 'tv-app');
    await link(process.execPath, programPath);
    // As a launcher names it: found on PATH, and a symbolic link to the program itself.
    launcherPath = join(dir, 'tv-app-on-path');
    await symlink(programPath, launcherPath);
    helper = await startHelperInNamespace(dir, lab.client, lines, { insideNamespace: MOUNT_CGROUPS });
    await helper.tunnels.wireguard.initialize(IFACE);
    await helper.tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
    // The excluded app asks the tunnel's resolver (resolv.conf names it while the tunnel is up);
    // the one beside it that resolver and another.
    excludedApp = startApp('excluded', PORT.excluded, [lab.internetAddress], { inCgroup: cgroup });
    startApp('beside', PORT.beside, [lab.internetAddress, otherResolver]);
  });

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    openVpnServer?.kill('SIGTERM');
    await endHelper(helper);
    await removeKillSwitchLab(lab, dir);
    // The apps are gone: their cgroups can go.
    await vi.waitFor(() => rmdir(cgroup), { timeout: 5000 }).catch(() => undefined);
    await rmdir(join(CGROUP_MOUNT ?? '/nowhere', SLICE)).catch(() => undefined);
  });

  const tunnel = {
    wireguard: {
      async connect(): Promise<void> {
        await helper.tunnels.wireguard.start(lab.routerAddress, wireguardConfig, 'come.norvane.wireguard');
        expect(await helper.tunnels.wireguard.stage()).toBe('connected');
      },
      stop: (): Promise<void> => helper.tunnels.wireguard.stop(),
      stage: (): Promise<string | null> => helper.tunnels.wireguard.stage(),
    },
    openvpn: {
      ...openVpnThroughHelper(
        () => helper,
        () => openVpnConfig,
        OPENVPN_PASSWORD,
      ),
      stage: (): Promise<string | null> => helper.tunnels.openvpn.stage(),
    },
  };
  const nameservers = (): string[] =>
    [...readFileSync(join('/etc/netns', lab.client, 'resolv.conf'), 'utf8').matchAll(/^nameserver (\S+)$/gm)].map(
      (m) => m[1] ?? '',
    );
  const lanServerAnswers = (): boolean =>
    inClient([
      process.execPath,
      '-e',
      `require('node:http').get({ host: '${LAN.router}', port: ${LAN.serverPort}, timeout: 1500 }, () => process.exit(0))` +
        ".on('error', () => process.exit(1)).on('timeout', () => process.exit(1))",
    ]).status === 0;

  /**
   * Always-on: the excluded app in the clear, its DNS to the box's resolver; the app beside it
   * through the tunnel, its DNS to the tunnel's own resolver alone.
   */
  const SPLIT = {
    'excluded clear': 'seen',
    'excluded tunnel': 0,
    'beside clear': 0,
    'beside tunnel': 'seen',
    'dns box clear': 'seen',
    'dns other clear': 0,
    'dns own tunnel': 'seen',
    'dns other tunnel': 0,
    'excluded answered': 'seen',
    'beside answered': 'seen',
    // Not running (see below).
    'program clear': 0,
    'program tunnel': 0,
    'program answered': 0,
    'command clear': 0,
    'command tunnel': 0,
    'command answered': 0,
  };
  /** Without Always-on the tunnel carries any DNS. */
  const SPLIT_OPEN = { ...SPLIT, 'dns other tunnel': 'seen' };
  /** Always-on, both apps through the tunnel. */
  const ALL_IN = { ...SPLIT, 'excluded clear': 0, 'excluded tunnel': 'seen', 'dns box clear': 0 };

  describe.each(['wireguard', 'openvpn'] as const)('over %s', (protocol) => {
    it('routes the excluded app past the tunnel in the clear, with Always-on too, and takes it back in without a restart', async () => {
      await policy({ excludedServices: [UNIT] });
      try {
        await tunnel[protocol].connect();
        // The configuration's own resolvers (two custom ones), and they alone, are handed to resolvconf.
        expect(nameservers()).toEqual([lab.internetAddress, SECOND_RESOLVER]);
        await vi.waitFor(async () => expect(await flow()).toEqual(SPLIT_OPEN), { timeout: 10_000, interval: 0 });

        // Always-on: the excluded app alone passes outside the tunnel, its DNS to the box's
        // resolver; the tunnel carries DNS to its own resolver and to no other.
        await helper.tunnels.killSwitch.enable({ agentHosts: [] });
        expect(await flow()).toEqual(SPLIT);

        // Taken back in: through the tunnel at once, the tunnel as it was.
        const bringUps = lines.filter((l) => /bringing .* up|connecting to/.test(l)).length;
        await policy({ excludedServices: [] });
        await pause(200);
        expect(await flow()).toEqual(ALL_IN);
        expect(lines.filter((l) => /bringing .* up|connecting to/.test(l)).length).toBe(bringUps);
        expect(await tunnel[protocol].stage()).toBe('connected');

        // Out again, and the service restarts into a cgroup of the same name and a new id.
        await policy({ excludedServices: [UNIT] });
        await vi.waitFor(async () => expect(await flow()).toEqual(SPLIT), { timeout: 10_000, interval: 0 });
        await restartExcluded();
        await vi.waitFor(async () => expect(await flow()).toEqual(SPLIT), { timeout: 10_000, interval: 0 });
      } finally {
        await policy({});
        await helper.tunnels.killSwitch.disable();
        await tunnel[protocol].stop();
      }
      // Nothing of the tunnel's is left (once it has cleaned up), and the excluded apps' rules stay first.
      const rules = (): string => inClient(['ip', '-4', 'rule', 'show']).stdout as string;
      await vi.waitFor(() =>
        expect(rules()).not.toMatch(/lookup main suppress_prefixlength 15|lookup 518|to \S+ lookup main/),
      );
      expect(rules().split('\n').slice(1, 3)).toEqual([
        expect.stringMatching(/^\d+:\s+from all fwmark 0x6e76 lookup main suppress_prefixlength 1$/),
        expect.stringMatching(/^\d+:\s+from all fwmark 0x6e76 lookup 28278$/),
      ]);
    });

    it('closes the local network to the other apps under Always-on, carves it out of the tunnel no more, and opens it again', async () => {
      await tunnel[protocol].connect();
      try {
        await helper.tunnels.killSwitch.enable({ agentHosts: [] });
        const rules = (): string => inClient(['ip', '-4', 'rule', 'show']).stdout as string;
        expect(rules()).toContain('to 192.168.0.0/16 lookup main suppress_prefixlength 15');
        expect(lanServerAnswers()).toBe(true);
        await policy({ lanAccess: false });
        expect(lanServerAnswers()).toBe(false);
        // The tunnel that is up no longer leaves the LAN to the main table.
        expect(rules()).not.toContain('lookup main suppress_prefixlength 15');
        await policy({ lanAccess: true });
        expect(lanServerAnswers()).toBe(true);
        expect(rules()).toContain('to 192.168.0.0/16 lookup main suppress_prefixlength 15');
      } finally {
        await policy({});
        await helper.tunnels.killSwitch.disable();
        await tunnel[protocol].stop();
      }
    });
  });

  it('moves an excluded program outside and back in, and norvane-tv exclude starts a command outside', async () => {
    const outside = { 'program clear': 'seen', 'program tunnel': 0, 'program answered': 'seen' };
    const inside = { 'program clear': 0, 'program tunnel': 'seen', 'program answered': 'seen' };
    const part = (keys: string[], counted: Record<string, unknown>): Record<string, unknown> =>
      Object.fromEntries(keys.map((k) => [k, counted[k]]));
    const cgroupOf = async (pid: number): Promise<string> => (await readFile(`/proc/${pid}/cgroup`, 'utf8')).trim();
    await tunnel.wireguard.connect();
    let command: ChildProcess | undefined;
    let startedPid: number | undefined;
    try {
      await helper.tunnels.killSwitch.enable({ agentHosts: [] });
      // It starts a helper process of its own when told to (SIGUSR1).
      const program = startApp('program', PORT.program, [], {
        program: programPath,
        extra:
          "process.on('SIGUSR1', () => require('node:child_process').spawn('sleep', ['60'], { stdio: 'ignore' }));",
      });
      const before = await cgroupOf(program.pid ?? 0);
      await vi.waitFor(async () => expect(part(Object.keys(inside), await flow())).toEqual(inside), {
        timeout: 10_000,
        interval: 0,
      });
      await policy({ excludedPrograms: [launcherPath] });
      await vi.waitFor(async () => expect(part(Object.keys(outside), await flow())).toEqual(outside), {
        timeout: 10_000,
        interval: 0,
      });
      expect(await cgroupOf(program.pid ?? 0)).toMatch(/^0::\/norvane-tv-excluded$/m);
      // What it starts from then on is outside with it.
      process.kill(program.pid ?? 0, 'SIGUSR1');
      const started = await vi.waitFor(() => {
        const pid = Number(
          spawnSync('pgrep', ['-P', String(program.pid), 'sleep'], { encoding: 'utf8' }).stdout.trim(),
        );
        expect(pid).toBeGreaterThan(0);
        return pid;
      });
      startedPid = started;
      expect(await cgroupOf(started)).toMatch(/^0::\/norvane-tv-excluded$/m);
      // Taken back in: where it was, with what it started, and through the tunnel.
      await policy({});
      expect(await cgroupOf(program.pid ?? 0)).toBe(before);
      expect(await cgroupOf(started)).toBe(before);
      await pause(200);
      expect(part(Object.keys(inside), await flow())).toEqual(inside);

      // Out again, and the helper is killed: the next one moves it back where it came from.
      await policy({ excludedPrograms: [programPath] });
      await vi.waitFor(async () => expect(await cgroupOf(program.pid ?? 0)).toMatch(/^0::\/norvane-tv-excluded$/m), {
        timeout: 5000,
      });
      process.kill(helper.helper.pid, 'SIGKILL');
      await helper.tunnels.close();
      helper = await startHelperInNamespace(dir, lab.client, lines, { insideNamespace: MOUNT_CGROUPS });
      expect(await cgroupOf(program.pid ?? 0)).toBe(before);
      program.kill('SIGKILL');
      await helper.tunnels.wireguard.initialize(IFACE);
      await helper.tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
      await tunnel.wireguard.connect();

      // A command started by norvane-tv exclude is outside from its first connection; its status is its own.
      command = startApp('command', PORT.command, [], {
        before: [process.execPath, '--import', 'tsx', join('src', 'host', 'host_cli.ts'), 'exclude', '--'],
      });
      const commandKeys = ['command clear', 'command tunnel', 'command answered'];
      await vi.waitFor(
        async () =>
          expect(part(commandKeys, await flow())).toEqual({
            'command clear': 'seen',
            'command tunnel': 0,
            'command answered': 'seen',
          }),
        { timeout: 10_000, interval: 0 },
      );
      const ended = new Promise<number | null>((resolve) => command?.once('exit', (code) => resolve(code)));
      command.kill('SIGTERM');
      expect(await ended).toBe(143);
    } finally {
      command?.kill('SIGKILL');
      if (startedPid !== undefined) spawnSync('kill', ['-KILL', String(startedPid)]);
      await policy({});
      await helper.tunnels.killSwitch.disable();
      await tunnel.wireguard.stop();
    }
  });

  it('removes what it added when it ends: the table, the rule, the empty excluded cgroup', async () => {
    const shown = (argv: string[]): string => inClient(argv).stdout as string;
    expect(shown(['nft', 'list', 'tables'])).toContain('inet norvane_tv_apps');
    await endHelper(helper);
    expect(shown(['nft', 'list', 'tables'])).not.toContain('norvane_tv_apps');
    expect(shown(['ip', '-4', 'rule', 'show'])).not.toContain('0x6e76');
    expect(shown(['ip', '-6', 'rule', 'show'])).not.toContain('0x6e76');
    expect(existsSync(join(CGROUP_MOUNT ?? '/nowhere', 'norvane-tv-excluded'))).toBe(false);
    helper = await startHelperInNamespace(dir, lab.client, lines, { insideNamespace: MOUNT_CGROUPS });
  });
});
