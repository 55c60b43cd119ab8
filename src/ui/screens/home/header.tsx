/*
 * Draws the top row of the home screen, with the premium badge present only for a premium account.
 * The settings button keeps no state of its own: its focus handle and key handler belong to the
 * home state, which also moves the focus between this button and the power button below.
 */
import { amber } from '../../kit/colors.js';
import { NorFocusFrame } from '../../focus/focus_frame.js';
import { crownWithBaseGlyph, settingsGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';
import { NorLogo } from '../../kit/logo.js';
import { norText } from '../../kit/text.js';
import { NorWordmark } from '../../kit/wordmark.js';
import { focusable } from '../../focus/focus.js';
import { faintPill, look } from './home_look.js';
import type { HomeTvState } from './home_state.js';

/**
 * The gap to the settings button is the badge's own right margin, so it disappears together with
 * the badge.
 */
function PremiumBadge() {
  return (
    <div data-testid="premium-badge" style={{ ...faintPill(amber, '5px 12px 5px 10px'), marginRight: '14px' }}>
      <NorIcon svgPath={crownWithBaseGlyph} size={13} color={amber} strokeWidth={2.4} />
      <span style={{ ...norText(12, { color: amber, weight: 600, letterSpacing: 0.3 }), marginLeft: '6px' }}>
        Premium
      </span>
    </div>
  );
}

/**
 * OK on the remote arrives through `settingsKeys` and a pointer through onClick; both end in
 * `openSettings`. Down in the same key table leads to the power button.
 */
function SettingsButton({ state }: { state: HomeTvState }) {
  const focus = state.settingsFocus;
  const focused = focus.hasFocus.value;
  // The browser's outline is turned off, so the frame has to show the focus: it scales to 1.1 and
  // the icon goes from about 70% white (alpha 0xb3, 179 of 255) to opaque.
  return (
    <div
      {...focusable(focus, state.settingsKeys)}
      data-testid="settings-button"
      data-focused={focused ? 'true' : 'false'}
      role="button"
      aria-label="Settings"
      onClick={() => state.openSettings()}
      style={{ borderRadius: '50%', outline: 'none', cursor: 'pointer' }}
    >
      <NorFocusFrame
        focused={focused}
        radius={999}
        color={0x14ffffff}
        padding="10px"
        focusedScale={1.1}
        style={{ display: 'flex' }}
      >
        <NorIcon svgPath={settingsGlyph} size={19} strokeWidth={2.2} color={focused ? 0xffffffff : 0xb3ffffff} />
      </NorFocusFrame>
    </div>
  );
}

/** The product mark at the left; the premium badge and the settings button at the right. */
export function Header({ state }: { state: HomeTvState }) {
  const premium = state.controller.isPremium.value;
  return (
    <header
      data-testid="home-header"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: '44px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <NorLogo />
        <div style={{ marginLeft: '12px' }}>
          <NorWordmark />
          <div style={norText(12, { color: look.faint, height: 1.3 })}>Secure your connection</div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {premium && <PremiumBadge />}
        <SettingsButton state={state} />
      </div>
    </header>
  );
}
