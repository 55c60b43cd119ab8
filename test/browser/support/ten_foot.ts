/**
 * What a TV at ten feet needs of every screen, measured in the rendered page at 1920 × 1080:
 *
 * - the safe area: every focusable control's box, as far as it is not clipped away, lies within
 *   5 % of the width and of the height from each edge (an HDMI box's overscan crops the rest);
 * - notices: each text of a snack bar reaches 4.5:1 against the bar, from the colours as drawn,
 *   and no bar lies over the focused control;
 * - one focus look: exactly one control shows the white ring of focus, and it is the focused one.
 *   The ring is any opaque white line at least 2 px wide (a border, an outline, or the border of a
 *   pseudo-element) that is shown; a state look that drew one would count as a second focus.
 *
 * Finite animations and transitions are finished first, so the end looks are measured.
 */
import { expect } from 'vitest';
import type { AppHarness } from '../../../support/harness.js';

export interface TenFootReport {
  /** Controls outside the safe area, as "testid [left, top, right, bottom]" in window pixels. */
  outside: string[];
  /** Notice texts below 4.5:1, as "text: ratio". */
  faintNotices: string[];
  /** How many notices were measured. */
  notices: number;
  /** Notices drawn over the focused control, by their title. */
  covering: string[];
  /** The controls that show the focus look, by test id (or tag). */
  focusLooks: string[];
  /** The control that has the page focus, by test id; '' for none. */
  focused: string;
}

/** The three measures of the screen as it is now. */
export async function measureTenFoot(h: AppHarness): Promise<TenFootReport> {
  await h.frame(); // the page focus follows a focus move once its frame is drawn
  return h.page.evaluate(() => {
    for (const a of document.getAnimations()) {
      const timing = a.effect?.getComputedTiming();
      if (timing !== undefined && Number.isFinite(timing.endTime)) a.finish();
    }
    const W = window.innerWidth;
    const H = window.innerHeight;
    const safe = { left: W * 0.05, top: H * 0.05, right: W * 0.95, bottom: H * 0.95 };
    const nameOf = (el: Element): string =>
      (el as HTMLElement).dataset?.testid ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();

    // The part of a box its clipping ancestors leave visible (by their overflow or an inset clip).
    const scaleOf = (): number => {
      const canvas = document.querySelector('[data-testid="app-canvas"]');
      return canvas === null ? 1 : canvas.getBoundingClientRect().width / (canvas as HTMLElement).offsetWidth;
    };
    const visibleBox = (el: Element): { left: number; top: number; right: number; bottom: number } | undefined => {
      const r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const s = getComputedStyle(p);
        const inset = /^inset\(([^)]*)\)$/.exec(s.clipPath)?.[1];
        if (inset !== undefined) {
          const px = inset.split(/\s+/).map((v) => parseFloat(v) * scaleOf());
          const [t = 0, rt = t, b = t, l = rt] = px;
          const c = p.getBoundingClientRect();
          box = {
            left: Math.max(box.left, c.left + l),
            right: Math.min(box.right, c.right - rt),
            top: Math.max(box.top, c.top + t),
            bottom: Math.min(box.bottom, c.bottom - b),
          };
        }
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        box = {
          left: s.overflowX === 'visible' ? box.left : Math.max(box.left, c.left),
          right: s.overflowX === 'visible' ? box.right : Math.min(box.right, c.right),
          top: s.overflowY === 'visible' ? box.top : Math.max(box.top, c.top),
          bottom: s.overflowY === 'visible' ? box.bottom : Math.min(box.bottom, c.bottom),
        };
      }
      return box.right - box.left < 1 || box.bottom - box.top < 1 ? undefined : box;
    };
    const shown = (el: Element): boolean => {
      if (el.getClientRects().length === 0) return false;
      let opacity = 1;
      for (let p: Element | null = el; p !== null; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.visibility === 'hidden' || s.display === 'none') return false;
        opacity *= Number(s.opacity);
      }
      return opacity >= 0.5;
    };

    const outside: string[] = [];
    for (const el of document.querySelectorAll('.nor-screen-top [data-focusable], [role="dialog"] [data-focusable]')) {
      if (!shown(el)) continue;
      const b = visibleBox(el);
      if (b === undefined) continue;
      const out =
        b.left < safe.left - 0.5 ||
        b.top < safe.top - 0.5 ||
        b.right > safe.right + 0.5 ||
        b.bottom > safe.bottom + 0.5;
      if (out) outside.push(`${nameOf(el)} [${[b.left, b.top, b.right, b.bottom].map(Math.round).join(', ')}]`);
    }

    // Colours: "rgb(r, g, b)" or "rgba(r, g, b, a)".
    const rgba = (css: string): [number, number, number, number] => {
      const n = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]): number => {
      const lin = (c: number): number => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
    };
    const faintNotices: string[] = [];
    const bars = [...document.querySelectorAll('[data-testid="snack"]')];
    for (const bar of bars) {
      const [br, bg, bb, ba] = rgba(getComputedStyle(bar).backgroundColor);
      if (ba < 1) faintNotices.push(`${bar.textContent ?? ''}: a see-through bar`);
      for (const t of bar.querySelectorAll('div')) {
        if (t.children.length > 0 || (t.textContent ?? '').trim() === '') continue;
        const [r, g, b, a] = rgba(getComputedStyle(t).color);
        const drawn = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
        const [hi, lo] = [luminance(drawn), luminance([br, bg, bb])].sort((x, y) => y - x) as [number, number];
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < 4.5) faintNotices.push(`${t.textContent}: ${ratio.toFixed(2)}`);
      }
    }

    // The focus look: an opaque white line of 2 px or more, shown.
    const isWhite = (css: string): boolean => {
      const [r, g, b, a] = rgba(css);
      return r >= 240 && g >= 240 && b >= 240 && a >= 0.85;
    };
    const ringIn = (s: CSSStyleDeclaration): boolean => {
      if (Number(s.opacity) < 0.5) return false;
      const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
      const border = sides.some(
        (side) =>
          s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' &&
          parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 2 &&
          isWhite(s.getPropertyValue(`border-${side.toLowerCase()}-color`)),
      );
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && isWhite(s.outlineColor);
      return border || outline;
    };
    const looks = new Set<Element>();
    for (const el of document.querySelectorAll('.nor-screen-top *, [role="dialog"] *')) {
      if (!shown(el)) continue;
      const pseudo = (p: string): boolean => {
        const s = getComputedStyle(el, p);
        return s.content !== 'none' && s.content !== 'normal' && ringIn(s);
      };
      if (!ringIn(getComputedStyle(el)) && !pseudo('::before') && !pseudo('::after')) continue;
      // The control the ring belongs to: the focusable around it, else one inside it.
      const control = el.closest('[data-focusable]') ?? el.querySelector('[data-focusable]') ?? el;
      looks.add(control);
    }
    const active = document.activeElement?.closest('[data-focusable]');
    const covering: string[] = [];
    const own = active?.getBoundingClientRect();
    for (const bar of bars) {
      const b = bar.getBoundingClientRect();
      if (own !== undefined && b.left < own.right && b.right > own.left && b.top < own.bottom && b.bottom > own.top)
        covering.push(bar.querySelector('div div')?.textContent ?? bar.textContent ?? '');
    }
    return {
      covering,
      outside,
      faintNotices,
      notices: bars.length,
      focusLooks: [...looks].map(nameOf),
      focused: active === null || active === undefined ? '' : nameOf(active),
    };
  });
}

/** Fails naming the state and the rule broken. */
export async function expectTenFoot(h: AppHarness, state: string): Promise<TenFootReport> {
  const report = await measureTenFoot(h);
  expect(report.outside, `${state}: controls outside the safe area`).toEqual([]);
  expect(report.faintNotices, `${state}: notice text below 4.5:1`).toEqual([]);
  expect(report.covering, `${state}: notices over the focused control`).toEqual([]);
  expect(report.focusLooks, `${state}: the controls with the focus look`).toEqual(
    report.focused === '' ? [] : [report.focused],
  );
  return report;
}
