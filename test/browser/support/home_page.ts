/**
 * The home screen as a remote-control user sees it: which control has the focus, the connection
 * card's texts and looks, the server rows, the position pill and where the list is scrolled.
 */
import { eraseByHand, goToKey, keyboardFocused } from './keyboard_page.js';
import { expect } from 'vitest';
import { advanceUntil, type AppHarness } from '../../../support/harness.js';

export interface RowSeen {
  /** Its position in the list. */
  row: number;
  name: string;
  city: string;
  crown: boolean;
  check: boolean;
  selected: boolean;
  /** "favourite", "recent" or "". */
  mark: string;
  /** The latency figure ("" while there is none). */
  latency: string;
}

/** What rows show, read in the page. */
function readRows(els: Element[]): RowSeen[] {
  return els.map((el) => ({
    row: Number(el.getAttribute('data-row')),
    name: el.querySelector('[data-testid="row-name"]')?.textContent ?? '',
    city: el.querySelector('[data-testid="row-city"]')?.textContent ?? '',
    crown: el.querySelector('[data-testid="row-crown"]') !== null,
    check: el.querySelector('[data-testid="row-check"]') !== null,
    selected: el.getAttribute('data-selected') === 'true',
    mark: el.getAttribute('data-mark') ?? '',
    latency: el.querySelector('[data-testid="row-latency"]')?.textContent ?? '',
  }));
}

export class HomePage {
  constructor(readonly h: AppHarness) {}

  get screen() {
    return this.h.page.getByTestId('home-screen');
  }

  /**
   * The focused control's test id; a row as "row N" (its position in the list). Read once the
   * frame that shows a focus move has been drawn: the page focus follows the move then.
   */
  async focused(): Promise<string | null> {
    await this.h.frame();
    return this.h.page.evaluate(() => {
      const el = document.activeElement?.closest<HTMLElement>('[data-testid]');
      if (el === null || el === undefined) return null;
      return el.dataset.testid === 'server-row' ? `row ${el.dataset.row}` : (el.dataset.testid ?? null);
    });
  }

  async expectFocus(control: string): Promise<void> {
    await expect.poll(() => this.focused()).toBe(control);
  }

  /** The first frame has run: the power button has the focus. */
  async ready(): Promise<void> {
    await this.h.advance(50);
    await this.expectFocus('power-button');
  }

  private text(testId: string): Promise<string> {
    return this.h.page
      .getByTestId(testId)
      .first()
      .textContent()
      .then((t) => t ?? '');
  }

  /** The status pill's text and the status it shows. */
  async status(): Promise<{ text: string; status: string | null }> {
    const pill = this.h.page.getByTestId('home-status');
    return { text: (await pill.textContent()) ?? '', status: await pill.getAttribute('data-status') };
  }

  /**
   * Let app time pass in small steps until the status pill shows `text` (the stage poll asks the
   * tunnel once a second).
   */
  async waitForStatus(text: string, maxMs = 10_000, stepMs = 100): Promise<void> {
    try {
      await advanceUntil(this.h, async () => (await this.status()).text === text, maxMs, stepMs);
    } catch {
      throw new Error(`the status shows ${(await this.status()).text}, not ${text}`);
    }
  }

  async caption(): Promise<[string, string]> {
    return [await this.text('caption-first'), await this.text('caption-second')];
  }

  ip(): Promise<string> {
    return this.text('ip-address');
  }

  location(): Promise<string> {
    return this.text('location-name');
  }

  powerLook(): Promise<string | null> {
    return this.h.page.getByTestId('power-button').getAttribute('data-look');
  }

  powerName(): Promise<string | null> {
    return this.h.page.getByTestId('power-button').getAttribute('aria-label');
  }

  /** The connecting ring's share of the circle, or null while there is no ring. */
  async ringProgress(): Promise<number | null> {
    const ring = this.h.page.getByTestId('connect-ring');
    if ((await ring.count()) === 0) return null;
    return Number(await ring.getAttribute('data-progress'));
  }

  async hasPremiumBadge(): Promise<boolean> {
    return (await this.h.page.getByTestId('premium-badge').count()) > 0;
  }

  /** The rows drawn now (the list draws those in and near its window). */
  rows(): Promise<RowSeen[]> {
    return this.h.page.getByTestId('server-row').evaluateAll(readRows);
  }

  /**
   * Every row of the list, as a user sees them walking it: from the power button Down, Left to
   * the first row, then Right to the last, reading each focused row.
   */
  async walkRows(): Promise<RowSeen[]> {
    await this.expectFocus('power-button');
    await this.h.press('ArrowDown');
    for (let at = await this.focusedRow(); at > 0; at = await this.focusedRow()) await this.h.press('ArrowLeft');
    const seen: RowSeen[] = [];
    for (let at = 0; ; at++) {
      await this.expectFocus(`row ${at}`);
      seen.push(await this.focusedRowSeen());
      await this.h.press('ArrowRight');
      if ((await this.focusedRow()) === at) return seen;
    }
  }

  private async focusedRow(): Promise<number> {
    const focused = (await this.focused()) ?? '';
    if (!focused.startsWith('row ')) throw new Error(`the focus is on ${focused}, not on a row`);
    return Number(focused.slice(4));
  }

  private async focusedRowSeen(): Promise<RowSeen> {
    const [row] = await this.h.page.locator('[data-testid="server-row"]:focus').evaluateAll(readRows);
    if (row === undefined) throw new Error('no row has the focus');
    return row;
  }

  /** The position pill's text, or null while it is not shown (it follows the focus after the frame). */
  async pill(): Promise<string | null> {
    await this.h.frame();
    const pill = this.h.page.getByTestId('position-pill');
    return (await pill.count()) === 0 ? null : pill.textContent();
  }

  /** How far the list is drawn scrolled now, in logical pixels of the 960 × 540 canvas. */
  drawnOffset(): Promise<number> {
    return this.h.page.evaluate(() => {
      const scale = Number(document.querySelector<HTMLElement>('[data-testid="app-canvas"]')?.dataset.scale ?? '1');
      const list = document.querySelector('[data-testid="server-list"]')!.getBoundingClientRect();
      const track = document.querySelector('[data-testid="server-track"]')!.getBoundingClientRect();
      return Math.round(((list.left - track.left) / scale) * 10) / 10;
    });
  }

  /**
   * Where the list is scrolled to, once the scroll has settled there (a scroll is a 300 ms
   * animation, which runs on the browser's own time).
   */
  async scrollOffset(): Promise<number> {
    const target = Number(await this.h.page.getByTestId('server-track').getAttribute('data-scroll-target'));
    await expect.poll(() => this.drawnOffset()).toBe(target);
    return target;
  }

  /** The running scroll's animation: its duration (ms) and timing. */
  scrollTiming(): Promise<{ duration: unknown; timing: string }> {
    return this.h.page.getByTestId('server-track').evaluate((el) => {
      const timing = el.getAnimations()[0]?.effect?.getTiming();
      return { duration: timing?.duration, timing: timing?.easing ?? 'none' };
    });
  }

  /** The visible width of the list, in logical pixels. */
  listWidth(): Promise<number> {
    return this.h.page.getByTestId('server-list').evaluate((el) => (el as HTMLElement).offsetWidth);
  }

  /** Back to the power button by keys: Up from wherever the focus is (rows and settings lead there). */
  async goToPower(): Promise<void> {
    const focused = await this.focused();
    if (focused === 'settings-button') await this.h.press('ArrowDown');
    else if (focused !== 'power-button') await this.h.press('ArrowUp');
    await this.expectFocus('power-button');
  }

  /** From the power button: Down to the row remembered, then Right or Left to row `n`. */
  async goToRow(n: number): Promise<void> {
    await this.expectFocus('power-button');
    await this.h.press('ArrowDown');
    const at = Number(((await this.focused()) ?? '').replace('row ', ''));
    if (Number.isNaN(at)) throw new Error(`Down from the power button focused ${await this.focused()}`);
    if (n !== at) await this.h.press(n > at ? 'ArrowRight' : 'ArrowLeft', Math.abs(n - at));
    await this.expectFocus(`row ${n}`);
  }

  /** From the power button: Down to a row, then Left to the search control. */
  async goToSearch(): Promise<void> {
    await this.expectFocus('power-button');
    await this.h.press('ArrowDown');
    for (let i = 0; i < 100 && (await this.focused()) !== 'search-control'; i++) await this.h.press('ArrowLeft');
    await this.expectFocus('search-control');
  }

  /**
   * On the search control: OK opens the dialog, the text is typed with a hardware keyboard (after
   * what is there, or instead of it), and its Enter (Done on the keyboard for an empty text) closes it.
   */
  async search(text: string, options: { replace?: boolean; done?: boolean } = {}): Promise<void> {
    await this.expectFocus('search-control');
    await this.h.press('Enter');
    await keyboardFocused(this.h);
    if (options.replace === true) await eraseByHand(this.h);
    for (const ch of text) await this.h.page.keyboard.type(ch);
    if (options.done !== false) {
      if (text === '') await goToKey(this.h, 'done');
      await this.h.press('Enter');
      await this.h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    }
  }

  /** Hold OK on the focused control for `ms` of app time, then let go. */
  async holdOk(ms = 700): Promise<void> {
    await this.h.page.keyboard.down('Enter');
    await this.h.advance(ms);
    await this.h.page.keyboard.up('Enter');
  }

  /** From the power button, the focus on the row showing `name` (walking from the first row). */
  async goToRowNamed(name: string): Promise<number> {
    await this.goToPower();
    await this.h.press('ArrowDown');
    for (let at = await this.focusedRow(); at > 0; at = await this.focusedRow()) await this.h.press('ArrowLeft');
    for (let at = 0; ; at++) {
      await this.expectFocus(`row ${at}`);
      if ((await this.focusedRowSeen()).name === name) return at;
      await this.h.press('ArrowRight');
      if ((await this.focusedRow()) === at) throw new Error(`no row shows ${name}`);
    }
  }

  /** Walk the list back to its first row (so the start of the list is drawn), then go to the power button. */
  async showListStart(): Promise<void> {
    await this.goToPower();
    await this.h.press('ArrowDown');
    for (let at = await this.focusedRow(); at > 0; at = await this.focusedRow()) await this.h.press('ArrowLeft');
    await this.goToPower();
  }

  /** The home screen shown again: Up to the settings button, OK, and Back from the settings screen. */
  async showAgain(): Promise<void> {
    await this.goToPower();
    await this.h.press('ArrowUp');
    await this.expectFocus('settings-button');
    await this.h.press('Enter');
    await this.h.page.getByTestId('settings-screen').waitFor();
    await this.h.advance(50);
    await this.h.press('Escape');
    await this.h.page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await this.expectFocus('settings-button');
    await this.h.press('ArrowDown');
    await this.expectFocus('power-button');
  }

  /** The focused row's location name (the focus must be on a row). */
  async focusedRowName(): Promise<string> {
    return (await this.focusedRowSeen()).name;
  }

  /** Let app time pass until a snack bar saying `text` shows (bars show one after another). */
  async waitForSnack(text: string): Promise<void> {
    await expect
      .poll(
        async () => {
          const shown = await this.h.page.getByTestId('snack').allTextContents();
          if (!shown.some((t) => t.includes(text))) await this.h.advance(250);
          return shown.some((t) => t.includes(text));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  }

  /** The text of the snack bar now showing (waits for one). */
  async snackText(): Promise<string> {
    const snack = this.h.page.getByTestId('snack').last();
    await snack.waitFor();
    return (await snack.textContent()) ?? '';
  }
}
