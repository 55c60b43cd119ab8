import type { CSSProperties } from 'preact';
import { useEffect } from 'preact/hooks';
import { brandRed, NorColors } from '../../kit/colors.js';
import { cloudOffGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { fillParent } from '../../kit/layout.js';
import { NorSpinner } from '../../kit/spinner.js';
import { norText } from '../../kit/text.js';
import { focusable } from '../../focus/focus.js';
import { keyTable } from '../key_table.js';
import { look } from './home_look.js';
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
 * shows. While loading, the indicator holds Retry's focus, so the focus is in place when it comes
 * back.
 */
export function LoadState({ state }: { state: HomeTvState }) {
  const loading = state.controller.isLoadingServers.value;
  const focus = state.loadRetryFocus;
  useEffect(() => {
    focus.requestFocus();
  }, [focus, loading]);
  const retry = (): void => void state.loadServers();
  return (
    <div data-testid="load-state" style={centredColumn}>
      {loading ? (
        <>
          <div
            {...focusable(focus, keyTable({ select: () => undefined }))}
            data-testid="load-progress"
            role="button"
            aria-label="Retry"
            aria-disabled="true"
            aria-busy="true"
            style={{ display: 'flex', outline: 'none' }}
          >
            <NorSpinner size={40} stroke={3.5} color={brandRed} label="Loading servers" />
          </div>
          <div style={{ ...norText(15, { color: look.dim, weight: 500 }), marginTop: '18px' }}>Loading servers...</div>
        </>
      ) : (
        <>
          <NorIcon svgPath={cloudOffGlyph} size={48} color={NorColors.white(0.6)} strokeWidth={2.2} />
          <div
            data-testid="load-failure"
            style={{ ...norText(15, { color: look.dim, height: 1.5 }), whiteSpace: 'pre-line', margin: '16px 0 22px' }}
          >
            {"Couldn't load servers.\nCheck your connection and try again."}
          </div>
          <RetryButton focus={focus} onKey={keyTable({ select: retry })} onPress={retry} testId="load-retry" />
        </>
      )}
    </div>
  );
}
