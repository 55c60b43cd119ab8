import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import { useEffect, useState } from 'preact/hooks';
import { signal } from '../../../core/observable.js';
import { app } from '../../../core/context.js';
import {
  nextSplashProgress,
  registerControllers,
  routeFromSplash,
  SPLASH_FADE_MS,
  SPLASH_PROGRESS_TICK_MS,
  SPLASH_ROUTING_DELAY_MS,
} from '../../../core/startup/splash_routine.js';
import { ClockTween } from '../../app/clock_tween.js';
import { useScreen } from '../../app/screen_context.js';
import logoUrl from '../../kit/assets/logo.svg';
import { splashStyles as s } from './splash_style.js';

/** How long the bar takes to follow each new progress value. */
const SPLASH_BAR_ANIMATION_MS = 400;

function createSplashState() {
  // Before the first frame: the connection controller first, then the sign-in controller
  // (whose constructor finds the connection controller in the registry).
  const { vpn, auth } = registerControllers();
  const { clock } = app().platform;
  return {
    vpn,
    auth,
    splashProgress: signal(0),
    fadeAnimation: new ClockTween(clock, 0, SPLASH_FADE_MS),
    bar: new ClockTween(clock, 0, SPLASH_BAR_ANIMATION_MS),
  };
}

/** The first screen: starts the controllers, plays the brand animation, then routes on. */
export function SplashTv() {
  const screen = useScreen();
  const [state] = useState(createSplashState);

  useEffect(() => {
    const { vpn, auth, splashProgress, fadeAnimation, bar } = state;
    const { clock } = app().platform;
    let mounted = true;
    void vpn.initVpns();
    const routing = clock.setTimeout(() => {
      void routeFromSplash(vpn, auth, () => mounted && screen.isTop());
    }, SPLASH_ROUTING_DELAY_MS);
    fadeAnimation.animateTo(1);
    const progressTimer = clock.setInterval(() => {
      const next = nextSplashProgress(splashProgress.peek());
      splashProgress.value = next.value;
      bar.animateTo(Math.min(1, Math.max(0, next.value)));
      if (next.done) progressTimer.cancel();
    }, SPLASH_PROGRESS_TICK_MS);
    return () => {
      mounted = false;
      routing.cancel();
      progressTimer.cancel();
      fadeAnimation.dispose();
      bar.dispose();
    };
  }, [state, screen]);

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
