// Waits on a page for the state a measurement starts from, rather than for a fixed time.
import type { Page } from 'playwright-core';

/**
 * Until every animation and transition of the page that ends has ended (what runs forever, as a
 * spinner, is left running), the web fonts are in, and two more frames have been drawn. Given as
 * text, so that the code reaches the page as written.
 */
export async function settled(page: Page, timeoutMs = 20_000): Promise<void> {
  const done = await page.evaluate<boolean>(`(async () => {
    const deadline = performance.now() + ${timeoutMs};
    await document.fonts.ready;
    for (;;) {
      const ending = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (ending.length === 0) break;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await Promise.race([
        Promise.all(ending.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, left)),
      ]);
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return true;
  })()`);
  if (!done) throw new Error(`the page kept animating for ${timeoutMs / 1000} s`);
}
