import { MAX_STAGE_WATCH_MS, type StageWatchArgs } from '../bridge/schema.js';

/**
 * How often the held stage queries look at the plug-in again: a stage changed on the host's side
 * (only the page changes an idle tunnel, but a helper or a second page may) reaches the page's
 * poll this much later at most. One look serves every query held at that moment.
 */
export const STAGE_WATCH_STEP_MS = 250;
/**
 * The most stage queries of one plug-in held at once. The bridge has one token per launch, so
 * this is the bound per token. A page holds at most one per plug-in, so a few pages fit; beyond
 * that the oldest is answered at once with the stage as it is (a page then asks again), so the
 * held queries never fill the bridge's room for calls, however many are sent.
 */
export const MAX_HELD_STAGE_QUERIES = 4;

interface HeldQuery {
  whileStage: string;
  finish(stage: string | null): void;
}

/**
 * The stage queries of one plug-in. A plain query asks the plug-in; a query given `whileStage`
 * is held until the stage differs from it, `waitMs` (bounded) passed, the page gave it up, or
 * newer held queries pushed it out. While any is held, the plug-in is asked once a step for all
 * of them (with a helper, each look is a command run as root, so it must not grow with them).
 */
export class StageWatch {
  private readonly held: HeldQuery[] = [];
  private last: { stage: string | null } | undefined;
  private looking: Promise<string | null> | undefined;
  private ticker: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly read: () => Promise<string | null>,
    private readonly options: { maxHeld?: number; stepMs?: number } = {},
  ) {}

  /** How many queries are held now. */
  get holding(): number {
    return this.held.length;
  }

  async stage({ whileStage, waitMs }: StageWatchArgs, signal: AbortSignal): Promise<string | null> {
    if (whileStage === undefined) {
      const stage = await this.read();
      this.note(stage);
      return stage;
    }
    // While others are held, the stage is being looked at once a step anyway.
    const stage = this.held.length > 0 && this.last !== undefined ? this.last.stage : await this.look();
    const wait = Math.min(Math.max(0, waitMs ?? 0), MAX_STAGE_WATCH_MS);
    if (stage !== whileStage || signal.aborted || wait === 0) return stage;
    return new Promise((resolve) => {
      const query: HeldQuery = {
        whileStage,
        finish: (answer) => {
          clearTimeout(deadline);
          signal.removeEventListener('abort', giveUp);
          const at = this.held.indexOf(query);
          if (at >= 0) this.held.splice(at, 1);
          if (this.held.length === 0) this.stopTicker();
          resolve(answer);
        },
      };
      const current = (): string | null => this.last?.stage ?? stage;
      const giveUp = (): void => query.finish(current());
      const deadline = setTimeout(giveUp, wait);
      signal.addEventListener('abort', giveUp, { once: true });
      this.held.push(query);
      const maxHeld = this.options.maxHeld ?? MAX_HELD_STAGE_QUERIES;
      while (this.held.length > maxHeld) this.held[0]?.finish(current());
      this.startTicker();
    });
  }

  /** One look at the plug-in, shared by every held query that waits for it. */
  private look(): Promise<string | null> {
    this.looking ??= this.read().then(
      (stage) => {
        this.looking = undefined;
        this.note(stage);
        return stage;
      },
      (error: unknown) => {
        this.looking = undefined;
        throw error;
      },
    );
    return this.looking;
  }

  /** A stage read: every held query it ends is answered with it. */
  private note(stage: string | null): void {
    this.last = { stage };
    for (const query of [...this.held]) if (query.whileStage !== stage) query.finish(stage);
  }

  private startTicker(): void {
    if (this.ticker !== undefined || this.held.length === 0) return;
    this.ticker = setTimeout(() => {
      this.ticker = undefined;
      this.look().then(
        () => this.startTicker(),
        () => this.startTicker(),
      );
    }, this.options.stepMs ?? STAGE_WATCH_STEP_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearTimeout(this.ticker);
    this.ticker = undefined;
  }
}
