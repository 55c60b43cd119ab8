import { argbToCss } from '../../kit/colors.js';
import { look } from './settings_look.js';

const easeOut = '160ms cubic-bezier(0, 0, 0.58, 1)';

/**
 * An on/off switch drawn for a row that owns the focus and the toggling: a track, accent red when
 * on, with a knob that slides. Only transform and colour change, so it costs little to redraw.
 */
export function NorSwitch({ on, testId }: { on: boolean; testId: string }) {
  return (
    <span
      data-testid={testId}
      data-on={on ? 'true' : 'false'}
      aria-hidden="true"
      style={{
        flex: 'none',
        position: 'relative',
        width: '46px',
        height: '26px',
        borderRadius: '13px',
        background: on ? argbToCss(look.accent) : 'rgba(255, 255, 255, 0.16)',
        border: `1px solid ${on ? 'transparent' : 'rgba(255, 255, 255, 0.22)'}`,
        boxSizing: 'border-box',
        transition: `background-color ${easeOut}, border-color ${easeOut}`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: '2px',
          left: '2px',
          width: '20px',
          height: '20px',
          borderRadius: '50%',
          background: on ? '#ffffff' : 'rgba(255, 255, 255, 0.75)',
          transform: on ? 'translateX(20px)' : 'none',
          transition: `transform ${easeOut}, background-color ${easeOut}`,
        }}
      />
    </span>
  );
}
