/*
 * Draws the settings page and wires it for a remote control. Nine focus handles, from Back down to
 * Logout, tie the controls into one vertical chain: each control's key table names its neighbours
 * and its select action, and a focus listener scrolls the focused one into view. The switches hold
 * no state here: they show values read from `vpn` during render, and a press asks `vpn` to store
 * the opposite value. The other rows push a route or log out, and failed requests are only logged.
 */
import '../../kit/global_style.js';
import {
  mdiCallSplit,
  mdiChevronRight,
  mdiDns,
  mdiLan,
  mdiLogout,
  mdiPlayCircleOutline,
  mdiServerNetwork,
  mdiShieldSyncOutline,
} from '@mdi/js';
import { useEffect } from 'preact/hooks';
import { useApp } from '../../app/app_context.js';
import { errorText } from '../../../core/log.js';
import { MdIcon } from '../../kit/icon.js';
import { COLUMN_GAP_CLASS, columnGapSpace } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { ensureVisible, useFocusHandle } from '../../focus/focus.js';
import { AccountCard } from './account_card.js';
import { BlockNotice } from '../block_notice.js';
import { BackButton } from './back_button.js';
import { keyTable } from '../key_table.js';
import { NorSwitch } from './nor_switch.js';
import { OptionRow, type OptionRowProps } from './option_row.js';
import { ScreenColumn } from './screen_column.js';
import { look } from './settings_look.js';
import { dnsSubtitle, outsideSubtitle } from './network_texts.js';

/**
 * Built once when the module loads and shared by the rows, so neither style may be changed in
 * place.
 */
const titleStyle = norText(16, { weight: 600, height: 1.3 });
const subtitleStyle = norText(13, { color: look.dim, height: 1.35 });

/** A row of the settings list: white, with the ring of focus while focused. */
function SettingsRow(props: Omit<OptionRowProps, 'tint' | 'titleStyle' | 'subtitleStyle'>) {
  // The three fixed props come after the spread, so they win even if a caller's object carries its
  // own; the `Omit` in the signature already rejects them at compile time.
  return <OptionRow {...props} tint={look.white} titleStyle={titleStyle} subtitleStyle={subtitleStyle} />;
}

/**
 * Trailing mark of the rows that act on a press rather than hold an on/off state; those rows take
 * the role `button` instead of `switch`.
 */
function Chevron() {
  return <MdIcon path={mdiChevronRight} size={26} color={look.dim} />;
}

/**
 * The settings screen, opened on top of the home screen: the account and its subscription, the
 * Auto Connect switch, the way to the protocol screen, and Logout, in one vertical key chain.
 */
export function SettingsTv() {
  const { page: core, vpn, auth } = useApp();

  // A new control needs its own handle in four places: here, in the effect's list, in its
  // dependencies, and in the `up` and `down` entries of both neighbours. If one neighbour is
  // missed, the control can be reached or left in one direction only.
  const backFocus = useFocusHandle();
  const accountFocus = useFocusHandle();
  const autoConnectFocus = useFocusHandle();
  const alwaysOnFocus = useFocusHandle();
  const lanFocus = useFocusHandle();
  const dnsFocus = useFocusHandle();
  const appsFocus = useFocusHandle();
  const protocolsFocus = useFocusHandle();
  const logoutFocus = useFocusHandle();

  // Runs after the first render and again if a dependency changes identity. A rerun reloads the
  // user data and moves focus back to the Back button, so nothing that changes during normal use
  // belongs in the dependencies.
  useEffect(() => {
    // Not awaited: the screen is usable while the account loads, and a failure leaves only a log
    // line.
    vpn.account.getUserData().catch((error: unknown) => core.log.log('Error loading user data: ' + errorText(error)));
    // Keep the focused control in view when the screen is shorter than its content.
    const handles = [
      backFocus,
      accountFocus,
      autoConnectFocus,
      alwaysOnFocus,
      lanFocus,
      dnsFocus,
      appsFocus,
      protocolsFocus,
      logoutFocus,
    ];
    // One listener serves all the handles: it looks up which one has focus now instead of being
    // told. When none has it, or the focused one has no element, nothing scrolls.
    const showFocusedControl = (): void => {
      const el = handles.find((h) => h.hasFocus.peek())?.element;
      if (el != null) ensureVisible(el);
    };
    // Listeners are attached before the focus request below, so that first move is covered too.
    const removals = handles.map((h) => h.addListener(showFocusedControl));
    backFocus.requestFocus();
    // Without this cleanup, a rerun would leave the old listeners in place beside the new ones.
    return () => {
      for (const remove of removals) remove();
    };
  }, [
    vpn,
    core,
    backFocus,
    accountFocus,
    autoConnectFocus,
    alwaysOnFocus,
    lanFocus,
    dnsFocus,
    appsFocus,
    protocolsFocus,
    logoutFocus,
  ]);

  // Serves both the select key and a press on Back, as the row handlers below do for their rows.
  const close = (): void => core.platform.navigator.pop();
  // The value is read at the moment of the press, not taken from the last render: with Auto
  // Connect on, `peek()` gives true and false is sent. The switch is not flipped here; it follows
  // the stored value once that changes.
  const toggleAutoConnect = (): void => {
    vpn.settings
      .setAutoConnect(!vpn.settings.autoConnect.peek())
      .catch((error: unknown) => core.log.log('Error saving Auto Connect: ' + errorText(error)));
  };
  // `void` drops the promise so the handler returns nothing; the `catch` inside keeps a rejection
  // from going unhandled. The LAN toggle and logout follow the same pattern.
  const toggleAlwaysOn = (): void =>
    void vpn.alwaysOn
      .setEnabled(!vpn.alwaysOn.enabled.peek())
      .catch((error: unknown) => core.log.log('Error switching Always-on VPN: ' + errorText(error)));
  const toggleLanAccess = (): void =>
    void vpn.network
      .setLanAccess(!vpn.network.lanAccess.peek())
      .catch((error: unknown) => core.log.log('Error switching local network access: ' + errorText(error)));
  const openDns = (): void => core.platform.navigator.push({ name: 'dns' });
  const openApps = (): void => core.platform.navigator.push({ name: 'apps' });
  const openProtocols = (): void => core.platform.navigator.push({ name: 'protocol' });
  // Only asks the session to end; this handler does no navigation of its own.
  const logout = (): void =>
    void auth.session.logout().catch((error: unknown) => core.log.log('Error logging out: ' + errorText(error)));

  // Each of these values feeds both the drawn switch and the row's `aria-checked`, so the two
  // cannot disagree within a render. `lanOn` also picks the LAN row's subtitle.
  const autoConnectOn = vpn.settings.autoConnect.value;
  const alwaysOnOn = vpn.alwaysOn.enabled.value;
  const lanOn = vpn.network.lanAccess.value;
  // The key chain follows the visual order and stops at both ends: Back has no `up`, Logout no
  // `down`. Select on the account card deliberately does nothing. `BlockNotice` has no focus
  // handle, so Down on Always-on goes straight to the LAN row.
  return (
    <ScreenColumn testId="settings-screen">
      <BackButton
        focus={backFocus}
        onKey={keyTable({ down: accountFocus, select: close })}
        onPress={close}
        title="Settings"
        titleStyle={norText(22, { weight: 700, height: 1.3 })}
        testId="settings-back"
      />
      <div style={{ height: '18px' }} />
      <AccountCard
        vpn={vpn}
        focus={accountFocus}
        onKey={keyTable({ up: backFocus, down: autoConnectFocus, select: () => undefined })}
      />
      <div
        role="heading"
        aria-level={2}
        style={{ ...norText(14, { color: look.dim, weight: 600, letterSpacing: 0.4 }), margin: '24px 0 10px 4px' }}
      >
        Connection Settings
      </div>
      <div class={COLUMN_GAP_CLASS} style={{ ...columnGapSpace(10), display: 'flex', flexDirection: 'column' }}>
        <SettingsRow
          focus={autoConnectFocus}
          onKey={keyTable({ up: accountFocus, down: alwaysOnFocus, select: toggleAutoConnect })}
          onPress={toggleAutoConnect}
          icon={mdiPlayCircleOutline}
          title="Auto Connect"
          subtitle="Connect VPN when app starts"
          trailing={<NorSwitch on={autoConnectOn} testId="auto-connect-switch" />}
          testId="auto-connect-row"
          a11y={{ role: 'switch', 'aria-checked': autoConnectOn ? 'true' : 'false' }}
        />
        <SettingsRow
          focus={alwaysOnFocus}
          onKey={keyTable({ up: autoConnectFocus, down: lanFocus, select: toggleAlwaysOn })}
          onPress={toggleAlwaysOn}
          icon={mdiShieldSyncOutline}
          title="Always-on VPN"
          subtitle="Reconnect by itself and block traffic outside the VPN"
          trailing={<NorSwitch on={alwaysOnOn} testId="always-on-switch" />}
          testId="always-on-row"
          a11y={{ role: 'switch', 'aria-checked': alwaysOnOn ? 'true' : 'false' }}
        />
        <BlockNotice state={vpn.alwaysOn.block.value} />
        <SettingsRow
          focus={lanFocus}
          onKey={keyTable({ up: alwaysOnFocus, down: dnsFocus, select: toggleLanAccess })}
          onPress={toggleLanAccess}
          icon={mdiLan}
          title="Local network access"
          subtitle={
            lanOn
              ? 'Casting and the router’s page work; switched off, they are blocked'
              : 'Off: casting, the router’s page and the rest of the local network are blocked'
          }
          trailing={<NorSwitch on={lanOn} testId="lan-access-switch" />}
          testId="lan-access-row"
          a11y={{ role: 'switch', 'aria-checked': lanOn ? 'true' : 'false' }}
        />
        <SettingsRow
          focus={dnsFocus}
          onKey={keyTable({ up: lanFocus, down: appsFocus, select: openDns })}
          onPress={openDns}
          icon={mdiDns}
          title="DNS"
          subtitle={dnsSubtitle(vpn.network.dns.value)}
          trailing={<Chevron />}
          testId="dns-row"
          a11y={{ role: 'button' }}
        />
        <SettingsRow
          focus={appsFocus}
          onKey={keyTable({ up: dnsFocus, down: protocolsFocus, select: openApps })}
          onPress={openApps}
          icon={mdiCallSplit}
          title="Apps outside the VPN"
          subtitle={outsideSubtitle(vpn.network.excluded.value.length)}
          trailing={<Chevron />}
          testId="apps-outside-row"
          a11y={{ role: 'button' }}
        />
        <SettingsRow
          focus={protocolsFocus}
          onKey={keyTable({ up: appsFocus, down: logoutFocus, select: openProtocols })}
          onPress={openProtocols}
          icon={mdiServerNetwork}
          title="Protocols"
          subtitle="Choose VPN protocol"
          trailing={<Chevron />}
          testId="protocols-row"
          a11y={{ role: 'button' }}
        />
        <SettingsRow
          focus={logoutFocus}
          onKey={keyTable({ up: protocolsFocus, select: logout })}
          onPress={logout}
          icon={mdiLogout}
          title="Logout"
          subtitle="Sign out from your account"
          trailing={<Chevron />}
          testId="logout-row"
          a11y={{ role: 'button' }}
        />
      </div>
    </ScreenColumn>
  );
}
