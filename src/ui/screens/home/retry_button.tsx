/*
 * Draws the "Retry" pill used by both the load failure screen and the empty server list. It keeps
 * no state of its own: focus, key handling and the press action all come from the caller.
 */
import { argbToCss, brandRed, white } from '../../kit/colors.js';
import { FOCUS_SCALE_TRANSITION, focusBorder, GLOW_CLASS, glowShadow, glowStyle } from '../../focus/focus_look.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle, type KeyHandler } from '../../focus/focus.js';

const buttonGlow = glowShadow(brandRed, 0.45, 22, 6);
const fast = '160ms linear';

interface RetryButtonProps {
  /**
   * Owned by the caller, which lets LoadState hand one handle first to its progress indicator and
   * then to this button.
   */
  focus: FocusHandle;
  onKey: KeyHandler;
  /**
   * Wired to clicks only; keys go to `onKey`, so a caller must give both the same action, as
   * LoadState does with `retry`.
   */
  onPress: () => void;
  testId: string;
}

/** A brand-red pill labelled "Retry": a white border and a glow while focused. */
export function RetryButton({ focus, onKey, onPress, testId }: RetryButtonProps) {
  // Drives the border and the 1.05 scale, a transform that leaves the layout around the pill
  // unchanged.
  const focused = focus.hasFocus.value;
  return (
    <div
      {...focusable(focus, onKey)}
      class={GLOW_CLASS}
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      role="button"
      aria-label="Retry"
      onClick={onPress}
      style={{
        ...glowStyle(buttonGlow),
        flex: 'none',
        boxSizing: 'border-box',
        minWidth: '112px',
        height: '40px',
        padding: '0 24px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '999px',
        background: argbToCss(brandRed),
        border: focusBorder(focused),
        transform: focused ? 'scale(1.05)' : 'scale(1)',
        transition: `border-color ${fast}, ${FOCUS_SCALE_TRANSITION}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={norText(14, { color: white, weight: 700, letterSpacing: 0.3 })}>Retry</span>
    </div>
  );
}
