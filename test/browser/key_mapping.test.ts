import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppHarness } from '../../support/harness.js';

// The app's general key mapping, checked on a layer of plain controls laid over the login
// screen: the overlay is the top focus layer, so arrows stay among its controls.
let h: AppHarness;

beforeAll(async () => {
  h = await openApp();
  await h.advance(4000);
  await h.page.getByTestId('login-screen').waitFor();
  await h.advance(100);
  await h.page.evaluate(() => {
    const layer = document.createElement('div');
    layer.setAttribute('data-focus-layer', '');
    layer.id = 'overlay';
    layer.style.cssText = 'position:absolute;left:0;top:0;width:960px;height:540px;background:#000';
    const add = (id: string, tag: string, left: number, top: number): HTMLElement => {
      const el = document.createElement(tag);
      el.id = id;
      el.setAttribute('data-focusable', '');
      el.tabIndex = 0;
      el.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:120px;height:40px`;
      el.dataset.clicks = '0';
      el.addEventListener('click', () => (el.dataset.clicks = String(Number(el.dataset.clicks) + 1)));
      layer.appendChild(el);
      return el;
    };
    add('a', 'button', 100, 100);
    add('b', 'button', 400, 100);
    add('c', 'button', 100, 300);
    add('d', 'div', 420, 320);
    add('field', 'input', 700, 300);
    document.querySelector('[data-testid="app-canvas"]')!.appendChild(layer);
  });
});

afterAll(async () => {
  await h?.close();
});

/** The page focus follows a focus change once the frame that shows it is drawn. */
const activeId = async () => {
  await h.frame();
  return h.page.evaluate(() => document.activeElement?.id ?? '');
};
const clicks = (id: string) => h.page.evaluate((i) => Number(document.getElementById(i)!.dataset.clicks), id);

describe('key mapping', () => {
  it('moves focus by direction within the top layer only', async () => {
    // The login screen's e-mail field had focus; it is not in the top layer, so the first
    // arrow starts at the overlay's first control.
    await h.press('ArrowDown');
    expect(await activeId()).toBe('a');
    const path: string[] = [];
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowLeft'] as const) {
      await h.press(key);
      path.push(await activeId());
    }
    expect(path).toEqual(['b', 'd', 'c', 'a', 'a', 'a']);
  });

  it('activates the focused control once per Enter, button or not', async () => {
    await h.page.focus('#b');
    await h.press('Enter');
    await h.page.focus('#d');
    await h.press('Enter');
    expect([await clicks('b'), await clicks('d')]).toEqual([1, 1]);
  });

  it('leaves arrows and Backspace to a focused text input', async () => {
    await h.page.focus('#field');
    await h.page.keyboard.type('abc');
    await h.press('ArrowLeft');
    await h.page.keyboard.press('Backspace');
    expect(await h.page.inputValue('#field')).toBe('ac');
    await h.press('ArrowUp');
    await h.press('ArrowLeft');
    expect(await activeId()).toBe('field');
    expect(await h.topRoute()).toBe('login');
  });

  it('moves the page focus once the frame is drawn, and lands it first for a key that comes before', async () => {
    await h.page.focus('#a');
    const arrow = (key: string): Promise<string> =>
      h.page.evaluate((k) => {
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
        );
        return document.activeElement?.id ?? '';
      }, key);
    // Right: b is shown focused, the page focus is still on a; Down comes first and moves on from b.
    expect(await arrow('ArrowRight')).toBe('a');
    expect(await arrow('ArrowDown')).toBe('b');
    expect(await activeId()).toBe('d');
  });

  it('recovers the focus when the control shown focused goes away before the page focus lands on it', async () => {
    await h.page.focus('#a');
    const active = await h.page.evaluate(() => {
      // A control just below a, for Down to reach.
      const x = document.createElement('button');
      x.setAttribute('data-focusable', '');
      x.style.cssText = 'position:absolute;left:100px;top:200px;width:120px;height:40px';
      document.getElementById('overlay')!.appendChild(x);
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      x.remove();
      return document.activeElement?.id ?? '';
    });
    expect(active).toBe('a');
    await expect.poll(activeId).toBe('a');
  });

  it('never leaves the focus on nothing when the focused control goes away', async () => {
    await h.page.focus('#d');
    await h.page.evaluate(() => document.getElementById('d')!.remove());
    await expect.poll(activeId).toBe('a');
    // A control hidden while focused counts the same.
    await h.page.focus('#c');
    await h.page.evaluate(() => (document.getElementById('c')!.style.display = 'none'));
    await expect.poll(activeId).toBe('a');
  });
});
