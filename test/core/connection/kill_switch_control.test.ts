/*
 * Checks that KillSwitchControl shows the state of the block as the helper reports it, and that a
 * failed lift is repeated until it succeeds. The fake helper keeps the block apart from its
 * ability to answer, so a test can make it unreachable while the block stays. Each test advances a
 * manual clock, which sets off both the retries and the regular questions about the state. What
 * was asked is read from helper.calls, what was reported from the log lines.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCK_STATE_PERIOD_MS,
  KillSwitchControl,
  LIFT_TRY_LIMIT_MS,
  liftRetryPause,
} from '../../../src/core/connection/kill_switch_control.js';
import { Log } from '../../../src/core/log.js';
import type { KillSwitchPort } from '../../../src/core/ports.js';
import { ManualClock } from '../../../support/manual_clock.js';

/** The block as a helper keeps it: in the kernel, there whether or not the helper answers. */
class Helper implements KillSwitchPort {
  /**
   * Public so that a test can change the block behind the control's back.
   */
  blocking = false;
  /** While false, every call fails as a call to a helper that is gone does. */
  up = true;
  calls: string[] = [];
  private check(op: string): void {
    // Recorded before the failure, so calls counts attempts and not just successes.
    this.calls.push(op);
    if (!this.up) throw new Error('the tunnel helper went away');
  }
  async enable(): Promise<void> {
    this.check('enable');
    this.blocking = true;
  }
  async disable(): Promise<void> {
    this.check('disable');
    this.blocking = false;
  }
  async state(): Promise<{ blocking: boolean }> {
    this.check('state');
    return { blocking: this.blocking };
  }
}

/**
 * Each test gets its own clock, helper and log, which keeps pending retry timers from reaching
 * another test.
 */
function setUp() {
  const clock = new ManualClock();
  const lines: string[] = [];
  const log = new Log({ write: (_kind, line) => lines.push(line) });
  const helper = new Helper();
  const control = new KillSwitchControl({ clock, log, killSwitch: helper });
  return { clock, lines, helper, control };
}

describe('the kill switch as the app knows it', () => {
  it('a lift lost while the helper is away is tried again until it lands, and the block shows meanwhile', async () => {
    const { clock, lines, helper, control } = setUp();
    await control.start();
    await control.enable([]);
    expect(control.blocked.value).toBe(true);

    helper.up = false;
    // Resolves even though the call failed: the failure is logged and a retry is planned, and the
    // caller gets no exception. The block still counts as present, because nothing has confirmed
    // that it went.
    await control.lift();
    expect([control.blocked.value, control.lifting.value, helper.blocking]).toEqual([true, true, true]);
    // Away for 20 s: tries after 1, 2, 4, 8 s … all fail; the state asks fail too and change nothing.
    await clock.advance(20_000);
    expect(control.blocked.value).toBe(true);
    // The first try is at 0 s, and the pauses of 1, 2, 4 and 8 s put the others at 1, 3, 7 and 15
    // s. The next would come at 31 s, beyond the 20 s that have passed.
    expect(helper.calls.filter((op) => op === 'disable').length).toBe(5);

    helper.up = true;
    // Takes the clock to 36 s, past the sixth try at 31 s, which is the first to find the helper
    // back.
    await clock.advance(16_000);
    expect([control.blocked.value, control.lifting.value, helper.blocking]).toEqual([false, false, false]);
    expect(lines.filter((line) => line.startsWith('Kill switch'))).toEqual([
      'Kill switch could not be lifted: Exception: the tunnel helper went away; trying again in 1 s',
      'Kill switch could not be lifted: Exception: the tunnel helper went away; trying again in 2 s',
      'Kill switch could not be lifted: Exception: the tunnel helper went away; trying again in 4 s',
      'Kill switch could not be lifted: Exception: the tunnel helper went away; trying again in 8 s',
      'Kill switch could not be lifted: Exception: the tunnel helper went away; trying again in 16 s',
      'Kill switch: lifted after 5 failed tries',
    ]);
    // Nothing more is tried once it took.
    const calls = helper.calls.length;
    await clock.advance(60_000);
    expect(helper.calls.slice(calls).every((op) => op === 'state')).toBe(true);
    // The pause doubles with the number of earlier failures, 1 s after none and 16 s after four,
    // and is capped at 30 s; after eight it would otherwise be 256 s.
    expect([1, 2, 3, 4, 5, 9].map((n) => liftRetryPause(n - 1))).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);
  });

  it('putting the block back in place gives a pending lift up', async () => {
    const { clock, helper, control } = setUp();
    await control.enable([]);
    helper.up = false;
    await control.lift();
    helper.up = true;
    await control.enable(['127.0.0.2']);
    // Long enough for any retry that was still planned to fire. A lift that survived the new
    // enable would remove a block the user has just asked for.
    await clock.advance(60_000);
    expect([control.blocked.value, control.lifting.value, helper.blocking]).toEqual([true, false, true]);
    expect(helper.calls.filter((op) => op !== 'state')).toEqual(['enable', 'disable', 'enable']);
  });

  it('shows what the kill switch says, not what the app last asked: a block put in place elsewhere, or gone', async () => {
    const { clock, helper, control } = setUp();
    helper.blocking = true; // loaded at boot before the app ran
    await control.start();
    expect(control.blocked.value).toBe(true);
    helper.blocking = false; // lifted by an operator
    await clock.advance(BLOCK_STATE_PERIOD_MS);
    expect(control.blocked.value).toBe(false);
    helper.blocking = true;
    helper.up = false; // it cannot be asked: the last word stands
    // Several failed questions in a row leave the shown value alone. The helper does hold a block
    // by now, yet the control cannot know that until it answers again.
    await clock.advance(BLOCK_STATE_PERIOD_MS * 3);
    expect(control.blocked.value).toBe(false);
    helper.up = true;
    await clock.advance(BLOCK_STATE_PERIOD_MS);
    expect(control.blocked.value).toBe(true);
  });

  it('a lift the helper never answers counts as failed after a while and is tried again', async () => {
    const { clock, lines, helper, control } = setUp();
    await control.enable([]);
    // Bound and kept before the method is replaced, so the retry can still reach the real one.
    const disable = helper.disable.bind(helper);
    let hung = true;
    // While hung is true the promise never settles, which is different from a helper that fails:
    // no error arrives, and just the time limit can end the try.
    helper.disable = () => (hung ? new Promise<void>(() => undefined) : disable());
    void control.lift();
    await clock.advance(LIFT_TRY_LIMIT_MS - 1);
    expect(control.lifting.value).toBe(true);
    // Set 1 ms before the limit. The first call stays unanswered regardless, as its promise was
    // made while hung was true, so the success below belongs to the second try.
    hung = false;
    // The 1 ms reaches the limit and the 1,000 ms are the first retry pause.
    await clock.advance(1 + 1_000);
    expect([control.blocked.value, control.lifting.value, helper.blocking]).toEqual([false, false, false]);
    expect(lines.filter((line) => line.startsWith('Kill switch'))).toEqual([
      'Kill switch could not be lifted: Exception: no answer within 30 s; trying again in 1 s',
      'Kill switch: lifted after 1 failed tries',
    ]);
  });
});
