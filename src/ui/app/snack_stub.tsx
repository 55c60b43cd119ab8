/**
 * Temporary snack bars until the design kit's own land: shows the latest notice at the bottom of
 * the canvas for its duration.
 */
import { signal } from '../../core/observable.js';
import type { PlainSnackBar, SnackBars } from '../../core/ports.js';
import { app } from '../../core/context.js';
import type { TimerHandle } from '../../core/ports.js';

interface Shown {
  title: string;
  message: string;
  background: string;
}

/**
 * Module state joins the two sides: `show` writes it and `SnackHost` draws it. It holds one
 * notice, so a new one replaces the old without queueing.
 */
const current = signal<Shown | null>(null);
let hideTimer: TimerHandle | undefined;

/**
 * Alpha is the top byte, scaled to 0..1: 0x80FF0000 gives a = 128 / 255, about 0.5, and red 255.
 */
function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function show(bar: Shown, ms: number): void {
  // Without this, a 3000 ms notice replaced after 2500 ms would have its old timer hide the new
  // one 500 ms later.
  hideTimer?.cancel();
  current.value = bar;
  hideTimer = app().platform.clock.setTimeout(() => (current.value = null), ms);
}

export function createSnackBars(): SnackBars {
  return {
    showCustom: (_icon, title, message, color) => show({ title, message, background: css(color) }, 2000),
    // The default of 3000 ms applies only when `durationMs` is null or undefined; a 0 is passed on
    // as it is.
    showPlain: (bar: PlainSnackBar) =>
      show({ title: bar.title, message: bar.message, background: css(bar.backgroundColor) }, bar.durationMs ?? 3000),
  };
}

export function SnackHost() {
  const bar = current.value;
  if (bar === null) return null;
  return (
    <div
      data-testid="snack-bar"
      style={{
        position: 'absolute',
        left: 24,
        right: 24,
        bottom: 20,
        padding: '10px 16px',
        borderRadius: 12,
        background: bar.background,
        color: '#fff',
        fontFamily: "'Poppins', sans-serif",
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 14 }}>{bar.title}</div>
      <div style={{ fontWeight: 300, fontSize: 12 }}>{bar.message}</div>
    </div>
  );
}
