import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { OpenVpnConfig } from '../../tunnel_config/openvpn.js';
import { PRIVATE_DIR_MODE } from '../atomic_file.js';
import { droppedRoutesLine, readAttachedNetworks, spareOpenVpn } from './attached_networks.js';
import { INTERFACE_NAME } from './linux_wireguard.js';
import { checkResolverNamespace, checkTunnelNamespace } from './namespace_guard.js';
import { checkCredential, managementQuoted } from './openvpn_management.js';
import { OpenVpnLog } from './openvpn_log.js';
import { endOwnedGroup } from './owned_processes.js';
import { errorLine, feedFifo, lastLine, makeFifo, runCommand, spawnOwned } from './run_command.js';

export interface LinuxOpenVpnOptions {
  /** A private directory (0700) for the configuration pipe and the management socket. */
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
}

export interface OpenVpnRecord {
  group: number;
  /** The interface whose resolvers are set, while they are. */
  resolver?: string;
}

export interface LinuxOpenVpn {
  initialize(): Promise<void>;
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
  denied: boolean;
  /** Asked to end (a disconnect, a new connect, the helper closing). */
  ending: boolean;
  /** The tun interface openvpn opened (it says so in its output). */
  device?: string;
  /** The interface whose resolver entry is set. */
  resolver?: string;
  /** Resolver changes, one at a time. */
  resolverWork: Promise<void>;
}

/** How often the management socket is looked for while openvpn starts. */
const MANAGEMENT_LOOK_MS = 5;

/**
 * OpenVPN through the openvpn program and its management socket. openvpn reads what the model
 * writes through a named pipe (so its inline keys never touch a disk); the credentials go over the
 * management channel, never the command line or a file. openvpn dies with this process (parent-death
 * signal) and leads a process group of its own. Needs root or CAP_NET_ADMIN.
 *
 * openvpn runs no script, so it sets no resolver itself: once it reports the tunnel connected, the
 * configuration's own "dhcp-option DNS" servers are handed to resolvconf for its interface (as the
 * only resolvers, as wg-quick does for a DNS line), and the stage says connected only then. They are
 * removed when openvpn ends, however it ends.
 */
export function createLinuxOpenVpn(options: LinuxOpenVpnOptions): LinuxOpenVpn {
  const prefix = options.commandPrefix ?? [];
  const program = options.openvpn ?? 'openvpn';
  const resolvconf = options.resolvconf ?? 'resolvconf';
  const startTimeoutMs = options.startTimeoutMs ?? 15_000;
  const record = options.record ?? (async (): Promise<void> => undefined);
  let stage = 'disconnected';
  let session: Session | undefined;

  const run = (command: string, args: string[], input?: string) => {
    const [head, ...rest] = [...prefix, command, ...args];
    return runCommand(head ?? command, rest, 30_000, input !== undefined ? { input } : {});
  };

  /** Make `servers` the only resolvers, on the session's interface; a failure takes the tunnel down. */
  const setResolvers = (current: Session, servers: readonly string[]): void => {
    current.resolverWork = current.resolverWork.then(async () => {
      if (session !== current || current.ending) return;
      try {
        const iface = current.device;
        if (iface === undefined || !INTERFACE_NAME.test(iface))
          throw new Error('openvpn did not say which interface it opened');
        // Resolvers only: no search or domain line of a server's ever reaches resolvconf.
        const text = servers.map((server) => `nameserver ${server}\n`).join('');
        const result = await run(resolvconf, ['-a', iface, '-m', '0', '-x'], text);
        if (result.code !== 0) throw new Error(`resolvconf failed: ${lastLine(result)}`);
        current.resolver = iface;
        if (current.child.pid !== undefined) await record({ group: current.child.pid, resolver: iface });
        if (session === current && !current.ending && stage !== 'disconnecting') stage = 'connected';
      } catch (error) {
        options.log(`OpenVPN: the resolvers could not be set (${errorLine(error)}); taking the tunnel down`);
        void end(current);
      }
    });
  };
  const removeResolvers = (current: Session): Promise<void> =>
    (current.resolverWork = current.resolverWork.then(async () => {
      const iface = current.resolver;
      if (iface === undefined) return;
      delete current.resolver;
      const result = await run(resolvconf, ['-d', iface, '-f']).catch((error: unknown) => ({
        code: -1,
        stdout: '',
        stderr: errorLine(error),
      }));
      if (result.code !== 0)
        options.log(`OpenVPN: the resolvers of ${iface} could not be removed: ${lastLine(result)}`);
    }));

  const end = async (current: Session | undefined): Promise<void> => {
    if (current === undefined) return;
    current.ending = true;
    stage = 'disconnecting';
    current.socket?.write('signal SIGTERM\n');
    current.child.kill('SIGTERM');
    const killer = setTimeout(() => current.child.kill('SIGKILL'), 5000);
    await current.exited;
    clearTimeout(killer);
  };

  function listen(current: Session, username: string, password: string, servers: readonly string[]): void {
    let buffer = '';
    current.socket?.setEncoding('utf8');
    current.socket?.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        onLine(line);
      }
    });
    current.socket?.on('error', () => undefined);

    const onLine = (line: string): void => {
      if (session !== current) return;
      if (line.startsWith(">PASSWORD:Need 'Auth'")) {
        current.socket?.write(
          `username "Auth" ${managementQuoted(username)}\npassword "Auth" ${managementQuoted(password)}\n`,
        );
      } else if (line.startsWith('>PASSWORD:Verification Failed')) {
        current.denied = true;
        stage = 'denied';
        options.log('OpenVPN: the server refused the login');
      } else if (line.startsWith('>HOLD:')) {
        current.socket?.write('hold release\n');
      } else if (line.startsWith('>STATE:') && !current.denied && stage !== 'disconnecting') {
        const name = line.slice('>STATE:'.length).split(',')[1] ?? '';
        const next = STATE_STAGES[name] ?? name.toLowerCase();
        // Connected once the resolvers are in place too.
        if (next === 'connected' && servers.length > 0) setResolvers(current, servers);
        else stage = next;
      }
    };
  }

  return {
    async initialize(): Promise<void> {
      await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    },

    async connect(received: OpenVpnConfig, username: string, password: string): Promise<void> {
      checkTunnelNamespace(prefix);
      checkCredential('user name', username);
      checkCredential('password', password);
      const spared = spareOpenVpn(received, await readAttachedNetworks(run));
      const config = spared.config;
      if (spared.droppedRoutes.length > 0) options.log(droppedRoutesLine('OpenVPN', spared.droppedRoutes));
      // The exact text openvpn will read, read back first: a model it would not give back the same
      // (a line openvpn would cut, a block it would close early) is refused before openvpn starts.
      const text = config.toText();
      const servers = config.dnsServers;
      if (servers.length > 0) checkResolverNamespace(prefix);
      await end(session);
      await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const id = randomBytes(6).toString('hex');
      const configPipe = join(options.runDir, `client-${id}.ovpn`);
      const socketPath = join(options.runDir, `mgmt-${id}.sock`);
      await makeFifo(configPipe);
      stage = 'prepare';

      const args = [
        ...prefix.slice(1),
        ...(prefix.length > 0 ? [program] : []),
        '--config',
        configPipe,
        // After the file, so they win over anything it says.
        '--management',
        socketPath,
        'unix',
        '--management-hold',
        '--management-query-passwords',
        '--auth-user-pass',
        '--auth-nocache',
        '--auth-retry',
        'none',
        '--script-security',
        '1',
        '--disable-dco',
        '--verb',
        '3',
      ];
      const child = spawnOwned(prefix[0] ?? program, args, { group: true });
      let output = '';
      const log = new OpenVpnLog();
      const keep = (text: string): void => {
        output = (output + text).slice(-8192);
      };
      // openvpn's log lines come on standard output (only a fatal start-up error on standard error).
      child.stdout?.setEncoding('utf8').on('data', (text: string) => {
        keep(text);
        log.read(text);
        current.device ??= log.device;
      });
      child.stderr?.setEncoding('utf8').on('data', keep);
      const current: Session = {
        child,
        denied: false,
        ending: false,
        resolverWork: Promise.resolve(),
        exited: new Promise<void>((resolve) => {
          child.on('close', () => {
            if (session === current) {
              session = undefined;
              // A refused login stays the stage until the next connect or disconnect.
              stage = current.denied ? 'denied' : 'disconnected';
              if (!current.ending && !current.denied) options.log('OpenVPN: openvpn ended on its own');
            }
            void (async () => {
              await removeResolvers(current);
              await rm(configPipe, { force: true });
              await rm(socketPath, { force: true });
              if (child.pid !== undefined) await endOwnedGroup(child.pid);
              // A killed openvpn leaves its routes (the one to its server over the gateway).
              await log.removeRemaining(run);
              await record(undefined);
            })()
              .catch(() => undefined)
              .finally(resolve);
          });
        }),
      };
      session = current;
      child.on('error', (error) => options.log(`OpenVPN: ${error.message}`));
      if (child.pid !== undefined) await record({ group: child.pid });

      try {
        await feedFifo(configPipe, text, current.exited);
        await rm(configPipe, { force: true });
        current.socket = await openManagement(socketPath, current, startTimeoutMs, () => output);
      } catch (error) {
        await end(current);
        stage = 'disconnected';
        throw error;
      }
      options.log(`OpenVPN: connecting to ${config.firstRemote ?? 'its remote'}`);
      listen(current, username, password, servers);
      current.socket.write('state on\nhold release\n');
    },

    async disconnect(): Promise<void> {
      const current = session;
      if (current === undefined) {
        stage = 'disconnected';
        return;
      }
      current.ending = true;
      stage = 'disconnecting';
      current.socket?.write('signal SIGTERM\n');
      current.child.kill('SIGTERM');
    },

    async stage(): Promise<string> {
      return stage;
    },

    close(): Promise<void> {
      return end(session);
    },
  };
}

/** Connect to openvpn's management socket once it exists; fail if openvpn ends first. */
async function openManagement(
  path: string,
  current: Session,
  timeoutMs: number,
  output: () => string,
): Promise<Socket> {
  let ended = false;
  void current.exited.then(() => (ended = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (ended) throw new Error(`openvpn ended before it was ready: ${lastOutputLine(output())}`);
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect(path);
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    } catch {
      if (Date.now() > deadline)
        throw new Error(`openvpn did not open its management socket: ${lastOutputLine(output())}`);
      // It appears a few tens of milliseconds after the start: looked for often, as each look is cheap.
      await new Promise((resolve) => setTimeout(resolve, MANAGEMENT_LOOK_MS));
    }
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
