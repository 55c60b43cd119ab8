import '../../kit/global_style.js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { effect } from '../../../core/observable.js';
import { afterPaint } from '../../kit/after_paint.js';
import { brandRed, softRed } from '../../kit/colors.js';
import { fillParent, safeViewport } from '../../kit/layout.js';
import { NorSectionLabel } from '../../kit/section_label.js';
import { norText } from '../../kit/text.js';
import { ConnectionCard } from './connection_card.js';
import { Header } from './header.js';
import { faintPill, look, pageBackground } from './home_look.js';
import { useApp } from '../../app/app_context.js';
import { useFocusTree } from '../../focus/focus.js';
import { useScreenState } from '../../app/screen_state.js';
import { HomeTvState } from './home_state.js';
import { LoadState } from './load_state.js';
import { SearchDialog } from './search_control.js';
import { ServerList } from './server_list.js';

interface HomeTvProps {
  /** Run one automatic connect after the first frame. */
  autoConnectOnEntry: boolean;
}

/**
 * The row that last had focus, taken up once the frame after a focus move has been drawn: the
 * pill's new text (a layout of its line) is not part of the frame that shows the move.
 */
function useFocusedRowAfterPaint(state: HomeTvState): number {
  const source = state.rows.focusedRow;
  const [value, setValue] = useState(() => source.peek());
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const stop = effect(() => {
      void source.value;
      cancel?.();
      cancel = afterPaint(() => setValue(source.peek()));
    });
    return () => {
      stop();
      cancel?.();
    };
  }, [source]);
  return value;
}

/** "Server N of M" for the row that last had focus; nothing until a row had it. */
function PositionPill({ state }: { state: HomeTvState }) {
  const at = useFocusedRowAfterPaint(state);
  const count = state.visibleServers.value.length;
  if (at < 0 || at >= count) return null;
  return (
    <div
      data-testid="position-pill"
      style={{
        ...faintPill(brandRed, '3px 12px'),
        ...norText(12, { color: softRed, weight: 600, letterSpacing: 0.2 }),
      }}
    >
      {`Server ${at + 1} of ${count}`}
    </div>
  );
}

/**
 * The main screen: the header, the connection card with the power button, and the server list;
 * the whole-screen load state while the catalogue is empty. The screen holds no connection logic:
 * it reads the controllers' observables and asks the connection controller to connect.
 */
export function HomeTv({ autoConnectOnEntry }: HomeTvProps) {
  const app = useApp();
  const focus = useFocusTree();
  const state = useScreenState(() => new HomeTvState(app, focus));
  const catalogueEmpty = state.controller.serverResponse.value.servers.length === 0;

  useEffect(() => {
    state.afterFirstFrame();
  }, [state, autoConnectOnEntry]);
  // Back from the load state: the power button has the focus again.
  const wasEmpty = useRef(catalogueEmpty);
  useLayoutEffect(() => {
    if (wasEmpty.current && !catalogueEmpty) state.powerFocus.requestFocus();
    wasEmpty.current = catalogueEmpty;
  }, [state, catalogueEmpty]);

  return (
    <div
      data-testid="home-screen"
      data-auto-connect={String(autoConnectOnEntry)}
      style={{ ...fillParent, background: pageBackground }}
    >
      {catalogueEmpty ? (
        <LoadState state={state} />
      ) : (
        <div
          style={{
            ...safeViewport,
            overflowX: 'hidden',
            overflowY: 'auto',
            scrollbarWidth: 'none',
          }}
        >
          <div
            style={{ boxSizing: 'border-box', width: `${look.columnWidth}px`, margin: '0 auto', padding: '3px 0 0' }}
          >
            <Header state={state} />
            <div style={{ height: '12px' }} />
            <ConnectionCard state={state} />
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                height: '24px',
                margin: '13px 2px 0',
              }}
            >
              <NorSectionLabel />
              <PositionPill state={state} />
            </div>
            <ServerList state={state} />
          </div>
        </div>
      )}
      <SearchDialog state={state} />
    </div>
  );
}
