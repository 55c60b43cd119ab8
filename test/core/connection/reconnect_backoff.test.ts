import { describe, expect, it } from 'vitest';
import {
  FIRST_RETRY_BOUND_MS,
  LONGEST_RETRY_BOUND_MS,
  retryBound,
  retryPause,
} from '../../../src/core/connection/reconnect_backoff.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { seededRandom } from '../../support/seeded_random.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * What one failed run costs a TV in time before its next pause starts, when the panel refuses at
 * once: the plan request, then the two looks of the watch that find the tunnel still down.
 */
const FAILED_RUN_MS = 2_000;

describe('the bound of the pause', () => {
  it.each([
    [0, 5_000],
    [1, 10_000],
    [4, 80_000],
    [5, 160_000],
    [6, 160_000],
    [1_000, 160_000],
    [-1, 5_000],
  ])('after %i failed runs is %i ms', (failures, bound) => {
    expect(retryBound(failures)).toBe(bound);
  });

  it.each([
    [0, 0],
    [0.999999, 159_999],
    [1, 160_000],
    [-0.5, 0],
    [Number.NaN, 0],
  ])('a draw of %f gives a pause within it', (draw, pause) => {
    expect(retryPause(9, () => draw)).toBe(pause);
  });
});

/** One TV of the fleet: Always-on's schedule of pauses and runs, against a service down until `backAt`. */
class Tv {
  private failures = 0;
  /** When each run started. */
  readonly runs: number[] = [];
  reconnectedAt: number | undefined;

  constructor(
    private readonly clock: ManualClock,
    private readonly random: () => number,
    private readonly backAt: number,
  ) {}

  /** The tunnel is lost (or a run failed): the next run after a pause below the bound. */
  lost(): void {
    const pause = retryPause(this.failures, this.random);
    this.failures += 1;
    this.clock.setTimeout(() => this.run(), pause);
  }

  private run(): void {
    const now = this.clock.now();
    this.runs.push(now);
    if (now >= this.backAt) {
      this.reconnectedAt = now;
      return;
    }
    this.clock.setTimeout(() => this.lost(), FAILED_RUN_MS);
  }
}

function countBy(times: number[], width: number, until: number): number[] {
  const counts = new Array<number>(Math.ceil(until / width)).fill(0);
  for (const time of times) if (time < until) counts[Math.floor(time / width)]! += 1;
  return counts;
}

describe('a thousand TVs that lose their tunnel at the same instant', () => {
  it('spread their runs, cost the service what was chosen while it is down, and are back within one bound', async () => {
    const clock = new ManualClock(0);
    const backAt = 2 * HOUR;
    const random = seededRandom(2027);
    const fleet = Array.from({ length: 1_000 }, () => new Tv(clock, random, backAt));
    for (const tv of fleet) tv.lost();
    await clock.advance(backAt + LONGEST_RETRY_BOUND_MS + FAILED_RUN_MS);

    const runs = fleet.flatMap((tv) => tv.runs).filter((time) => time < backAt);
    const perMinute = countBy(runs, MINUTE, backAt);
    const perSecond = countBy(runs, 1_000, backAt);
    console.log('runs of the fleet per minute, first 12 minutes: ' + perMinute.slice(0, 12).join(' '));
    console.log('runs of the fleet per minute, second hour: ' + perMinute.slice(60).join(' '));

    // Never in step: the first runs are spread over the first bound, so no second ever carries
    // more than 30 % of the fleet (a fixed schedule brings all of it in the same second, each
    // time), and from the fourth minute on no second carries more than 3 %.
    expect(perSecond.slice(0, FIRST_RETRY_BOUND_MS / 1_000).reduce((a, b) => a + b, 0)).toBeGreaterThan(900);
    expect(Math.max(...perSecond)).toBeLessThan(300);
    expect(Math.max(...perSecond.slice(180))).toBeLessThan(30);
    // Once the bound is at its cap the load is even: each minute within a fifth of the mean.
    const steady = perMinute.slice(10);
    const mean = steady.reduce((a, b) => a + b, 0) / steady.length;
    for (const count of steady) expect(Math.abs(count - mean)).toBeLessThan(mean / 5);

    // While the service stays down each TV makes about one run every 82 s (half the cap, plus
    // the failed run itself): about 44 requests an hour when each run is one refused plan request.
    const secondHour = fleet.map((tv) => tv.runs.filter((time) => time >= HOUR && time < backAt).length);
    const average = secondHour.reduce((a, b) => a + b, 0) / fleet.length;
    console.log(
      'requests per TV in the second hour: average ' + average.toFixed(1) + ', most ' + Math.max(...secondHour),
    );
    expect(average).toBeGreaterThan(40);
    expect(average).toBeLessThanOrEqual(45);
    expect(Math.max(...secondHour)).toBeLessThanOrEqual(60);

    // Back within one bound: the pause under way when the service returns is never longer (a TV
    // whose run was failing just then adds that run).
    const waits = fleet.map((tv) => tv.reconnectedAt! - backAt);
    console.log(
      'seconds from the service back to each TV back: average ' +
        (waits.reduce((a, b) => a + b, 0) / waits.length / 1_000).toFixed(0) +
        ', longest ' +
        (Math.max(...waits) / 1_000).toFixed(0),
    );
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...waits)).toBeLessThanOrEqual(LONGEST_RETRY_BOUND_MS + FAILED_RUN_MS);
  });
});
