/**
 * Work that can wait until the frame the current task changes has been drawn: it runs in a task
 * of its own queued by the next frame's animation callbacks, so the frame that shows a key press
 * does not wait for it.
 */

/** Runs `fn` in a task of its own, after the current one. */
export function afterTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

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
