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
      log.log('Error starting WireGuard: ' + errorText(error));
      throw new Error('Error starting WireGuard: ' + errorText(error));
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
