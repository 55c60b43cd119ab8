import type { CSSProperties } from 'preact';
import { useEffect } from 'preact/hooks';
import { brandRed, NorColors } from '../../kit/colors.js';
import { cloudOffGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { fillParent, SAFE_Y } from '../../kit/layout.js';
import { NorSpinner } from '../../kit/spinner.js';
import { norText } from '../../kit/text.js';
import { focusable } from '../../focus/focus.js';
import { focusBorder } from '../../focus/focus_look.js';
import { keyTable } from '../key_table.js';
import { look } from './home_look.js';
import { Header } from './header.js';
import type { HomeTvState } from './home_state.js';
import { RetryButton } from './retry_button.js';

const centredColumn: CSSProperties = {
  ...fillParent,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

/**
 * The whole screen while the catalogue is empty: a progress indicator and "Loading servers..."
 * while a load runs, else the failure message and "Retry", which takes the focus as soon as it
 * shows (unless the user has gone up to Settings meanwhile). While loading, the indicator holds
 * Retry's focus, so the focus is in place when it comes back. The home header stays above, so
 * Settings (and Logout there) is in reach: Up from either goes to it, and Down comes back.
 */
export function LoadState({ state }: { state: HomeTvState }) {
  const loading = state.controller.isLoadingServers.value;
  const focus = state.loadRetryFocus;
  useEffect(() => {
    if (!state.settingsFocus.hasFocus.peek()) focus.requestFocus();
  }, [state, focus, loading]);
  const retry = (): void => void state.loadServers();
  // Up reaches the header; the other arrows lead nowhere and keep the focus here.
  const keys = (select: () => void) =>
    keyTable({ up: state.settingsFocus, down: 'stay', left: 'stay', right: 'stay', select });
  return (
    <div data-testid="load-state" style={fillParent}>
      <div style={{ position: 'absolute', top: `${SAFE_Y + 3}px`, left: 0, right: 0 }}>
        <div style={{ width: `${look.columnWidth}px`, margin: '0 auto' }}>
          <Header state={state} />
        </div>
      </div>
      <div style={centredColumn}>
        {loading ? (
          <>
            <div
              {...focusable(
                focus,
                keys(() => undefined),
              )}
              data-focused={focus.hasFocus.value ? 'true' : 'false'}
              data-testid="load-progress"
              role="button"
              aria-label="Retry"
              aria-disabled="true"
              aria-busy="true"
              style={{
                display: 'flex',
                padding: '6px',
                borderRadius: '50%',
                border: focusBorder(focus.hasFocus.value),
                outline: 'none',
              }}
            >
              <NorSpinner size={40} stroke={3.5} color={brandRed} label="Loading servers" />
            </div>
            <div style={{ ...norText(15, { color: look.dim, weight: 500 }), marginTop: '18px' }}>
              Loading servers...
            </div>
          </>
        ) : (
          <>
            <NorIcon svgPath={cloudOffGlyph} size={48} color={NorColors.white(0.6)} strokeWidth={2.2} />
            <div
              data-testid="load-failure"
              style={{
                ...norText(15, { color: look.dim, height: 1.5 }),
                whiteSpace: 'pre-line',
                margin: '16px 0 22px',
              }}
            >
              {"Couldn't load servers.\nCheck your connection and try again."}
            </div>
            <RetryButton focus={focus} onKey={keys(retry)} onPress={retry} testId="load-retry" />
          </>
        )}
      </div>
    </div>
  );
}
