import { mdiMagnify } from '@mdi/js';
import { argbToCss, softRed, white } from '../../kit/colors.js';
import { NorFocusFrame } from '../../focus/focus_frame.js';
import { focusable } from '../../focus/focus.js';
import { MdIcon } from '../../kit/icon.js';
import { ellipsis } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { KeyboardDialog } from '../keyboard/keyboard_dialog.js';
import { searchKeys } from '../keyboard/search_keys.js';
import { look } from './home_look.js';
import type { HomeTvState } from './home_state.js';
import { ROW_WIDTH } from './server_scroll.js';

/** A card of the list's size: room above and below for the focused card's larger size and glow. */
export const CARD_BLEED = 12;
export const CARD_HEIGHT = 62;

/** The search control at the start of the list row: the magnifier, "Search", and the text searched for. */
export function SearchControl({ state }: { state: HomeTvState }) {
  const focused = state.searchFocus.hasFocus.value;
  const text = state.search.text.value;
  const found = state.visibleServers.value.length;
  return (
    <div
      {...focusable(state.searchFocus, state.searchKeys)}
      data-testid="search-control"
      data-focused={focused ? 'true' : 'false'}
      role="button"
      aria-label={text === '' ? 'Search locations' : `Search locations: ${text}, ${found} found`}
      onClick={() => state.openSearch()}
      style={{ flex: 'none', width: `${ROW_WIDTH}px`, outline: 'none', cursor: 'pointer', margin: `${CARD_BLEED}px 0` }}
    >
      <NorFocusFrame
        focused={focused}
        radius={16}
        color={look.rowFill}
        padding="0 14px"
        focusedScale={1.04}
        style={{ height: `${CARD_HEIGHT}px`, display: 'flex', alignItems: 'center' }}
      >
        <MdIcon path={mdiMagnify} size={26} color={text === '' ? white : softRed} />
        <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: '12px' }}>
          <div style={{ ...norText(14, { weight: 600, height: 1.3 }), ...ellipsis }}>Search</div>
          <div
            data-testid="search-text"
            style={{ ...norText(12, { color: text === '' ? look.dim : softRed, height: 1.3 }), ...ellipsis }}
          >
            {text === '' ? 'Country or city' : `“${text}”`}
          </div>
        </div>
      </NorFocusFrame>
    </div>
  );
}

/** The search found nothing: said in place of the rows; the search control stays beside it. */
export function NoMatchBox() {
  return (
    <div
      data-testid="no-match"
      role="status"
      style={{
        boxSizing: 'border-box',
        flex: '1 1 auto',
        height: `${CARD_HEIGHT}px`,
        margin: `${CARD_BLEED}px 0`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '16px',
        border: `1px dashed ${argbToCss(look.cardBorder)}`,
        ...norText(14, { color: look.dim, weight: 500 }),
      }}
    >
      No location matches
    </div>
  );
}

/**
 * The search's keyboard dialog, while it is open, above the list: the list follows the text as it is
 * typed, and Down from the keyboard's last row goes to the matches.
 */
export function SearchDialog({ state }: { state: HomeTvState }) {
  if (!state.search.isOpen.value) return null;
  return (
    <KeyboardDialog
      label="Search"
      title="Search locations"
      icon={mdiMagnify}
      layout="search"
      atTop={true}
      initial={state.search.text.peek()}
      letters={(text) => searchKeys(state.allServers.peek(), text)}
      onLeaveDown={(text) => state.searchDone(text)}
      onChange={(text) => state.searchTyped(text)}
      onDone={(text) => state.searchDone(text)}
      onCancel={() => state.searchCancelled()}
    />
  );
}
