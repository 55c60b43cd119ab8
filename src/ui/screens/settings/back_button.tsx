import { mdiArrowLeft } from '@mdi/js';
import type { CSSProperties } from 'preact';
import { argbToCss } from '../../kit/colors.js';
import { MdIcon } from '../../kit/icon.js';
import { ROW_GAP_CLASS, rowGapSpace } from '../../kit/layout.js';
import { focusBorder } from '../../focus/focus_look.js';
import { focusable, type FocusHandle, type KeyHandler } from '../../focus/focus.js';
import { fastLinear, look } from './settings_look.js';

interface BackButtonProps {
  focus: FocusHandle;
  onKey: KeyHandler;
  onPress: () => void;
  /** The screen's title, shown beside the arrow. */
  title: string;
  /** The title's text style (the screens differ in typeface); its colour is set here. */
  titleStyle: CSSProperties;
  testId: string;
}

/**
 * The back arrow with the screen's title. Focused: accent red on a dark chip with an accent
 * border; otherwise white with no chip. The border is always there (transparent), so focus never
 * moves the layout.
 */
export function BackButton({ focus, onKey, onPress, title, titleStyle, testId }: BackButtonProps) {
  const focused = focus.hasFocus.value;
  const color = focused ? look.accent : look.white;
  return (
    <div
      {...focusable(focus, onKey)}
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      role="button"
      aria-label="Back"
      onClick={onPress}
      class={ROW_GAP_CLASS}
      style={{
        ...rowGapSpace(10),
        alignSelf: 'flex-start',
        display: 'inline-flex',
        alignItems: 'center',
        padding: '6px 16px 6px 10px',
        borderRadius: '14px',
        border: focusBorder(focused),
        background: focused ? argbToCss(look.chipFill) : 'transparent',
        transition: `background-color ${fastLinear}, border-color ${fastLinear}`,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <MdIcon path={mdiArrowLeft} size={24} color={color} />
      <span style={{ ...titleStyle, color: argbToCss(color), transition: `color ${fastLinear}` }}>{title}</span>
    </div>
  );
}
