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
  notices: Pick<ConnectionNotices, 'gate'>;
  /** True from the moment a tunnel is lost until a new one carries traffic (or Always-on stands down). */
  inOutage: () => boolean;
}

/**
 * What Always-on tells while it replaces a lost tunnel: one snack bar of its runs per outage (the
 * user's own requests are always told), and after a few failed runs what is wrong and when the next
 * run comes.
 */
export class OutageNotices {
  private readonly said = signal<ReconnectNotice | undefined>(undefined);
  /** A snack bar of this outage's runs has been shown. */
  private shown = false;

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
