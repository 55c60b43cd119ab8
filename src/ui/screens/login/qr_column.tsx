import { mdiAccessPoint, mdiDotsHorizontalCircleOutline, mdiRefresh } from '@mdi/js';
import type { AuthView } from '../../platform/app_views.js';
import { accentRed, argbToCss, checkingBlue, white, withOpacity } from '../../kit/colors.js';
import { focusBorder, GLOW_CLASS, glowShadow, glowStyle } from '../../focus/focus_look.js';
import { MdIcon } from '../../kit/icon.js';
import { NorSpinner } from '../../kit/spinner.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus/focus.js';
import { fastLinear, look } from './login_look.js';
import { QrImage } from './qr_image.js';

/** Label of the refresh button: the first condition that holds. */
function chooseRefreshLabel(pollToken: string, checking: boolean, polling: boolean): string {
  if (pollToken === '') return 'Generate QR';
  if (checking) return 'Checking...';
  if (polling) return 'Monitoring...';
  return 'Refresh QR';
}

/** Icon of the refresh button. */
function chooseRefreshIcon(checking: boolean, polling: boolean): string {
  if (checking) return mdiDotsHorizontalCircleOutline;
  if (polling) return mdiAccessPoint;
  return mdiRefresh;
}

/** What the QR image encodes: the pairing code, else the poll token. */
function composeQrText(pairingCode: string, pollToken: string): string {
  return pairingCode !== '' ? pairingCode : pollToken;
}

/** The status line keeps its height while empty; it is a live region, so its news is spoken. */
function StatusLine({ polling }: { polling: boolean }) {
  return (
    <div
      data-testid="qr-status"
      role="status"
      aria-live="polite"
      style={{ height: '18px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {polling && (
        <>
          <NorSpinner size={15} stroke={2.2} color={accentRed} />
          <span style={{ ...norText(12, { color: accentRed, weight: 500 }), marginLeft: '8px' }}>
            Waiting for mobile app scan...
          </span>
        </>
      )}
    </div>
  );
}

/** The faint glow of the QR box while polling: far from the focus glow, so it never reads as focus. */
function qrBoxGlow(ring: number): string {
  return `0 0 10px 0 ${argbToCss(withOpacity(ring, 0.16))}`;
}

/** Dark text on the checking blue: 7:1, where white would reach less than 3:1. */
const onCheckingBlue = 0xff0b1220;

/**
 * While the panel is asked whether the phone approved the code: a pill on the box's lower edge,
 * over its white margin only, so the code stays readable to the phone's camera.
 */
function CheckingBadge() {
  return (
    <div
      data-testid="qr-checking"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: '-9px',
        transform: 'translateX(-50%)',
        height: '18px',
        padding: '0 9px 0 6px',
        display: 'flex',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        borderRadius: '9px',
        background: argbToCss(checkingBlue),
      }}
    >
      <NorSpinner size={10} stroke={2} color={onCheckingBlue} />
      <span style={{ ...norText(10, { color: onCheckingBlue, weight: 600, height: 1 }), marginLeft: '5px' }}>
        Checking...
      </span>
    </div>
  );
}

function QrBox({ text, polling, checking }: { text: string; polling: boolean; checking: boolean }) {
  const ring = checking ? checkingBlue : accentRed;
  const lit = text !== '' && polling;
  return (
    <div
      data-testid="qr-box"
      data-state={text === '' ? 'empty' : lit ? (checking ? 'checking' : 'polling') : 'idle'}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '138px',
        height: '138px',
        padding: '11px',
        borderRadius: '18px',
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // A hairline, never the white ring of focus: the box is no control. It changes colour at
        // once: each poll turns it blue and back, and a fade would redraw the box and its glow on
        // the main thread at every frame of it.
        border: `1px solid ${lit ? argbToCss(ring) : 'transparent'}`,
        boxShadow: lit ? qrBoxGlow(ring) : 'none',
      }}
    >
      {text === '' ? (
        <NorSpinner size={34} stroke={3} color={accentRed} label="Loading QR code" testId="qr-progress" />
      ) : (
        <QrImage text={text} />
      )}
      {lit && checking && <CheckingBadge />}
    </div>
  );
}

/** Height of the pairing-code line, kept while there is no code so that nothing moves. */
const PAIRING_LINE_PX = 34;

function PairingCode({ code }: { code: string }) {
  return (
    <div
      data-testid="pairing-line"
      style={{
        height: `${PAIRING_LINE_PX}px`,
        marginTop: '4px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {code !== '' && (
        <>
          <span style={{ ...norText(12, { color: look.dim }), marginRight: '10px' }}>or code</span>
          <span
            data-testid="pairing-code"
            style={{
              ...norText(17, { weight: 700, letterSpacing: 4, height: 1.4 }),
              padding: '2px 8px 2px 12px',
              borderRadius: '9px',
              background: 'rgba(255, 255, 255, 0.07)',
              border: '1px solid rgba(255, 255, 255, 0.16)',
            }}
          >
            {code}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * The refresh button's icons, all drawn and only the current one visible: a poll switches the icon
 * twice, and each switch to a picture not drawn yet would build its document again on the main thread.
 */
const REFRESH_ICONS = [mdiRefresh, mdiAccessPoint, mdiDotsHorizontalCircleOutline];

function RefreshButton(props: { focus: FocusHandle; label: string; icon: string; color: number; onPress: () => void }) {
  const { focus, label, icon, color, onPress } = props;
  const focused = focus.hasFocus.value;
  return (
    <div
      {...focusable(focus)}
      class={GLOW_CLASS}
      role="button"
      aria-label="New QR code"
      aria-describedby="qr-refresh-state"
      data-testid="qr-refresh"
      data-focused={focused ? 'true' : 'false'}
      onClick={onPress}
      style={{
        ...glowStyle(glowShadow(color, 0.35, 16, 4)),
        boxSizing: 'border-box',
        height: '36px',
        padding: '0 16px',
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: '19px',
        background: focused ? argbToCss(withOpacity(color, 0.16)) : 'transparent',
        border: focusBorder(focused),
        transition: `background-color ${fastLinear}, border-color ${fastLinear}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={{ position: 'relative', flex: 'none', width: '18px', height: '18px', marginRight: '8px' }}>
        {REFRESH_ICONS.map((path) => (
          <MdIcon
            key={path}
            path={path}
            size={18}
            color={color}
            style={{ position: 'absolute', left: 0, top: 0, visibility: path === icon ? 'visible' : 'hidden' }}
          />
        ))}
      </span>
      <span id="qr-refresh-state" style={norText(13, { color, weight: 600 })}>
        {label}
      </span>
    </div>
  );
}

interface QrColumnProps {
  auth: AuthView;
  refreshFocus: FocusHandle;
  onRefresh: () => void;
}

/**
 * Quick Access: the QR code for the mobile app, the pairing code and the refresh button. Every
 * line keeps its height whatever the pairing's state, so the page never moves under the user.
 */
export function QrColumn({ auth, refreshFocus, onRefresh }: QrColumnProps) {
  const pollToken = auth.qrPollToken.value;
  const code = auth.qrPairingCode.value;
  const checking = auth.isCheckingQrStatus.value;
  const polling = auth.isQrPolling.value;
  const tint = checking ? checkingBlue : accentRed;
  const line = (marginTop: number) => ({ marginTop: `${marginTop}px` });
  return (
    <div
      data-testid="qr-column"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        width: '250px',
      }}
    >
      <StatusLine polling={polling} />
      <div style={{ ...norText(20, { color: white, weight: 700, height: 1.2 }), ...line(6) }}>Quick Access</div>
      <div style={{ ...norText(12, { color: look.dim, height: 1.4 }), maxWidth: '236px', ...line(6) }}>
        Scan this QR code with the Norvane VPN mobile app to sign in instantly
      </div>
      <div style={line(10)}>
        <QrBox text={composeQrText(code, pollToken)} polling={polling} checking={checking} />
      </div>
      <PairingCode code={code} />
      <div style={line(4)}>
        <RefreshButton
          focus={refreshFocus}
          label={chooseRefreshLabel(pollToken, checking, polling)}
          icon={chooseRefreshIcon(checking, polling)}
          color={tint}
          onPress={onRefresh}
        />
      </div>
    </div>
  );
}
