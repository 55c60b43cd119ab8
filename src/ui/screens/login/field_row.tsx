import { mdiKeyboardOutline } from '@mdi/js';
import { argbToCss, white, withOpacity } from '../../kit/colors.js';
import { focusBorder, GLOW_CLASS, glowShadow, glowStyle } from '../../focus/focus_look.js';
import { MdIcon } from '../../kit/icon.js';
import { ellipsis } from '../../kit/layout.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus/focus.js';
import { fastLinear, look } from './login_look.js';

interface FieldRowProps {
  /** The field's text. */
  value: string;
  focus: FocusHandle;
  /** Material Design path of the leading icon. */
  icon: string;
  hint: string;
  /** What the row is, for screen readers ("Username", "Password"). */
  name: string;
  /** Arrow down moves here. */
  next: FocusHandle;
  /** Arrow up moves here; none keeps focus on this row. */
  previous?: FocusHandle;
  masked: boolean;
  onOpen: () => void;
  testId: string;
}

/** One bullet per character of `text`. */
function maskText(text: string): string {
  return '•'.repeat([...text].length);
}

/**
 * The row's accessible name: what it is, and for the masked field how much it holds (never the
 * text itself).
 */
function describeFieldRow(name: string, value: string, masked: boolean): string {
  if (!masked || value === '') return name;
  const count = [...value].length;
  return `${name}, ${count} ${count === 1 ? 'character' : 'characters'}`;
}

const rowGlow = glowShadow(look.accent, 0.3, 14, 0);

function SelectChip() {
  return (
    <span
      data-testid="select-chip"
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '3px 9px 3px 7px',
        marginLeft: '10px',
        borderRadius: '8px',
        background: argbToCss(withOpacity(look.accent, 0.1)),
        border: `1px solid ${argbToCss(withOpacity(look.accent, 0.45))}`,
        flex: 'none',
      }}
    >
      <MdIcon path={mdiKeyboardOutline} size={16} color={look.accent} style={{ marginRight: '5px' }} />
      <span style={norText(look.minText, { color: look.accent, weight: 700, letterSpacing: 1 })}>SELECT</span>
    </span>
  );
}

/**
 * A field row: shows the text (or the hint), opens the keyboard dialog on select. A long text is
 * cut with an ellipsis inside the row; the row never grows with it.
 */
export function FieldRow(props: FieldRowProps) {
  const { value, focus, icon, hint, name, next, previous, masked, onOpen, testId } = props;
  const focused = focus.hasFocus.value;
  const empty = value === '';
  const shown = empty ? hint : masked ? maskText(value) : value;
  const textStyle = empty
    ? norText(15, { color: look.hint })
    : masked
      ? norText(18, { color: white, letterSpacing: 3, weight: 600 })
      : norText(15, { color: white, weight: 500 });
  const textId = `${testId}-text`;
  return (
    <div
      {...focusable(focus, (key, e) => {
        if (key === 'down') {
          next.requestFocus();
        } else if (key === 'up') {
          previous?.requestFocus();
        } else if (key === 'select') {
          onOpen();
        } else {
          return false;
        }
        e.preventDefault();
        return true;
      })}
      class={GLOW_CLASS}
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      role="button"
      aria-label={describeFieldRow(name, value, masked)}
      aria-describedby={masked && !empty ? undefined : textId}
      onClick={onOpen}
      style={{
        ...glowStyle(rowGlow),
        boxSizing: 'border-box',
        width: '100%',
        minWidth: 0,
        height: `${look.fieldHeight}px`,
        display: 'flex',
        alignItems: 'center',
        padding: '0 10px 0 16px',
        borderRadius: `${look.radius}px`,
        background: argbToCss(look.fieldFill),
        border: focusBorder(focused),
        transition: `border-color ${fastLinear}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <MdIcon path={icon} size={21} color={focused ? look.accent : look.dim} style={{ marginRight: '12px' }} />
      <span
        id={textId}
        data-testid={textId}
        aria-hidden={masked && !empty ? 'true' : undefined}
        style={{
          ...textStyle,
          flex: '1 1 0',
          minWidth: 0,
          ...ellipsis,
        }}
      >
        {shown}
      </span>
      {focused && <SelectChip />}
    </div>
  );
}
