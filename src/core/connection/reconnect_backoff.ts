/**
 * The pauses between Always-on's reconnects while no server works: full jitter under a bound that
 * doubles with each failed reconnect, up to a cap. Every TV that lost its tunnel at the same moment
 * draws its own pause, so a fleet's retries spread over the whole bound instead of arriving together.
 *
 * The cap is the longest a TV waits once the service is back (the pause under way is never longer
 * than its bound); its average half is what one TV costs the service while it stays down: one
 * attempt every 80 s or so, about 45 an hour, each one plan request while the panel does not answer.
 */

/** The bound of the first pause, the one after the drop itself. */
export const FIRST_RETRY_BOUND_MS = 5_000;
/** The bound never grows beyond this (5 s doubled five times). */
export const LONGEST_RETRY_BOUND_MS = 160_000;

/** The bound of the pause after `failures` reconnects in a row that brought no working tunnel. */
export function retryBound(failures: number): number {
  const doublings = Math.max(0, Math.min(failures, 30));
  return Math.min(FIRST_RETRY_BOUND_MS * 2 ** doublings, LONGEST_RETRY_BOUND_MS);
}

/** A pause drawn uniformly below the bound; `random` gives a draw from [0, 1). */
export function retryPause(failures: number, random: () => number): number {
  const draw = random();
  const unit = Number.isFinite(draw) ? Math.min(Math.max(draw, 0), 1) : 0;
  return Math.floor(unit * retryBound(failures));
}
