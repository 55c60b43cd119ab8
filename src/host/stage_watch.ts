import { MAX_STAGE_WATCH_MS, type StageWatchArgs } from '../bridge/schema.js';

/**
 * How often a held stage query looks at the plug-in again: a stage changed on the host's side
 * (only the page changes an idle tunnel, but a helper or a second page may) reaches the page's
 * poll this much later at most. An idle plug-in's stage is a value it holds, cheap to read.
 */
export const STAGE_WATCH_STEP_MS = 250;

/**
 * The plug-in's stage. Given `whileStage`, not before it differs from that, `waitMs` (bounded)
 * passed or `signal` aborted; the plug-in is asked once a step meanwhile.
 */
export async function stageWhenChanged(
  read: () => Promise<string | null>,
  { whileStage, waitMs }: StageWatchArgs,
  signal: AbortSignal,
  stepMs = STAGE_WATCH_STEP_MS,
): Promise<string | null> {
  let stage = await read();
  if (whileStage === undefined) return stage;
  const deadline = Date.now() + Math.min(Math.max(0, waitMs ?? 0), MAX_STAGE_WATCH_MS);
  while (stage === whileStage && !signal.aborted) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    await pause(Math.min(stepMs, left), signal);
    if (signal.aborted) break; // the page gave the query up
    stage = await read();
  }
  return stage;
}

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
