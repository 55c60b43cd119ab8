import type { Clock, TimerHandle } from '../../../core/ports.js';
import { easeInOut } from '../../app/curves.js';

const frameMs = 16;

/**
 * The vertical scroll position of a page, animated on the clock port so that a fake clock drives
 * it like every other timer of the app.
 */
export class PageScroll {
  element: HTMLElement | null = null;
  private animation: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  readonly ref = (el: HTMLElement | null): void => {
    this.element = el;
  };

  /** Scroll so that `target` sits at `alignment` (0.5: the middle) of the visible area. */
  ensureVisible(target: HTMLElement, alignment = 0.5, durationMs = 300): void {
    const box = this.element;
    if (box === null || !box.contains(target)) return;
    const outer = box.getBoundingClientRect();
    const inner = target.getBoundingClientRect();
    // Rectangles are in window pixels; scroll offsets in the (possibly scaled) canvas' pixels.
    const scale = box.offsetHeight > 0 ? outer.height / box.offsetHeight : 1;
    const top = (inner.top - outer.top) / scale + box.scrollTop;
    const height = inner.height / scale;
    const max = Math.max(0, box.scrollHeight - box.clientHeight);
    const wanted = Math.min(max, Math.max(0, top + height * alignment - box.clientHeight * alignment));
    this.animateTo(wanted, durationMs);
  }

  animateTo(offset: number, durationMs: number): void {
    const box = this.element;
    if (box === null) return;
    this.stop();
    const from = box.scrollTop;
    if (Math.abs(offset - from) < 0.5) return;
    const { clock } = this;
    const start = clock.now();
    this.animation = clock.setInterval(() => {
      const t = Math.min(1, (clock.now() - start) / durationMs);
      box.scrollTop = from + (offset - from) * easeInOut(t);
      if (t >= 1) this.stop();
    }, frameMs);
  }

  stop(): void {
    this.animation?.cancel();
    this.animation = undefined;
  }

  dispose(): void {
    this.stop();
    this.element = null;
  }
}
