import { signal, type ReadonlySignal } from '../../core/observable.js';
import type { Clock, TimerHandle } from '../../core/ports.js';

/** About one frame at 60 Hz. */
export const FRAME_MS = 16;

export type Curve = (t: number) => number;
export const linear: Curve = (t) => t;

/**
 * An animation driver on the clock port: `value` runs from where it stands to each new target
 * over `durationMs`. A new target mid-way starts from the value reached, as an implicit
 * animation does. Frames tick only while it moves.
 */
export class ClockTween {
  private readonly current = signal(0);
  readonly value: ReadonlySignal<number> = this.current;
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private ticker: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    initial: number,
    private readonly durationMs: number,
    private readonly curve: Curve = linear,
  ) {
    this.current.value = initial;
    this.from = this.to = initial;
  }

  /** The value it is heading for. */
  get target(): number {
    return this.to;
  }

  /** Whether it is on its way to a target now. */
  get isAnimating(): boolean {
    return this.ticker !== undefined;
  }

  /** Stand at `value` at once, stopping any move. */
  jumpTo(value: number): void {
    this.from = this.to = value;
    this.finish();
  }

  animateTo(target: number): void {
    if (this.disposed) return;
    this.from = this.current.peek();
    this.to = target;
    this.startedAt = this.clock.now();
    if (this.durationMs <= 0 || this.from === target) {
      this.finish();
      return;
    }
    this.ticker ??= this.clock.setInterval(() => this.frame(), FRAME_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  private frame(): void {
    const t = (this.clock.now() - this.startedAt) / this.durationMs;
    if (t >= 1) {
      this.finish();
      return;
    }
    this.current.value = this.from + (this.to - this.from) * this.curve(Math.max(0, t));
  }

  private finish(): void {
    this.current.value = this.to;
    this.ticker?.cancel();
    this.ticker = undefined;
  }
}
