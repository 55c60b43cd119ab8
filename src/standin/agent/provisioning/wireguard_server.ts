import { spawn, type ChildProcess } from 'node:child_process';
import { mustRun, runTool, withSecretFile } from './run.js';

interface WireguardServerOptions {
  /** The interface name; wireguard-go's control socket is named after it, so keep it unique. */
  iface: string;
  port: number;
  /** The server's private key (base64); it reaches wg through a file in `stateDir` only. */
  privateKey: string;
  /** A private (0700) directory for the moments a key is handed to wg. */
  stateDir: string;
  /** The server's tunnel address with its prefix, e.g. 198.19.11.1/24. */
  address: string;
  log: (line: string) => void;
}

export interface WireguardServer {
  iface: string;
  addPeer(publicKey: string, presharedKey: string, address: string): Promise<void>;
  removePeer(publicKey: string): Promise<void>;
  /** Whether the listener takes packets; when it does not, a client's tunnel carries nothing. */
  setListening(listening: boolean): Promise<void>;
  close(): Promise<void>;
}

const INTERFACE = /^[A-Za-z0-9_=+.-]{1,15}$/;
const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw480]=$/;
const FIREWALL_TABLE = 'norvane_wireguard_listener';

/**
 * The WireGuard side of a VPN server: a wireguard-go interface (in the foreground, a child of this
 * process) with the server's key, listening on `port`, and one peer per provisioned client.
 */
export async function startWireguardServer(options: WireguardServerOptions): Promise<WireguardServer> {
  const { iface, log } = options;
  if (!INTERFACE.test(iface)) throw new Error(`invalid interface name "${iface}"`);
  const child: ChildProcess = spawn('wireguard-go', ['-f', iface], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, LOG_LEVEL: 'error' },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4096)));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));

  const close = async (): Promise<void> => {
    await runTool('ip', ['link', 'delete', 'dev', iface]).catch(() => undefined);
    if (running) child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  };

  try {
    const deadline = Date.now() + 10_000;
    while ((await runTool('wg', ['show', iface, 'public-key'])).code !== 0) {
      if (!running) throw new Error(`wireguard-go ended: ${stderr.trim().split('\n').at(-1) ?? 'no output'}`);
      if (Date.now() > deadline) throw new Error('wireguard-go did not open its control socket');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await withSecretFile(options.stateDir, options.privateKey, (file) =>
      mustRun('wg', ['set', iface, 'private-key', file, 'listen-port', String(options.port)]),
    );
    await mustRun('ip', ['address', 'add', options.address, 'dev', iface]);
    await mustRun('ip', ['link', 'set', iface, 'up']);
  } catch (error) {
    await close();
    throw error;
  }
  log(`WireGuard server ${iface} listening on port ${options.port}`);

  let listening = true;
  return {
    iface,
    async addPeer(publicKey, presharedKey, address) {
      if (!KEY.test(publicKey) || !KEY.test(presharedKey)) throw new Error('invalid WireGuard key');
      await withSecretFile(options.stateDir, presharedKey, (file) =>
        mustRun('wg', ['set', iface, 'peer', publicKey, 'preshared-key', file, 'allowed-ips', `${address}/32`]),
      );
    },
    async removePeer(publicKey) {
      if (!KEY.test(publicKey)) throw new Error('invalid WireGuard key');
      await mustRun('wg', ['set', iface, 'peer', publicKey, 'remove']);
    },
    async setListening(wanted) {
      if (wanted === listening) return;
      if (wanted) await mustRun('nft', ['delete', 'table', 'inet', FIREWALL_TABLE]);
      else {
        const rules = [
          `table inet ${FIREWALL_TABLE} {`,
          '  chain input {',
          '    type filter hook input priority 0; policy accept;',
          `    udp dport ${options.port} drop`,
          '  }',
          '}',
          '',
        ].join('\n');
        await mustRun('nft', ['-f', '-'], { input: rules });
      }
      listening = wanted;
      log(`WireGuard server ${iface}: listener ${wanted ? 'up' : 'down'}`);
    },
    close,
  };
}
