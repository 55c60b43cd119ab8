import type { ComponentChildren } from 'preact';
import { look } from './settings_look.js';

const pageBackground =
  'radial-gradient(ellipse 60% 50% at 50% 0%, rgba(255, 59, 48, 0.08), rgba(3, 7, 18, 0) 70%), #030712';

/**
 * The page of the settings and protocol screens: a dark background and one centred column that
 * scrolls vertically when the screen is shorter than its content.
 */
export function ScreenColumn({ testId, children }: { testId: string; children: ComponentChildren }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: '0', background: pageBackground }}>
      <div style={{ position: 'absolute', inset: '0', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
        <div
          style={{
            boxSizing: 'border-box',
            width: `${look.columnWidth}px`,
            minHeight: '100%',
            margin: '0 auto',
            padding: '26px 0 24px',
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
