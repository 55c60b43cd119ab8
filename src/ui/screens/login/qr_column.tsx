import { mdiAccessPoint, mdiDotsHorizontalCircleOutline, mdiRefresh } from '@mdi/js';
import type { AuthController } from '../../../core/sign_in/auth_controller.js';
import { accentRed, argbToCss, checkingBlue, white, withOpacity } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { NorSpinner } from '../../kit/spinner.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus.js';
import { fastLinear, look } from './login_look.js';
import { QrImage } from './qr_image.js';

/** Label of the refresh button: the first condition that holds. */
export function refreshLabel(pollToken: string, checking: boolean, polling: boolean): string {
  if (pollToken === '') return 'Generate QR';
  if (checking) return 'Checking...';
  if (polling) return 'Monitoring...';
  return 'Refresh QR';
}

/** Icon of the refresh button. */
export function refreshIcon(checking: boolean, polling: boolean): string {
  if (checking) return mdiDotsHorizontalCircleOutline;
  if (polling) return mdiAccessPoint;
  return mdiRefresh;
}

/** What the QR image encodes: the pairing code, else the poll token. */
export function qrText(pairingCode: string, pollToken: string): string {
  return pairingCode !== '' ? pairingCode : pollToken;
}

function StatusLine({ polling }: { polling: boolean }) {
  return (
    <div
      data-testid="qr-status"
      style={{ height: '18px', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px' }}
    >
      {polling && (
        <>
          <NorSpinner size={15} stroke={2.2} color={accentRed} />
          <span style={norText(12, { color: accentRed, weight: 500 })}>Waiting for mobile app scan...</span>
        </>
      )}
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
        boxSizing: 'border-box',
        width: '138px',
        height: '138px',
        padding: '9px',
        borderRadius: '18px',
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `3px solid ${lit ? argbToCss(ring) : 'transparent'}`,
        boxShadow: lit ? `0 0 24px 2px ${argbToCss(withOpacity(ring, 0.35))}` : '0 10px 28px rgba(0, 0, 0, 0.35)',
        transition: `border-color ${fastLinear}, box-shadow ${fastLinear}`,
      }}
    >
      {text === '' ? (
        <NorSpinner size={34} stroke={3} color={accentRed} testId="qr-progress" />
      ) : (
        <QrImage text={text} />
      )}
    </div>
  );
}

function PairingCode({ code }: { code: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '10px' }}>
      <span style={norText(12, { color: look.dim })}>or code</span>
      <span
        data-testid="pairing-code"
        style={{
          ...norText(17, { weight: 700, letterSpacing: 4 }),
          padding: '3px 8px 3px 12px',
          borderRadius: '9px',
          background: 'rgba(255, 255, 255, 0.07)',
          border: '1px solid rgba(255, 255, 255, 0.16)',
        }}
      >
        {code}
      </span>
    </div>
  );
}

function RefreshButton(props: { focus: FocusHandle; label: string; icon: string; color: number; onPress: () => void }) {
  const { focus, label, icon, color, onPress } = props;
  const focused = focus.hasFocus.value;
  return (
    <div
      {...focusable(focus)}
      role="button"
      data-testid="qr-refresh"
      data-focused={focused ? 'true' : 'false'}
      onClick={onPress}
      style={{
        boxSizing: 'border-box',
        height: '36px',
        padding: '0 16px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        borderRadius: '19px',
        background: focused ? argbToCss(withOpacity(color, 0.16)) : 'transparent',
        border: `2px solid ${focused ? argbToCss(color) : 'transparent'}`,
        transition: `background-color ${fastLinear}, border-color ${fastLinear}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <MdIcon path={icon} size={18} color={color} />
      <span style={norText(13, { color, weight: 600 })}>{label}</span>
    </div>
  );
}

export interface QrColumnProps {
  auth: AuthController;
  refreshFocus: FocusHandle;
  onRefresh: () => void;
}

/** Quick Access: the QR code for the mobile app, the pairing code and the refresh button. */
export function QrColumn({ auth, refreshFocus, onRefresh }: QrColumnProps) {
  const pollToken = auth.qrPollToken.value;
  const code = auth.qrPairingCode.value;
  const checking = auth.isCheckingQrStatus.value;
  const polling = auth.isQrPolling.value;
  const tint = checking ? checkingBlue : accentRed;
  return (
    <div
      data-testid="qr-column"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '6px',
        width: '250px',
      }}
    >
      <StatusLine polling={polling} />
      <div style={norText(20, { color: white, weight: 700, height: 1.2 })}>Quick Access</div>
      <div style={{ ...norText(12, { color: look.dim, height: 1.4 }), maxWidth: '236px', marginBottom: '4px' }}>
        Scan this QR code with the Norvane VPN mobile app to sign in instantly
      </div>
      <QrBox text={qrText(code, pollToken)} polling={polling} checking={checking} />
      {code !== '' && (
        <div style={{ marginTop: '4px' }}>
          <PairingCode code={code} />
        </div>
      )}
      <div style={{ marginTop: '2px' }}>
        <RefreshButton
          focus={refreshFocus}
          label={refreshLabel(pollToken, checking, polling)}
          icon={refreshIcon(checking, polling)}
          color={tint}
          onPress={onRefresh}
        />
      </div>
    </div>
  );
}
