/**
 * Reachability by remote: from the control that has focus, press every arrow on every control
 * reached so far and collect where focus lands. Controls of the top screen that no chain of
 * arrows reaches are listed by name, so a test can fail naming them.
 *
 *   const walk = await walkFocusGraph(h);
 *   expect(walk.unreachable).toEqual([]);
 *
 * Each move is a real key press; the control it starts from is focused directly, which stands for
 * arriving there by the chain found before. A screen whose moves depend on the way taken (a
 * remembered row) is walked with whatever it remembers at that moment.
 */
import type { AppHarness, PressKey } from '../../../support/harness.js';

const ARROWS: readonly PressKey[] = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

export interface FocusWalk {
  /** Every focusable control shown on the top screen, by description, in document order. */
  controls: string[];
  /** The controls reached from the initial focus by arrows alone. */
  reached: string[];
  /** The controls no arrow chain reaches. */
  unreachable: string[];
  /** Moves that left focus on nothing or outside the top screen, as "control ArrowKey". */
  lost: string[];
}

export interface WalkOptions {
  /** App time let pass after each press, so per-frame work runs (default 17 ms). */
  settleMs?: number;
}

/**
 * Number the shown controls of the top focus layer (new ones too) and return the number of the
 * focused one, -1 for none, -2 for focus outside the top layer.
 */
function markControls(): { focused: number; controls: Array<{ id: number; text: string }> } {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-focus-layer]')].filter(
    (el) => el.getClientRects().length > 0,
  );
  const layer = layers[layers.length - 1];
  if (layer === undefined) return { focused: -2, controls: [] };
  const w = window as unknown as { __walkNext?: number };
  const controls: Array<{ id: number; text: string }> = [];
  for (const el of layer.querySelectorAll<HTMLElement>('[data-focusable]')) {
    if (el.getClientRects().length === 0 || el.getAttribute('aria-disabled') === 'true') continue;
    if (el.dataset.walkId === undefined) {
      w.__walkNext = (w.__walkNext ?? 0) + 1;
      el.dataset.walkId = String(w.__walkNext);
    }
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    const testId = el.dataset.testid;
    controls.push({ id: Number(el.dataset.walkId), text: `${testId ?? el.tagName.toLowerCase()} "${name}"` });
  }
  const active = document.activeElement?.closest<HTMLElement>('[data-focusable]');
  const focused =
    active === null || active === undefined ? -1 : layer.contains(active) ? Number(active.dataset.walkId ?? -1) : -2;
  return { focused, controls };
}

export async function walkFocusGraph(h: AppHarness, options: WalkOptions = {}): Promise<FocusWalk> {
  const settleMs = options.settleMs ?? 17;
  const names = new Map<number, string>();
  const look = async (): Promise<number> => {
    const seen = await h.page.evaluate(markControls);
    for (const c of seen.controls) names.set(c.id, c.text);
    return seen.focused;
  };
  const start = await look();
  if (start < 0) throw new Error('no control of the top screen has focus to start from');
  const allShown = new Set((await h.page.evaluate(markControls)).controls.map((c) => c.id));
  const reached = new Set<number>([start]);
  const queue = [start];
  const lost: string[] = [];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of ARROWS) {
      const focusedThere = await h.page.evaluate((id) => {
        const el = document.querySelector<HTMLElement>(`[data-walk-id="${id}"]`);
        el?.focus({ preventScroll: true });
        return el !== null && document.activeElement === el;
      }, from);
      if (!focusedThere) break;
      await h.press(key);
      if (settleMs > 0) await h.advance(settleMs);
      const to = await look();
      if (to < 0) lost.push(`${names.get(from)} ${key}`);
      else if (!reached.has(to)) {
        reached.add(to);
        queue.push(to);
      }
    }
  }
  await h.page.evaluate((id) => document.querySelector<HTMLElement>(`[data-walk-id="${id}"]`)?.focus(), start);
  const controls = [...allShown].map((id) => names.get(id)!);
  return {
    controls,
    reached: [...reached].map((id) => names.get(id)!),
    unreachable: [...allShown].filter((id) => !reached.has(id)).map((id) => names.get(id)!),
    lost,
  };
}
