import type { Disposable } from '../../../core/disposable.js';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import { effect, type ReadonlySignal } from '../../../core/observable.js';
import type { Clock } from '../../../core/ports.js';
import { ClockTween } from '../../app/clock_tween.js';

/** One fill of the connecting ring. */
export const RING_MS = 1800;

/**
 * The ring around the power button: it fills once when connecting starts and is empty again as
 * soon as connecting ends. `tween` is its fill, 0 to 1.
 */
export class ConnectingRing implements Disposable {
  readonly tween: ClockTween;
  private stopWatch: (() => void) | undefined;
  private disposed = false;

  constructor(
    clock: Clock,
    private readonly status: ReadonlySignal<ConnectionStatus>,
  ) {
    this.tween = new ClockTween(clock, 0, RING_MS);
  }

  /** Follow the connection status from now on. */
  start(): void {
    if (this.disposed || this.stopWatch !== undefined) return;
    this.stopWatch = effect(() => this.sync(this.status.value));
  }

  dispose(): void {
    this.disposed = true;
    this.tween.dispose();
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  private sync(status: ConnectionStatus): void {
    const ring = this.tween;
    if (status === ConnectionStatus.connecting) {
      if (!ring.isAnimating && ring.value.peek() === 0) ring.animateTo(1);
    } else if (ring.value.peek() !== 0) {
      ring.jumpTo(0);
    }
  }
}
