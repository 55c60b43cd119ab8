import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../disposable.js';
import { errorText, type Log } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import { batch, computed, effect, signal, type ReadonlySignal } from '../observable.js';
import type { Clock, KillSwitchPort } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectionSession } from './connection_session.js';
import { KillSwitchControl } from './kill_switch_control.js';
import type { ConnectionNotices } from './notices.js';
import { OutageNotices, type ReconnectNotice } from './outage_notices.js';
import { retryPause } from './reconnect_backoff.js';
import type { ConnectionValues } from './state.js';
import type { StatusPoll } from './status_poll.js';

/** What the kill switch's block means for the user (see `AlwaysOn.blockState`). */
export type BlockState = 'open' | 'waitingForTunnel' | 'liftPending';

/** The watch looks at the tunnel once a second, in step with the stage poll. */
export const WATCH_PERIOD_MS = 1_000;
/** Ticks after start in which a tunnel already up is adopted (the stage poll reports it within them). */
const ADOPT_TICKS = 5;
/** Ticks a tunnel may sit "disconnected" with nothing in flight before it counts as dropped. */
export const DOWN_TICKS_TO_DROP = 2;
/**
 * Ticks a tunnel may sit "connecting" or "disconnecting" with nothing in flight (a plug-in retrying
 * a reconnect it cannot finish) before it counts as dropped: as long as a new tunnel has to come up.
 */
const STUCK_TICKS_TO_DROP = 30;
/**
 * Period of the check through a working tunnel. One check is at most two small requests (4 s limit
 * each), so a check every 10 s costs next to nothing and finds a silent tunnel within about
 * 10 s + one confirmation; a shorter period would mostly add load on the probe targets.
 */
export const SILENCE_CHECK_PERIOD_MS = 10_000;
/** A failed check is confirmed this soon by a second one before the tunnel counts as silent. */
export const SILENCE_CONFIRM_MS = 3_000;

interface AlwaysOnPorts {
  clock: Clock;
  store: PersistedStore;
  log: Log;
  killSwitch: KillSwitchPort;
  session: ConnectionSession;
  /** Its reconnects' notices: one per outage gets through. */
  notices: Pick<ConnectionNotices, 'gate' | 'showConnectionLost' | 'showReconnected'>;
  /** The city of the tunnel being replaced, for "Reconnected to <city>". */
  cityName(): string;
  /** A uniform draw from [0, 1): each pause is drawn below its bound. */
  random(): number;
  /** Counts the stage answers (a tunnel found up at start is known only after one). */
  poll: Pick<StatusPoll, 'answers'>;
  /** True while a new tunnel is being checked or switched away from. */
  isChecking(): boolean;
  /** One light check of the internet through the tunnel. */
  internetWorks(): Promise<boolean>;
  values: Pick<ConnectionValues, 'selectedProtocol'>;
}

/**
 * Always-on VPN: while it is on and the user wants a tunnel, a tunnel that drops, stays stuck, or
 * carries no traffic is replaced by a fresh connect run without a press, with a growing pause
 * between runs that find no working server; and the kill switch is kept in place, letting each
 * run's node agents through. A disconnect by the user, a logout or a protocol change ends it.
 * While it is off, nothing here runs.
 */
export class AlwaysOn implements Disposable {
  private readonly on = signal(false);
  private readonly busy = signal(false);
  private readonly telling: OutageNotices;
  /** When the reconnect that waits is due. */
  private dueAt: number | undefined = undefined;
  private readonly watch = new MutableDisposable();
  private readonly pending = new MutableDisposable();
  private readonly owned = new DisposableStore();
  private readonly block: KillSwitchControl;
  private readonly blockStateNow: ReadonlySignal<BlockState>;
  private downTicks = 0;
  private stuckTicks = 0;
  /** Reconnects since the tunnel last proved it carries traffic. */
  private failures = 0;
  private nextCheckAt = 0;
  private checking = false;
  private confirming = false;
  private reconnectRunning = false;
  /** Ticks left in which a tunnel found up at start is taken as one the user wants kept. */
  private adoptTicks = 0;
  /** True while the user has not pressed or picked anything since the switch was read at start. */
  private noActionSinceStart: () => boolean = () => false;

  constructor(private readonly ports: AlwaysOnPorts) {
    this.owned.add(this.watch);
    this.owned.add(this.pending);
    this.block = this.owned.add(
      new KillSwitchControl({ clock: ports.clock, log: ports.log, killSwitch: ports.killSwitch }),
    );
    const block = this.block;
    this.blockStateNow = computed((): BlockState => {
      if (!block.blocked.value) return 'open';
      if (!this.on.value) return block.liftFailed.value || !block.lifting.value ? 'liftPending' : 'open';
      const carrying = ports.session.connectionStatus.value === ConnectionStatus.connected && !this.busy.value;
      return carrying ? 'open' : 'waitingForTunnel';
    });
    this.telling = new OutageNotices({ ...ports, inOutage: () => this.busy.peek() });
    ports.session.tunnelLost = (status) => this.tunnelLeft(status);
  }

  /** The stored switch. */
  get enabled(): ReadonlySignal<boolean> {
    return this.on;
  }

  /** True from the moment a lost tunnel is noticed until a new one carries traffic. */
  get reconnecting(): ReadonlySignal<boolean> {
    return this.busy;
  }

  /** Whether the kill switch blocks traffic outside the tunnel, as the kill switch itself says. */
  get blocked(): ReadonlySignal<boolean> {
    return this.block.blocked;
  }

  /** True while a lift of the block has not taken yet (it is tried again until it does). */
  get lifting(): ReadonlySignal<boolean> {
    return this.block.lifting;
  }

  /**
   * What the block means for the user now: "waitingForTunnel" while it holds with Always-on on and
   * no tunnel carrying traffic, "liftPending" while it holds with Always-on off (a lift that failed
   * and is being tried again, or a block found in place), and "open" otherwise.
   */
  get blockState(): ReadonlySignal<BlockState> {
    return this.blockStateNow;
  }

  /** After a few failed reconnects: what is wrong and when the next one comes; undefined before. */
  get notice(): ReadonlySignal<ReconnectNotice | undefined> {
    return this.telling.notice;
  }

  /**
   * Read the stored switch; when on, put the kill switch in place and start watching. When off, a
   * block still in place (a lift that never took before the app last stopped) is lifted.
   */
  start(): void {
    if (this.ports.store.read(StoreKeys.alwaysOnVpn) !== true) {
      void this.liftLeftBlock();
      return;
    }
    if (this.on.peek()) return;
    this.on.value = true;
    // The page may start while a tunnel it asked for earlier is still up (a reload, a restart of
    // the page): that tunnel is kept like one asked for now.
    this.adoptTicks = ADOPT_TICKS;
    this.noActionSinceStart = this.ports.session.currentAction();
    // The app last ran with a tunnel wanted (its start is still stored: only a disconnect or a
    // logout removes it) and the service started again (a crash, an update, a reboot): the
    // tunnel is wanted again, and brought back if it is gone.
    if (this.ports.store.read(StoreKeys.connectTime) !== undefined) {
      this.ports.log.log('Always-on VPN: a tunnel was up when the app last ran');
      this.ports.session.tunnelWanted = true;
    }
    void this.enableKillSwitch().then(() => this.block.start());
    this.startWatch();
  }

  /** Turn Always-on on or off: stored, and the kill switch put in place or lifted. */
  async setEnabled(next: boolean): Promise<void> {
    const { store, log } = this.ports;
    if (next === this.on.peek()) return;
    log.log('Always-on VPN turned ' + (next ? 'on' : 'off'));
    if (next) {
      this.on.value = true;
      void store.write(StoreKeys.alwaysOnVpn, true);
      this.startWatch();
      await this.enableKillSwitch();
    } else {
      // The switch and the lift change together: no one sees the switch off and the block not yet
      // being lifted.
      const lifted = batch(() => {
        this.on.value = false;
        void store.write(StoreKeys.alwaysOnVpn, false);
        this.stopWatch();
        return this.disableKillSwitch();
      });
      await lifted;
    }
  }

  /** The session ends: stop, and lift the kill switch (the stored switch goes with the store). */
  async endSession(): Promise<void> {
    const lifted = batch(() => {
      this.on.value = false;
      this.ports.session.tunnelWanted = false;
      this.stopWatch();
      return this.disableKillSwitch();
    });
    await lifted;
  }

  /** The user cancels a reconnect that is waiting for its next run. */
  cancelByUser(): void {
    const { log, session } = this.ports;
    log.log('Reconnect cancelled by the user');
    session.tunnelWanted = false;
    this.standDown();
    // A run of the reconnect already on its way goes no further.
    void session.cancelConnect();
  }

  /** The user asks for the reconnect that waits to be made now. */
  retryNow(): void {
    if (!this.busy.peek() || this.pending.value === undefined) return;
    this.ports.log.log('Always-on VPN: reconnecting now, as asked');
    this.pending.clear();
    this.dueAt = undefined;
    void this.reconnect();
  }

  /** Before each connect run: with Always-on on, block all but the run's node agents. */
  async beforeConnectRun(): Promise<void> {
    if (this.on.peek()) await this.enableKillSwitch();
  }

  dispose(): void {
    this.owned.dispose();
  }

  private async enableKillSwitch(): Promise<void> {
    await this.block.enable(this.ports.session.serversLeft().map((server) => server.host));
  }

  /** A lift that is tried again until it takes; resolves after the first try. */
  private async disableKillSwitch(): Promise<void> {
    await this.block.lift();
  }

  private async liftLeftBlock(): Promise<void> {
    await this.block.start();
    if (this.on.peek() || !this.block.blocked.peek() || this.block.lifting.peek()) return;
    this.ports.log.log('Always-on VPN is off, but the block is in place: lifting it');
    await this.block.lift();
  }

  private startWatch(): void {
    const { clock, values } = this.ports;
    this.resetCounts();
    const timer = clock.setInterval(() => this.tick(), WATCH_PERIOD_MS);
    // A protocol change never leads to a reconnect: it ends the wish for the old tunnel.
    let first = true;
    const protocolWatch = effect(() => {
      void values.selectedProtocol.value;
      if (first) {
        first = false;
        return;
      }
      if (this.reconnectRunning) return;
      this.ports.session.tunnelWanted = false;
      this.standDown();
    });
    this.watch.value = toDisposable(() => {
      timer.cancel();
      protocolWatch();
    });
  }

  private stopWatch(): void {
    this.watch.clear();
    this.standDown();
  }

  private standDown(): void {
    this.telling.dropOver();
    this.pending.clear();
    this.busy.value = false;
    this.ports.session.dropReconnect();
    this.resetCounts();
  }

  private resetCounts(): void {
    this.downTicks = 0;
    this.stuckTicks = 0;
    this.failures = 0;
    this.confirming = false;
    this.dueAt = undefined;
    this.telling.reset();
    this.nextCheckAt = this.ports.clock.now() + SILENCE_CHECK_PERIOD_MS;
    this.updateNotice();
  }

  /**
   * The plug-in reports a tunnel it had reported up as no longer up: taken over at once, also
   * while the tunnel's own check runs. Gone, it is replaced; coming back by itself (the plug-in
   * retrying), it is given the time a new tunnel has.
   */
  private tunnelLeft(status: ConnectionStatus): boolean {
    const { session, log } = this.ports;
    const replacing = this.on.peek() && session.tunnelWanted;
    // A tunnel in use (seen up, not a new one still on trial) that a plug-in takes back up by itself
    // without Always-on is not told: the screen says "Connecting" meanwhile.
    if (session.phase.peek() === 'connected' && (replacing || status === ConnectionStatus.disconnected))
      this.telling.tunnelDropped(replacing);
    if (!replacing) return false;
    if (status === ConnectionStatus.disconnected) {
      this.lost('the tunnel is down');
    } else {
      log.log('Always-on VPN: the tunnel left connected, waiting for it to come back');
      this.stuckTicks = 0;
      this.busy.value = true;
      session.expectReconnect();
    }
    return true;
  }

  /** What the screen says: after a few failed reconnects, what is wrong and when the next one comes. */
  private updateNotice(): void {
    // The drop itself is the first loss of the outage; each failed run adds one.
    this.telling.update(this.failures - 1, this.dueAt);
  }

  /** Nothing of a connect run is in flight: what the status says is what the tunnel is. */
  private idle(): boolean {
    const { session } = this.ports;
    return (
      !this.reconnectRunning &&
      this.pending.value === undefined &&
      !session.connectInProgress.peek() &&
      !session.isLoadingPlan &&
      !session.isSwitchingServer &&
      !session.isChangingLocation &&
      !this.ports.isChecking()
    );
  }

  private tick(): void {
    const { session, clock } = this.ports;
    // Until the first stage answer, how the tunnel stands is not known.
    if (this.ports.poll.answers === 0) return;
    this.updateNotice();
    // The window counts from the first stage answer (what is up is known only then), and closes
    // once the user has pressed or picked anything.
    if (this.adoptTicks > 0 && !this.noActionSinceStart()) this.adoptTicks = 0;
    if (this.adoptTicks > 0 && this.ports.poll.answers > 0) {
      this.adoptTicks -= 1;
      if (session.connectionStatus.peek() === ConnectionStatus.connected && this.idle()) {
        session.tunnelWanted = true;
        this.adoptTicks = 0;
      }
    }
    if (!session.tunnelWanted) {
      if (this.busy.peek() || this.pending.value !== undefined) this.standDown();
      return;
    }
    if (!this.idle()) {
      this.downTicks = 0;
      this.stuckTicks = 0;
      return;
    }
    const status = session.connectionStatus.peek();
    if (status === ConnectionStatus.connected) {
      this.downTicks = 0;
      this.stuckTicks = 0;
      // A new tunnel after a reconnect is checked as soon as its own verification is over: the
      // reconnect ends when it carries traffic.
      const due = clock.now() >= this.nextCheckAt || (this.busy.peek() && !this.confirming);
      if (!this.checking && due) void this.checkThroughTunnel();
      return;
    }
    if (status === ConnectionStatus.disconnected) {
      this.stuckTicks = 0;
      if (++this.downTicks >= DOWN_TICKS_TO_DROP) this.lost('the tunnel is down');
    } else if (++this.stuckTicks >= STUCK_TICKS_TO_DROP) {
      this.lost('the tunnel does not come back');
    }
  }

  /** The light check through a connected tunnel; a failure is confirmed once before it counts. */
  private async checkThroughTunnel(): Promise<void> {
    const { clock, session } = this.ports;
    this.checking = true;
    const attempt = session.attempt;
    let works: boolean;
    try {
      works = await this.ports.internetWorks();
    } finally {
      this.checking = false;
    }
    // Something else happened to the tunnel meanwhile: the result says nothing about it.
    if (session.attempt !== attempt || session.connectionStatus.peek() !== ConnectionStatus.connected) return;
    if (!this.on.peek() || !session.tunnelWanted) return;
    if (works) {
      const wasOut = this.busy.peek();
      this.confirming = false;
      this.failures = 0;
      this.telling.reset();
      this.busy.value = false;
      if (wasOut) this.telling.tunnelBack(this.ports.cityName());
      session.dropReconnect();
      this.updateNotice();
      this.nextCheckAt = clock.now() + SILENCE_CHECK_PERIOD_MS;
      return;
    }
    if (!this.confirming) {
      this.confirming = true;
      this.nextCheckAt = clock.now() + SILENCE_CONFIRM_MS;
      return;
    }
    this.confirming = false;
    if (!this.busy.peek()) this.telling.tunnelDropped(true);
    this.lost('no traffic through the tunnel');
  }

  /**
   * The tunnel is lost: a fresh connect run after a pause drawn below a bound that doubles with
   * each reconnect in a row that brought no working tunnel (see reconnect_backoff.ts).
   */
  private lost(reason: string): void {
    const { clock, log } = this.ports;
    this.downTicks = 0;
    this.stuckTicks = 0;
    this.busy.value = true;
    this.ports.session.expectReconnect();
    const pause = retryPause(this.failures, () => this.ports.random());
    this.failures += 1;
    log.log('Always-on VPN: ' + reason + ', reconnecting in ' + (pause / 1000).toFixed(1) + ' s');
    this.dueAt = clock.now() + pause;
    const timer = clock.setTimeout(() => {
      this.pending.value = undefined;
      this.dueAt = undefined;
      void this.reconnect();
    }, pause);
    this.pending.value = toDisposable(() => timer.cancel());
    this.updateNotice();
  }

  private async reconnect(): Promise<void> {
    const { log, session } = this.ports;
    if (!this.on.peek() || !session.tunnelWanted) return this.standDown();
    this.reconnectRunning = true;
    this.updateNotice();
    try {
      // A tunnel still standing (silent, or stuck) is taken down first.
      await session.reconnect(() => this.on.peek() && session.tunnelWanted);
      if (!this.on.peek() || !session.tunnelWanted) this.standDown();
    } catch (error) {
      log.log('Always-on VPN: reconnect failed: ' + errorText(error));
    } finally {
      this.reconnectRunning = false;
    }
  }
}
