import type { ComponentChildren } from 'preact';
import { fillParent, safeViewport } from '../../kit/layout.js';
import { look } from './settings_look.js';

const pageBackground =
  'radial-gradient(ellipse 60% 50% at 50% 0%, rgba(255, 59, 48, 0.08), rgba(3, 7, 18, 0) 70%), #030712';

/**
 * The page of the settings and protocol screens: a dark background and one centred column that
 * scrolls vertically, within the safe area, when the screen is shorter than its content.
 */
export function ScreenColumn({ testId, children }: { testId: string; children: ComponentChildren }) {
  return (
    <div data-testid={testId} style={{ ...fillParent, background: pageBackground }}>
      <div style={{ ...safeViewport, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
        <div
          style={{
            boxSizing: 'border-box',
            width: `${look.columnWidth}px`,
            minHeight: '100%',
            margin: '0 auto',
            padding: '4px 0 8px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
