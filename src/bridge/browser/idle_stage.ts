/** The stage of a plug-in with no tunnel: it changes only through a start, or on the host's side. */
export const IDLE_STAGE = 'disconnected';
/** How long the host may hold a watch of the idle stage before it answers that nothing changed. */
export const IDLE_WATCH_MS = 20_000;

/** Ask the plug-in's stage; with `whileStage`, the host answers once it differs or `waitMs` passed. */
export type StageQuery = (
  watch: { whileStage: string; waitMs: number } | undefined,
  signal?: AbortSignal,
) => Promise<string | null>;

export interface IdleStage {
  /** The stage: from the open watch while the tunnel is idle, else asked of the host. */
  stage(): Promise<string | null>;
  /** Runs `work` (a start, stop, connect …): nothing known of the stage before or during it is used. */
  around<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * The 1-second stage poll of an idle tunnel without a request a second: once the host says the
 * stage is idle, one request stays open at the host, answered when the stage leaves idle (or
 * after IDLE_WATCH_MS, to be opened again while the poll goes on), and the poll is answered from
 * it. A watch that fails ends the idle answers, so the next poll asks the host and meets the same
 * failure a poll would have; any other stage is asked of the host at every poll, as before.
 */
export function idleStage(query: StageQuery): IdleStage {
  /** Counts the changes made through `around`: a direct answer from an older count is stale. */
  let epoch = 0;
  let working = 0;
  /** The open watch: the host said idle and nothing has said otherwise since. */
  let watch: { controller: AbortController; asked: boolean } | undefined;

  const endWatch = (): void => {
    watch?.controller.abort();
    watch = undefined;
  };

  const openWatch = (): void => {
    const controller = new AbortController();
    const open = { controller, asked: false };
    watch = open;
    query({ whileStage: IDLE_STAGE, waitMs: IDLE_WATCH_MS }, controller.signal).then(
      (stage) => {
        // A change since has ended this watch (and maybe opened another).
        if (watch !== open) return;
        // Open again only while the poll still asks: a plug-in no longer polled lets its watch go.
        if (stage === IDLE_STAGE && open.asked) openWatch();
        else watch = undefined;
      },
      () => {
        if (watch === open) watch = undefined;
      },
    );
  };

  return {
    async stage(): Promise<string | null> {
      if (watch !== undefined && working === 0) {
        watch.asked = true;
        return IDLE_STAGE;
      }
      const from = epoch;
      const stage = await query(undefined);
      if (stage === IDLE_STAGE && from === epoch && working === 0 && watch === undefined) openWatch();
      return stage;
    },
    async around<T>(work: () => Promise<T>): Promise<T> {
      epoch++;
      working++;
      endWatch();
      try {
        return await work();
      } finally {
        epoch++;
        working--;
      }
    },
  };
}
