import type { CSSProperties } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { HostLink } from '../platform/host_link.js';

export const HOST_DOWN_TITLE = "The TV's VPN service is not running";
export const HOST_DOWN_DETAIL = 'Norvane keeps trying to reach it and carries on by itself once it is back.';

const coverStyle: CSSProperties = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  zIndex: 10_000,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#030712',
  color: '#ffffff',
  fontFamily: 'Inter, sans-serif',
  textAlign: 'center',
};

const buttonStyle: CSSProperties = {
  padding: '14px 48px',
  borderRadius: '999px',
  border: '3px solid #ffffff',
  background: '#2563eb',
  color: '#ffffff',
  fontSize: '24px',
  fontWeight: 600,
};

/**
 * Over the whole screen while the host cannot be reached: what is wrong, and a focused "Retry".
 * It takes every key while it shows, so nothing under it acts on a press.
 */
export function HostDown({ link }: { link: HostLink }) {
  if (!link.down.value) return null;
  return <HostDownCover onRetry={() => link.retry()} />;
}

/** The "not running" cover itself, with its focused "Retry" and the keys it keeps from the screen below. */
export function HostDownCover({ onRetry }: { onRetry: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  const retry = useRef(onRetry);
  retry.current = onRetry;
  useEffect(() => {
    button.current?.focus();
    // The screen below may still move the page focus (a focus request of its own): Retry keeps it.
    const keepFocus = (e: FocusEvent): void => {
      if (e.target !== button.current) button.current?.focus();
    };
    window.addEventListener('focusin', keepFocus, true);
    const onKey = (e: KeyboardEvent): void => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown' && (e.key === 'Enter' || e.key === ' ')) retry.current();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      window.removeEventListener('focusin', keepFocus, true);
    };
  }, []);
  return (
    <div role="alertdialog" aria-label={HOST_DOWN_TITLE} style={coverStyle} data-testid="host-down">
      <div style={{ fontSize: '36px', fontWeight: 700 }}>{HOST_DOWN_TITLE}</div>
      <div style={{ fontSize: '22px', opacity: 0.8, maxWidth: '900px', margin: '24px 0' }}>{HOST_DOWN_DETAIL}</div>
      <button ref={button} type="button" style={buttonStyle} onClick={() => retry.current()}>
        Retry
      </button>
    </div>
  );
}
