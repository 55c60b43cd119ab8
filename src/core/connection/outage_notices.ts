import type { Log } from '../log.js';
import { signal, type ReadonlySignal } from '../observable.js';
import type { Clock, Notice } from '../ports.js';
import type { ConnectionSession } from './connection_session.js';
import type { ConnectionNotices } from './notices.js';

/** Reconnects that brought no working tunnel before the screen says what is wrong and when the next comes. */
export const FAILURES_BEFORE_NOTICE = 3;

/** What the screen says after a few failed reconnects. */
export interface ReconnectNotice {
  /** What is wrong, as a short sentence without its full stop. */
  readonly problem: string;
  /** Seconds until the next reconnect (at least 1); 0 while one is under way. */
  readonly retryInSeconds: number;
}

interface OutageNoticesPorts {
  log: Log;
  clock: Clock;
  session: Pick<ConnectionSession, 'requestByAlwaysOn' | 'lastFailure'>;
  notices: Pick<ConnectionNotices, 'gate' | 'showConnectionLost' | 'showReconnected'>;
  /** True from the moment a tunnel is lost until a new one carries traffic (or Always-on stands down). */
  inOutage: () => boolean;
}

/**
 * What Always-on tells while it replaces a lost tunnel: one snack bar of its runs per outage (the
 * user's own requests are always told), and after a few failed runs what is wrong and when the next
 * run comes. And the drop itself, on every page: "Connection lost" once per drop, and "Reconnected
 * to <city>" once when the tunnel that replaces it carries traffic.
 */
export class OutageNotices {
  private readonly said = signal<ReconnectNotice | undefined>(undefined);
  /** A snack bar of this outage's runs has been shown. */
  private shown = false;
  /** A drop was told and its tunnel is being replaced: "Reconnected" is still to come. */
  private dropOpen = false;

  constructor(private readonly ports: OutageNoticesPorts) {
    ports.notices.gate = (notice) => this.letThrough(notice);
  }

  /** After a few failed reconnects: what is wrong and when the next one comes; undefined before. */
  get notice(): ReadonlySignal<ReconnectNotice | undefined> {
    return this.said;
  }

  /** The outage is over (or a new one begins): its one snack bar may be shown again. */
  reset(): void {
    this.shown = false;
  }

  /**
   * A tunnel in use was lost without the user asking: said once, however often the outage's own
   * tunnels come and go until one carries traffic again. `reconnecting`: Always-on replaces it.
   */
  tunnelDropped(reconnecting: boolean): void {
    if (this.dropOpen) return;
    this.dropOpen = reconnecting;
    this.ports.log.log('Connection lost' + (reconnecting ? ', reconnecting' : ''));
    this.ports.notices.showConnectionLost(reconnecting);
  }

  /** The tunnel that replaced a lost one carries traffic: said once per told drop. */
  tunnelBack(city: string): void {
    if (!this.dropOpen) return;
    this.dropOpen = false;
    this.ports.log.log('Reconnected to ' + city);
    this.ports.notices.showReconnected(city);
  }

  /** Nothing is going to replace the lost tunnel (Always-on stood down): the drop is over, untold. */
  dropOver(): void {
    this.dropOpen = false;
  }

  /** What the screen is told, after `failedRuns` failed runs, with the next one due at `dueAt` (none while one runs). */
  update(failedRuns: number, dueAt: number | undefined): void {
    const { session, clock, inOutage } = this.ports;
    if (!inOutage() || failedRuns < FAILURES_BEFORE_NOTICE) {
      this.said.value = undefined;
      return;
    }
    const problem = session.lastFailure === 'unreachable' ? 'Norvane cannot be reached' : 'No server answers';
    const retryInSeconds = dueAt === undefined ? 0 : Math.max(1, Math.ceil((dueAt - clock.now()) / 1000));
    const now = this.said.peek();
    if (now?.problem !== problem || now.retryInSeconds !== retryInSeconds)
      this.said.value = { problem, retryInSeconds };
  }

  private letThrough(notice: Notice): boolean {
    if (!this.ports.inOutage() || !this.ports.session.requestByAlwaysOn) return true;
    if (!this.shown) {
      this.shown = true;
      return true;
    }
    this.ports.log.log('Always-on VPN: "' + notice.title + '" already said in this outage');
    return false;
  }
}
