/*
 * Draws the control that starts a sign-in, in one of two forms chosen by `loggingIn`. A single key
 * handler is built before the choice and spread on whichever form is drawn, so arrow up works in
 * both. A press only calls onLogin; running the sign-in and setting the flag are left to the
 * caller.
 */
import { mdiArrowRight } from '@mdi/js';
import { argbToCss, grey, white, withOpacity } from '../../kit/colors.js';
import { FOCUS_SCALE_TRANSITION, focusBorder, GLOW_CLASS, glowShadow, glowStyle } from '../../focus/focus_look.js';
import { MdIcon } from '../../kit/icon.js';
import { NorSpinner } from '../../kit/spinner.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus/focus.js';
import { fastLinear, look } from './login_look.js';

interface LoginButtonProps {
  focus: FocusHandle;
  /** Arrow up moves here. */
  previous: FocusHandle;
  /**
   * Owned by the caller: the component keeps no state of its own, so a press does not change the
   * form until this turns true.
   */
  loggingIn: boolean;
  onLogin: () => void;
}

/**
 * Built once when the module loads and reused by each render.
 */
const buttonGlow = glowShadow(look.accent, 0.4, 22, 8);

/**
 * The Login button, or a progress circle in its place while a sign-in runs. The circle holds the
 * button's focus handle (focusable, but Select does nothing there), so the focus stays in place
 * and is on the button again when it comes back.
 */
export function LoginButton({ focus, previous, loggingIn, onLogin }: LoginButtonProps) {
  const focused = focus.hasFocus.value;
  const keys = focusable(focus, (key, e) => {
    if (key === 'up') previous.requestFocus();
    else if (key === 'select') {
      // The key is still consumed during a sign-in, so Select neither starts a second one nor
      // counts as unhandled.
      if (!loggingIn) onLogin();
    } else return false;
    e.preventDefault();
    return true;
  });
  // This form has no onClick, so a click during a sign-in does nothing either. Its height equals
  // the button's, which keeps the layout around it still when the two swap.
  if (loggingIn) {
    return (
      <div
        {...keys}
        data-testid="login-progress"
        data-focused={focused ? 'true' : 'false'}
        role="button"
        aria-label="Login"
        aria-disabled="true"
        aria-busy="true"
        style={{
          height: `${look.fieldHeight}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
        }}
      >
        <NorSpinner size={30} stroke={3} label="Signing in" />
      </div>
    );
  }
  // Shared by the label and the arrow, so both dim together without focus.
  const text = focused ? white : withOpacity(white, 0.8);
  return (
    <div
      {...keys}
      class={GLOW_CLASS}
      data-testid="login-button"
      data-focused={focused ? 'true' : 'false'}
      role="button"
      onClick={onLogin}
      style={{
        ...glowStyle(buttonGlow),
        boxSizing: 'border-box',
        height: `${look.fieldHeight}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: `${look.radius}px`,
        background: argbToCss(focused ? look.accent : withOpacity(grey, 0.22)),
        border: focusBorder(focused),
        transform: focused ? 'scale(1.02)' : 'scale(1)',
        transition: `background-color ${fastLinear}, border-color ${fastLinear}, ${FOCUS_SCALE_TRANSITION}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={norText(16, { color: text, weight: 700, letterSpacing: 0.3 })}>Login</span>
      <MdIcon path={mdiArrowRight} size={20} color={text} style={{ marginLeft: '10px' }} />
    </div>
  );
}
