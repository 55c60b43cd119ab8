import { amber, argbToCss, withOpacity } from '../../kit/colors.js';

interface RingPainterProps {
  /** 0.0 to 1.0: the share of the circle the arc covers, clockwise from the top. */
  progress: number;
  /** Outer size of the drawing. */
  size: number;
  stroke: number;
}

/**
 * The connecting ring: a faint full circle as track and an amber arc with round ends from the top,
 * clockwise through `progress` of the circle. Drawn as SVG; a new progress changes one attribute.
 */
export function RingPainter({ progress, size, stroke }: RingPainterProps) {
  const c = size / 2;
  const r = c - stroke / 2;
  const circumference = 2 * Math.PI * r;
  const shown = Math.min(1, Math.max(0, progress));
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-testid="connect-ring"
      data-progress={shown.toFixed(3)}
      style={{ position: 'absolute', top: 0, left: 0, display: 'block', pointerEvents: 'none' }}
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={argbToCss(withOpacity(amber, 0.14))} stroke-width={stroke} />
      {shown > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={argbToCss(amber)}
          stroke-width={stroke}
          stroke-linecap="round"
          stroke-dasharray={`${(circumference * shown).toFixed(2)} ${circumference.toFixed(2)}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
}
