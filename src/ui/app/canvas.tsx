import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** The logical canvas every screen is laid out on (a 1080p TV at density 2). */
const CANVAS_WIDTH = 960;
const CANVAS_HEIGHT = 540;
const PAGE_BACKGROUND = '#030712';

interface CanvasFit {
  scale: number;
  left: number;
  top: number;
}

/** Scale the canvas to fit a window of `width` × `height`, centred with bars where it leaves room. */
export function fitCanvas(width: number, height: number): CanvasFit {
  const scale = Math.max(0.01, Math.min(width / CANVAS_WIDTH, height / CANVAS_HEIGHT));
  return { scale, left: (width - CANVAS_WIDTH * scale) / 2, top: (height - CANVAS_HEIGHT * scale) / 2 };
}

function windowFit(): CanvasFit {
  return fitCanvas(window.innerWidth, window.innerHeight);
}

const viewportStyle: CSSProperties = {
  position: 'fixed',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: PAGE_BACKGROUND,
};

/** The 960 × 540 canvas, scaled to the window by a CSS transform and letterboxed. */
export function Canvas({ children }: { children: ComponentChildren }) {
  const [fit, setFit] = useState(windowFit);
  useEffect(() => {
    const onResize = (): void => setFit(windowFit());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const canvasStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: `${CANVAS_WIDTH}px`,
    height: `${CANVAS_HEIGHT}px`,
    overflow: 'hidden',
    background: PAGE_BACKGROUND,
    transformOrigin: '0 0',
    transform: `translate(${fit.left}px, ${fit.top}px) scale(${fit.scale})`,
  };
  return (
    <div style={viewportStyle}>
      <div style={canvasStyle} data-testid="app-canvas" data-scale={String(fit.scale)}>
        {children}
      </div>
    </div>
  );
}
