// A whole service in a lab: provisioning agents on the servers, the stand-in panel in the client
// namespace, and TV boxes (the host and its controllers) started there on demand.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLabAgents, type LabAgents } from './agents.js';
import type { JsonLineProcess, JsonMessage } from './json_process.js';
import { makeLab, type Lab, type LabOptions } from './lab.js';
import { pidsIn } from './runs.js';
import { DEFAULT_USER } from '../../src/host/config.js';
import { resolveRunAsUser } from '../../src/host/privileges.js';
import { defaultHelperStateDir } from '../../src/host/tunnel_helper/spawn.js';

export const PREMIUM_EMAIL = 'premium@norvane.demo';

export interface World {
  lab: Lab;
  agents: LabAgents;
  panel: JsonLineProcess;
  /** The demo accounts' password, which is also the VPN accounts' password. */
  password: string;
  agentToken: string;
  tokenFile: string;
  caFile: string;
  panelUrl: string;
  close(): Promise<void>;
}

export async function makeWorld(options: LabOptions & { mtu?: number }): Promise<World> {
  const lab = await makeLab(options);
  try {
    const agentToken = randomUUID();
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    const agents = await startLabAgents(lab, agentToken, options.mtu !== undefined ? { mtu: options.mtu } : {});
    // The token file, as an operator keeps it: 0600 in a directory of root's alone.
    mkdirSync(join(lab.dir, 'secrets'), { mode: 0o700 });
    const tokenFile = join(lab.dir, 'secrets', 'agent-token');
    writeFileSync(tokenFile, agentToken + '\n', { mode: 0o600 });
    const caFile = join(lab.dir, 'panel-ca.pem');
    const panel = lab.node(lab.client, 'panel', 'support/netlab/panel_process.ts');
    panel.send({ servers: lab.servers.map((site) => site.host), caFile, demoPassword: password });
    const ready = await panel.next((m) => m.ready === true, 30_000, 'readiness');
    return {
      lab,
      agents,
      panel,
      password,
      agentToken,
      tokenFile,
      caFile,
      panelUrl: String(ready.baseUrl),
      close: async () => {
        await Promise.all([agents.close(), panel.stop()]);
        await lab.close();
      },
    };
  } catch (error) {
    await lab.close();
    throw error;
  }
}

/** One TV box: the host in the client namespace with its controllers. */
export interface TvBox {
  process: JsonLineProcess;
  dataDir: string;
  logFile: string;
  /** Turn the settings row "Always-on VPN" on or off; resolves when the kill switch followed. */
  setAlwaysOn(on: boolean): Promise<void>;
  /** Press OK on the power button; resolves when `toggleVpn` returned. */
  press(): Promise<{ pressedAt: number }>;
  /** Press OK, and again `gapMs` later whatever the first press is still doing; resolves when both returned. */
  pressTwice(gapMs: number): Promise<{ pressedAt: number }>;
  /** Log out in the settings, then sign the same account in again; each resolves with the state after it. */
  logout(): Promise<JsonMessage>;
  login(): Promise<JsonMessage>;
  /** The first event from index `from` on that passes `test`. */
  event(test: (m: JsonMessage) => boolean, timeoutMs: number, what: string, from?: number): Promise<JsonMessage>;
  /** The first log line containing `text`, from index `from` on. */
  logLine(text: string, timeoutMs: number, from?: number): Promise<JsonMessage>;
  status(value: string, timeoutMs: number, from?: number): Promise<JsonMessage>;
  /** How many events came so far: a mark for `from`. */
  mark(): number;
  /** Stop the host as its command line is stopped (SIGTERM) and wait for it. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null }>;
}

export interface TvBoxOptions {
  protocol: 'wireguard' | 'openvpn';
  /** The box's data directory; a fresh one (a new device) when not given. */
  dataDir?: string;
  /** The device has connected before. */
  everConnected?: boolean;
  /** The socket of a helper running on its own (as the box's service runs it); else the host starts one. */
  tunnelHelper?: string;
}

export async function startTvBox(world: World, options: TvBoxOptions): Promise<TvBox> {
  const { lab } = world;
  const dataDir = options.dataDir ?? join(lab.dir, `box-${randomBytes(4).toString('hex')}`);
  const child = lab.node(lab.client, 'tv box', 'support/netlab/client_runner.ts', [], { privateWireguard: true });
  const [trace, noContent] = world.agents.probeUrls;
  child.send({
    argv: [
      '--panel-url',
      world.panelUrl,
      '--panel-ca',
      world.caFile,
      '--agent-token-file',
      world.tokenFile,
      '--probe-url',
      trace,
      '--probe-url',
      noContent,
      '--tunnels',
      'linux',
      '--tunnel-netns',
      lab.client,
      '--data-dir',
      dataDir,
      '--port',
      '0',
      ...(options.tunnelHelper !== undefined ? ['--tunnel-helper', options.tunnelHelper] : []),
    ],
    email: PREMIUM_EMAIL,
    password: world.password,
    protocol: options.protocol,
    everConnected: options.everConnected === true,
  });
  const ready = await child.next((m) => m.event === 'ready', 60_000, 'readiness');
  const event: TvBox['event'] = (test, timeoutMs, what, from = 0) => child.next(test, timeoutMs, what, from);
  return {
    process: child,
    dataDir,
    logFile: String(ready.logFile),
    setAlwaysOn: async (on) => {
      await child.request({ op: 'alwaysOn', on }, 30_000);
    },
    logout: () => child.request({ op: 'logout' }, 60_000),
    login: () => child.request({ op: 'login' }, 60_000),
    press: async () => {
      const reply = await child.request({ op: 'toggle' }, 120_000);
      return { pressedAt: Number(reply.pressedAt) };
    },
    pressTwice: async (gapMs) => {
      const reply = await child.request({ op: 'toggle', againAfterMs: gapMs }, 120_000);
      return { pressedAt: Number(reply.pressedAt) };
    },
    event,
    logLine: (text, timeoutMs, from) =>
      event((m) => m.event === 'log' && String(m.line).includes(text), timeoutMs, `log line "${text}"`, from),
    status: (value, timeoutMs, from) =>
      event((m) => m.event === 'status' && m.status === value, timeoutMs, `status ${value}`, from),
    mark: () => child.messages.length,
    stop: async (signal = 'SIGTERM') => {
      if (child.running) child.child.kill(signal);
      const killer = setTimeout(() => child.child.kill('SIGKILL'), 20_000);
      const { code } = await child.exited;
      clearTimeout(killer);
      return { code };
    },
  };
}

/**
 * The tunnel helper as the box's service runs it: its own process (the unit's command line, with no
 * parent to follow), in the client namespace, keeping its block for the boot, and started again a
 * second after it ends, as the unit's Restart=always does.
 */
export interface HelperService {
  socketPath: string;
  stateDir: string;
  bootRulesetFile: string;
  /** How many times it was started. */
  starts(): number;
  /** Resolves when the helper started for the `n`th time listens. */
  started(n: number, timeoutMs: number): Promise<void>;
  /** Stop it as the service is stopped (SIGTERM), with no restart. */
  stop(): Promise<void>;
}

export async function startHelperService(world: World, lines: string[] = []): Promise<HelperService> {
  const { lab } = world;
  // Where the host (which runs as its own user) can reach the socket, as on a box.
  const stateDir = `${defaultHelperStateDir(lab.client)}-service`;
  const bootRulesetFile = join(lab.dir, 'boot', 'kill_switch.nft');
  const { uid, gid } = resolveRunAsUser(DEFAULT_USER);
  const entry = join(process.cwd(), 'src', 'root', 'helper_cli.ts');
  let child: ReturnType<Lab['spawn']> | undefined;
  let stopping = false;
  let count = 0;
  let ready = 0;
  const start = (): void => {
    count += 1;
    const argv = [process.execPath, '--import', 'tsx', entry, '--state-dir', stateDir, '--owner', `${uid}:${gid}`];
    const helper = lab.spawn(lab.client, [...argv, '--boot-ruleset', bootRulesetFile], { privateWireguard: true });
    child = helper;
    helper.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (/^ready /m.test(chunk)) ready = count;
    });
    helper.stderr?.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
    helper.once('close', () => {
      if (!stopping) setTimeout(start, 1000);
    });
  };
  const started = async (n: number, timeoutMs: number): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (ready < n) {
      if (Date.now() > deadline)
        throw new Error(`the helper service did not listen (start ${n}): ${lines.slice(-3).join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  start();
  await started(1, 30_000);
  return {
    socketPath: join(stateDir, 'helper.sock'),
    stateDir,
    bootRulesetFile,
    starts: () => count,
    started,
    async stop() {
      stopping = true;
      const running = child;
      if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
      const closed = new Promise((resolve) => running.once('close', resolve));
      running.kill('SIGTERM');
      await closed;
    },
  };
}

/** The TV's other apps: a request to the probe address (reachable only through a tunnel) every 100 ms. */
export interface OtherApps {
  /** The times of the answered requests. */
  readonly answered: readonly number[];
  /** The time of the first answer after `since`; rejects when none comes within `timeoutMs`. */
  answeredAfter(since: number, timeoutMs: number): Promise<number>;
  stop(): void;
}

export function startOtherApps(world: World): OtherApps {
  const [trace] = world.agents.probeUrls;
  const apps = world.lab.spawn(world.lab.client, [
    process.execPath,
    '-e',
    `setInterval(() => { const r = require('node:http').get(${JSON.stringify(trace)}, { timeout: 500 }, (s) => { s.resume(); console.log('ok ' + Date.now()); });` +
      " r.on('error', () => undefined); r.on('timeout', () => r.destroy()); }, 100);",
  ]);
  const answered: number[] = [];
  apps.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    for (const m of chunk.matchAll(/^ok (\d+)$/gm)) answered.push(Number(m[1]));
  });
  return {
    answered,
    async answeredAfter(since, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = answered.find((t) => t > since);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`the other apps got no answer within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: () => void apps.kill('SIGKILL'),
  };
}

const LEAK_TABLE = 'norvane_test_leaks';

/**
 * A count, on the router's end of the client's outer link, of every packet the box sends that is not
 * to a destination the kill switch allows: the local link (the router), the servers' node agents
 * (TCP 5000) and tunnel endpoints (WireGuard and OpenVPN ports), IPv6 link-local and multicast (the
 * neighbour discovery a link needs). The panel is on the box's loopback and never crosses the link.
 * Counted before the router's own filters, so a path made to drop packets does not hide a leak.
 */
export function countLeaks(world: World): () => number {
  const { lab } = world;
  const routerEnd = `v${lab.run.rid}r0`;
  if (lab.delay !== 'none') throw new Error('leaks are counted on a lab without a delayed link');
  const servers = lab.servers.map((site) => site.host).join(', ');
  const rules = [
    `table inet ${LEAK_TABLE} {`,
    '  counter leaked {}',
    '  chain in {',
    '    type filter hook prerouting priority -300; policy accept;',
    `    iifname != "${routerEnd}" return`,
    '    ip daddr 198.18.0.0/30 return',
    `    ip daddr { ${servers} } tcp dport { 5000, 1194 } return`,
    `    ip daddr { ${servers} } udp dport { 51820, 1194 } return`,
    '    ip6 daddr { fe80::/10, ff00::/8 } return',
    '    counter name leaked',
    '  }',
    '}',
  ].join('\n');
  const applied = spawnSync('ip', ['netns', 'exec', lab.router, 'nft', '-f', '-'], { input: rules, encoding: 'utf8' });
  if (applied.status !== 0) throw new Error(`leak counter: ${applied.stderr}`);
  return () => {
    const out = lab.exec(lab.router, ['nft', 'list', 'counter', 'inet', LEAK_TABLE, 'leaked']).stdout;
    return Number(/packets (\d+)/.exec(out)?.[1] ?? 'NaN');
  };
}

/** Make the router silently drop (or again forward) everything to and from a server. */
export function setPathSilent(world: World, host: string, silent: boolean): void {
  const { lab } = world;
  const table = `norvane_test_silent_${host.replace(/\./g, '_')}`;
  const text = silent
    ? `table inet ${table} {\n  chain forward {\n    type filter hook forward priority 0; policy accept;\n` +
      `    ip daddr ${host} drop\n    ip saddr ${host} drop\n  }\n}\n`
    : `delete table inet ${table}\n`;
  const applied = spawnSync('ip', ['netns', 'exec', lab.router, 'nft', '-f', '-'], { input: text, encoding: 'utf8' });
  if (applied.status !== 0) throw new Error(`silent path: ${applied.stderr}`);
}

/** What is left of tunnels in the client namespace; empty when nothing is. */
export function tunnelLeftovers(world: World): string[] {
  const { lab } = world;
  const found: string[] = [];
  const out = (argv: string[]): string => lab.exec(lab.client, argv).stdout;
  const links = out(['ip', '-o', 'link', 'show'])
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
  const expected = new Set(['lo', lab.clientLink, `k${lab.run.rid}c0`]);
  for (const name of links) if (!expected.has(name)) found.push(`interface ${name}`);
  for (const line of out(['ip', '-4', 'rule', 'show']).split('\n'))
    if (line.trim() !== '' && !/^(0|32766|32767):/.test(line)) found.push(`rule ${line.trim()}`);
  // Only the link's own routes: its subnet, and the default route over it.
  const linkRoute = /^(default via 198\.18\.0\.2 |198\.18\.0\.0\/30 |198\.19\.200\.0\/30 )/;
  for (const line of out(['ip', '-4', 'route', 'show', 'table', 'all']).split('\n')) {
    if (line.trim() === '' || line.includes(' table local') || linkRoute.test(line)) continue;
    found.push(`route ${line.trim()}`);
  }
  for (const line of out(['nft', 'list', 'tables']).split('\n'))
    if (line.trim() !== '') found.push(`nft ${line.trim()}`);
  const resolv = readFileSync(lab.resolver.resolvConf, 'utf8');
  if (/^nameserver/m.test(resolv)) found.push(`resolver ${resolv.replace(/\n/g, ' | ')}`);
  let entries: string[] = [];
  try {
    entries = readdirSync(join(lab.resolver.stateDir, 'interfaces'));
  } catch {
    entries = [];
  }
  for (const entry of entries) found.push(`resolvconf entry ${entry}`);
  for (const [pid, comm] of tunnelProcessesIn(world)) found.push(`process ${comm} (${pid})`);
  return found;
}

/**
 * The box's tunnel processes (wireguard-go, openvpn) in the client namespace, as [pid, command name].
 * The lab's own delayed link is a wireguard-go there too, on the client's outer interface: it is
 * the box's network, not a tunnel of the box, and is left out.
 */
export function tunnelProcessesIn(world: World): Array<[number, string]> {
  const { lab } = world;
  return processesIn(lab.client).filter(([pid, comm]) => {
    if (comm !== 'wireguard-go' && comm !== 'openvpn') return false;
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(lab.clientLink);
    } catch {
      return false;
    }
  });
}

/** The processes inside a namespace, as [pid, command name]. */
export function processesIn(namespace: string): Array<[number, string]> {
  return pidsIn(namespace).flatMap((pid): Array<[number, string]> => {
    try {
      return [[pid, readFileSync(`/proc/${pid}/comm`, 'utf8').trim()]];
    } catch {
      return [];
    }
  });
}

/** The secrets a connected box and its servers hold, for looking where they must not be. */
export async function secretsOf(world: World): Promise<string[]> {
  const secrets = new Set<string>([world.password, world.agentToken]);
  for (const agent of world.agents.agents) {
    const held = await agent.secrets();
    for (const client of held.wireguard) secrets.add(client.privateKey).add(client.presharedKey);
    for (const account of held.openvpn) secrets.add(account.password);
  }
  // A line of the tls-crypt key stands for the OpenVPN configuration's key material.
  const keyLine = world.agents.pki.tlsCryptKey.split('\n')[1];
  if (keyLine !== undefined) secrets.add(keyLine);
  return [...secrets].filter((s) => s.length >= 8);
}

/** Processes anywhere on the machine whose command line holds one of the secrets. */
export function commandLinesWith(secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      continue;
    }
    if (secrets.some((secret) => cmdline.includes(secret))) found.push(`${pid}: ${cmdline.slice(0, 80)}`);
  }
  return found;
}

/**
 * Files changed since `sinceMs` under `roots` that hold a secret without being private: a file
 * that is not 0600, or that lies in a directory others may enter.
 */
export function exposedFilesWith(secrets: readonly string[], sinceMs: number, roots: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number, privateAbove: boolean): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let info;
      try {
        info = statSync(path);
      } catch {
        continue;
      }
      if (info.isDirectory()) {
        if (depth < 8) walk(path, depth + 1, privateAbove || (info.mode & 0o077) === 0);
        continue;
      }
      if (!info.isFile() || info.mtimeMs < sinceMs || info.size > 4 * 1024 * 1024) continue;
      let text: string;
      try {
        text = readFileSync(path, 'latin1');
      } catch {
        continue;
      }
      if (!secrets.some((secret) => text.includes(secret))) continue;
      if ((info.mode & 0o077) !== 0 || !privateAbove) found.push(`${path} (mode ${(info.mode & 0o777).toString(8)})`);
    }
  };
  for (const root of roots) walk(root, 0, false);
  return found;
}
