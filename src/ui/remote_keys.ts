/**
 * Remote-control keys. TV browsers and WebViews report the same physical key in several ways
 * (key names, legacy key codes), so every key-down is reduced to one of six remote keys here.
 */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';

const BY_KEY: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Esc: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
};

const BY_CODE: Record<string, RemoteKey> = {
  NumpadEnter: 'select',
};

const BY_KEY_CODE: Record<number, RemoteKey> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'select',
  23: 'select', // Android DPAD_CENTER
  27: 'back',
  10009: 'back', // Tizen Return
  461: 'back', // webOS Back
};

const TEXT_INPUT_TYPES = new Set(['', 'text', 'password', 'email', 'search', 'tel', 'url', 'number']);

/** Whether `el` takes typed text, so that arrows, Backspace and letters belong to it. */
export function isTextInput(el: Element | null): boolean {
  if (el === null) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') {
    const type = (el.getAttribute('type') ?? '').toLowerCase();
    return TEXT_INPUT_TYPES.has(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

function asElement(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Partial<Element>).tagName === 'string' ? (target as Element) : null;
}

/** The remote key a key-down event stands for, or undefined for any other key. */
export function remoteKey(e: KeyboardEvent): RemoteKey | undefined {
  if (e.isComposing) return undefined;
  if (e.ctrlKey || e.altKey || e.metaKey) return undefined;
  if (e.key === 'Backspace' || e.keyCode === 8) {
    return isTextInput(asElement(e.target)) ? undefined : 'back';
  }
  const byKey = BY_KEY[e.key];
  if (byKey !== undefined) return byKey;
  const byCode = BY_CODE[e.code];
  if (byCode !== undefined) return byCode;
  // Older TV runtimes report 'Unidentified' (or nothing) with a vendor key code.
  if (e.key === undefined || e.key === '' || e.key === 'Unidentified') return BY_KEY_CODE[e.keyCode];
  return BY_KEY_CODE[e.keyCode] !== undefined && (e.keyCode === 10009 || e.keyCode === 461 || e.keyCode === 23)
    ? BY_KEY_CODE[e.keyCode]
    : undefined;
}
