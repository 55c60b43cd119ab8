import {
  VIEW_VALUES,
  type ViewEvent,
  type ViewSnack,
  type ViewValueName,
  type ViewValues,
} from '../bridge/app_view.js';
import type { Disposable } from '../core/disposable.js';
import { effect, untracked } from '../core/observable.js';
import type { SnackBars } from '../core/ports.js';
import type { AppService } from '../core/startup/app_service.js';

/** One page's stream: `send` writes an event to it (`json` is the event as JSON), `close` ends it. */
interface Viewer {
  send(event: ViewEvent, json: string): void;
  close?(): void;
}

/**
 * The most pages watching at once: a box shows one or two. Past it the page that joined first
 * is let go (a page of a closed tab whose stream the browser keeps); a page let go that is still
 * open comes back by itself.
 */
export const MAX_VIEWERS = 8;

/**
 * The pages that watch the app: each gets every value when it joins, then the values that
 * changed, gathered over one turn of the event loop, and every notice raised while it watches.
 */
export class ViewHub implements Disposable {
  private readonly viewers = new Set<Viewer>();
  private readonly current = {} as { -readonly [K in ViewValueName]: ViewValues[K] };
  private readonly changed = new Set<ViewValueName>();
  private flushQueued = false;
  private readonly stops: Array<() => void> = [];

  /** The snack-bar port of the host's app: each notice goes to every page that watches. */
  readonly snacks: SnackBars = {
    showCustom: (icon, title, message, color) => this.snack({ kind: 'custom', icon, title, message, color }),
    showPlain: (bar) => this.snack({ kind: 'plain', bar }),
    showNotice: (notice) => this.snack({ kind: 'notice', notice }),
  };

  /** Follow the values of `app` from now on. */
  watch(app: AppService): void {
    for (const name of Object.keys(VIEW_VALUES) as ViewValueName[]) {
      const read = VIEW_VALUES[name];
      let first = true;
      this.stops.push(
        effect(() => {
          const value = read(app);
          untracked(() => {
            const before = (this.current as Record<string, unknown>)[name];
            (this.current as Record<string, unknown>)[name] = value;
            if (first) first = false;
            // Read again after a change of something it reads, but the same: no change to send.
            else if (!sameValue(before, value)) this.noteChange(name);
          });
        }),
      );
    }
  }

  /** A page joins: it is sent every value now. Returns what ends its watch. */
  join(viewer: Viewer): () => void {
    const all: ViewEvent = { type: 'values', values: { ...this.current } };
    viewer.send(all, JSON.stringify(all));
    this.viewers.add(viewer);
    if (this.viewers.size > MAX_VIEWERS) {
      const [oldest] = this.viewers;
      if (oldest !== undefined) {
        this.viewers.delete(oldest);
        oldest.close?.();
      }
    }
    return () => this.viewers.delete(viewer);
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.viewers.clear();
  }

  private noteChange(name: ViewValueName): void {
    this.changed.add(name);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.changed.size === 0) return;
    const values: Partial<Record<ViewValueName, unknown>> = {};
    for (const name of this.changed) values[name] = this.current[name];
    this.changed.clear();
    this.broadcast({ type: 'values', values: values as Partial<ViewValues> });
  }

  private snack(snack: ViewSnack): void {
    // Values changed just before a notice reach the pages first, as they would on one screen.
    if (this.flushQueued) this.flush();
    this.broadcast({ type: 'snack', snack });
  }

  private broadcast(event: ViewEvent): void {
    if (this.viewers.size === 0) return;
    // Written out once for every page that watches.
    const json = JSON.stringify(event);
    for (const viewer of this.viewers) {
      try {
        viewer.send(event, json);
      } catch {
        this.viewers.delete(viewer);
      }
    }
  }
}

/** The same JSON value: a list or record read anew is no change when it says the same. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
