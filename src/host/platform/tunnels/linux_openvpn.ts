import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { OpenVpnPlugin } from '../../../core/ports.js';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../atomic_file.js';

export interface LinuxOpenVpnOptions {
  /** A private directory for the configuration file and the management socket. */
  runDir: string;
  log: (line: string) => void;
  /** Put before the command, e.g. ["ip", "netns", "exec", "NAME"] to work inside a namespace. */
  commandPrefix?: readonly string[];
  /** The openvpn program. */
  openvpn?: string;
  /** How long openvpn may take to open its management socket, ms. */
  startTimeoutMs?: number;
}

/**
 * Directives a configuration from a server must not carry: they run programs, load code, read
 * local files as credentials (which would go to the server), or take over the management, logging
 * and process control the plug-in does itself.
 */
const REFUSED_DIRECTIVES = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'learn-address',
  'auth-user-pass-verify',
  'tls-verify',
  'tls-crypt-v2-verify',
  'plugin',
  'script-security',
  'iproute',
  'up-restart',
  'askpass',
  'auth-user-pass',
  'management',
  'management-client',
  'management-hold',
  'management-query-passwords',
  'management-external-key',
  'management-external-cert',
  'daemon',
  'log',
  'log-append',
  'writepid',
  'status',
  'cd',
  'chroot',
  'config',
  'tmp-dir',
  'user',
  'group',
  'setcon',
  'mlock',
  'syslog',
  'echo',
  'pkcs11-providers',
  'providers',
  'engine',
  'pull-filter-accept-all',
]);

/** Why an OpenVPN configuration from a server cannot be used, or undefined when it can. */
export function openVpnConfigProblem(config: string): string | undefined {
  if (config.trim() === '') return 'the configuration is empty';
  let inline: string | undefined;
  for (const raw of config.split(/\r?\n/)) {
    const line = raw.trim();
    if (inline !== undefined) {
      if (line.toLowerCase() === `</${inline}>`) inline = undefined;
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/i.exec(line);
    if (open) {
      inline = (open[1] ?? '').toLowerCase();
      if (REFUSED_DIRECTIVES.has(inline))
        return `the configuration carries an inline ${inline} block, which is refused`;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const directive = (line.split(/\s+/)[0] ?? '').replace(/^--/, '').toLowerCase();
    if (directive === 'auth-user-pass' && line.split(/\s+/).length === 1) continue;
    if (REFUSED_DIRECTIVES.has(directive)) return `the configuration carries "${directive}", which is refused`;
  }
  if (!/^[ \t]*remote[ \t]+\S+/m.test(config)) return 'the configuration names no remote';
  return undefined;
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

/** A value inside the management protocol's double quotes. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

interface Session {
  child: ChildProcess;
  socket?: Socket;
  exited: Promise<void>;
  denied: boolean;
}

/**
 * The OpenVPN plug-in over the openvpn program and its management socket. The credentials go over
 * the management channel (never the command line or a file); the configuration file is removed as
 * soon as openvpn has read it. Needs root or CAP_NET_ADMIN.
 */
export function createLinuxOpenVpn(options: LinuxOpenVpnOptions): OpenVpnPlugin & { close(): Promise<void> } {
  const prefix = options.commandPrefix ?? [];
  const program = options.openvpn ?? 'openvpn';
  const startTimeoutMs = options.startTimeoutMs ?? 15_000;
  let stage = 'disconnected';
  let session: Session | undefined;

  const end = async (current: Session | undefined): Promise<void> => {
    if (current === undefined) return;
    stage = 'disconnecting';
    current.socket?.write('signal SIGTERM\n');
    current.child.kill('SIGTERM');
    const killer = setTimeout(() => current.child.kill('SIGKILL'), 5000);
    await current.exited;
    clearTimeout(killer);
  };

  const plugin = {
    async initialize(_group: string, _provider: string, _description: string): Promise<void> {
      await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    },

    async connect(config: string, _name: string, username: string, password: string, _bypass: string[]): Promise<void> {
      const problem = openVpnConfigProblem(config);
      if (problem !== undefined) throw new Error(`Invalid OpenVPN configuration: ${problem}`);
      await end(session);
      await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const id = randomBytes(6).toString('hex');
      const configFile = join(options.runDir, `client-${id}.ovpn`);
      const socketPath = join(options.runDir, `mgmt-${id}.sock`);
      await writeFileAtomic(configFile, config);
      stage = 'prepare';

      const args = [
        ...prefix.slice(1),
        ...(prefix.length > 0 ? [program] : []),
        '--config',
        configFile,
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
      const child = spawn(prefix[0] ?? program, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C' },
      });
      let output = '';
      const keep = (chunk: Buffer): void => {
        output = (output + chunk.toString('utf8')).slice(-8192);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const current: Session = {
        child,
        denied: false,
        exited: new Promise<void>((resolve) => {
          child.on('close', () => {
            if (session === current) {
              session = undefined;
              stage = 'disconnected';
            }
            void rm(configFile, { force: true });
            void rm(socketPath, { force: true });
            resolve();
          });
        }),
      };
      session = current;
      child.on('error', (error) => options.log(`OpenVPN: ${error.message}`));

      try {
        current.socket = await openManagement(socketPath, current, startTimeoutMs, () => output);
      } catch (error) {
        await end(current);
        stage = 'disconnected';
        throw error;
      }
      // openvpn has read its configuration (inline keys included) before it opens the socket.
      await rm(configFile, { force: true });
      options.log(`OpenVPN: connecting (management ${socketPath})`);
      listen(current, username, password);
      current.socket.write('state on\nhold release\n');
    },

    async disconnect(): Promise<void> {
      const current = session;
      if (current === undefined) return;
      stage = 'disconnecting';
      current.socket?.write('signal SIGTERM\n');
      current.child.kill('SIGTERM');
    },

    async stage(): Promise<string | null> {
      return stage;
    },

    close(): Promise<void> {
      return end(session);
    },
  };

  function listen(current: Session, username: string, password: string): void {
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
        current.socket?.write(`username "Auth" ${quoted(username)}\npassword "Auth" ${quoted(password)}\n`);
      } else if (line.startsWith('>PASSWORD:Verification Failed')) {
        current.denied = true;
        stage = 'denied';
        options.log('OpenVPN: the server refused the login');
      } else if (line.startsWith('>HOLD:')) {
        current.socket?.write('hold release\n');
      } else if (line.startsWith('>STATE:') && !current.denied && stage !== 'disconnecting') {
        const name = line.slice('>STATE:'.length).split(',')[1] ?? '';
        stage = STATE_STAGES[name] ?? name.toLowerCase();
      }
    };
  }

  return plugin;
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
      await new Promise((resolve) => setTimeout(resolve, 50));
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
