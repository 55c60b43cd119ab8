import { accentRed, argbToCss } from './colors.js';

interface NorSpinnerProps {
  size: number;
  color?: number;
  /** Stroke width in logical pixels. */
  stroke?: number;
  /** What is in progress, for screen readers; none marks a spinner beside a text that says it. */
  label?: string;
  testId?: string;
}

/** Share of the circle the turning arc covers. */
const ARC = 0.7;

/**
 * A circular progress indicator: an arc that turns. Only its transform animates (on the
 * compositor), so a spinner on an idle screen costs the main thread nothing.
 */
export function NorSpinner({ size, color = accentRed, stroke = 3, label, testId }: NorSpinnerProps) {
  const width = (stroke * 50) / size;
  const r = 25 - width / 2 - 0.5;
  const circumference = 2 * Math.PI * r;
  const named = label !== undefined && label !== '';
  return (
    <span
      class="nor-spinner"
      data-testid={testId}
      role={named ? 'progressbar' : undefined}
      aria-label={named ? label : undefined}
      aria-hidden={named ? undefined : 'true'}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg width={size} height={size} viewBox="0 0 50 50" aria-hidden="true" style={{ display: 'block' }}>
        <circle
          cx="25"
          cy="25"
          r={r}
          stroke={argbToCss(color)}
          stroke-width={width}
          stroke-dasharray={`${(circumference * ARC).toFixed(2)} ${circumference.toFixed(2)}`}
        />
      </svg>
    </span>
  );
}
