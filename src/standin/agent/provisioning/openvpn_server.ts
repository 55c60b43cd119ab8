/*
 * Runs openvpn as a child process and decides its logins here, over a Unix management socket.
 * Starting goes in a fixed order: write the configuration, spawn openvpn, connect to the socket,
 * attach the login handler, release the hold, then wait for the line in its output that says
 * initialization completed. From then on the socket carries login questions and answers, and the
 * commands that end a user's sessions. A failure after the spawn stops the child before the error
 * reaches the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

interface OpenVpnServerOptions {
  /** A 0700 directory for the configuration and the management socket. */
  stateDir: string;
  /** The tun interface's name. */
  iface: string;
  port: number;
  /** The first three parts of the /24 the clients get addresses from; the server takes .1. */
  subnet: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  tlsCryptFile: string;
  /** Whether a user name and password may connect (asked for every login). */
  authorize(username: string, password: string): boolean;
  log: (line: string) => void;
}

export interface OpenVpnServer {
  /** End the sessions of a user (its account was deleted). */
  endSessions(username: string): void;
  close(): Promise<void>;
}

const SUBNET = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/**
 * Linux interface names hold at most 15 characters.
 */
const INTERFACE = /^[A-Za-z0-9_=+.-]{1,15}$/;
const USER_NAME = /^[A-Za-z0-9_.@+-]{1,64}$/;

/**
 * The OpenVPN side of a VPN server: openvpn in server mode on UDP, clients without certificates
 * that log in with a user name and password. The logins are judged here, over openvpn's management
 * socket (`management-client-auth`), so no script runs and the passwords stay in this process.
 */
export async function startOpenVpnServer(options: OpenVpnServerOptions): Promise<OpenVpnServer> {
  // Both values are pasted into configuration lines, where a space or newline would change the
  // directive or start another, so they are checked before anything is written.
  if (!SUBNET.test(options.subnet)) throw new Error(`invalid subnet "${options.subnet}"`);
  if (!INTERFACE.test(options.iface)) throw new Error(`invalid interface name "${options.iface}"`);
  const socketPath = join(options.stateDir, 'openvpn-management.sock');
  const configFile = join(options.stateDir, 'openvpn-server.conf');
  // `dev-type` is spelled out because openvpn can infer the type only from names that begin with
  // tun or tap. `management-hold` keeps openvpn waiting until it is released over the socket.
  const config = [
    'mode server',
    'tls-server',
    'dev-type tun',
    `dev ${options.iface}`,
    'proto udp',
    `port ${options.port}`,
    'topology subnet',
    `server ${options.subnet}.0 255.255.255.0`,
    `ca ${options.caFile}`,
    `cert ${options.certFile}`,
    `key ${options.keyFile}`,
    `tls-crypt ${options.tlsCryptFile}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    `management ${socketPath} unix`,
    'management-hold',
    'management-client-auth',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'auth SHA256',
    'keepalive 10 60',
    'verb 3',
    '',
  ].join('\n');
  await writeFile(configFile, config, { mode: 0o600 });

  const child: ChildProcess = spawn('openvpn', ['--config', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer): void => {
    // Only the last 8192 characters are kept, so a long-running server's log cannot grow without
    // bound.
    output = (output + chunk.toString('utf8')).slice(-8192);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // `close` fires after both pipes have ended, so the last message is already in `output` when an
  // error quotes it.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const lastLine = (): string =>
    output
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .at(-1) ?? 'no output';

  let socket: Socket | undefined;
  // SIGTERM comes first, and SIGKILL follows if the process is still there after 5 seconds. Once
  // it has gone, another call sends no signal and returns.
  const close = async (): Promise<void> => {
    socket?.destroy();
    if (running) child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };

  try {
    socket = await openSocket(socketPath, () => running, lastLine);
    // Attached before the hold is released, so no login question can arrive without a listener.
    manage(socket, options);
    socket.write('hold release\n');
    const deadline = Date.now() + 15_000;
    while (!output.includes('Initialization Sequence Completed')) {
      if (!running) throw new Error(`openvpn ended: ${lastLine()}`);
      if (Date.now() > deadline) throw new Error(`openvpn did not come up: ${lastLine()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } catch (error) {
    await close();
    throw error;
  }
  options.log(`OpenVPN server listening on UDP port ${options.port}`);
  // A constant, because TypeScript does not carry the narrowing of a `let` into the closure below.
  const live = socket;
  return {
    endSessions(username) {
      // `kill` takes a common name, which `username-as-common-name` makes the login name. The
      // pattern admits no space or newline, so a name cannot add a second command.
      if (USER_NAME.test(username)) live.write(`kill ${username}\n`);
    },
    close,
  };
}

/**
 * The socket appears only some time after the spawn, so failed connections are retried every 20 ms
 * for up to 15 seconds. An ended process stops the wait at the next round.
 */
async function openSocket(path: string, running: () => boolean, lastLine: () => string): Promise<Socket> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (!running()) throw new Error(`openvpn ended: ${lastLine()}`);
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const s = connect(path);
        s.once('connect', () => resolve(s));
        s.once('error', reject);
      });
    } catch {
      if (Date.now() > deadline) throw new Error(`openvpn opened no management socket: ${lastLine()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Answer every login openvpn asks about; sessions of other kinds of notice are let be. */
function manage(socket: Socket, options: OpenVpnServerOptions): void {
  let buffer = '';
  let pending: { cid: string; kid: string; env: Map<string, string> } | undefined;
  socket.setEncoding('utf8');
  // Without a listener, a socket error, such as openvpn going away, would be thrown as an uncaught
  // exception.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    // A chunk may stop in mid-line; the remainder stays in `buffer` until its newline arrives.
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, '');
      buffer = buffer.slice(newline + 1);
      // ">CLIENT:CONNECT,3,1" opens a request with cid "3" and kid "1"; the ENV lines after it
      // fill `env` until "END".
      const start = /^>CLIENT:(CONNECT|REAUTH),(\d+),(\d+)$/.exec(line);
      if (start) {
        pending = { cid: start[2] ?? '', kid: start[3] ?? '', env: new Map() };
        continue;
      }
      if (line.startsWith('>CLIENT:') && !line.startsWith('>CLIENT:ENV,')) {
        pending = undefined; // ESTABLISHED, DISCONNECT, ADDRESS: nothing to answer
        continue;
      }
      if (pending === undefined || !line.startsWith('>CLIENT:ENV,')) continue;
      const entry = line.slice('>CLIENT:ENV,'.length);
      if (entry !== 'END') {
        const eq = entry.indexOf('=');
        // Splits at the first "=" only, so "password=a=b" keeps the password "a=b".
        if (eq > 0) pending.env.set(entry.slice(0, eq), entry.slice(eq + 1));
        continue;
      }
      const { cid, kid, env } = pending;
      pending = undefined;
      const username = env.get('username') ?? '';
      if (options.authorize(username, env.get('password') ?? '')) {
        // Accepts the client without sending any client-specific configuration; both ids must be
        // those of the question.
        socket.write(`client-auth-nt ${cid} ${kid}\n`);
        // A name outside the pattern is left out, so text chosen by a client cannot forge or break
        // log lines.
        options.log(`OpenVPN server: ${USER_NAME.test(username) ? username : 'a client'} logged in`);
      } else {
        socket.write(`client-deny ${cid} ${kid} "login refused"\n`);
        options.log(`OpenVPN server: refused a login${USER_NAME.test(username) ? ` as ${username}` : ''}`);
      }
    }
  });
}
