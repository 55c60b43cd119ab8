/*
 * Draws the snack bar that the shared queue currently shows and lets a pointer swipe it away. The
 * queue's signal drives the host, which renders at most one bar and picks its place from the
 * measured canvas, bar and focused control. The bar keeps only its drag locally; a long enough
 * drag goes back to the queue as a dismissal, and the queue's phase then drives the exit
 * animation.
 */
import '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './global_style.js';
import { argbToCss, white } from './colors.js';
import { MdIcon } from './icon.js';
import { COLUMN_GAP_CLASS, columnGapSpace } from './layout.js';
import { snackIconPath } from './snack_icons.js';
import { snackPlace, type SnackPlace } from './snack_place.js';
import { snackQueue, snackSwipeMs, type ShownSnack } from './snack_queue.js';
import { norText } from './text.js';

function Bar({ shown }: { shown: ShownSnack }) {
  const { entry, phase, swipe } = shown;
  const [drag, setDrag] = useState(0);
  // The press being followed, undefined when none is. It is a ref because changing it needs no new
  // render.
  const start = useRef<{ x: number; pointer: number } | undefined>(undefined);
  // The bar's width in window pixels, measured at each press; never 0, since the opacity divides
  // by it.
  const width = useRef(1);

  const transform =
    phase === 'swiped' ? `translateX(${swipe * 120}%)` : drag !== 0 ? `translateX(${drag}px)` : undefined;
  return (
    <div
      class="nor-snack"
      data-testid="snack"
      data-phase={phase}
      style={{
        backgroundColor: argbToCss(entry.background),
        transform,
        transition:
          phase === 'swiped' ? `transform ${snackSwipeMs}ms ease-out, opacity ${snackSwipeMs}ms ease-out` : undefined,
        opacity:
          phase === 'swiped' ? 0 : drag !== 0 ? Math.max(0.2, 1 - Math.abs(drag) / (width.current * 0.8)) : undefined,
      }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, pointer: e.pointerId };
        width.current = (e.currentTarget as HTMLElement).getBoundingClientRect().width || 1;
        // Capture keeps the moves coming when the pointer leaves the bar; the call is skipped
        // where the method does not exist.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s === undefined || s.pointer !== e.pointerId) return;
        const el = e.currentTarget as HTMLElement;
        // clientX is in window pixels; the canvas may be scaled.
        const scale = el.getBoundingClientRect().width / (el.offsetWidth || 1);
        // On a canvas scaled by 2, a pointer move of 100 window pixels gives a drag of 50, which
        // the scale draws as 100 again.
        setDrag((e.clientX - s.x) / (scale || 1));
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = undefined;
        if (s === undefined) return;
        const dx = e.clientX - s.x;
        // Both values are in window pixels, so no scale is needed: a bar 400 wide goes at 101
        // pixels either way, and returns to its place at 100.
        if (Math.abs(dx) > width.current * 0.25) snackQueue.dismiss(entry.id, dx);
        else setDrag(0);
      }}
      onPointerCancel={() => {
        start.current = undefined;
        setDrag(0);
      }}
    >
      {entry.icon !== undefined && <MdIcon path={snackIconPath(entry.icon)} size={28} color={white} />}
      <div
        class={COLUMN_GAP_CLASS}
        style={{ ...columnGapSpace(2), display: 'flex', flexDirection: 'column', minWidth: 0 }}
      >
        <div style={norText(15, { weight: 700, color: entry.textColor })}>{entry.title}</div>
        <div style={norText(13, { weight: 400, color: entry.textColor, height: 1.35 })}>{entry.message}</div>
      </div>
    </div>
  );
}

/**
 * Where snack bars appear: mount once, inside the 960 × 540 canvas, above the screens. The host is
 * a live region that is always there, so a screen reader announces every bar that enters it. A bar
 * never covers the focused control: it moves to the top of the canvas while that control is in
 * the bottom band, and follows the focus while it shows.
 */
export function SnackHost() {
  const shown = snackQueue.shown.value;
  const host = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<SnackPlace>('bottom');
  const showing = shown !== undefined;
  // A layout effect measures before the browser paints, so the bar is not first drawn in the wrong
  // place.
  useLayoutEffect(() => {
    if (!showing) return;
    const decide = (): void => {
      const el = host.current;
      // The parent is measured as the canvas, so the host must be its direct child.
      const canvas = el?.parentElement?.getBoundingClientRect();
      if (el === null || canvas === undefined) return;
      const active = document.activeElement;
      const focused =
        active instanceof HTMLElement && active !== document.body ? active.getBoundingClientRect() : undefined;
      setPlace(snackPlace(canvas, el.getBoundingClientRect().height, focused));
    };
    // Needed at once, because `focusin` reports only later changes of focus.
    decide();
    document.addEventListener('focusin', decide);
    return () => document.removeEventListener('focusin', decide);
  }, [showing]);
  // The key gives each entry a new `Bar`, so no drag carries over to the next one.
  return (
    <div ref={host} class="nor-snack-host" data-place={place} role="status" aria-live="polite" aria-atomic="true">
      {shown !== undefined && <Bar key={shown.entry.id} shown={shown} />}
    </div>
  );
}
