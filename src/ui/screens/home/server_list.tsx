import { mdiClockOutline, mdiStar } from '@mdi/js';
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { locationKey } from '../../../core/connection/location_memory.js';
import { qualityWord } from '../../../core/connection/latency_sweep.js';
import { effect } from '../../../core/observable.js';
import {
  amber,
  argbToCss,
  brandRed,
  connectedGreen,
  NorColors,
  softRed,
  warningOrange,
  white,
} from '../../kit/colors.js';
import { NorFlag } from '../../kit/flag.js';
import { NorFocusFrame } from '../../focus/focus_frame.js';
import { cloudOffGlyph, crownGlyph } from '../../kit/glyphs.js';
import { MdIcon, NorIcon } from '../../kit/icon.js';
import { ellipsis } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus/focus.js';
import { CheckBadge } from './check_badge.js';
import { look, selectedRowBorder, selectedRowFill } from './home_look.js';
import type { HomeTvState, RowMark } from './home_state.js';
import { RetryButton } from './retry_button.js';
import { NoMatchBox, SearchControl } from './search_control.js';
import { ROW_GAP, ROW_PERIOD, ROW_WIDTH, SCROLL_EASING, SCROLL_MS, type DrawnRows } from './server_scroll.js';
import type { VisibleServer } from './visible_servers.js';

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
  mark: RowMark;
  /** The round trip to the shown city, in ms; undefined without an answer. */
  latency: number | undefined;
}

/** The latency figure's slot: as wide as "999 ms", so a figure coming or going moves nothing. */
const LATENCY_WIDTH = 40;

const latencyColors = { Excellent: connectedGreen, Good: warningOrange, Poor: softRed } as const;

/** A round trip as the row shows it: whole ms, at least 1 (a loopback answer takes well under one). */
function LatencyFigure({ ms }: { ms: number | undefined }) {
  return (
    <span
      data-testid="row-latency"
      style={{
        ...norText(11, {
          color: ms === undefined ? look.dim : latencyColors[qualityWord(ms)],
          weight: 600,
          height: 1.3,
        }),
        flex: 'none',
        width: `${LATENCY_WIDTH}px`,
        textAlign: 'right',
        whiteSpace: 'nowrap',
      }}
    >
      {ms === undefined ? '' : `${Math.max(1, ms)} ms`}
    </span>
  );
}

/** The star of a favourite or the clock of a recent location, before the name. */
function RowMarkIcon({ mark }: { mark: RowMark }) {
  if (mark === undefined) return null;
  const favourite = mark === 'favourite';
  return (
    <span
      data-testid={favourite ? 'row-favourite' : 'row-recent'}
      style={{ display: 'inline-block', verticalAlign: '-1px', marginRight: '4px' }}
    >
      <MdIcon path={favourite ? mdiStar : mdiClockOutline} size={12} color={favourite ? amber : look.dim} />
    </span>
  );
}

/**
 * One location: flag, name over city, the crown for accounts without premium, the check when
 * selected. Its focus shows through `data-focused` on the row and its frame, which the style
 * sheet turns into the focused look: a focus change sets two attributes and redraws nothing.
 */
function ServerRow({ state, entry, j, count, focus, selected, premium, mark, latency }: RowProps) {
  const [, location, cityIndex] = entry;
  const city = location.subServers[cityIndex]?.cityName ?? '';
  const focused = focus.hasFocus.peek();
  useEffect(
    () =>
      effect(() => {
        void focus.hasFocus.value;
        // Written once the key's handlers are over: the browser works out the rows' new look
        // once, for the frame, not also while it moves the page focus.
        queueMicrotask(() => {
          const shown = focus.hasFocus.peek() ? 'true' : 'false';
          const row = focus.element;
          row?.setAttribute('data-focused', shown);
          row?.firstElementChild?.setAttribute('data-focused', shown);
        });
      }),
    [focus],
  );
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
      aria-label={
        `${location.name}, ${city}` +
        (mark === 'favourite' ? ', favourite' : mark === 'recent' ? ', recent' : '') +
        (latency === undefined ? '' : `, ${Math.max(1, latency)} ms`)
      }
      data-mark={mark ?? ''}
      onClick={() => state.pick(entry)}
      onKeyUp={(e) => state.rowKeyUp(j, e)}
      onBlur={() => state.rowBlurred(j)}
      style={{
        position: 'absolute',
        top: 0,
        left: `${j * ROW_PERIOD}px`,
        width: `${ROW_WIDTH}px`,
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
          <div style={{ ...norText(14, { weight: 600, height: 1.3 }), ...ellipsis }}>
            <RowMarkIcon mark={mark} />
            <span data-testid="row-name">{location.name}</span>
          </div>
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            <div
              data-testid="row-city"
              style={{ ...norText(12, { color: look.dim, height: 1.3 }), ...ellipsis, flex: '1 1 auto', minWidth: 0 }}
            >
              {city}
            </div>
            <LatencyFigure ms={latency} />
          </div>
        </div>
        {!premium && (
          <span data-testid="row-crown" style={{ display: 'flex', flex: 'none' }}>
            <NorIcon svgPath={crownGlyph} size={15} color={amber} strokeWidth={2.2} />
          </span>
        )}
        {selected && (
          <CheckBadge
            data-testid="row-check"
            size={20}
            glyphSize={11}
            fill={brandRed}
            color={white}
            style={{ marginLeft: premium ? '0' : '6px' }}
          />
        )}
      </NorFocusFrame>
    </div>
  );
}

/**
 * A drawn row, redrawn only when what it shows changes: a scroll that draws one more row leaves
 * the others alone (a row's own focus redraws just that row).
 */
class DrawnRow extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const p = this.props;
    return (Object.keys(next) as Array<keyof RowProps>).some((key) => p[key] !== next[key]);
  }

  override render() {
    return <ServerRow {...this.props} />;
  }
}

/**
 * The rows the list draws, taken up only once the frame after a scroll has been drawn: a key
 * press that moves the focus shows in its own frame, and the rows the scroll brings near the
 * window are drawn just after (the rows next to the window are drawn already). A move to a row
 * that is not drawn yet draws at once (`state.rows.drawRowsNow`).
 */
function useDrawnAfterPaint(state: HomeTvState): DrawnRows {
  const source = state.serverScroll.drawn;
  const [value, setValue] = useState(() => source.peek());
  useEffect(() => {
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = (): void => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      frame = timer = undefined;
    };
    const stop = effect(() => {
      void source.value;
      cancel();
      frame = requestAnimationFrame(() => {
        frame = undefined;
        timer = setTimeout(() => {
          timer = undefined;
          setValue(source.peek());
        }, 0);
      });
    });
    state.rows.drawRowsNow = () => {
      cancel();
      setValue(source.peek());
    };
    return () => {
      stop();
      cancel();
      state.rows.drawRowsNow = undefined;
    };
  }, [state, source]);
  return value;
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
        focus={state.emptyRetryFocus}
        onKey={state.emptyRetryKeys}
        onPress={() => state.retryEmptyList()}
        testId="empty-list-retry"
      />
    </div>
  );
}

/**
 * The horizontal row of locations, scrolled by the screen's scroll driver (a transform, so a
 * scroll costs no layout). Only the rows in and near the window are drawn, each at its place in
 * the row period; the empty-list box when no location is listed.
 */
export function ServerList({ state }: { state: HomeTvState }) {
  const vpn = state.controller;
  const entries = state.visibleServers.value;
  const noneListed = state.allServers.value.length === 0;
  const marks = state.marks.value;
  const latencies = vpn.sweep.latencies.value;
  const selectedIndex = vpn.selectedServerIndex.value;
  const premium = vpn.isPremium.value;
  const { first, last } = useDrawnAfterPaint(state);
  const windowRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const empty = entries.length === 0;

  // The scroll goes to the track's transform directly (a scroll redraws no row), animated from
  // where the scroll starts, which need not be where an earlier one had got to.
  useEffect(() => {
    state.rows.listWindow = windowRef.current;
    const track = trackRef.current;
    let running: Animation | undefined;
    const stop =
      track === null
        ? undefined
        : effect(() => {
            const { from, to } = state.serverScroll.span.value;
            const place = (offset: number): string => `translate3d(${-offset}px, 0, 0)`;
            track.style.transform = place(to);
            track.dataset.scrollTarget = String(to);
            running?.cancel();
            running =
              from !== to && typeof track.animate === 'function'
                ? track.animate([{ transform: place(from) }, { transform: place(to) }], {
                    duration: SCROLL_MS,
                    easing: SCROLL_EASING,
                  })
                : undefined;
          });
    return () => {
      stop?.();
      running?.cancel();
      state.rows.listWindow = null;
    };
  }, [state, empty]);

  if (noneListed) return <EmptyListBox state={state} />;
  const row = (list: ComponentChildren) => (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <SearchControl state={state} />
      <div style={{ flex: 'none', width: `${ROW_GAP}px` }} />
      {list}
    </div>
  );
  if (empty) return row(<NoMatchBox />);
  const handles = state.rowHandles(entries.length);
  const drawn = entries.slice(first, Math.min(last, entries.length - 1) + 1);
  return row(
    <div
      ref={windowRef}
      data-testid="server-list"
      role="listbox"
      aria-label="Available servers"
      aria-orientation="horizontal"
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minWidth: 0,
        padding: `${ROW_BLEED}px 0`,
        // Rows scrolled out to the left stay off the search control, and rows past the right end
        // are cut at the list's edge, inside the safe area; the focused card's glow still shows
        // above and below.
        clipPath: `inset(-${ROW_BLEED}px 0 -${ROW_BLEED}px -${ROW_GAP / 2}px)`,
      }}
    >
      <div
        ref={trackRef}
        data-testid="server-track"
        style={{
          position: 'relative',
          // The rows sit at their places in the row period; the track itself spans the window only,
          // so its layer stays small however long the catalogue.
          width: '100%',
          height: `${ROW_HEIGHT}px`,
          willChange: 'transform',
        }}
      >
        {drawn.map((entry, i) => {
          const j = first + i;
          return (
            <DrawnRow
              key={j}
              state={state}
              entry={entry}
              j={j}
              count={entries.length}
              focus={handles[j]!}
              selected={entry[0] === selectedIndex}
              premium={premium}
              mark={marks.get(locationKey(entry[1]))}
              latency={latencies.get(entry[1].subServers[entry[2]]?.id ?? -1)}
            />
          );
        })}
      </div>
    </div>,
  );
}
