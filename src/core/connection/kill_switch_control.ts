import { MutableDisposable, toDisposable, type Disposable } from '../disposable.js';
import { errorText, type Log } from '../log.js';
import { batch, signal, type ReadonlySignal } from '../observable.js';
import type { Clock, KillSwitchPort, TimerHandle } from '../ports.js';

/**
 * How often the block's real state is asked of the kill switch while nothing changes it: the
 * block lives outside the app (a helper that restarts keeps it, a boot may load it), so only
 * asking finds out. Each answer costs the helper one look at the firewall; every 10 s costs
 * next to nothing and puts a block found or gone on screen within that time.
 */
export const BLOCK_STATE_PERIOD_MS = 10_000;
/**
 * A lift not answered within this counts as failed and is tried again (a helper that hangs must
 * not leave the block in place for good). The helper bounds each firewall command it runs by as
 * much, so a lift that takes longer is not coming.
 */
export const LIFT_TRY_LIMIT_MS = 30_000;
/** Pause before a lift that failed is tried again; it doubles with each further failure. */
export const FIRST_LIFT_RETRY_MS = 1_000;
/** The pause between lifts never grows beyond this. */
export const LONGEST_LIFT_RETRY_MS = 30_000;

interface KillSwitchControlPorts {
  clock: Clock;
  log: Log;
  killSwitch: KillSwitchPort;
}

/**
 * The app's side of the kill switch: puts the block in place, lifts it and keeps trying until the
 * lift takes (a helper that restarts meanwhile keeps the block, and nothing else would ever lift
 * it), and knows whether the block is in place by asking, not by what it last asked for.
 */
export class KillSwitchControl implements Disposable {
  private readonly blockedNow = signal(false);
  private readonly liftPending = signal(false);
  private readonly liftMissed = signal(false);
  private readonly retry = new MutableDisposable();
  private poll: TimerHandle | undefined;
  private liftFailures = 0;
  /** Counts the changes asked for: a state answer older than the latest change says nothing. */
  private changes = 0;

  constructor(private readonly ports: KillSwitchControlPorts) {}

  /** Whether the block is in place, as the kill switch last said (kept while it cannot be asked). */
  get blocked(): ReadonlySignal<boolean> {
    return this.blockedNow;
  }

  /** True from the moment a lift is asked for until one has taken. */
  get lifting(): ReadonlySignal<boolean> {
    return this.liftPending;
  }

  /** True once a lift failed, until one takes. */
  get liftFailed(): ReadonlySignal<boolean> {
    return this.liftMissed;
  }

  /** Ask the state now and then every BLOCK_STATE_PERIOD_MS; the answer of the first ask is awaited. */
  async start(): Promise<void> {
    if (this.poll === undefined) {
      this.poll = this.ports.clock.setInterval(() => void this.refresh(), BLOCK_STATE_PERIOD_MS);
    }
    await this.refresh();
  }

  /** Put the block in place letting `agentHosts` through; a lift still being tried is given up. */
  async enable(agentHosts: string[]): Promise<void> {
    this.changes++;
    this.stopLifting();
    try {
      await this.ports.killSwitch.enable({ agentHosts });
      this.changes++;
      this.blockedNow.value = true;
    } catch (error) {
      this.ports.log.log('Kill switch could not be put in place: ' + errorText(error));
    }
    await this.refresh();
  }

  /** Lift the block; a lift that fails is tried again, with a growing pause, until it takes. */
  async lift(): Promise<void> {
    this.changes++;
    this.retry.clear();
    this.liftFailures = 0;
    this.liftPending.value = true;
    await this.tryLift();
  }

  dispose(): void {
    this.poll?.cancel();
    this.poll = undefined;
    this.retry.dispose();
  }

  private async tryLift(): Promise<void> {
    const { clock, log, killSwitch } = this.ports;
    const change = this.changes;
    let limit: TimerHandle | undefined;
    try {
      await Promise.race([
        killSwitch.disable(),
        new Promise<never>((_, reject) => {
          limit = clock.setTimeout(
            () => reject(new Error('no answer within ' + LIFT_TRY_LIMIT_MS / 1000 + ' s')),
            LIFT_TRY_LIMIT_MS,
          );
        }),
      ]);
    } catch (error) {
      if (change !== this.changes || !this.liftPending.peek()) return;
      const pause = liftRetryPause(this.liftFailures++);
      this.liftMissed.value = true;
      log.log('Kill switch could not be lifted: ' + errorText(error) + '; trying again in ' + pause / 1000 + ' s');
      const timer = clock.setTimeout(() => {
        this.retry.value = undefined;
        void this.tryLift();
      }, pause);
      this.retry.value = toDisposable(() => timer.cancel());
      return;
    } finally {
      limit?.cancel();
    }
    if (change !== this.changes) return;
    if (this.liftFailures > 0) log.log('Kill switch: lifted after ' + this.liftFailures + ' failed tries');
    this.changes++;
    this.stopLifting();
    this.blockedNow.value = false;
    await this.refresh();
  }

  private stopLifting(): void {
    this.retry.clear();
    this.liftFailures = 0;
    batch(() => {
      this.liftPending.value = false;
      this.liftMissed.value = false;
    });
  }

  /** The kill switch's own word; while it cannot be asked, what it said last stands. */
  private async refresh(): Promise<void> {
    const change = this.changes;
    let blocking: boolean;
    try {
      ({ blocking } = await this.ports.killSwitch.state());
    } catch {
      return;
    }
    if (change !== this.changes) return;
    this.blockedNow.value = blocking;
  }
}

/** 1 s before the second lift, doubling, at most 30 s. */
export function liftRetryPause(failures: number): number {
  return Math.min(FIRST_LIFT_RETRY_MS * 2 ** Math.max(0, failures), LONGEST_LIFT_RETRY_MS);
}
