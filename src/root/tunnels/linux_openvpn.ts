import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { OpenVpnConfig } from '../../protocol/tunnel_config/openvpn.js';
import { PRIVATE_DIR_MODE } from '../../shared/atomic_file.js';
import {
  addressInNetwork,
  droppedRoutesLine,
  readAttachedNetworks,
  spareOpenVpn,
  type AttachedNetwork,
  type DroppedRoute,
} from './attached_networks.js';
import { INTERFACE_NAME } from '../../protocol/helper_protocol.js';
import { checkResolverNamespace, checkTunnelNamespace } from './namespace_guard.js';
import { checkCredential, managementQuoted } from '../../protocol/openvpn_management.js';
import { OpenVpnLog } from './openvpn_log.js';
import { tunnelResolvers } from './tunnel_resolvers.js';
import { endOwnedGroup } from './owned_processes.js';
import { lastLine, runCommand, spawnOwned, type CommandResult } from './run_command.js';
import { firstEmptyTable, mainTableRules, removeMainTableRules, type Family } from './full_tunnel_rules.js';
import { WG_QUICK_DEFAULT_TABLE } from './wireguard_remains.js';
import { isIpv4, isIpv6 } from '../../protocol/tunnel_config/values.js';
import { errorLine } from '../../shared/error_message.js';

export interface LinuxOpenVpnOptions {
  /** A private directory (0700) for the management socket. */
  runDir: string;
  log: (line: string) => void;
  /** Put before the command, e.g. ["ip", "netns", "exec", "NAME"] to work inside a namespace. */
  commandPrefix?: readonly string[];
  /** The openvpn program. */
  openvpn?: string;
  /** The resolvconf program (openresolv's), which sets the configuration's resolvers. */
  resolvconf?: string;
  /** How long openvpn may take to open its management socket, ms. */
  startTimeoutMs?: number;
  /** Told which process group runs openvpn (and when none does), so a crash can be cleaned up. */
  record?: (state: OpenVpnRecord | undefined) => Promise<void>;
  /** The group openvpn runs in: the kill switch lets its remotes through for it alone. */
  tunnelGid?: number;
  /** Told the tun interface openvpn opened (the kill switch lets it out), and undefined once it ended. */
  onDevice?: (device: string | undefined) => void;
  /** Whether a full tunnel leaves the LAN to the main table (default true; false when the local network is closed). */
  lanRoutes?: () => boolean;
}

export interface OpenVpnRecord {
  group: number;
  /** The interface whose resolvers are set, while they are. */
  resolver?: string;
  /** The routing table (and firewall mark of openvpn's own packets) of a full tunnel, once its rules go in. */
  table?: number;
  /** The families the table and its rules are in ("-4" alone when not told, as an older helper recorded them). */
  families?: Family[];
  /** The remote whose rule keeps it on the main table. */
  remote?: string;
}

export interface LinuxOpenVpn {
  initialize(): Promise<void>;
  /** The tun interface the current openvpn opened, if any. */
  ownInterface(): string | undefined;
  connect(config: OpenVpnConfig, username: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  stage(): Promise<string>;
  close(): Promise<void>;
}

/** OpenVPN management states onto the plug-in's stage texts. */
const STATE_STAGES: Record<string, string> = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
  EXITING: 'exiting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
};

interface Session {
  child: ChildProcess;
  socket?: Socket;
  exited: Promise<void>;
  /** The end of what openvpn printed, for the error when it fails to start. */
  output: string;
  denied: boolean;
  /** Asked to end (a disconnect, a new connect, the helper closing). */
  ending: boolean;
  /** The tun interface openvpn opened (it says so in its output). */
  device?: string;
  /** The interface whose resolver entry is set. */
  resolver?: string;
  /** Resolver changes, one at a time. */
  resolverWork: Promise<void>;
  /** The resolvers are being set (begun as the interface gets its address, or at connected). */
  resolversAsked?: boolean;
  /** openvpn said connected: the stage follows once the resolvers are in place. */
  connectedSaid?: boolean;
  /** The resolvers were set since openvpn last (re)started its connection. */
  resolversSet?: boolean;
  /** The resolvers to set (none: nothing to wait for). */
  servers: readonly string[];
  /** What openvpn's log told. */
  log: OpenVpnLog;
  /** The routing table of a full tunnel and the firewall mark of openvpn's own packets. */
  table: number;
  /** What is written for the next helper, whole on every change. */
  recorded: OpenVpnRecord;
  /** Routing changes, one at a time. */
  routingWork: Promise<void>;
  /** The tunnel's routing was asked for, and is in place, since openvpn last (re)started its connection. */
  routesAsked?: boolean;
  routesSet?: boolean;
  /** The families whose rules of a full tunnel are in (the tunnel's table, the main table's for the LAN). */
  rulesIn: Family[];
  /** The remote kept on the main table by a rule of its own. */
  remoteRule?: string;
}

/** The remote address of a management ">STATE:" line of CONNECTED (time,state,detail,local,remote,...). */
function remoteOfStateLine(line: string): string | undefined {
  const remote = line.slice('>STATE:'.length).split(',')[4];
  return remote !== undefined && familyOf(remote) !== undefined ? remote : undefined;
}

/** The family of an address, if it is one. */
function familyOf(address: string): Family | undefined {
  return isIpv4(address) ? '-4' : isIpv6(address) ? '-6' : undefined;
}

/** openvpn's routes that stand in for the default route (redirect-gateway, with def1 or without). */
const REDIRECT_ROUTES = ['0.0.0.0/1', '128.0.0.0/1', '0.0.0.0/0'];

/**
 * IPv6's global unicast space (2000::/3) in two halves. redirect-gateway ipv6 routes them as
 * 2000::/4 and 3000::/4 (beside ::/3 and fc00::/7); a server may push ::/0 or 2000::/3 instead.
 */
const GLOBAL_UNICAST_HALVES = ['2000::/4', '3000::/4'];

/** Whether routes through the tunnel (destinations as `ip route` shows them) stand in for the family's default route. */
export function routesEverything(family: Family, routes: readonly string[]): boolean {
  if (family === '-4') return routes.some((route) => route === 'default' || REDIRECT_ROUTES.includes(route));
  const blocks = routes.map((route) => (route === 'default' ? '::/0' : route));
  return GLOBAL_UNICAST_HALVES.every((half) => blocks.some((route) => addressInNetwork(half, route)));
}

/** The stage a management ">STATE:" line reports. */
function stageOfStateLine(line: string): string {
  const name = line.slice('>STATE:'.length).split(',')[1] ?? '';
  return STATE_STAGES[name] ?? name.toLowerCase();
}

/** What one connect gives openvpn: the configuration text, and the resolvers to hand to resolvconf. */
export interface PreparedConfig {
  config: OpenVpnConfig;
  text: string;
  servers: readonly string[];
  /** The configuration's routes left out because an attached network holds them. */
  droppedRoutes: DroppedRoute[];
}

/**
 * What a server pushes for IPv6 that openvpn acts on: the tun's address (which openvpn cannot
 * set where IPv6 is off, and then exits with a fatal error) and its routes. DNS6 reaches no
 * resolver (openvpn runs no script), but is left out all the same. redirect-gateway's ipv6 flag
 * stays: a filter takes a pushed option whole, by the start of its text, and "redirect-gateway"
 * carries IPv4's redirect too. Without an IPv6 address on the tun, openvpn 2.6 only warns, and
 * the IPv6 routes the flag stands for fail to go in (its state says CONNECTED, ROUTE_ERROR), with
 * no effect on IPv4; with no IPv6 route on the tun, its routing takes the IPv4 half alone.
 */
const PUSHED_IPV6 = ['ifconfig-ipv6', 'route-ipv6', 'dhcp-option DNS6'];

/**
 * The configuration openvpn is given for one connect: spared the attached networks, and, on a box
 * without usable IPv6, told to ignore what the server pushes for IPv6. Those filters come first,
 * as openvpn's filters go by the first that matches (so a filter of the configuration's own
 * cannot let them back in). The resolvers are its own "dhcp-option DNS" servers, the IPv6 ones
 * only where there is IPv6, or the public pair.
 */
export function prepareOpenVpn(received: OpenVpnConfig, attached: AttachedNetwork[], ipv6: boolean): PreparedConfig {
  const spared = spareOpenVpn(received, attached);
  let config = spared.config;
  if (!ipv6) {
    const json = config.toJson();
    json.directives.unshift(...PUSHED_IPV6.map((option) => ({ name: 'pull-filter', args: ['ignore', option] })));
    config = OpenVpnConfig.fromJson(json);
  }
  const own = config.dnsServers.filter((server) => ipv6 || !isIpv6(server));
  return { config, text: config.toText(), servers: tunnelResolvers(own), droppedRoutes: spared.droppedRoutes };
}

/**
 * Whether the box's IPv6 can be used by the tun openvpn opens, from `cat` of the namespace's
 * disable_ipv6 for "all" and "default" (a new interface starts with "default"'s; "all" set to 1
 * turns every interface's off). A kernel without IPv6 has no such files. A read that fails
 * otherwise counts as IPv6: leaving the server's IPv6 out on a box that has it would let the box's
 * IPv6 past the tunnel, while openvpn failing on it at worst fails the connect.
 */
export function ipv6Usable(read: CommandResult): boolean {
  if (read.code === 0) return !read.stdout.split('\n').some((line) => line.trim() === '1');
  return !/No such file or directory/.test(read.stderr);
}

/** The disable_ipv6 settings ipv6Usable reads. */
const DISABLE_IPV6 = ['/proc/sys/net/ipv6/conf/all/disable_ipv6', '/proc/sys/net/ipv6/conf/default/disable_ipv6'];

/** The files of one openvpn run, in the private run directory. */
interface RunFiles {
  socketPath: string;
  management: ManagementListener;
}

/**
 * OpenVPN through the openvpn program and its management socket. openvpn reads what the model
 * writes from its standard input (so its inline keys never touch a disk); the credentials go over
 * the management channel, never the command line or a file. openvpn dies with this process (parent-death
 * signal) and leads a process group of its own. Needs root or CAP_NET_ADMIN.
 *
 * openvpn runs no script, so it sets no resolver itself: once it reports the tunnel connected, the
 * configuration's own "dhcp-option DNS" servers are handed to resolvconf for its interface (as the
 * only resolvers, as wg-quick does for a DNS line), and the stage says connected only then. They are
 * removed when openvpn ends, however it ends.
 */
export function createLinuxOpenVpn(options: LinuxOpenVpnOptions): LinuxOpenVpn {
  return new LinuxOpenVpnTunnel(options);
}

class LinuxOpenVpnTunnel implements LinuxOpenVpn {
  private readonly prefix: readonly string[];
  private readonly program: string;
  private readonly resolvconf: string;
  private readonly startTimeoutMs: number;
  private readonly record: (state: OpenVpnRecord | undefined) => Promise<void>;
  private currentStage = 'disconnected';
  private session: Session | undefined;
  /**
   * The last openvpn's end, cleaned up after. It stops being the session the moment it exits, while
   * its rules, resolvers and record are still being removed: a connect waits for that, or the old
   * removal would take the new tunnel's rules and record with it.
   */
  private lastEnded: Promise<void> = Promise.resolve();

  constructor(private readonly options: LinuxOpenVpnOptions) {
    this.prefix = options.commandPrefix ?? [];
    this.program = options.openvpn ?? 'openvpn';
    this.resolvconf = options.resolvconf ?? 'resolvconf';
    this.startTimeoutMs = options.startTimeoutMs ?? 15_000;
    this.record = options.record ?? (async (): Promise<void> => undefined);
  }

  async initialize(): Promise<void> {
    await mkdir(this.options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  ownInterface(): string | undefined {
    return this.session?.device;
  }

  async connect(received: OpenVpnConfig, username: string, password: string): Promise<void> {
    this.checkBeforeStart(received, username, password);
    await this.end(this.session);
    await this.lastEnded;
    // The attached networks are read while openvpn starts (it waits for its configuration).
    const attached = readAttachedNetworks(this.run);
    attached.catch(() => undefined);
    // Read in the tunnels' namespace (each network namespace has its own IPv6 settings).
    const ipv6 = this.run('cat', DISABLE_IPV6).then(ipv6Usable, () => true);
    const [files, table] = await Promise.all([
      this.makeRunFiles(),
      firstEmptyTable(this.run, WG_QUICK_DEFAULT_TABLE + 1),
    ]);
    this.currentStage = 'prepare';
    const current = this.startProcess(files, table);
    let prepared: PreparedConfig;
    try {
      if (current.child.pid !== undefined) await this.record({ ...current.recorded });
      prepared = this.prepareConfig(received, await attached, await ipv6);
      current.servers = prepared.servers;
      // openvpn reads its configuration from its standard input, to the end.
      current.child.stdin?.end(prepared.text);
      current.socket = await acceptManagement(files.management, current, this.startTimeoutMs, () => current.output);
    } catch (error) {
      files.management.close();
      await this.end(current);
      this.currentStage = 'disconnected';
      throw error;
    }
    this.options.log(`OpenVPN: connecting to ${prepared.config.firstRemote ?? 'its remote'}`);
    this.listen(current, username, password);
    current.socket.write('state on\nhold release\n');
  }

  async disconnect(): Promise<void> {
    const current = this.session;
    if (current === undefined) {
      this.currentStage = 'disconnected';
      return;
    }
    this.askToEnd(current);
  }

  async stage(): Promise<string> {
    return this.currentStage;
  }

  close(): Promise<void> {
    return this.end(this.session);
  }

  // --- Before openvpn starts ---

  /** Run `command` (inside the namespace of the prefix, if any). */
  private readonly run = (command: string, args: string[], input?: string): ReturnType<typeof runCommand> => {
    const [head, ...rest] = [...this.prefix, command, ...args];
    return runCommand(head ?? command, rest, 30_000, input !== undefined ? { input } : {});
  };

  /** Every check a connect makes before anything starts. */
  private checkBeforeStart(received: OpenVpnConfig, username: string, password: string): void {
    checkTunnelNamespace(this.prefix);
    checkCredential('user name', username);
    checkCredential('password', password);
    // A model whose text openvpn would not read back the same (a line openvpn would cut, a block
    // it would close early) is refused before openvpn starts.
    received.readsBack();
    checkResolverNamespace(this.prefix);
  }

  /** The exact text openvpn will read, and its resolvers (see prepareOpenVpn). */
  private prepareConfig(received: OpenVpnConfig, attached: AttachedNetwork[], ipv6: boolean): PreparedConfig {
    const prepared = prepareOpenVpn(received, attached, ipv6);
    if (prepared.droppedRoutes.length > 0) this.options.log(droppedRoutesLine('OpenVPN', prepared.droppedRoutes));
    if (!ipv6) this.options.log("OpenVPN: the box has no IPv6; the server's IPv6 is left out");
    return prepared;
  }

  /**
   * The management socket of one run, which openvpn connects to (it is told to connect rather
   * than listen, so it is answered the moment it is there).
   */
  private async makeRunFiles(): Promise<RunFiles> {
    await mkdir(this.options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const socketPath = join(this.options.runDir, `mgmt-${randomBytes(6).toString('hex')}.sock`);
    return { socketPath, management: await listenManagement(socketPath) };
  }

  // --- The openvpn process ---

  private openVpnArgs(files: RunFiles, table: number): string[] {
    return [
      ...this.prefix.slice(1),
      ...(this.prefix.length > 0 ? [this.program] : []),
      '--config',
      'stdin',
      // After the configuration, so they win over anything it says.
      '--management',
      files.socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      '--auth-user-pass',
      '--auth-nocache',
      '--auth-retry',
      'none',
      '--script-security',
      '1',
      '--disable-dco',
      // Its own packets read the main table, where its route to the remote is, past a full tunnel's table.
      '--mark',
      String(table),
      '--verb',
      '3',
    ];
  }

  /** Start openvpn on `files` and make its session the current one. */
  private startProcess(files: RunFiles, table: number): Session {
    const child = spawnOwned(this.prefix[0] ?? this.program, this.openVpnArgs(files, table), {
      group: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(this.options.tunnelGid !== undefined ? { gid: this.options.tunnelGid } : {}),
    });
    child.stdin?.on('error', () => undefined);
    const log = new OpenVpnLog();
    const keep = (text: string): void => {
      current.output = (current.output + text).slice(-8192);
    };
    // openvpn's log lines come on standard output (only a fatal start-up error on standard error).
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      keep(text);
      log.read(text);
      if (current.device === undefined && log.device !== undefined && INTERFACE_NAME.test(log.device)) {
        current.device = log.device;
        if (this.session === current) this.options.onDevice?.(current.device);
      }
    });
    child.stderr?.setEncoding('utf8').on('data', keep);
    const current: Session = {
      child,
      output: '',
      denied: false,
      ending: false,
      resolverWork: Promise.resolve(),
      servers: [],
      log,
      table,
      recorded: { group: child.pid ?? 0 },
      routingWork: Promise.resolve(),
      rulesIn: [],
      exited: new Promise<void>((resolve) => {
        child.on('close', () => {
          this.noteExit(current);
          void this.cleanUpAfter(current, files, log).finally(resolve);
        });
      }),
    };
    this.session = current;
    this.lastEnded = current.exited;
    child.on('error', (error) => this.options.log(`OpenVPN: ${error.message}`));
    return current;
  }

  /** The stage once openvpn has ended, if its session was the current one. */
  private noteExit(current: Session): void {
    if (this.session !== current) return;
    this.session = undefined;
    this.options.onDevice?.(undefined);
    // A refused login stays the stage until the next connect or disconnect.
    this.currentStage = current.denied ? 'denied' : 'disconnected';
    if (!current.ending && !current.denied) this.options.log('OpenVPN: openvpn ended on its own');
  }

  /** Everything an ended openvpn leaves behind, removed (never failing). */
  private async cleanUpAfter(current: Session, files: RunFiles, log: OpenVpnLog): Promise<void> {
    const pid = current.child.pid;
    try {
      await this.removeResolvers(current);
      await this.removeRouting(current);
      await rm(files.socketPath, { force: true });
      if (pid !== undefined) await endOwnedGroup(pid);
      // A killed openvpn leaves its routes (the one to its server over the gateway).
      await log.removeRemaining(this.run);
      await this.record(undefined);
    } catch {
      // openvpn has ended either way: a step that fails here must not keep its end waiting.
    }
  }

  /** Ask openvpn to end: through its management channel and by a signal. */
  private askToEnd(current: Session): void {
    current.ending = true;
    this.currentStage = 'disconnecting';
    current.socket?.write('signal SIGTERM\n');
    current.child.kill('SIGTERM');
  }

  /** End openvpn (killed if it does not end in 5 s) and wait until it is cleaned up after. */
  private async end(current: Session | undefined): Promise<void> {
    if (current === undefined) return;
    this.askToEnd(current);
    const killer = setTimeout(() => current.child.kill('SIGKILL'), 5000);
    await current.exited;
    clearTimeout(killer);
  }

  // --- The management session ---

  /** Read the management socket line by line. */
  private listen(current: Session, username: string, password: string): void {
    let buffer = '';
    current.socket?.setEncoding('utf8');
    current.socket?.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        this.onManagementLine(current, line, username, password);
      }
    });
    current.socket?.on('error', () => undefined);
  }

  /** Answer one management line: the credentials, the hold, and the stages. */
  private onManagementLine(current: Session, line: string, username: string, password: string): void {
    if (this.session !== current) return;
    const { servers } = current;
    if (line.startsWith(">PASSWORD:Need 'Auth'")) {
      current.socket?.write(
        `username "Auth" ${managementQuoted(username)}\npassword "Auth" ${managementQuoted(password)}\n`,
      );
    } else if (line.startsWith('>PASSWORD:Verification Failed')) {
      current.denied = true;
      this.currentStage = 'denied';
      this.options.log('OpenVPN: the server refused the login');
    } else if (line.startsWith('>HOLD:')) {
      current.socket?.write('hold release\n');
    } else if (line.startsWith('>STATE:') && !current.denied && this.currentStage !== 'disconnecting') {
      const next = stageOfStateLine(line);
      if (next === 'connected' && current.connectedSaid !== true) {
        this.options.log('OpenVPN: openvpn reports the tunnel connected');
      }
      if (next === 'reconnecting') {
        // A connection of its own again: its interface gets the resolvers and the routing anew.
        current.resolversAsked = current.connectedSaid = current.resolversSet = false;
        current.routesAsked = current.routesSet = false;
      }
      // The resolvers are set from the moment the interface gets its address, while openvpn adds
      // its routes (as wg-quick does, before the routes), and the stage says connected once
      // openvpn said so and the resolvers and the tunnel's routing are in place.
      const early = next === 'assign_ip' && current.device !== undefined;
      if (servers.length > 0 && (early || next === 'connected') && current.resolversAsked !== true) {
        current.resolversAsked = true;
        this.setResolvers(current, servers);
      }
      if (next !== 'connected') {
        if (servers.length === 0) current.connectedSaid = false;
        this.currentStage = next;
        return;
      }
      current.connectedSaid = true;
      if (current.routesAsked !== true) {
        current.routesAsked = true;
        this.takeRoutes(current, remoteOfStateLine(line));
      }
      this.settle(current);
    }
  }

  /** The stage says connected once openvpn said so and what the tunnel needs is in place. */
  private settle(current: Session): void {
    const live = this.session === current && !current.ending && this.currentStage !== 'disconnecting';
    const resolved = current.servers.length === 0 || current.resolversSet === true;
    if (live && current.connectedSaid === true && resolved && current.routesSet === true)
      this.currentStage = 'connected';
  }

  // --- The routing of a full tunnel ---

  /**
   * Once openvpn routed everything of a family through the tunnel (redirect-gateway: its 0.0.0.0/1
   * and 128.0.0.0/1, or a default route; for IPv6 its 2000::/4 and 3000::/4, or ::/0), the tunnel
   * gets a table of its own in that family, as a full WireGuard tunnel does: everything but
   * openvpn's own (marked) packets goes to that table, and the main table is read first only for
   * the LAN's ranges (see full_tunnel_rules.ts) and for the remote (a rule of its own, so that its
   * answers pass a strict reverse-path check; IPv6 has no rp_filter, but a firewall's reverse-path
   * match reads the same rules). openvpn's routes lose to a route the box's network handed out
   * that is as narrow or narrower (a /1 lease, a public /24 on the link, a global /64 or a rogue
   * router's /48); its table does not. Its own routes stay as it set them, and it removes them
   * itself. A box without IPv6 (no IPv6 route on the interface) gets the IPv4 half alone. A failure
   * takes the tunnel down.
   */
  private takeRoutes(current: Session, remote: string | undefined): void {
    current.routingWork = current.routingWork.then(async () => {
      if (this.session !== current || current.ending) return;
      try {
        const device = current.device;
        if (device === undefined || !INTERFACE_NAME.test(device))
          throw new Error('openvpn did not say which interface it opened');
        const table = String(current.table);
        const families = await this.fullFamilies(current, device);
        if (families.length > 0) {
          current.recorded.table = current.table;
          current.recorded.families = [...new Set([...(current.recorded.families ?? []), ...families])];
          if (remote !== undefined) current.recorded.remote = remote;
          await this.record({ ...current.recorded });
          for (const family of families) {
            await this.must(this.run('ip', [family, 'route', 'replace', 'default', 'dev', device, 'table', table]));
            if (current.rulesIn.includes(family)) continue;
            current.rulesIn.push(family);
            // The tunnel's rule first: each rule added after it goes before it.
            const lan = this.options.lanRoutes?.() === false ? [] : mainTableRules(family);
            const lines = [`rule add not fwmark ${table} table ${table}`, ...lan];
            await this.must(this.run('ip', [family, '-batch', '-'], lines.join('\n') + '\n'));
          }
          const family = remote !== undefined ? familyOf(remote) : undefined;
          if (
            remote !== undefined &&
            family !== undefined &&
            families.includes(family) &&
            remote !== current.remoteRule
          ) {
            const old = current.remoteRule;
            current.remoteRule = remote;
            await this.must(this.run('ip', [family, 'rule', 'add', 'to', remote, 'table', 'main']));
            const oldFamily = old !== undefined ? familyOf(old) : undefined;
            if (old !== undefined && oldFamily !== undefined)
              await this.run('ip', [oldFamily, 'rule', 'delete', 'to', old, 'table', 'main']);
          }
        }
        current.routesSet = true;
        this.settle(current);
      } catch (error) {
        this.options.log(
          `OpenVPN: the tunnel's routing could not be set (${errorLine(error)}); taking the tunnel down`,
        );
        void this.end(current);
      }
    });
  }

  /**
   * The families openvpn routes everything of through `device`: by the routes it shows and by the
   * ones openvpn set out to add (one the box's network already has fails, and is not shown). IPv6
   * only where the interface has an IPv6 route at all, so a box without IPv6 sets none up.
   */
  private async fullFamilies(current: Session, device: string): Promise<Family[]> {
    const shown = async (family: Family): Promise<string[]> => {
      const result = await this.run('ip', [family, 'route', 'show', 'dev', device]);
      if (result.code !== 0) return [];
      return result.stdout
        .split('\n')
        .map((line) => line.split(' ')[0] ?? '')
        .filter((route) => route !== '');
    };
    const [v4, v6] = await Promise.all([shown('-4'), shown('-6')]);
    const families: Family[] = [];
    if (current.log.redirected || routesEverything('-4', v4)) families.push('-4');
    if (v6.length > 0 && routesEverything('-6', [...v6, ...current.log.ipv6Routes])) families.push('-6');
    return families;
  }

  private async must(result: Promise<CommandResult>): Promise<void> {
    const done = await result;
    if (done.code !== 0) throw new Error(`ip failed: ${lastLine(done)}`);
  }

  /** Remove the routing of a full tunnel, if any (what went with the interface is simply not found). */
  private removeRouting(current: Session): Promise<void> {
    return (current.routingWork = current.routingWork.then(async () => {
      const { table, families } = current.recorded;
      if (table === undefined) return;
      await removeOpenVpnRouting({ table, families }, current.remoteRule, this.run);
    }));
  }

  // --- The resolvers ---

  /** Make `servers` the only resolvers, on the session's interface; a failure takes the tunnel down. */
  private setResolvers(current: Session, servers: readonly string[]): void {
    current.resolverWork = current.resolverWork.then(async () => {
      if (this.session !== current || current.ending) return;
      try {
        const iface = current.device;
        if (iface === undefined || !INTERFACE_NAME.test(iface))
          throw new Error('openvpn did not say which interface it opened');
        // Resolvers only: no search or domain line of a server's ever reaches resolvconf.
        const text = servers.map((server) => `nameserver ${server}\n`).join('');
        // Recorded while they are set (the record is written long before resolvconf is done): a
        // helper that dies meanwhile leaves them to the next one to remove.
        current.recorded.resolver = iface;
        const recorded = current.child.pid !== undefined ? this.record({ ...current.recorded }) : undefined;
        const [result] = await Promise.all([this.run(this.resolvconf, ['-a', iface, '-m', '0', '-x'], text), recorded]);
        if (result.code !== 0) throw new Error(`resolvconf failed: ${lastLine(result)}`);
        current.resolver = iface;
        current.resolversSet = true;
        this.settle(current);
      } catch (error) {
        this.options.log(`OpenVPN: the resolvers could not be set (${errorLine(error)}); taking the tunnel down`);
        void this.end(current);
      }
    });
  }

  /** Remove the resolvers set for the session's interface, if any. */
  private removeResolvers(current: Session): Promise<void> {
    return (current.resolverWork = current.resolverWork.then(async () => {
      const iface = current.resolver;
      if (iface === undefined) return;
      delete current.resolver;
      const result = await this.run(this.resolvconf, ['-d', iface, '-f']).catch((error: unknown) => ({
        code: -1,
        stdout: '',
        stderr: errorLine(error),
      }));
      if (result.code !== 0)
        this.options.log(`OpenVPN: the resolvers of ${iface} could not be removed: ${lastLine(result)}`);
    }));
  }
}

/** The socket openvpn's management client connects to: the first connection is taken, no other. */
interface ManagementListener {
  accepted: Promise<Socket>;
  close(): void;
}

async function listenManagement(path: string): Promise<ManagementListener> {
  const server = createServer();
  const accepted = new Promise<Socket>((resolve) =>
    server.once('connection', (socket) => {
      server.close();
      resolve(socket);
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { accepted, close: () => server.close() };
}

/** openvpn's management connection once it is there; fail if openvpn ends first or takes too long. */
async function acceptManagement(
  listener: ManagementListener,
  current: Session,
  timeoutMs: number,
  output: () => string,
): Promise<Socket> {
  let timer: NodeJS.Timeout | undefined;
  const ended = current.exited.then((): never => {
    throw new Error(`openvpn ended before it was ready: ${lastOutputLine(output())}`);
  });
  ended.catch(() => undefined);
  try {
    return await Promise.race([
      listener.accepted,
      ended,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`openvpn did not open its management channel: ${lastOutputLine(output())}`)),
          timeoutMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
    listener.close();
  }
}

function lastOutputLine(text: string): string {
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .at(-1) ?? 'no output'
  );
}

/**
 * Remove what a full OpenVPN tunnel's routing added, in each family it was in: its table's rule,
 * the main table's rules for the LAN and the remote, and its table's routes. Every step is tried;
 * one that finds nothing is fine.
 */
export async function removeOpenVpnRouting(
  routing: { table: number; families?: readonly Family[] | undefined },
  remote: string | undefined,
  run: (command: string, args: string[]) => Promise<CommandResult>,
): Promise<void> {
  const table = String(routing.table);
  for (const family of routing.families ?? ['-4']) {
    const quiet = (args: string[]): Promise<unknown> => run('ip', [family, ...args]).catch(() => undefined);
    await quiet(['rule', 'delete', 'not', 'fwmark', table, 'table', table]);
    await removeMainTableRules(family, run);
    if (remote !== undefined && familyOf(remote) === family)
      await quiet(['rule', 'delete', 'to', remote, 'table', 'main']);
    await quiet(['route', 'flush', 'table', table]);
  }
}
