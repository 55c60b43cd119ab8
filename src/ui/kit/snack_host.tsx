import '@preact/signals';
import { useRef, useState } from 'preact/hooks';
import './global_style.js';
import { argbToCss, white } from './colors.js';
import { MdIcon } from './icon.js';
import { snackIconPath } from './snack_icons.js';
import { snackQueue, snackSwipeMs, type ShownSnack } from './snack_queue.js';
import { injectStyle } from './style_sheet.js';
import { norText } from './text.js';

const easeOutCirc = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

injectStyle(
  'nor-snack',
  `
.nor-snack-host { position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: center;
  padding: 0 24px 22px; pointer-events: none; z-index: 1000; }
.nor-snack { pointer-events: auto; touch-action: pan-y; user-select: none; box-sizing: border-box;
  min-width: 320px; max-width: 640px; display: flex; align-items: center; gap: 14px; padding: 14px 22px 14px 18px;
  border-radius: 16px; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.45), 0 0 0 1px rgba(255, 255, 255, 0.06) inset;
  text-shadow: 0 1px 2px rgba(0, 0, 0, 0.22); }
.nor-snack[data-phase="in"] { animation: nor-snack-in 1s ${easeOutCirc} both; }
.nor-snack[data-phase="out"] { animation: nor-snack-out 1s ${easeOutCirc} both; }
.nor-snack[data-phase="swiped"] { transition: transform ${snackSwipeMs}ms ease-out, opacity ${snackSwipeMs}ms ease-out; opacity: 0; }
@keyframes nor-snack-in { from { transform: translateY(140%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes nor-snack-out { from { transform: none; opacity: 1; } to { transform: translateY(140%); opacity: 0; } }
`,
);

function Bar({ shown }: { shown: ShownSnack }) {
  const { entry, phase, swipe } = shown;
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; pointer: number } | undefined>(undefined);
  const width = useRef(1);

  const transform =
    phase === 'swiped' ? `translateX(${swipe * 120}%)` : drag !== 0 ? `translateX(${drag}px)` : undefined;
  return (
    <div
      class="nor-snack"
      data-testid="snack"
      data-phase={phase}
      role="status"
      style={{
        backgroundColor: argbToCss(entry.background),
        transform,
        opacity:
          phase === 'swiped' ? 0 : drag !== 0 ? Math.max(0.2, 1 - Math.abs(drag) / (width.current * 0.8)) : undefined,
      }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, pointer: e.pointerId };
        width.current = (e.currentTarget as HTMLElement).getBoundingClientRect().width || 1;
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s === undefined || s.pointer !== e.pointerId) return;
        const el = e.currentTarget as HTMLElement;
        // clientX is in window pixels; the canvas may be scaled.
        const scale = el.getBoundingClientRect().width / (el.offsetWidth || 1);
        setDrag((e.clientX - s.x) / (scale || 1));
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = undefined;
        if (s === undefined) return;
        const dx = e.clientX - s.x;
        if (Math.abs(dx) > width.current * 0.25) snackQueue.dismiss(entry.id, dx);
        else setDrag(0);
      }}
      onPointerCancel={() => {
        start.current = undefined;
        setDrag(0);
      }}
    >
      {entry.icon !== undefined && <MdIcon path={snackIconPath(entry.icon)} size={28} color={white} />}
      <div style={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0 }}>
        <div style={norText(15, { weight: 700, color: entry.textColor })}>{entry.title}</div>
        <div style={norText(13, { weight: 300, color: entry.textColor, height: 1.35 })}>{entry.message}</div>
      </div>
    </div>
  );
}

/** Where snack bars appear: mount once, inside the 960 × 540 canvas, above the screens. */
export function SnackHost() {
  const shown = snackQueue.shown.value;
  return <div class="nor-snack-host">{shown !== undefined && <Bar key={shown.entry.id} shown={shown} />}</div>;
}
