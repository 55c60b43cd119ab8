import type { ComponentChildren } from 'preact';
import type { ReconnectNotice } from '../../../core/connection/outage_notices.js';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import { argbToCss, connectedGreen, NorColors, withOpacity } from '../../kit/colors.js';
import { NorFlag } from '../../kit/flag.js';
import { globeGlyph, mapPinGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { ellipsis } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { BlockNotice } from '../block_notice.js';
import { CheckBadge } from './check_badge.js';
import { ConnectionTimer } from './connection_timer.js';
import { faintPill, look, pickStatusLook } from './home_look.js';
import type { HomeTvState } from './home_state.js';
import { PowerButton } from './power_button.js';

/** The status as a faint pill of its colour: a dot and the status text. A live region, so it is spoken. */
function StatusPill(props: { status: ConnectionStatus; reconnecting: boolean; appsOutside: number }) {
  const { status, reconnecting } = props;
  // A reconnect by Always-on VPN shows as connecting until the new tunnel carries traffic.
  const { color, text } = pickStatusLook(reconnecting ? ConnectionStatus.connecting : status, props.appsOutside);
  return (
    <div
      data-testid="home-status"
      data-status={status}
      data-reconnecting={reconnecting ? 'true' : 'false'}
      role="status"
      style={{
        ...faintPill(color, '4px 12px 4px 10px'),
        transition: 'background-color 450ms linear, border-color 450ms linear',
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: '7px', height: '7px', borderRadius: '50%', marginRight: '8px', background: argbToCss(color) }}
      />
      <span style={norText(12, { color, weight: 600, letterSpacing: 0.3 })}>{text}</span>
    </div>
  );
}

/** What is wrong and when the next reconnect comes: "No server answers. Trying again in 40 s". */
function reconnectNoticeText(notice: ReconnectNotice): string {
  const when = notice.retryInSeconds > 0 ? `in ${notice.retryInSeconds} s` : 'now…';
  return `${notice.problem}. Trying again ${when}`;
}

/** Two centred lines under the power button, the second one dimmed. */
function Caption({
  status,
  reconnecting,
  notice,
}: {
  status: ConnectionStatus;
  reconnecting: boolean;
  notice: ReconnectNotice | undefined;
}) {
  let first: ComponentChildren;
  let second: string;
  if (reconnecting && notice !== undefined) {
    first = reconnectNoticeText(notice);
    second = notice.retryInSeconds > 0 ? 'Press OK to try now · hold OK to stop' : 'Hold OK to stop';
  } else if (reconnecting) {
    first = 'Reconnecting…';
    second = 'Press OK to cancel';
  } else if (status === ConnectionStatus.connected) {
    first = <ConnectionTimer />;
    second = 'Session time';
  } else if (status === ConnectionStatus.connecting) {
    first = 'Connecting…';
    second = 'Press OK to cancel';
  } else {
    first = 'Press OK to connect';
    second = 'Connects to your selected location';
  }
  return (
    <div data-testid="caption" style={{ textAlign: 'center', marginTop: '4px' }}>
      <div data-testid="caption-first" style={norText(16, { weight: 600, height: 1.35 })}>
        {first}
      </div>
      <div data-testid="caption-second" style={norText(12, { color: look.dim, height: 1.4 })}>
        {second}
      </div>
    </div>
  );
}

/** The kill switch's block, when it holds the internet back: one small notice under the caption. */
function BlockLine({ state }: { state: HomeTvState }) {
  const block = state.controller.alwaysOn.block.value;
  if (block === 'open') return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginTop: '8px' }}>
      <BlockNotice state={block} compact />
    </div>
  );
}

/** A faint rounded box: the glyph and the label, dimmed, over the content. */
function InfoTile({
  glyph,
  label,
  testId,
  children,
}: {
  glyph: string;
  label: string;
  testId: string;
  children: ComponentChildren;
}) {
  // With border-box the 236px include padding and border, leaving 236 - 28 - 2 = 206px for the
  // content. Side margins bring each tile to 248px, so the pair takes 496px of the card. The fixed
  // 24px content row keeps the tile's height the same whatever it holds.
  return (
    <div
      data-testid={testId}
      role="group"
      aria-label={label}
      style={{
        boxSizing: 'border-box',
        width: '236px',
        margin: '0 6px',
        padding: '8px 14px',
        borderRadius: '14px',
        background: argbToCss(look.tileFill),
        border: `1px solid ${argbToCss(look.cardBorder)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: '3px' }}>
        <NorIcon svgPath={glyph} size={14} color={NorColors.white(0.5)} strokeWidth={2.2} />
        <span style={{ ...norText(12, { color: look.faint, weight: 500 }), marginLeft: '6px' }}>{label}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', height: '24px' }}>{children}</div>
    </div>
  );
}

/** Whether the selection points at a location of the catalogue. */
function hasSelectedServer(state: HomeTvState): boolean {
  const vpn = state.controller;
  const i = vpn.selectedServerIndex.value;
  const count = vpn.serverResponse.value.servers.length;
  // Indexes are zero-based: with 3 servers, 0 to 2 pass, while -1 and 3 fail. An empty catalogue
  // fails for every index.
  return i >= 0 && count > 0 && i < count;
}

/** The selected location's flag and name; "Loading servers..." while there is none. */
function LocationContent({ state }: { state: HomeTvState }) {
  const vpn = state.controller;
  // The range check comes before the lookup, so an index left over from a longer catalogue gives
  // undefined and the loading text, just as an empty list does.
  const location = hasSelectedServer(state)
    ? vpn.serverResponse.value.servers[vpn.selectedServerIndex.value]
    : undefined;
  return (
    <>
      <NorFlag imageUrl={location?.image ?? ''} size={20} />
      <span data-testid="location-name" style={{ ...norText(14, { weight: 600 }), ...ellipsis, marginLeft: '8px' }}>
        {location?.name ?? 'Loading servers...'}
      </span>
    </>
  );
}

/**
 * The connected server's address, or an em dash while no tunnel carries traffic (none is up, or
 * Always-on is replacing the one that stopped carrying it); the green check is always there.
 */
function AddressContent({ state }: { state: HomeTvState }) {
  const vpn = state.controller;
  const ip = vpn.connectedServerIp.value;
  const carries =
    vpn.connectionStatus.value === ConnectionStatus.connected && ip !== '' && !vpn.alwaysOn.reconnecting.value;
  return (
    <>
      <span data-testid="ip-address" style={{ ...norText(14, { weight: 600 }), ...ellipsis, flex: '0 1 auto' }}>
        {carries ? ip : '—'}
      </span>
      <CheckBadge
        aria-hidden="true"
        size={18}
        glyphSize={10}
        fill={withOpacity(connectedGreen, 0.16)}
        color={connectedGreen}
        style={{ marginLeft: '8px' }}
      />
    </>
  );
}

/** The card: title and status pill, the power button, the caption, and the two tiles. */
export function ConnectionCard({ state }: { state: HomeTvState }) {
  const status = state.controller.connectionStatus.value;
  const reconnecting = state.controller.alwaysOn.reconnecting.value;
  const notice = state.controller.alwaysOn.notice.value;
  return (
    <section
      data-testid="connection-card"
      aria-label="Connection"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '12px 20px 14px',
        borderRadius: '22px',
        background: argbToCss(look.cardFill),
        border: `1px solid ${argbToCss(look.cardBorder)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: '26px' }}>
        <span style={norText(14, { weight: 600, color: NorColors.white(0.85) })}>Connection Status</span>
        <StatusPill
          status={status}
          reconnecting={reconnecting}
          appsOutside={state.controller.network.excluded.value.length}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: '-6px' }}>
        <PowerButton state={state} />
      </div>
      <Caption status={status} reconnecting={reconnecting} notice={notice} />
      <BlockLine state={state} />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: '10px' }}>
        <InfoTile glyph={mapPinGlyph} label="Location" testId="location-tile">
          <LocationContent state={state} />
        </InfoTile>
        <InfoTile glyph={globeGlyph} label="IP Address" testId="ip-tile">
          <AddressContent state={state} />
        </InfoTile>
      </div>
    </section>
  );
}
