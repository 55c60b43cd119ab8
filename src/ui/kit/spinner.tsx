import { accentRed, argbToCss } from './colors.js';

export interface NorSpinnerProps {
  size: number;
  color?: number;
  /** Stroke width in logical pixels. */
  stroke?: number;
  testId?: string;
}

/** A circular progress indicator. */
export function NorSpinner({ size, color = accentRed, stroke = 3, testId }: NorSpinnerProps) {
  const r = 25 - (stroke * 50) / size / 2 - 0.5;
  return (
    <svg
      class="nor-spinner"
      data-testid={testId}
      role="progressbar"
      width={size}
      height={size}
      viewBox="0 0 50 50"
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <circle cx="25" cy="25" r={r} stroke={argbToCss(color)} stroke-width={(stroke * 50) / size} />
    </svg>
  );
}
