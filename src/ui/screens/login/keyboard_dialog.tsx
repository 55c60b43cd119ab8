/*
 * Draws a modal text-entry dialog and hands the typed text back through callbacks. The text lives
 * in the dialog's own state: an input event replaces it and reports it through onChange, and
 * finishing passes the current copy to onDone. Focus starts on the input, goes down to Done and
 * comes back up from either button. The dialog does not hide itself, so its owner has to unmount
 * it when onDone or onCancel is called.
 */
import { mdiCheck, mdiEmailOutline, mdiLockOutline } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { argbToCss, lerpColor, white, withOpacity } from '../../kit/colors.js';
import { FOCUS_SCALE_TRANSITION, focusBorder, GLOW_CLASS, glowShadow, glowStyle } from '../../focus/focus_look.js';
import { MdIcon } from '../../kit/icon.js';
import { darkTheme } from '../../kit/theme.js';
import { norText } from '../../kit/text.js';
import { focusable, useFocusHandle, useFocusLayer, type FocusHandle } from '../../focus/focus.js';
import { fastLinear, look } from './login_look.js';
import { fillParent } from '../../kit/layout.js';

interface KeyboardDialogProps {
  /** "Username" or "Password". */
  label: string;
  /**
   * Sets the input type, the letter spacing and the fallback icon; onDone and onChange still get
   * the plain text.
   */
  masked: boolean;
  /** The field's text when the dialog opens. */
  initial: string;
  /**
   * Gets the text exactly as typed: not trimmed, and possibly empty.
   */
  onDone: (text: string) => void;
  /**
   * Gets no text, so an owner that acted on onChange has to restore the old value itself.
   */
  onCancel: () => void;
  /** The heading; "Enter " and the label when not given. */
  title?: string;
  /** The heading's icon; the e-mail or lock icon when not given. */
  icon?: string;
  /** Told every change of the text, before Done. */
  onChange?: (text: string) => void;
}

const buttonGlow = glowShadow(look.accent, 0.45, 18, 6);
/** Done while another control has focus: still the raised red button, one step quieter. */
const restingDone = lerpColor(look.accent, darkTheme.dialogBackground, 0.3);

/**
 * Select and a click both run onPress, and arrow up goes to the handle in `up`, which is the input
 * for Cancel and Done alike.
 */
function DialogButton(props: {
  focus: FocusHandle;
  up: FocusHandle;
  raised: boolean;
  testId: string;
  onPress: () => void;
  children: ComponentChildren;
}) {
  const { focus, up, raised, testId, onPress, children } = props;
  const focused = focus.hasFocus.value;
  // A raised button keeps a solid fill in both states, a flat one has a fill only under focus.
  // With focus on Cancel, Cancel is white at 0.14 and Done is restingDone; with focus on Done,
  // Done is the full accent and Cancel is transparent.
  const fill = raised
    ? argbToCss(focused ? look.accent : restingDone)
    : focused
      ? argbToCss(withOpacity(white, 0.14))
      : 'transparent';
  return (
    <div
      {...focusable(focus, (key, e) => {
        if (key === 'up') up.requestFocus();
        else if (key === 'select') onPress();
        else return false;
        // Reached only for the keys handled above; the rest, Back among them, return false with
        // their default action untouched.
        e.preventDefault();
        return true;
      })}
      class={GLOW_CLASS}
      role="button"
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      onClick={onPress}
      style={{
        ...glowStyle(buttonGlow),
        boxSizing: 'border-box',
        minWidth: '88px',
        minHeight: '40px',
        padding: '0 18px',
        marginLeft: '12px',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: `${darkTheme.raisedButton.radius}px`,
        background: fill,
        border: focusBorder(focused),
        transform: focused ? 'scale(1.04)' : 'scale(1)',
        transition: `background-color ${fastLinear}, border-color ${fastLinear}, ${FOCUS_SCALE_TRANSITION}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The text-entry dialog: a one-line input that takes focus at once (so the TV's on-screen
 * keyboard opens), Cancel and Done. It keeps its own copy of the text until Done.
 */
export function KeyboardDialog(props: KeyboardDialogProps) {
  const { label, masked, initial, onDone, onCancel, onChange } = props;
  // Also the dialog's accessible name. Only a missing title falls back: label "Username" gives
  // "Enter Username", while an empty title stays empty.
  const title = props.title ?? 'Enter ' + label;
  // `initial` counts on the first render only; a later change of the prop does not replace what
  // has been typed.
  const [text, setText] = useState(initial);
  const inputFocus = useFocusHandle();
  const cancelFocus = useFocusHandle();
  const doneFocus = useFocusHandle();
  // Answers Back alone, which the buttons' own handlers leave unhandled; the input handles Back
  // itself with the same result.
  const layer = useFocusLayer((key, e) => {
    if (key !== 'back') return false;
    e.preventDefault();
    onCancel();
    return true;
  });
  // Made anew on each render, so it passes on the text of the latest one.
  const done = (): void => onDone(text);

  // A layout effect runs once the input is in the document, so the focus request has an element to
  // act on; it runs again only if the handle changes.
  useLayoutEffect(() => {
    inputFocus.requestFocus();
  }, [inputFocus]);

  const inputFocused = inputFocus.hasFocus.value;
  // Read here because the dialog colours the Cancel label; the Done label is white with or without
  // focus.
  const cancelFocused = cancelFocus.hasFocus.value;
  // Masked: the platform draws one bullet per character.
  const inputType: Record<string, string> = { type: masked ? 'password' : 'text' };
  return (
    <div
      {...layer}
      data-testid="keyboard-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        ...fillParent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.62)',
        zIndex: 50,
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: '460px',
          padding: '24px 24px 18px',
          borderRadius: '20px',
          background: argbToCss(darkTheme.dialogBackground),
          border: '1px solid rgba(255, 255, 255, 0.08)',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.6)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: '18px' }}>
          <MdIcon
            path={props.icon ?? (masked ? mdiLockOutline : mdiEmailOutline)}
            size={24}
            color={look.accent}
            style={{ marginRight: '12px' }}
          />
          <span style={norText(19, { weight: 700 })}>{title}</span>
        </div>
        <input
          {...focusable(inputFocus, (key, e) => {
            if (key === 'select') done();
            else if (key === 'back') onCancel();
            else if (key === 'down') doneFocus.requestFocus();
            else return false;
            // Other keys leave above without preventDefault, so this handler does not block typed
            // characters or caret moves.
            e.preventDefault();
            return true;
          })}
          data-testid="keyboard-input"
          aria-label={label}
          {...inputType}
          value={text}
          placeholder="Type here..."
          enterKeyHint="done"
          inputMode="text"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellcheck={false}
          onInput={(e) => {
            // Both calls below need this value: `text` still holds the previous render's text
            // here, so passing it to onChange would lag one edit behind.
            const value = e.currentTarget.value;
            setText(value);
            onChange?.(value);
          }}
          style={{
            ...norText(16, { weight: 500, letterSpacing: masked ? 2 : 0 }),
            boxSizing: 'border-box',
            width: '100%',
            height: '50px',
            padding: '0 16px',
            borderRadius: `${darkTheme.input.radius}px`,
            background: argbToCss(darkTheme.input.fill),
            border: `2px solid ${argbToCss(inputFocused ? darkTheme.input.focusedBorder : darkTheme.input.border)}`,
            outline: 'none',
            caretColor: argbToCss(look.accent),
            transition: `border-color ${fastLinear}`,
          }}
        />
        <div style={{ ...norText(12, { color: look.dim }), fontStyle: 'italic', marginTop: '10px' }}>
          Use your remote control to type
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '20px' }}>
          <DialogButton focus={cancelFocus} up={inputFocus} raised={false} testId="dialog-cancel" onPress={onCancel}>
            <span style={norText(14, { color: cancelFocused ? white : look.accent, weight: 600 })}>Cancel</span>
          </DialogButton>
          <DialogButton focus={doneFocus} up={inputFocus} raised={true} testId="dialog-done" onPress={done}>
            <MdIcon path={mdiCheck} size={18} color={white} style={{ marginRight: '8px' }} />
            <span style={norText(14, { color: white, weight: 700 })}>Done</span>
          </DialogButton>
        </div>
      </div>
    </div>
  );
}
