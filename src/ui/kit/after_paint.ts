/**
 * Work that can wait until the frame the current task changes has been drawn: it runs in a task
 * of its own queued by the next frame's animation callbacks, so the frame that shows a key press
 * does not wait for it.
 */
import { afterTask } from '../../bridge/browser/after_task.js';

/** Runs `fn` once the next frame has been drawn; returns the cancellation. */
export function afterPaint(fn: () => void): () => void {
  let cancelled = false;
  const run = (): void => {
    if (!cancelled) fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => afterTask(run));
  else afterTask(run);
  return () => {
    cancelled = true;
  };
}
