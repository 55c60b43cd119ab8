import type { ComponentChildren, CSSProperties } from 'preact';
import { argbToCss, withOpacity } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { COLUMN_GAP_CLASS, columnGapSpace, ellipsis, ROW_GAP_CLASS, rowGapSpace } from '../../kit/layout.js';
import { focusBorder } from '../../focus/focus_look.js';
import { focusable, type FocusHandle, type KeyHandler } from '../../focus/focus.js';
import { fastLinear, look, rowFill } from './settings_look.js';

export interface OptionRowProps {
  focus: FocusHandle;
  onKey: KeyHandler;
  onPress: () => void;
  /** Material Design path of the leading icon. */
  icon: string;
  /** Colour of the icon and the title. */
  tint: number;
  title: string;
  subtitle: string;
  titleStyle: CSSProperties;
  subtitleStyle: CSSProperties;
  /** What sits at the right end (a switch, a chevron, a check). */
  trailing?: ComponentChildren;
  testId: string;
  /** Accessibility: the control's role and state; the name is the title, the subtitle describes it. */
  a11y: Record<string, string | boolean>;
}

/** One row of the settings and protocol lists: icon, title over a subtitle, and a trailing mark. */
export function OptionRow(props: OptionRowProps) {
  const { focus, onKey, onPress, icon, tint, title, subtitle, titleStyle, subtitleStyle } = props;
  const focused = focus.hasFocus.value;
  const descriptionId = `${props.testId}-description`;
  return (
    <div
      {...focusable(focus, onKey)}
      {...props.a11y}
      aria-label={title}
      aria-describedby={descriptionId}
      data-testid={props.testId}
      data-focused={focused ? 'true' : 'false'}
      onClick={onPress}
      class={ROW_GAP_CLASS}
      style={{
        ...rowGapSpace(16),
        boxSizing: 'border-box',
        height: '66px',
        display: 'flex',
        alignItems: 'center',
        padding: '0 20px 0 14px',
        borderRadius: `${look.rowRadius}px`,
        border: focusBorder(focused, 'rgba(255, 255, 255, 0.05)'),
        background: rowFill(focused),
        transition: `background-color ${fastLinear}, border-color ${fastLinear}`,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: '40px',
          height: '40px',
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argbToCss(withOpacity(tint, 0.12)),
          transition: `background-color ${fastLinear}`,
        }}
      >
        <MdIcon path={icon} size={22} color={tint} />
      </span>
      <span
        class={COLUMN_GAP_CLASS}
        style={{ ...columnGapSpace(2), flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}
      >
        <span style={{ ...titleStyle, color: argbToCss(tint), transition: `color ${fastLinear}` }}>{title}</span>
        <span id={descriptionId} style={{ ...subtitleStyle, ...ellipsis }}>
          {subtitle}
        </span>
      </span>
      {props.trailing}
    </div>
  );
}
