/*
 * Draws the account summary as one focusable group. The texts come from `accountName` and
 * `subscriptionTexts`, which read the profile and premium state from `vpn`, and the current time
 * comes from the app's clock. The card holds no state and has no click handler; the caller
 * supplies the focus handle and decides what keys do.
 */
import { mdiAccount } from '@mdi/js';
import type { VpnView } from '../../platform/app_views.js';
import { argbToCss, withOpacity } from '../../kit/colors.js';
import { useApp } from '../../app/app_context.js';
import { MdIcon } from '../../kit/icon.js';
import { COLUMN_GAP_CLASS, columnGapSpace, ellipsis, ROW_GAP_CLASS, rowGapSpace } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { focusBorder } from '../../focus/focus_look.js';
import { focusable, type FocusHandle, type KeyHandler } from '../../focus/focus.js';
import { accountName, subscriptionTexts } from './account_texts.js';
import { fastLinear, look, rowFill } from './settings_look.js';

/**
 * The caller owns the handle and the key handler; the card just reads `hasFocus` for its look and
 * passes both to `focusable`.
 */
interface AccountCardProps {
  vpn: VpnView;
  focus: FocusHandle;
  onKey: KeyHandler;
}

/** Avatar, name, subscription line and status badge; focusable, but OK does nothing here. */
export function AccountCard({ vpn, focus, onKey }: AccountCardProps) {
  const focused = focus.hasFocus.value;
  // Three cases: "User Name" while there is no profile, the profile's name, or an empty string if
  // that name is empty. For the empty one the label says "no name", and the name line's
  // `minHeight` keeps the card from shrinking.
  const name = accountName(vpn);
  // The badge is worked out on every rebuild (start and each focus change), against the clock.
  const { line, badge } = subscriptionTexts(vpn, useApp().page.platform.clock.now());
  // For an active subscription ending 45 days from now, the badge reads "Active • Expires in 1
  // month", since 45 / 30 is rounded down, while the line gives the date itself. At 30 days it
  // still counts in days: "in 30 days". Without premium the badge is "Inactive" and the expiry
  // isn't read. The avatar is hidden from assistive technology, so the group's label carries name,
  // line and badge together.
  return (
    <div
      {...focusable(focus, onKey)}
      data-testid="account-card"
      data-focused={focused ? 'true' : 'false'}
      role="group"
      aria-label={`Account: ${name === '' ? 'no name' : name}. ${line}. ${badge}`}
      class={ROW_GAP_CLASS}
      style={{
        ...rowGapSpace(18),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '16px 20px',
        borderRadius: '20px',
        border: focusBorder(focused, 'rgba(255, 255, 255, 0.06)'),
        background: rowFill(focused),
        transition: `background-color ${fastLinear}, border-color ${fastLinear}`,
        outline: 'none',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: '58px',
          height: '58px',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'linear-gradient(145deg, #ff5a4f, #c81e14)',
          border: '2px solid rgba(255, 255, 255, 0.14)',
          boxSizing: 'border-box',
        }}
      >
        <MdIcon path={mdiAccount} size={32} color={look.white} />
      </span>
      <span
        class={COLUMN_GAP_CLASS}
        style={{ ...columnGapSpace(3), flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}
      >
        <span
          data-testid="account-name"
          style={{
            ...norText(19, { weight: 600, height: 1.3 }),
            minHeight: '1.3em',
            ...ellipsis,
          }}
        >
          {name}
        </span>
        <span
          data-testid="subscription-line"
          style={{ ...norText(13, { color: look.dim, height: 1.35 }), whiteSpace: 'nowrap', overflow: 'hidden' }}
        >
          {line}
        </span>
        <span
          data-testid="subscription-badge"
          style={{
            ...norText(12, { color: look.accent, weight: 600, letterSpacing: 0.3, height: 1.2 }),
            alignSelf: 'flex-start',
            marginTop: '7px',
            padding: '4px 10px',
            borderRadius: '999px',
            background: argbToCss(withOpacity(look.accent, 0.12)),
            border: `1px solid ${argbToCss(withOpacity(look.accent, 0.35))}`,
          }}
        >
          {badge}
        </span>
      </span>
    </div>
  );
}
