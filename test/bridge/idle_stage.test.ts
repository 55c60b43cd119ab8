import { describe, expect, it } from 'vitest';
import { IDLE_WATCH_MS, idleStage, type StageQuery } from '../../src/bridge/browser/idle_stage.js';

/** A host whose stage queries wait until the test answers them. */
function fakeHost() {
  const queries: Array<{
    watch: boolean;
    signal: AbortSignal | undefined;
    done: boolean;
    answer: (stage: string | null) => void;
    fail: (error: Error) => void;
  }> = [];
  const query: StageQuery = (watch, signal) =>
    new Promise((resolve, reject) => {
      if (watch !== undefined) expect(watch).toEqual({ whileStage: 'disconnected', waitMs: IDLE_WATCH_MS });
      const q = {
        watch: watch !== undefined,
        signal,
        done: false,
        answer: (stage: string | null) => ((q.done = true), resolve(stage)),
        fail: (error: Error) => ((q.done = true), reject(error)),
      };
      queries.push(q);
    });
  /** The watches the host holds. */
  const open = () => queries.filter((q) => q.watch && !q.done && q.signal?.aborted !== true);
  return { query, queries, open };
}

/** One turn of the event loop: the answers' reactions have run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A plug-in's stages whose first poll the host answered idle, so their watch is open. */
async function idleWatched() {
  const host = fakeHost();
  const stages = idleStage(host.query);
  const first = stages.stage();
  host.queries[0]!.answer('disconnected');
  await first;
  return { host, stages };
}

describe('idle stage polls', () => {
  it('answer an idle tunnel from one held watch, and ask the host again once the watch says it changed', async () => {
    const host = fakeHost();
    const stages = idleStage(host.query);
    const first = stages.stage();
    host.queries[0]!.answer('disconnected');
    expect(await first).toBe('disconnected');
    expect(host.open()).toHaveLength(1);
    // Polls meanwhile ask nothing.
    for (let i = 0; i < 5; i++) expect(await stages.stage()).toBe('disconnected');
    expect(host.queries).toHaveLength(2);
    // Nothing changed in the watch's time: it is opened again, since the poll still asks.
    host.queries[1]!.answer('disconnected');
    await turn();
    expect(host.open()).toEqual([host.queries[2]]);
    // The stage left idle on the host's side: the next poll asks, and so does every one after.
    host.queries[2]!.answer('connected');
    await turn();
    const asked = stages.stage();
    expect(host.queries).toHaveLength(4);
    host.queries[3]!.answer('connected');
    expect(await asked).toBe('connected');
    expect(host.open()).toHaveLength(0);
  });

  it('let a watch go that no poll asked of in its time', async () => {
    const { host } = await idleWatched();
    host.queries[1]!.answer('disconnected');
    await turn();
    expect(host.queries).toHaveLength(2);
  });

  it('use nothing known from before or during a start: the watch is given up and every poll asks', async () => {
    const { host, stages } = await idleWatched();
    let release!: () => void;
    const started = stages.around(() => new Promise<void>((resolve) => (release = resolve)));
    expect(host.queries[1]!.signal?.aborted).toBe(true);
    // A poll during the start asks the host, and its answer opens no watch.
    const during = stages.stage();
    host.queries[2]!.answer('disconnected');
    expect(await during).toBe('disconnected');
    expect(host.open()).toHaveLength(0);
    release();
    await started;
    const after = stages.stage();
    expect(host.queries).toHaveLength(4);
    host.queries[3]!.answer('connected');
    expect(await after).toBe('connected');
    // A stale answer of the given-up watch changes nothing.
    host.queries[1]!.answer('disconnected');
    await turn();
    const next = stages.stage();
    expect(host.queries).toHaveLength(5);
    host.queries[4]!.answer('connected');
    await next;
  });

  it('ask the host at the next poll after a watch failed, and meet its failure there', async () => {
    const { host, stages } = await idleWatched();
    host.queries[1]!.fail(new Error('the host cannot be reached'));
    await turn();
    const next = stages.stage();
    host.queries[2]!.fail(new Error('the host cannot be reached'));
    await expect(next).rejects.toThrow('the host cannot be reached');
  });
});
