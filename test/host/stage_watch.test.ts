import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_STAGE_WATCH_MS } from '../../src/bridge/schema.js';
import { STAGE_WATCH_STEP_MS, stageWhenChanged } from '../../src/host/stage_watch.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A plug-in whose stage the test sets, counting the looks. */
function plugin(stage: string | null) {
  const p = { stage, looks: 0, read: async () => (p.looks++, p.stage) };
  return p;
}

/** When the held query answered, in ms of fake time, with what. */
async function timed(query: Promise<string | null>, runMs: number) {
  let answeredAt: number | undefined;
  const start = Date.now();
  void query.then(() => (answeredAt = Date.now() - start));
  await vi.advanceTimersByTimeAsync(runMs);
  return { answeredAt, stage: await query };
}

describe('a held stage query', () => {
  it('answers at once without whileStage, or when the stage already differs', async () => {
    const p = plugin('connected');
    const never = new AbortController().signal;
    await expect(stageWhenChanged(p.read, {}, never)).resolves.toBe('connected');
    await expect(stageWhenChanged(p.read, { whileStage: 'disconnected', waitMs: 20_000 }, never)).resolves.toBe(
      'connected',
    );
    expect(p.looks).toBe(2);
  });

  it('answers at the first look after the stage changed, looking once a step', async () => {
    const p = plugin('disconnected');
    const query = stageWhenChanged(
      p.read,
      { whileStage: 'disconnected', waitMs: 20_000 },
      new AbortController().signal,
    );
    setTimeout(() => (p.stage = 'connecting'), 2.4 * STAGE_WATCH_STEP_MS);
    const { answeredAt, stage } = await timed(query, 5 * STAGE_WATCH_STEP_MS);
    expect(stage).toBe('connecting');
    expect(answeredAt).toBe(3 * STAGE_WATCH_STEP_MS);
    expect(p.looks).toBe(4);
  });

  it.each([
    ['after waitMs', 4500, 4500],
    ['after at most the longest hold, whatever waitMs says', 10 * MAX_STAGE_WATCH_MS, MAX_STAGE_WATCH_MS],
    ['at once for a waitMs below zero', -5, 0],
  ])('answers the unchanged stage %s', async (_label, waitMs, expected) => {
    const p = plugin('disconnected');
    const query = stageWhenChanged(p.read, { whileStage: 'disconnected', waitMs }, new AbortController().signal);
    const { answeredAt, stage } = await timed(query, MAX_STAGE_WATCH_MS + 5000);
    expect(stage).toBe('disconnected');
    expect(answeredAt).toBe(expected);
  });

  it('stops looking once the page gave the query up', async () => {
    const p = plugin('disconnected');
    const page = new AbortController();
    const query = stageWhenChanged(p.read, { whileStage: 'disconnected', waitMs: 20_000 }, page.signal);
    setTimeout(() => page.abort(), 1.6 * STAGE_WATCH_STEP_MS);
    const { answeredAt } = await timed(query, 20_000);
    expect(answeredAt).toBe(1.6 * STAGE_WATCH_STEP_MS);
    expect(p.looks).toBe(2);
  });
});
