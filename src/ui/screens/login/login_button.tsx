import { mdiArrowRight } from '@mdi/js';
import { argbToCss, grey, white, withOpacity } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { NorSpinner } from '../../kit/spinner.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus.js';
import { fastLinear, look } from './login_look.js';

export interface LoginButtonProps {
  focus: FocusHandle;
  /** Arrow up moves here. */
  previous: FocusHandle;
  loggingIn: boolean;
  onLogin: () => void;
}

/** The Login button, or a progress circle in its place while a sign-in runs. */
export function _buildLoginButton({ focus, previous, loggingIn, onLogin }: LoginButtonProps) {
  if (loggingIn) {
    return (
      <div
        data-testid="login-progress"
        style={{ height: `${look.fieldHeight}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <NorSpinner size={30} stroke={3} />
      </div>
    );
  }
  const focused = focus.hasFocus.value;
  return (
    <div
      {...focusable(focus, (key, e) => {
        if (key === 'up') previous.requestFocus();
        else if (key === 'select') onLogin();
        else return false;
        e.preventDefault();
        return true;
      })}
      data-testid="login-button"
      data-focused={focused ? 'true' : 'false'}
      role="button"
      onClick={onLogin}
      style={{
        boxSizing: 'border-box',
        height: `${look.fieldHeight}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        borderRadius: `${look.radius}px`,
        background: argbToCss(focused ? look.accent : withOpacity(grey, 0.22)),
        border: `2px solid ${focused ? argbToCss(white) : 'transparent'}`,
        boxShadow: focused ? `0 8px 22px ${argbToCss(withOpacity(look.accent, 0.4))}` : 'none',
        transform: focused ? 'scale(1.02)' : 'scale(1)',
        transition: `background-color ${fastLinear}, border-color ${fastLinear}, box-shadow ${fastLinear}, transform 160ms cubic-bezier(0, 0, 0.58, 1)`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={norText(16, { color: focused ? white : withOpacity(white, 0.8), weight: 700, letterSpacing: 0.3 })}>
        Login
      </span>
      <MdIcon path={mdiArrowRight} size={20} color={focused ? white : withOpacity(white, 0.8)} />
    </div>
  );
}
