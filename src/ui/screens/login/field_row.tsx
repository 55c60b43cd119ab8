import { mdiKeyboardOutline } from '@mdi/js';
import { argbToCss, white, withOpacity } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { norText } from '../../kit/text.js';
import { focusable, type FocusHandle } from '../../focus.js';
import { fastLinear, look } from './login_look.js';

export interface FieldRowProps {
  /** The field's text. */
  value: string;
  focus: FocusHandle;
  /** Material Design path of the leading icon. */
  icon: string;
  hint: string;
  /** Arrow down moves here. */
  next: FocusHandle;
  /** Arrow up moves here; none keeps focus on this row. */
  previous?: FocusHandle;
  masked: boolean;
  onOpen: () => void;
  testId: string;
}

/** One bullet per character of `text`. */
export function maskedText(text: string): string {
  return '•'.repeat([...text].length);
}

function SelectChip() {
  return (
    <span
      data-testid="select-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        padding: '4px 9px',
        borderRadius: '8px',
        background: argbToCss(withOpacity(look.accent, 0.14)),
        border: `1px solid ${argbToCss(withOpacity(look.accent, 0.45))}`,
        flex: 'none',
      }}
    >
      <MdIcon path={mdiKeyboardOutline} size={15} color={look.accent} />
      <span style={norText(10, { color: look.accent, weight: 700, letterSpacing: 1.2 })}>SELECT</span>
    </span>
  );
}

/** A field row: shows the text (or the hint), opens the keyboard dialog on select. */
export function _buildTvFormField(props: FieldRowProps) {
  const { value, focus, icon, hint, next, previous, masked, onOpen, testId } = props;
  const focused = focus.hasFocus.value;
  const empty = value === '';
  const shown = empty ? hint : masked ? maskedText(value) : value;
  const textStyle = empty
    ? norText(15, { color: look.hint })
    : masked
      ? norText(18, { color: white, letterSpacing: 3, weight: 600 })
      : norText(15, { color: white, weight: 500 });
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
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      role="button"
      onClick={onOpen}
      style={{
        boxSizing: 'border-box',
        height: `${look.fieldHeight}px`,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '0 10px 0 16px',
        borderRadius: `${look.radius}px`,
        background: argbToCss(look.fieldFill),
        border: `2px solid ${focused ? argbToCss(look.accent) : 'transparent'}`,
        boxShadow: focused ? `0 0 0 4px ${argbToCss(withOpacity(look.accent, 0.14))}` : 'none',
        transition: `border-color ${fastLinear}, box-shadow ${fastLinear}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <MdIcon path={icon} size={21} color={focused ? look.accent : look.dim} />
      <span
        data-testid={`${testId}-text`}
        style={{
          ...textStyle,
          flex: '1 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {shown}
      </span>
      {focused && <SelectChip />}
    </div>
  );
}
