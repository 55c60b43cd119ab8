/*
 * Tests StageWatch, which holds a query until the stage differs from the one the caller already
 * knows, or until its time is up. A fake plug-in counts how often its stage is read, and fake
 * timers make each look fall on an exact step. Time moves just when a test advances it, so both
 * the moment of the answer and the number of looks can be compared exactly. The later tests put
 * many queries on one watch to check the limit and the shared look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_STAGE_WATCH_MS } from '../../src/bridge/schema.js';
import { MAX_HELD_STAGE_QUERIES, STAGE_WATCH_STEP_MS, StageWatch } from '../../src/host/stage_watch.js';

beforeEach(() => {
  // Date.now and setTimeout both follow the fake clock from here on. The real ones are put back
  // after each test so that nothing outside it is held up.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A plug-in whose stage the test sets, counting the looks. */
function plugin(stage: string | null) {
  // The comma expression counts the look and returns the stage as it is at that moment. A change
  // made later is not seen before the next look.
  const p = { stage, looks: 0, read: async () => (p.looks++, p.stage) };
  return p;
}

/** A held query of a watch of its own. */
function stageWhenChanged(
  read: () => Promise<string | null>,
  args: { whileStage?: string; waitMs?: number },
  signal: AbortSignal,
) {
  // With a new watch each time, the count of looks belongs to this one query; nothing is shared
  // with another.
  return new StageWatch(read).stage(args, signal);
}

/** When the held query answered, in ms of fake time, with what. */
async function timed(query: Promise<string | null>, runMs: number) {
  let answeredAt: number | undefined;
  const start = Date.now();
  // Notes the time in a callback, since an await would see just the end of the run. runMs must
  // cover the answer: after it the fake clock stands still and the await on the query would not
  // end.
  void query.then(() => (answeredAt = Date.now() - start));
  await vi.advanceTimersByTimeAsync(runMs);
  return { answeredAt, stage: await query };
}

describe('a held stage query', () => {
  it('answers at once without whileStage, or when the stage already differs', async () => {
    const p = plugin('connected');
    // The signal of a controller that nobody aborts, so the answer cannot come from a page giving
    // up.
    const never = new AbortController().signal;
    await expect(stageWhenChanged(p.read, {}, never)).resolves.toBe('connected');
    await expect(stageWhenChanged(p.read, { whileStage: 'disconnected', waitMs: 20_000 }, never)).resolves.toBe(
      'connected',
    );
    // One look for each of the two queries: a stage that already differs is answered without
    // starting a wait.
    expect(p.looks).toBe(2);
  });

  it('answers at the first look after the stage changed, looking once a step', async () => {
    const p = plugin('disconnected');
    const query = stageWhenChanged(
      p.read,
      { whileStage: 'disconnected', waitMs: 20_000 },
      new AbortController().signal,
    );
    // The change falls between two looks on purpose. Looks happen at 0, 1, 2 and 3 steps; the one
    // at 2 still sees the old stage, and the one at 3 answers, which makes four looks.
    setTimeout(() => (p.stage = 'connecting'), 2.4 * STAGE_WATCH_STEP_MS);
    const { answeredAt, stage } = await timed(query, 5 * STAGE_WATCH_STEP_MS);
    expect(stage).toBe('connecting');
    expect(answeredAt).toBe(3 * STAGE_WATCH_STEP_MS);
    expect(p.looks).toBe(4);
  });

  // The second number is the waitMs asked for and the third the time of the answer: 4500 is kept,
  // ten times the limit is cut to the limit, and -5 counts as 0.
  it.each([
    ['after waitMs', 4500, 4500],
    ['after at most the longest hold, whatever waitMs says', 10 * MAX_STAGE_WATCH_MS, MAX_STAGE_WATCH_MS],
    ['at once for a waitMs below zero', -5, 0],
  ])('answers the unchanged stage %s', async (_label, waitMs, expected) => {
    const p = plugin('disconnected');
    const query = stageWhenChanged(p.read, { whileStage: 'disconnected', waitMs }, new AbortController().signal);
    // Runs 5000 ms past the longest hold, so a query held too long shows up as a wrong time and
    // does not hang the test.
    const { answeredAt, stage } = await timed(query, MAX_STAGE_WATCH_MS + 5000);
    expect(stage).toBe('disconnected');
    expect(answeredAt).toBe(expected);
  });

  it('stops looking once the page gave the query up', async () => {
    const p = plugin('disconnected');
    const page = new AbortController();
    const query = stageWhenChanged(p.read, { whileStage: 'disconnected', waitMs: 20_000 }, page.signal);
    // The abort falls between the looks at 1 and 2 steps. The query ends at the abort itself,
    // without waiting for the next step, and the count stays at two although the clock runs on.
    setTimeout(() => page.abort(), 1.6 * STAGE_WATCH_STEP_MS);
    const { answeredAt } = await timed(query, 20_000);
    expect(answeredAt).toBe(1.6 * STAGE_WATCH_STEP_MS);
    expect(p.looks).toBe(2);
  });

  it('holds a few at most: the oldest is answered first, with the stage as it is, and the rest stay held', async () => {
    const p = plugin('disconnected');
    const watch = new StageWatch(p.read);
    const order: number[] = [];
    // Each query notes its index when it is answered, so order shows the sequence of answers and
    // not that of the calls.
    const queries = Array.from({ length: 64 }, (_, i) =>
      watch
        .stage({ whileStage: 'disconnected', waitMs: 20_000 }, new AbortController().signal)
        .then((stage) => (order.push(i), stage)),
    );
    // Advancing by zero moves no time but lets the pending promises settle, so the queries over
    // the limit have been answered before the counts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.holding).toBe(MAX_HELD_STAGE_QUERIES);
    // With a limit of N the first 64 - N queries are let go, oldest first. None of them waited for
    // a step, as no time has passed.
    expect(order).toEqual(Array.from({ length: 64 - MAX_HELD_STAGE_QUERIES }, (_, i) => i));
    p.stage = 'connecting';
    await vi.advanceTimersByTimeAsync(STAGE_WATCH_STEP_MS);
    expect(await Promise.all(queries)).toEqual([
      ...Array<string>(64 - MAX_HELD_STAGE_QUERIES).fill('disconnected'),
      ...Array<string>(MAX_HELD_STAGE_QUERIES).fill('connecting'),
    ]);
    // Answered queries must leave the watch, or the limit would fill up with finished ones.
    expect(watch.holding).toBe(0);
  });

  it('looks once a step for all the queries it holds, and answers them all from that look', async () => {
    const p = plugin('disconnected');
    const watch = new StageWatch(p.read);
    const held = () => watch.stage({ whileStage: 'disconnected', waitMs: 20_000 }, new AbortController().signal);
    const first = held();
    // Lets the first query finish its opening look, so that the other three join a watch that is
    // already running.
    await vi.advanceTimersByTimeAsync(0);
    const others = [held(), held(), held()];
    await vi.advanceTimersByTimeAsync(10 * STAGE_WATCH_STEP_MS);
    // One opening look and ten steps make 11. The three that joined added none; with a look of
    // their own on each step the count would be far higher.
    expect(p.looks).toBe(11);
    // A plain query (the poll) looks itself, and what it finds ends the held ones at once.
    p.stage = 'connected';
    await expect(watch.stage({}, new AbortController().signal)).resolves.toBe('connected');
    expect(await Promise.all([first, ...others])).toEqual(Array<string>(4).fill('connected'));
    // Ten more steps pass with nothing held. The count stays at 12, the plain query's look being
    // the twelfth, so the timer stops with the last held query.
    await vi.advanceTimersByTimeAsync(10 * STAGE_WATCH_STEP_MS);
    expect(p.looks).toBe(12);
  });
});
