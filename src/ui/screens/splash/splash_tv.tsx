import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import { useEffect, useState } from 'preact/hooks';
import { signal } from '../../../core/observable.js';
import {
  nextSplashProgress,
  SPLASH_FADE_MS,
  SPLASH_PROGRESS_TICK_MS,
  SPLASH_ROUTING_DELAY_MS,
} from '../../../core/startup/splash_routine.js';
import { useApp, type AppServices } from '../../app/app_context.js';
import { ClockTween } from '../../app/clock_tween.js';
import { useScreen } from '../../app/screen_context.js';
import logoUrl from '../../kit/assets/logo.svg';
import { splashStyles as s } from './splash_style.js';

/** How long the bar takes to follow each new progress value. */
const SPLASH_BAR_ANIMATION_MS = 400;

function createSplashState({ page }: AppServices) {
  const { clock } = page.platform;
  return {
    splashProgress: signal(0),
    fadeAnimation: new ClockTween(clock, 0, SPLASH_FADE_MS),
    bar: new ClockTween(clock, 0, SPLASH_BAR_ANIMATION_MS),
  };
}

/**
 * The first screen: plays the brand animation, and after its time hands over to the screen the
 * host's start-up routed to (waiting for it, when the host has not routed yet).
 */
export function SplashTv() {
  const screen = useScreen();
  const app = useApp();
  const [state] = useState(() => createSplashState(app));

  useEffect(() => {
    const { splashProgress, fadeAnimation, bar } = state;
    const { clock } = app.page.platform;
    const routing = clock.setTimeout(() => {
      if (screen.isTop()) app.page.splashDone.value = true;
    }, SPLASH_ROUTING_DELAY_MS);
    fadeAnimation.animateTo(1);
    const progressTimer = clock.setInterval(() => {
      const next = nextSplashProgress(splashProgress.peek());
      splashProgress.value = next.value;
      bar.animateTo(Math.min(1, Math.max(0, next.value)));
      if (next.done) progressTimer.cancel();
    }, SPLASH_PROGRESS_TICK_MS);
    return () => {
      routing.cancel();
      progressTimer.cancel();
      fadeAnimation.dispose();
      bar.dispose();
    };
  }, [state, screen, app]);

  const progress = state.splashProgress.value;
  const shown = Math.min(1, Math.max(0, state.bar.value.value));
  return (
    <div style={s.page} data-testid="splash-screen">
      <div style={s.glow} aria-hidden="true" />
      <div style={{ ...s.column, opacity: state.fadeAnimation.value.value }}>
        <div style={s.logoHalo}>
          <img src={logoUrl} alt="" width={112} height={112} style={s.logo} draggable={false} />
        </div>
        <div style={s.wordmark} data-testid="splash-wordmark">
          <span style={s.brand}>Norvane</span>
          <span style={s.suffix}> </span>
          <span style={s.suffix}>.APP</span>
        </div>
        <div style={s.tagline}>Secure. Fast. Unlimited.</div>
        <div
          style={s.track}
          role="progressbar"
          aria-label="Initializing secure connection"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          data-testid="splash-progress"
          data-progress={String(progress)}
        >
          <div style={{ ...s.fill, width: `${shown * 100}%` }} />
        </div>
        <div style={s.status}>Initializing secure connection...</div>
      </div>
    </div>
  );
}
