import type { Disposable } from '../../../core/disposable.js';
import type { Clock, TimerHandle } from '../../../core/ports.js';

/** OK held this long on a row adds the location to the favourites or takes it out. */
export const HOLD_MS = 600;

/** How an OK press on a row ended: let go before the hold time, or after the hold had acted. */
export type HoldEnd = 'short' | 'held';

interface Press {
  row: number;
  timer: TimerHandle;
  held: boolean;
}

/**
 * The OK press on a row: held for `HOLD_MS` it runs `onHeld` for the row (once, while OK is
 * still down); let go sooner it is a short press, which the caller turns into a pick. One press
 * at a time: a new one, the focus leaving the row, or the screen closing ends the one before.
 */
export class FavouriteHold implements Disposable {
  private press: Press | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onHeld: (row: number) => void,
  ) {}

  /** OK went down on `row`. */
  start(row: number): void {
    this.cancel();
    const press: Press = {
      row,
      held: false,
      timer: this.clock.setTimeout(() => {
        press.held = true;
        this.onHeld(row);
      }, HOLD_MS),
    };
    this.press = press;
  }

  /** OK went up on `row`: how its press ended, or undefined when no press on that row was going on. */
  release(row: number): HoldEnd | undefined {
    const press = this.press;
    if (press === undefined || press.row !== row) return undefined;
    this.cancel();
    return press.held ? 'held' : 'short';
  }

  /** The focus left `row`: a press on it does nothing. */
  blurred(row: number): void {
    if (this.press?.row === row) this.cancel();
  }

  cancel(): void {
    this.press?.timer.cancel();
    this.press = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
