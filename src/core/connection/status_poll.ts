import { toDisposable, type Disposable } from '../disposable.js';
import { Protocol, type ConnectionStatus } from '../models/protocol.js';
import { effect } from '../observable.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectionSession } from './connection_session.js';
import type { ConnectionValues } from './state.js';
import type { TunnelDriver, TunnelDrivers } from './tunnel_driver.js';

export const STAGE_POLL_PERIOD_MS = 1000;

interface StatusPollPorts {
  clock: Clock;
  store: PersistedStore;
  session: ConnectionSession;
  drivers: TunnelDrivers;
  values: Pick<ConnectionValues, 'selectedProtocol' | 'connectedServerIp'>;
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

  /**
   * The fields keep their disposed objects, so a later `startGettingStage` finds the poll set and
   * starts no new one.
   */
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
    // The restore comes before the effect is created, so the effect's first run already sees the
    // stored address.
    if (stored !== undefined && stored !== '') vpn.connectedServerIp.value = stored;
    if (this.connectedServerIpWatcher !== undefined) return;
    let first = true;
    this.connectedServerIpWatcher = toDisposable(
      effect(() => {
        const ip = vpn.connectedServerIp.value;
        if (first) {
          first = false;
          // Right after a restore the value and the store agree, so the first run writes nothing.
          // If the value differs from what was stored, this run already brings the store into
          // line.
          if (ip === stored) return;
        }
        if (ip !== '') void store.write(StoreKeys.connectedServerIp, ip);
        else void store.remove(StoreKeys.connectedServerIp);
      }),
    );
  }

  /** How many stage answers have come back (a tunnel found up at start is known only after one). */
  answers = 0;

  /**
   * The 1-second stage poll, until `dispose`, asking the plug-in of the selected protocol (none
   * for "automatic"). One poll per status: starting it again (start-up and every sign-in start it)
   * changes nothing.
   */
  startGettingStage(): void {
    if (this.stagePoll !== undefined) return;
    const { clock, drivers, values } = this.ports;
    const timer = clock.setInterval(() => {
      const driver = drivers.forProtocol(values.selectedProtocol.peek());
      if (driver !== undefined) void this.listen(driver);
    }, STAGE_POLL_PERIOD_MS);
    this.stagePoll = toDisposable(() => timer.cancel());
  }

  /** One stage query through `driver`, unless a run is being prepared (the status then shows connecting). */
  async listen(driver: TunnelDriver): Promise<void> {
    const { session } = this.ports;
    if (session.showPreparing()) return;
    let status: ConnectionStatus;
    try {
      status = await driver.stage();
    } catch {
      return; // the next tick asks again
    }
    this.answers += 1;
    session.reportTunnel(status);
    driver.noteStatus?.(session.connectionStatus.peek());
  }

  /** Take the WireGuard tunnel down (ending the run in progress). */
  async disconnectWireguard(): Promise<void> {
    await this.ports.session.takeDown(this.ports.drivers.forProtocol(Protocol.wireguard));
  }

  /** Take the OpenVPN tunnel down (ending the run in progress). */
  async disconnectOpenVpn(): Promise<void> {
    await this.ports.session.takeDown(this.ports.drivers.forProtocol(Protocol.openVPN));
  }
}
