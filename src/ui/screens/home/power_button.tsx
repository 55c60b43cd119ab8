/*
 * Draws the power button from the connection controller's and the focus handle's observables,
 * keeping no state of its own. One look name chooses the disc's colour, the lit glow and whether
 * the ring is mounted. Key, click, key-up and blur events all go to the shared home state, which
 * decides what a press means. Key-up and blur matter as much as key-down: while a reconnect notice
 * is up, OK only starts a hold, and the release tells a short press from a held one.
 */
import type { CSSProperties } from 'preact';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import { argbToCss, withOpacity } from '../../kit/colors.js';
import { powerGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { fastOutSlowIn } from '../../app/curves.js';
import { focusable } from '../../focus/focus.js';
import { powerColors, pickPowerLook, pickStatusLook, type PowerLook } from './home_look.js';
import type { HomeTvState } from './home_state.js';
import { RingPainter } from './ring_painter.js';

/**
 * Sizes are in pixels. The focused outline is (104 + 14) × 1.08, about 127 across, and so stays
 * within the ring's inner edge at 148 - 2 × 4 = 140.
 */
const BOX = 148;
const DISC = 104;
const RING_STROKE = 4;
/**
 * Shared by the disc, the glyph and the glows so that they change in step. A glow's opacity also
 * carries the focus, so its brightening on focus runs at this pace, not at the quicker one of the
 * scale.
 */
const colorChange = '450ms linear';
const scaleChange = '160ms linear';

/**
 * The offsets count from the outer box: a disc of 104 sits at (148 - 104) / 2 = 22. Layers inside
 * the disc reset top and left to 0, or they would be shifted by 22 a second time.
 */
const centred = (size: number): CSSProperties => ({
  position: 'absolute',
  top: `${(BOX - size) / 2}px`,
  left: `${(BOX - size) / 2}px`,
  width: `${size}px`,
  height: `${size}px`,
  borderRadius: '50%',
});

/** Each look's glow, drawn once; only its opacity changes (stronger while focused). */
const GLOWS: Record<PowerLook, string> = {
  connected: `0 0 34px 6px ${argbToCss(withOpacity(powerColors.connected.glow, 0.55))}`,
  connecting: `0 10px 26px 2px ${argbToCss(withOpacity(powerColors.connecting.glow, 0.7))}`,
  disconnected: `0 0 34px 6px ${argbToCss(withOpacity(powerColors.disconnected.glow, 0.55))}`,
};

/** The ring, filled by the screen's driver through the fast-out-slow-in curve. */
function Ring({ state }: { state: HomeTvState }) {
  // The easing is applied only here, at drawing time, and the painter limits the result to 0 to 1.
  return <RingPainter progress={fastOutSlowIn(state.ring.tween.value.value)} size={BOX} stroke={RING_STROKE} />;
}

/** What the button does and says, for a screen reader: "Connect" or "Disconnect", then the status. */
function describePowerButton(status: ConnectionStatus): string {
  // An attempt still under way already reads as "Disconnect".
  const connectedOrComing = status === ConnectionStatus.connected || status === ConnectionStatus.connecting;
  return `${connectedOrComing ? 'Disconnect' : 'Connect'}, ${pickStatusLook(status).text}`;
}

/**
 * The power button: a round disc with the power glyph, its colour and glow by status (450 ms), a
 * little larger while focused (160 ms), and the ring around it while connecting.
 */
export function PowerButton({ state }: { state: HomeTvState }) {
  const vpn = state.controller;
  const status = vpn.connectionStatus.value;
  const focus = state.powerFocus;
  const focused = focus.hasFocus.value;
  // Reconnecting outranks the status, which can be disconnected between two runs: the ring and the
  // connecting colours then stay up through the wait.
  const current = vpn.alwaysOn.reconnecting.value ? 'connecting' : pickPowerLook(status);
  const colors = powerColors[current];
  // All three glows stay mounted, so on a status change the old one fades to 0 while the new one
  // rises to 0.45, or to 1 with the focus.
  return (
    <div
      {...focusable(focus, state.powerKeys)}
      data-testid="power-button"
      data-look={current}
      data-focused={focused ? 'true' : 'false'}
      role="button"
      aria-label={describePowerButton(status)}
      onClick={() => state.pressPower()}
      onKeyUp={(e) => state.powerKeyUp(e)}
      onBlur={() => state.powerBlurred()}
      style={{
        position: 'relative',
        width: `${BOX}px`,
        height: `${BOX}px`,
        flex: 'none',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {current === 'connecting' && <Ring state={state} />}
      <div
        style={{
          ...centred(DISC),
          transform: `scale(${focused ? 1.08 : 1})`,
          transition: `transform ${scaleChange}`,
        }}
      >
        {(Object.keys(GLOWS) as PowerLook[]).map((name) => (
          <div
            key={name}
            aria-hidden="true"
            style={{
              ...centred(DISC),
              top: 0,
              left: 0,
              boxShadow: GLOWS[name],
              opacity: name === current ? (focused ? 1 : 0.45) : 0,
              transition: `opacity ${colorChange}`,
            }}
          />
        ))}
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: '-7px',
            left: '-7px',
            width: `${DISC + 14}px`,
            height: `${DISC + 14}px`,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2px solid rgba(255, 255, 255, 0.9)',
            opacity: focused ? 1 : 0,
            transition: `opacity ${scaleChange}`,
          }}
        />
        <div
          data-testid="power-disc"
          style={{
            ...centred(DISC),
            top: 0,
            left: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: argbToCss(colors.disc),
            border: '1px solid rgba(255, 255, 255, 0.1)',
            boxSizing: 'border-box',
            transition: `background-color ${colorChange}`,
          }}
        >
          <NorIcon
            svgPath={powerGlyph}
            size={46}
            color={colors.glyph}
            strokeWidth={2.4}
            style={{ transition: `background-color ${colorChange}` }}
          />
        </div>
      </div>
    </div>
  );
}
