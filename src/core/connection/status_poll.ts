import { toDisposable, type Disposable } from '../disposable.js';
import { errorText, type Log } from '../log.js';
import { ConnectionStatus, Protocol, statusLogText } from '../models/protocol.js';
import { effect } from '../observable.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectRun } from './connect_run.js';
import type { OpenVpnEngine, OpenVpnStageName } from './engines/openvpn_engine.js';
import { VpnStage, type WireguardEngine } from './engines/wireguard_engine.js';
import type { ConnectionValues } from './state.js';

export const STAGE_POLL_PERIOD_MS = 1000;

const OPENVPN_CONNECTING: ReadonlySet<OpenVpnStageName> = new Set<OpenVpnStageName>([
  'connecting',
  'wait_connection',
  'vpn_generate_config',
  'authenticating',
  'assign_ip',
  'unknown',
]);

function statusForOpenVpnStage(stage: OpenVpnStageName): ConnectionStatus {
  if (stage === 'connected') return ConnectionStatus.connected;
  if (stage === 'disconnecting') return ConnectionStatus.disconnecting;
  if (OPENVPN_CONNECTING.has(stage)) return ConnectionStatus.connecting;
  return ConnectionStatus.disconnected;
}

interface StatusPollPorts {
  clock: Clock;
  store: PersistedStore;
  log: Log;
  wireguardEngine: WireguardEngine;
  openVpnEngine: OpenVpnEngine;
  run: ConnectRun;
  values: Pick<ConnectionValues, 'connectionStatus' | 'selectedProtocol' | 'connectInProgress' | 'connectedServerIp'>;
}

/**
 * The tunnel's status as the client sees it: the stage poll, the persisted connected server
 * address, and the two disconnects. It owns the poll's timer and the address watcher, released by
 * `dispose`.
 */
export class StatusPoll implements Disposable {
  private stagePoll: Disposable | undefined = undefined;
  private connectedServerIpWatcher: Disposable | undefined = undefined;

  constructor(private readonly ports: StatusPollPorts) {}

  dispose(): void {
    this.stagePoll?.dispose();
    this.connectedServerIpWatcher?.dispose();
  }

  /**
   * Restore the connected server's address and keep it persisted: the key follows the observable
   * and is never stored empty. One watcher per status, however often this runs.
   */
  keepConnectedServerIp(): void {
    const { store, values: vpn } = this.ports;
    const stored = store.readString(StoreKeys.connectedServerIp);
    if (stored !== undefined && stored !== '') vpn.connectedServerIp.value = stored;
    if (this.connectedServerIpWatcher !== undefined) return;
    let first = true;
    this.connectedServerIpWatcher = toDisposable(
      effect(() => {
        const ip = vpn.connectedServerIp.value;
        if (first) {
          first = false;
          if (ip === stored) return;
        }
        if (ip !== '') void store.write(StoreKeys.connectedServerIp, ip);
        else void store.remove(StoreKeys.connectedServerIp);
      }),
    );
  }

  /**
   * The 1-second stage poll, until `dispose`. One poll per status: starting it again (start-up and
   * every sign-in start it) changes nothing.
   */
  /** How many stage answers have come back (a tunnel found up at start is known only after one). */
  answers = 0;

  startGettingStage(): void {
    if (this.stagePoll !== undefined) return;
    const { clock, values } = this.ports;
    const timer = clock.setInterval(() => {
      const protocol = values.selectedProtocol.peek();
      if (protocol === Protocol.wireguard) void this.listenWireguardStatus();
      else if (protocol === Protocol.openVPN) void this.listenOpenVpnStage();
    }, STAGE_POLL_PERIOD_MS);
    this.stagePoll = toDisposable(() => timer.cancel());
  }

  async listenWireguardStatus(): Promise<void> {
    const { values: vpn } = this.ports;
    if (vpn.connectInProgress.peek()) {
      vpn.connectionStatus.value = ConnectionStatus.connecting;
      return;
    }
    let stage: VpnStage;
    try {
      stage = await this.ports.wireguardEngine.stage();
    } catch {
      return; // the next tick asks again
    }
    this.answers += 1;
    switch (stage) {
      case VpnStage.connected:
        vpn.connectionStatus.value = ConnectionStatus.connected;
        break;
      case VpnStage.connecting:
        vpn.connectionStatus.value = ConnectionStatus.connecting;
        break;
      case VpnStage.disconnecting:
        vpn.connectionStatus.value = ConnectionStatus.disconnecting;
        break;
      default:
        vpn.connectionStatus.value = ConnectionStatus.disconnected;
    }
  }

  async listenOpenVpnStage(): Promise<void> {
    const { values: vpn } = this.ports;
    if (vpn.connectInProgress.peek()) {
      vpn.connectionStatus.value = ConnectionStatus.connecting;
      return;
    }
    let stage: OpenVpnStageName;
    try {
      stage = await this.ports.openVpnEngine.stage();
    } catch {
      return;
    }
    this.answers += 1;
    const { log } = this.ports;
    log.log('OpenVPN Stage: ' + stage);
    vpn.connectionStatus.value = statusForOpenVpnStage(stage);
    log.log('OpenVPN Stage: ' + statusLogText(vpn.connectionStatus.peek()));
  }

  async disconnectWireguard(): Promise<void> {
    const { log, run, values: vpn } = this.ports;
    run.supersede();
    vpn.connectedServerIp.value = '';
    vpn.connectInProgress.value = false;
    vpn.connectionStatus.value = ConnectionStatus.disconnecting;
    try {
      await this.ports.wireguardEngine.stopWireguard();
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
      log.log('WireGuard VPN disconnected successfully');
    } catch (error) {
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
      log.log('Error disconnecting WireGuard: ' + errorText(error));
    }
  }

  /**
   * Take down whatever tunnel stands, of either protocol (the session ends): the selected
   * protocol's through its disconnect, and the other plug-in is asked to stop as well, for a
   * tunnel of it that outlived a failed stop and a protocol change. A plug-in with no tunnel takes
   * a stop as nothing to do.
   */
  async disconnectEveryTunnel(): Promise<void> {
    const { log, values, wireguardEngine, openVpnEngine } = this.ports;
    const openVpnSelected = values.selectedProtocol.peek() === Protocol.openVPN;
    const stopOther = async (): Promise<unknown> =>
      openVpnSelected ? wireguardEngine.stopWireguard() : openVpnEngine.stopVpn();
    const other = stopOther().catch((error: unknown) =>
      log.log('Error stopping the other tunnel: ' + errorText(error)),
    );
    await (openVpnSelected ? this.disconnectOpenVpn() : this.disconnectWireguard());
    await other;
  }

  async disconnectOpenVpn(): Promise<void> {
    const { log, run, values: vpn } = this.ports;
    run.supersede();
    vpn.connectedServerIp.value = '';
    vpn.connectInProgress.value = false;
    try {
      await this.ports.openVpnEngine.stopVpn();
      log.log('OpenVPN disconnected successfully');
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
    } catch (error) {
      log.log('Error disconnecting OpenVPN: ' + errorText(error));
    }
  }
}
