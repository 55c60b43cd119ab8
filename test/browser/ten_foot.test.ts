/**
 * The ten-foot checks that every state of the screenshot set passes (support/ten_foot.ts), shown
 * to catch what they are for: a control in the overscan band, a notice its text cannot be read
 * on, and a second control that looks focused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from '../../support/harness.js';
import { focused, loginScreens } from './support/login_page.js';
import { measureTenFoot } from './support/ten_foot.js';

const { openLogin } = loginScreens();

/**
 * Shared with the hook below, so a test that fails half way still has its app closed. It is
 * cleared afterwards, so a test that fails before opening its own does not close the last one
 * twice.
 */
let h: AppHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The shape crosses into the browser page as an argument, so it holds plain data and no functions
 * or elements.
 */
interface Drawn {
  testId?: string;
  focusable?: boolean;
  style: Record<string, string>;
  text?: string;
  children?: Drawn[];
}

/**
 * Put elements on the top screen, as a screen of the app would draw them: styles set through the
 * CSS object model, as the page's content policy allows no style attributes.
 */
async function draw(app: AppHarness, ...elements: Drawn[]): Promise<void> {
  // The callback runs inside the page, not in the test process. It can use its argument and the
  // page's globals, but nothing from this module, which is why `make` is defined within it.
  await app.page.evaluate((shapes) => {
    const top = document.querySelector('.nor-screen-top');
    if (top === null) throw new Error('no screen on top');
    const make = (shape: Drawn): HTMLElement => {
      const el = document.createElement('div');
      if (shape.testId !== undefined) el.dataset.testid = shape.testId;
      if (shape.focusable === true) {
        el.setAttribute('data-focusable', '');
        // -1 lets script focus the element while keeping it out of the Tab order.
        el.tabIndex = -1;
      }
      for (const [name, value] of Object.entries(shape.style)) el.style.setProperty(name, value);
      // Setting textContent replaces whatever an element holds, so it has to come before the
      // children are appended.
      if (shape.text !== undefined) el.textContent = shape.text;
      for (const child of shape.children ?? []) el.append(make(child));
      return el;
    };
    for (const shape of shapes) top.append(make(shape));
  }, elements);
}

/**
 * Canvas pixels, relative to the nearest positioned ancestor. A child drawn with this inside
 * another drawn shape is therefore placed from that shape's corner.
 */
const at = (left: number, top: number, width: number, height: number): Record<string, string> => ({
  position: 'absolute',
  left: `${left}px`,
  top: `${top}px`,
  width: `${width}px`,
  height: `${height}px`,
});

describe('the ten-foot checks', () => {
  it('pass the sign-in screen as it is', async () => {
    h = await openLogin();
    await focused(h, 'email-row');
    // The whole report is compared, so a finding of a kind this file does not expect fails here
    // too.
    expect(await measureTenFoot(h)).toEqual({
      outside: [],
      faintNotices: [],
      notices: 0,
      covering: [],
      focusLooks: ['email-row'],
      focused: 'email-row',
    });
  });

  it('find a control in the overscan band, but not one its list has clipped away', async () => {
    h = await openLogin();
    await focused(h, 'email-row');
    // 20 canvas pixels from the left: 40 of the window's 96-pixel band.
    await draw(
      h,
      { testId: 'too-far', focusable: true, style: at(20, 200, 100, 40) },
      {
        style: { ...at(100, 300, 200, 40), overflow: 'hidden' },
        children: [{ testId: 'clipped', focusable: true, style: at(-150, 0, 100, 40) }],
      },
    );
    // The report is in window pixels, two per canvas pixel, as left, top, right, bottom: 20 and
    // 200 become 40 and 400, and the far corner (120, 240) becomes (240, 480). The clipped control
    // spans -50 to 50 on the canvas while its list shows nothing left of 100, so it is not
    // reported.
    expect((await measureTenFoot(h)).outside).toEqual(['too-far [40, 400, 240, 480]']);
  });

  it('find a notice whose text is below 4.5:1, from the colours as drawn', async () => {
    h = await openLogin();
    await focused(h, 'email-row');
    await draw(
      h,
      {
        testId: 'snack',
        style: { ...at(300, 400, 300, 50), background: '#4caf50' },
        children: [
          { style: { color: '#ffffff' }, text: 'Selected WireGuard' },
          { style: { color: 'rgba(255, 255, 255, 0.7)' }, text: "on the role's own green" },
        ],
      },
      {
        testId: 'snack',
        style: { ...at(300, 460, 300, 50), background: '#38823b' },
        children: [{ style: { color: '#ffffff' }, text: 'Selected OpenVPN' }],
      },
    );
    const report = await measureTenFoot(h);
    expect(report.notices).toBe(2);
    expect(report.covering).toEqual([]);
    // The second text is judged after its 70 % white is blended with the green, which lowers 2.78
    // to 2.09. White on the darker green of the other notice is about 4.7:1, so that notice is
    // counted but not listed.
    expect(report.faintNotices).toEqual(['Selected WireGuard: 2.78', "on the role's own green: 2.09"]);
  });

  it('find a notice over the focused control', async () => {
    h = await openLogin();
    await focused(h, 'email-row');
    const row = await h.page.getByTestId('email-row').boundingBox();
    if (row === null) throw new Error('no e-mail row');
    // boundingBox() answers in window pixels, so halving gives canvas pixels. The offsets of 20
    // and 10 start the notice inside the row.
    await draw(h, {
      testId: 'snack',
      style: { ...at(row.x / 2 + 20, row.y / 2 + 10, 300, 50), background: '#000000' },
      children: [{ style: { color: '#ffffff' }, children: [{ style: {}, text: 'Server Unavailable' }] }],
    });
    expect((await measureTenFoot(h)).covering).toEqual(['Server Unavailable']);
  });

  it('find a state look that imitates the focus, and a focused control without the look', async () => {
    h = await openLogin();
    await focused(h, 'email-row');
    await draw(h, {
      testId: 'lit-box',
      style: { ...at(400, 100, 60, 60), border: '3px solid rgba(255, 255, 255, 0.9)' },
    });
    expect((await measureTenFoot(h)).focusLooks).toEqual(['email-row', 'lit-box']);

    // Without the box, whatever is still listed can only come from the row.
    await h.page.evaluate(() => document.querySelector('[data-testid="lit-box"]')?.remove());
    // A ring drawn but faded out is no look; one that stays is.
    await h.page.getByTestId('email-row').evaluate((el) => {
      el.style.borderColor = 'transparent';
    });
    const report = await measureTenFoot(h);
    // The row still holds the focus, so the empty list below means a missing look and not a lost
    // focus.
    expect(report.focused).toBe('email-row');
    expect(report.focusLooks).toEqual([]);
  });
});
