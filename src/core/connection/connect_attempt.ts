import type { RunSignal } from './run_signal.js';
import type { TunnelDriver } from './tunnel_driver.js';

class AbortFlag implements RunSignal {
  aborted = false;
}

/**
 * One connect run: a plan request, or one walk over the plan's servers with one driver. A newer
 * run, a disconnect or a switch aborts it, and every step still in flight for it then drops its
 * result.
 */
export class ConnectAttempt {
  private readonly flag = new AbortFlag();
  /** Aborted once the run has been superseded. */
  readonly signal: RunSignal = this.flag;

  constructor(
    /** The run number: one more than the run before. */
    readonly number: number,
    /** The driver the run connects with; none for a plan request. */
    readonly driver: TunnelDriver | undefined,
  ) {}

  get aborted(): boolean {
    return this.flag.aborted;
  }

  abort(): void {
    this.flag.aborted = true;
  }
}
