import { mdiBackspaceOutline, mdiCheck, mdiEmailOutline, mdiEye, mdiEyeOff, mdiLockOutline } from '@mdi/js';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { accentRed, argbToCss, white, withOpacity } from '../../kit/colors.js';
import { FOCUS_SCALE_TRANSITION, focusBorder, GLOW_CLASS, glowShadow, glowStyle } from '../../focus/focus_look.js';
import { MdIcon } from '../../kit/icon.js';
import { fillParent } from '../../kit/layout.js';
import { darkTheme } from '../../kit/theme.js';
import { norText } from '../../kit/text.js';
import { focusable, useFocusLayer, useFocusTree, type FocusHandle, type FocusTree } from '../../focus/focus.js';
import { remoteKey } from '../../remote_keys.js';
import {
  findKey,
  keyAt,
  keyLabel,
  keyName,
  moveKey,
  pageRows,
  pressKey,
  refocus,
  rowKeys,
  startKey,
  type KeyboardText,
  type KeyPos,
} from './keyboard_grid.js';
import { LAYOUTS, type KeyDef, type LayoutName } from './keyboard_layouts.js';
import type { SearchKeys } from './search_keys.js';

export interface KeyboardDialogProps {
  /** What the text is ("Username", "Password", "Search"). */
  label: string;
  layout: LayoutName;
  /** The field's text when the dialog opens. */
  initial: string;
  onDone: (text: string) => void;
  onCancel: () => void;
  /** The heading; "Enter " and the label when not given. */
  title?: string;
  /** The heading's icon; the e-mail or lock icon when not given. */
  icon?: string;
  /** Told every change of the text, before Done. */
  onChange?: (text: string) => void;
  /** For a search: the letters that can follow a text, and the likeliest one. */
  letters?: (text: string) => SearchKeys;
  /** Down from the last row, with the text: to what the text filters (the dialog closes). */
  onLeaveDown?: (text: string) => void;
  /** At the top of the screen, leaving what it filters in sight; centred otherwise. */
  atTop?: boolean;
  /** What is wrong with the text after a Done the caller refused: one line, in place of the hint. */
  problem?: string;
}

const KEY_HEIGHT = 34;
const KEY_UNIT = 40;
const KEY_GAP = 6;
const SIDE_WIDTH = 92;

const keyGlow = glowShadow(accentRed, 0.45, 16, 4);
const keyFill = withOpacity(white, 0.07);
const dimmedText = withOpacity(white, 0.22);
/** A refused text's line: a light red that reads on the dialog's dark background. */
const problemText = 0xffff8a80;

const SIDE_ICONS: Record<string, string> = { delete: mdiBackspaceOutline, done: mdiCheck };

/** The handles of the keys, one per key id, made as keys first show and released with the dialog. */
function useKeyHandles(tree: FocusTree): (id: string) => FocusHandle {
  const handles = useRef(new Map<string, FocusHandle>());
  useEffect(() => {
    const all = handles.current;
    return () => {
      for (const h of all.values()) h.dispose();
      all.clear();
    };
  }, []);
  return (id) => {
    let h = handles.current.get(id);
    if (h === undefined) {
      h = tree.handle();
      handles.current.set(id, h);
    }
    return h;
  };
}

interface KeyViewProps {
  def: KeyDef;
  label: string;
  name: string;
  handle: FocusHandle;
  dimmed: boolean;
  width: number;
  /** Space before the key in its row. */
  gapBefore: number;
  pressed?: boolean;
  onKey: (key: 'up' | 'down' | 'left' | 'right' | 'select', e: KeyboardEvent) => void;
  onPress: () => void;
}

function KeyView({ def, label, name, handle, dimmed, width, gapBefore, pressed, onKey, onPress }: KeyViewProps) {
  const focused = handle.hasFocus.value;
  const isDone = def.action.kind === 'done';
  const textColor = dimmed ? dimmedText : focused ? white : isDone ? accentRed : white;
  const icon =
    SIDE_ICONS[def.id] ?? (def.action.kind === 'reveal' ? (label === 'Hide' ? mdiEyeOff : mdiEye) : undefined);
  const testId =
    def.action.kind === 'done' ? 'dialog-done' : def.action.kind === 'cancel' ? 'dialog-cancel' : 'keyboard-key';
  return (
    <div
      {...focusable(handle, (key, e) => {
        if (key === 'back') return false;
        e.preventDefault();
        if (key === 'select' && e.repeat) return true;
        onKey(key, e);
        return true;
      })}
      class={GLOW_CLASS}
      role="button"
      aria-label={name}
      aria-disabled={dimmed ? 'true' : undefined}
      aria-pressed={pressed}
      data-testid={testId}
      data-key={def.id}
      data-dimmed={dimmed ? 'true' : 'false'}
      data-focused={focused ? 'true' : 'false'}
      onClick={dimmed ? undefined : onPress}
      style={{
        ...glowStyle(keyGlow),
        boxSizing: 'border-box',
        width: `${width}px`,
        height: `${KEY_HEIGHT}px`,
        marginLeft: `${gapBefore}px`,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '9px',
        background: argbToCss(focused ? accentRed : pressed === true ? withOpacity(accentRed, 0.3) : keyFill),
        border: focusBorder(focused),
        transform: focused ? 'scale(1.08)' : 'scale(1)',
        transition: `background-color 160ms linear, border-color 160ms linear, ${FOCUS_SCALE_TRANSITION}`,
        outline: 'none',
        cursor: dimmed ? 'default' : 'pointer',
        zIndex: focused ? 1 : 0,
      }}
    >
      {icon !== undefined && (
        <MdIcon path={icon} size={16} color={textColor} style={{ marginRight: label.length > 1 ? '5px' : 0 }} />
      )}
      <span style={norText(label.length > 1 ? 12.5 : 16, { color: textColor, weight: label.length > 1 ? 600 : 500 })}>
        {label}
      </span>
    </div>
  );
}

/** The text being typed, as the field will show it: bullets for a password unless shown. */
function TextLine({ label, text, masked }: { label: string; text: string; masked: boolean }) {
  const shown = masked ? '•'.repeat([...text].length) : text;
  return (
    <div
      data-testid="keyboard-input"
      role="textbox"
      aria-readonly="true"
      aria-label={label}
      data-length={[...text].length}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '46px',
        padding: '0 16px',
        display: 'flex',
        alignItems: 'center',
        borderRadius: `${darkTheme.input.radius}px`,
        background: argbToCss(darkTheme.input.fill),
        border: `2px solid ${argbToCss(darkTheme.input.focusedBorder)}`,
        overflow: 'hidden',
      }}
    >
      <span
        data-testid="keyboard-text"
        aria-hidden={masked ? 'true' : undefined}
        style={{
          ...norText(16, {
            color: text === '' ? darkTheme.input.hint : white,
            weight: 500,
            letterSpacing: masked ? 2 : 0,
          }),
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          direction: 'ltr',
          minWidth: 0,
        }}
      >
        {text === '' ? 'Type here...' : shown}
      </span>
      <span
        aria-hidden="true"
        style={{ flex: 'none', width: '2px', height: '22px', marginLeft: '2px', background: argbToCss(accentRed) }}
      />
    </div>
  );
}

/**
 * The text-entry dialog with a keyboard of its own, walked with the arrows: OK types the focused
 * key, the action column deletes, clears, switches to symbols, cancels and ends with Done, and
 * Back leaves the text as it was. Keys that cannot lead anywhere (a search's letters that would
 * match nothing) are dimmed and skipped. A hardware keyboard types too: its characters and
 * Backspace edit the text, and its Enter right after a typed character is Done.
 */
export function KeyboardDialog(props: KeyboardDialogProps) {
  const { label, initial, onDone, onCancel, onChange, letters, onLeaveDown } = props;
  const layout = LAYOUTS[props.layout];
  const masked = props.layout === 'password';
  const title = props.title ?? 'Enter ' + label;
  const tree = useFocusTree();
  const handleOf = useKeyHandles(tree);
  const [state, setState] = useState<KeyboardText>({ text: initial, page: 'letters', shifted: false, revealed: false });
  const allowed = useMemo(() => letters?.(state.text), [letters, state.text]);
  const dimmed = (key: KeyDef, forText?: SearchKeys): boolean => {
    const keys = forText ?? allowed;
    return keys !== undefined && key.action.kind === 'type' && !keys.allowed.has(key.action.text);
  };
  const [pos, setPos] = useState<KeyPos>(() => {
    const keys = letters?.(initial);
    return startKey(layout, initial, (k) => dimmed(k, keys), keys?.likely);
  });
  const latest = useRef({ state, pos });
  latest.current = { state, pos };
  /** The last key was typed on a hardware keyboard: its Enter ends the dialog. */
  const typedByHand = useRef(false);

  const layer = useFocusLayer((key, e) => {
    if (key !== 'back') return false;
    e.preventDefault();
    onCancel();
    return true;
  });

  const focusedKey = keyAt(layout, state.page, pos);
  useLayoutEffect(() => {
    if (focusedKey !== undefined) handleOf(focusedKey.id).requestFocus();
  });

  const setText = (next: KeyboardText): void => {
    const before = latest.current.state;
    latest.current = { ...latest.current, state: next };
    setState(next);
    if (next.text !== before.text) onChange?.(next.text);
    // A key that the new text dims gives the focus to the likeliest next one.
    const keys = letters?.(next.text);
    if (keys === undefined) return;
    const at = latest.current.pos;
    const to = refocus(layout, next.page, at, next.text, (k) => dimmed(k, keys), keys.likely);
    if (to.row === at.row && to.col === at.col) return;
    latest.current = { ...latest.current, pos: to };
    setPos(to);
  };

  const press = (def: KeyDef): void => {
    const { state: now } = latest.current;
    const [next, end] = pressKey(layout, now, def);
    if (end === 'done') onDone(now.text);
    else if (end === 'cancel') onCancel();
    else {
      if (next.page !== now.page) {
        // The page key stays focused on the other page.
        const at = findKey(layout, next.page, def.id) ?? { row: 0, col: 0 };
        latest.current = { ...latest.current, pos: at };
        setPos(at);
      }
      setText(next);
    }
  };

  const onArrowOrOk = (def: KeyDef, key: 'up' | 'down' | 'left' | 'right' | 'select'): void => {
    typedByHand.current = false;
    if (key === 'select') {
      if (!dimmed(def)) press(def);
      return;
    }
    const { state: now, pos: at } = latest.current;
    const to = moveKey(layout, now.page, at, key, (k) => dimmed(k));
    if (to === 'leave') {
      onLeaveDown?.(now.text);
      return;
    }
    latest.current = { ...latest.current, pos: to };
    setPos(to);
  };

  // A hardware keyboard: characters and Backspace edit the text wherever the focus is, from the
  // moment the dialog is drawn (its keys have the focus before the first frame).
  useLayoutEffect(() => {
    const onKeyDown = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
      const now = latest.current.state;
      if (e.key.length === 1) {
        e.preventDefault();
        typedByHand.current = true;
        setText({ ...now, text: now.text + e.key });
      } else if (e.key === 'Backspace' && now.text !== '') {
        e.preventDefault();
        setText({ ...now, text: [...now.text].slice(0, -1).join('') });
      } else if (typedByHand.current && remoteKey(e) === 'select') {
        e.preventDefault();
        if (!e.repeat) onDone(now.text);
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  });

  const renderKey = (def: KeyDef, width: number, gapBefore: number) => (
    <KeyView
      key={def.id}
      def={def}
      label={keyLabel(layout, state, def)}
      name={keyName(layout, state, def)}
      handle={handleOf(def.id)}
      dimmed={dimmed(def)}
      width={width}
      gapBefore={gapBefore}
      pressed={def.action.kind === 'shift' ? state.shifted : undefined}
      onKey={(key) => onArrowOrOk(def, key)}
      onPress={() => press(def)}
    />
  );
  const rows = pageRows(layout, state.page);
  const gridWidth = layout.columns * KEY_UNIT + (layout.columns - 1) * KEY_GAP;
  return (
    <div
      {...layer}
      data-testid="keyboard-dialog"
      data-layout={layout.name}
      data-page={state.page}
      data-shifted={state.shifted ? 'true' : 'false'}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        ...fillParent,
        display: 'flex',
        alignItems: props.atTop === true ? 'flex-start' : 'center',
        justifyContent: 'center',
        background:
          props.atTop === true
            ? 'linear-gradient(180deg, rgba(0, 0, 0, 0.62) 0%, rgba(0, 0, 0, 0.62) 68%, rgba(0, 0, 0, 0) 74%)'
            : 'rgba(0, 0, 0, 0.62)',
        zIndex: 50,
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          marginTop: props.atTop === true ? '14px' : 0,
          padding: '18px 22px 16px',
          borderRadius: '20px',
          background: argbToCss(darkTheme.dialogBackground),
          border: '1px solid rgba(255, 255, 255, 0.08)',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.6)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: '12px' }}>
          <MdIcon
            path={props.icon ?? (masked ? mdiLockOutline : mdiEmailOutline)}
            size={22}
            color={accentRed}
            style={{ marginRight: '12px' }}
          />
          <span style={norText(18, { weight: 700 })}>{title}</span>
        </div>
        <TextLine label={label} text={state.text} masked={masked && !state.revealed} />
        <div
          data-testid={props.problem !== undefined ? 'keyboard-problem' : 'keyboard-hint'}
          role={props.problem !== undefined ? 'alert' : undefined}
          style={{
            ...norText(12, {
              color: props.problem !== undefined ? problemText : withOpacity(white, 0.55),
              height: 1.35,
              weight: props.problem !== undefined ? 600 : 400,
            }),
            fontStyle: props.problem !== undefined ? 'normal' : 'italic',
            margin: '6px 0 12px',
            // As wide as the keys: a longer hint takes a second line rather than widening the dialog.
            maxWidth: `${gridWidth + KEY_GAP + 2 + SIDE_WIDTH}px`,
          }}
        >
          {props.problem ?? layout.hint}
        </div>
        <div data-testid="keyboard-grid">
          {rows.map((_, r) => {
            const keys = rowKeys(layout, state.page, r);
            const side = keys[keys.length - 1];
            return (
              <div key={`${state.page}-${r}`} style={{ display: 'flex', marginTop: r === 0 ? 0 : `${KEY_GAP}px` }}>
                <div style={{ display: 'flex', width: `${gridWidth}px`, flex: 'none' }}>
                  {keys
                    .slice(0, -1)
                    .map((def, c) =>
                      renderKey(def, def.span * KEY_UNIT + (def.span - 1) * KEY_GAP, c === 0 ? 0 : KEY_GAP),
                    )}
                </div>
                {side !== undefined && renderKey(side, SIDE_WIDTH, KEY_GAP + 2)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
