import { errorText, type Log } from '../../log.js';
import type { WireguardPlugin } from '../../ports.js';

/** WireGuard plug-in stages with the texts the plug-in reports. */
export enum VpnStage {
  connected = 'connected',
  connecting = 'connecting',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
  waitingConnection = 'wait_connection',
  authenticating = 'authenticating',
  reconnect = 'reconnect',
  noConnection = 'no_connection',
  preparing = 'prepare',
  denied = 'denied',
  exiting = 'exiting',
}

const STAGES: ReadonlySet<string> = new Set(Object.values(VpnStage));

/** Exact match on the stage texts; anything else (or no answer) is disconnected. */
function parseWireguardStage(answer: string | null | undefined): VpnStage {
  return typeof answer === 'string' && STAGES.has(answer) ? (answer as VpnStage) : VpnStage.disconnected;
}

/**
 * The name of the error a tunnel plug-in refuses a configuration with when no engine could start
 * it (it travels across the bridge with the failure's text).
 */
export const CONFIG_REFUSAL_NAME = 'TunnelConfigError';

/** True when `error` (or an error it wraps) is a plug-in's refusal of an invalid configuration. */
export function isConfigRefusal(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    if (e.name === CONFIG_REFUSAL_NAME) return true;
  }
  return false;
}

/** Starts and stops WireGuard tunnels over the one shared plug-in handle. */
export class WireguardEngine {
  constructor(
    readonly tunnel: WireguardPlugin,
    private readonly log: Log,
  ) {}

  async initWireguard(): Promise<void> {
    await this.tunnel.initialize('wg0');
  }

  async startWireguard(serverAddress: string, serverName: string, config: string): Promise<boolean> {
    const { log } = this;
    try {
      await this.initWireguard();
      if (config === '') log.log('WireGuard configuration is empty');
      await this.tunnel.start(serverAddress, config, 'come.norvane.wireguard');
      log.log('WireGuard started successfully with server: ' + serverName);
      return true;
    } catch (error) {
      // An invalid configuration is the path's to report (that server failed, not the engine).
      if (!isConfigRefusal(error)) log.log('Error starting WireGuard: ' + errorText(error));
      throw new Error('Error starting WireGuard: ' + errorText(error), { cause: error });
    }
  }

  async stopWireguard(): Promise<boolean> {
    try {
      await this.tunnel.stop();
      return true;
    } catch (error) {
      this.log.log('Error stopping WireGuard: ' + errorText(error));
      throw new Error('Error stopping WireGuard: ' + errorText(error));
    }
  }

  async stage(): Promise<VpnStage> {
    return parseWireguardStage(await this.tunnel.stage());
  }
}
