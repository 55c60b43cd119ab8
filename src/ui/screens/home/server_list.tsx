import { useEffect, useRef } from 'preact/hooks';
import { effect } from '../../../core/observable.js';
import { amber, argbToCss, brandRed, NorColors, white } from '../../kit/colors.js';
import { NorFlag } from '../../kit/flag.js';
import { NorFocusFrame } from '../../kit/focus_frame.js';
import { checkGlyph, cloudOffGlyph, crownGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus.js';
import { look, selectedRowBorder, selectedRowFill } from './home_look.js';
import type { HomeTvState } from './home_state.js';
import { RetryButton } from './retry_button.js';
import { ROW_GAP, ROW_WIDTH } from './server_scroll.js';
import type { VisibleServer } from './visible_servers.js';

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/** Room above and below the rows for the focused card's larger size and glow. */
const ROW_BLEED = 12;
const ROW_HEIGHT = 62;

interface RowProps {
  state: HomeTvState;
  entry: VisibleServer;
  j: number;
  count: number;
  focus: FocusHandle;
  selected: boolean;
  premium: boolean;
}

/** One location: flag, name over city, the crown for accounts without premium, the check when selected. */
function ServerRow({ state, entry, j, count, focus, selected, premium }: RowProps) {
  const [, location, cityIndex] = entry;
  const city = location.subServers[cityIndex]?.cityName ?? '';
  const focused = focus.hasFocus.value;
  return (
    <div
      {...focusable(focus, state.rowKeys(j))}
      data-testid="server-row"
      data-row={j}
      data-focused={focused ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      role="option"
      aria-selected={selected ? 'true' : 'false'}
      aria-posinset={j + 1}
      aria-setsize={count}
      aria-label={`${location.name}, ${city}`}
      onClick={() => state.pick(entry)}
      style={{
        flex: 'none',
        width: `${ROW_WIDTH}px`,
        marginRight: `${ROW_GAP}px`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <NorFocusFrame
        focused={focused}
        radius={16}
        color={selected ? selectedRowFill : look.rowFill}
        borderColor={selected ? selectedRowBorder : undefined}
        padding="0 12px"
        focusedScale={1.04}
        style={{ height: `${ROW_HEIGHT}px`, display: 'flex', alignItems: 'center' }}
      >
        <NorFlag imageUrl={location.image} size={32} />
        <div style={{ flex: '1 1 auto', minWidth: 0, margin: '0 8px 0 10px' }}>
          <div data-testid="row-name" style={{ ...norText(14, { weight: 600, height: 1.3 }), ...ellipsis }}>
            {location.name}
          </div>
          <div data-testid="row-city" style={{ ...norText(12, { color: look.dim, height: 1.3 }), ...ellipsis }}>
            {city}
          </div>
        </div>
        {!premium && (
          <span data-testid="row-crown" style={{ display: 'flex', flex: 'none' }}>
            <NorIcon svgPath={crownGlyph} size={15} color={amber} strokeWidth={2.2} />
          </span>
        )}
        {selected && (
          <span
            data-testid="row-check"
            style={{
              flex: 'none',
              width: '20px',
              height: '20px',
              marginLeft: premium ? '0' : '6px',
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: argbToCss(brandRed),
            }}
          >
            <NorIcon svgPath={checkGlyph} size={11} color={white} strokeWidth={3.0} />
          </span>
        )}
      </NorFocusFrame>
    </div>
  );
}

/** The catalogue holds no location with an online city. */
function EmptyListBox({ state }: { state: HomeTvState }) {
  return (
    <div
      data-testid="empty-list"
      style={{
        boxSizing: 'border-box',
        height: `${ROW_HEIGHT + 2 * ROW_BLEED}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '16px',
        border: `1px dashed ${argbToCss(look.cardBorder)}`,
      }}
    >
      <NorIcon svgPath={cloudOffGlyph} size={45} color={NorColors.white(0.6)} strokeWidth={2.2} />
      <span style={{ ...norText(14, { color: look.dim, weight: 500 }), margin: '0 18px 0 14px' }}>
        No servers available
      </span>
      <RetryButton
        focus={state._emptyRetryFocus}
        onKey={state.emptyRetryKeys}
        onPress={() => state.retryEmptyList()}
        testId="empty-list-retry"
      />
    </div>
  );
}

/**
 * The horizontal row of locations, scrolled by the screen's scroll driver (a transform, so a
 * scroll costs no layout); the empty-list box when no location is listed.
 */
export function _buildServerList({ state }: { state: HomeTvState }) {
  const vpn = state.controller;
  const entries = state.visibleServers.value;
  const selectedIndex = vpn.selectedServerIndex.value;
  const premium = vpn.isPremium.value;
  const windowRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const empty = entries.length === 0;

  useEffect(() => {
    const track = trackRef.current;
    state.listWindow = windowRef.current;
    if (track === null) return;
    const stop = effect(() => {
      track.style.transform = `translate3d(${-state._serverScroll.offset.value}px, 0, 0)`;
    });
    return () => {
      stop();
      state.listWindow = null;
    };
  }, [state, empty]);

  if (empty) return <EmptyListBox state={state} />;
  const handles = state.rowHandles(entries.length);
  return (
    <div
      ref={windowRef}
      data-testid="server-list"
      role="listbox"
      aria-label="Available servers"
      aria-orientation="horizontal"
      style={{ position: 'relative', width: '100%', padding: `${ROW_BLEED}px 0` }}
    >
      <div ref={trackRef} data-testid="server-track" style={{ display: 'flex', willChange: 'transform' }}>
        {entries.map((entry, j) => (
          <ServerRow
            key={j}
            state={state}
            entry={entry}
            j={j}
            count={entries.length}
            focus={handles[j]!}
            selected={entry[0] === selectedIndex}
            premium={premium}
          />
        ))}
      </div>
    </div>
  );
}
