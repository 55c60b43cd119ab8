/**
 * The app's on-screen keyboard driven as a remote does: the arrows to a key (planned on the
 * keyboard's own layout, with the keys the page shows dimmed), then OK.
 */
import { expect } from 'vitest';
import type { AppHarness, PressKey } from '../../../support/harness.js';
import {
  findKey,
  keyAt,
  moveKey,
  pageRows,
  type Arrow,
  type KeyPos,
} from '../../../src/ui/screens/keyboard/keyboard_grid.js';
import { LAYOUTS, type LayoutName, type PageName } from '../../../src/ui/screens/keyboard/keyboard_layouts.js';

const ARROW_KEYS: Record<Arrow, PressKey> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** What the dialog shows: its layout, page, shift, the key shown focused and the dimmed keys. */
export async function keyboardShown(h: AppHarness): Promise<{
  layout: LayoutName;
  page: PageName;
  shifted: boolean;
  focused: string;
  dimmed: Set<string>;
}> {
  const seen = await h.page.evaluate(() => {
    const dialog = document.querySelector<HTMLElement>('[data-testid="keyboard-dialog"]');
    if (dialog === null) return undefined;
    const keys = [...dialog.querySelectorAll<HTMLElement>('[data-key]')];
    return {
      layout: dialog.dataset['layout'] ?? '',
      page: dialog.dataset['page'] ?? '',
      shifted: dialog.dataset['shifted'] === 'true',
      focused: keys.find((k) => k.dataset['focused'] === 'true')?.dataset['key'] ?? '',
      dimmed: keys.filter((k) => k.dataset['dimmed'] === 'true').map((k) => k.dataset['key'] ?? ''),
    };
  });
  if (seen === undefined) throw new Error('no keyboard dialog is open');
  return { ...seen, layout: seen.layout as LayoutName, page: seen.page as PageName, dimmed: new Set(seen.dimmed) };
}

/** The fewest arrows from `from` to the key `id` of `page`, on the layout with `dimmed` keys skipped. */
export function arrowsTo(
  layout: LayoutName,
  page: PageName,
  from: string,
  id: string,
  dimmed: ReadonlySet<string>,
): Arrow[] {
  const l = LAYOUTS[layout];
  const start = findKey(l, page, from);
  if (start === undefined || findKey(l, page, id) === undefined) throw new Error(`no key ${from} or ${id} on ${page}`);
  const key = (p: KeyPos): string => `${p.row},${p.col}`;
  const seen = new Map<string, Arrow[]>([[key(start), []]]);
  const queue: KeyPos[] = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    const path = seen.get(key(at))!;
    if (keyAt(l, page, at)?.id === id) return path;
    for (const arrow of ['up', 'down', 'left', 'right'] as const) {
      const to = moveKey(l, page, at, arrow, (k) => dimmed.has(k.id));
      if (to === 'leave' || seen.has(key(to))) continue;
      seen.set(key(to), [...path, arrow]);
      queue.push(to);
    }
  }
  throw new Error(`the key ${id} cannot be reached from ${from}`);
}

/** Arrows to the key `id` of the page shown, checking that the focus ends there. */
export async function goToKey(h: AppHarness, id: string): Promise<number> {
  const shown = await keyboardShown(h);
  const arrows = arrowsTo(shown.layout, shown.page, shown.focused, id, shown.dimmed);
  for (const arrow of arrows) await h.press(ARROW_KEYS[arrow]);
  await expect.poll(async () => (await keyboardShown(h)).focused).toBe(id);
  return arrows.length;
}

/** Arrows to the key `id`, then OK: the presses it took. */
export async function pressKeyOf(h: AppHarness, id: string): Promise<number> {
  const arrows = await goToKey(h, id);
  await h.press('Enter');
  return arrows + 1;
}

/** The key that types `ch` in `layout`: its page, id, and whether it needs the shift. */
function keyFor(layout: LayoutName, ch: string): { page: PageName; id: string; shift: boolean } {
  const l = LAYOUTS[layout];
  for (const page of ['letters', 'symbols'] as const) {
    for (const k of pageRows(l, page).flat()) {
      if (k.action.kind !== 'type') continue;
      if (k.action.text === ch) return { page, id: k.id, shift: false };
      if (l.shiftable && k.action.text.toUpperCase() === ch && k.action.text !== ch)
        return { page, id: k.id, shift: true };
    }
  }
  throw new Error(`no key of the ${layout} keyboard types ${JSON.stringify(ch)}`);
}

/** Type `text` on the open keyboard by remote keys only; returns the presses it took. */
export async function typeByRemote(h: AppHarness, text: string): Promise<number> {
  let presses = 0;
  for (const ch of text) {
    const shown = await keyboardShown(h);
    const wanted = keyFor(shown.layout, ch);
    if (wanted.page !== shown.page) presses += await pressKeyOf(h, 'page');
    const isLetter = /\p{L}/u.test(ch);
    if (isLetter && LAYOUTS[shown.layout].shiftable && (await keyboardShown(h)).shifted !== wanted.shift) {
      presses += await pressKeyOf(h, 'shift');
    }
    presses += await pressKeyOf(h, wanted.id);
  }
  return presses;
}

/** The text the dialog shows (bullets for a password). */
export async function keyboardText(h: AppHarness): Promise<string> {
  const length = Number(await h.page.getByTestId('keyboard-input').getAttribute('data-length'));
  return length === 0 ? '' : ((await h.page.getByTestId('keyboard-text').textContent()) ?? '');
}

/** Wait until a key of the open dialog has the page focus. */
export async function keyboardFocused(h: AppHarness): Promise<void> {
  await h.page.getByTestId('keyboard-dialog').waitFor();
  await expect
    .poll(async () => {
      await h.frame();
      return h.page.evaluate(
        () =>
          document.activeElement?.closest('[data-testid="keyboard-dialog"]') != null &&
          document.activeElement?.hasAttribute('data-key') === true,
      );
    })
    .toBe(true);
}

/** Delete the whole text with a hardware keyboard's Backspace. */
export async function eraseByHand(h: AppHarness): Promise<void> {
  const length = Number(await h.page.getByTestId('keyboard-input').getAttribute('data-length'));
  for (let i = 0; i < length; i++) await h.page.keyboard.press('Backspace');
}
