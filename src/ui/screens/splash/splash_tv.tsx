import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import { DisposableStore, toDisposable } from '../../../core/disposable.js';
import { signal } from '../../../core/observable.js';
import type { Clock } from '../../../core/ports.js';
import {
  nextSplashProgress,
  SPLASH_FADE_MS,
  SPLASH_PROGRESS_TICK_MS,
  SPLASH_ROUTING_DELAY_MS,
} from '../../../core/startup/splash_routine.js';
import { useApp } from '../../app/app_context.js';
import { ClockTween } from '../../app/clock_tween.js';
import { useScreen } from '../../app/screen_context.js';
import { useScreenState, type ScreenState } from '../../app/screen_state.js';
import logoUrl from '../../kit/assets/logo.svg';
import { splashStyles as s } from './splash_style.js';

/** How long the bar takes to follow each new progress value. */
const SPLASH_BAR_ANIMATION_MS = 400;

/** The splash's own state: the progress it shows, its two animations, and the timers that drive them. */
class SplashState implements ScreenState {
  private readonly store = new DisposableStore();
  readonly splashProgress = signal(0);
  readonly fadeAnimation: ClockTween;
  readonly bar: ClockTween;

  constructor(
    private readonly clock: Clock,
    /** After the splash's time, when it is still the top screen. */
    private readonly onDone: () => void,
  ) {
    this.fadeAnimation = this.store.add(new ClockTween(clock, 0, SPLASH_FADE_MS));
    this.bar = this.store.add(new ClockTween(clock, 0, SPLASH_BAR_ANIMATION_MS));
  }

  start(): void {
    const { clock, store, splashProgress, bar } = this;
    const routing = clock.setTimeout(this.onDone, SPLASH_ROUTING_DELAY_MS);
    store.add(toDisposable(() => routing.cancel()));
    this.fadeAnimation.animateTo(1);
    const progressTimer = clock.setInterval(() => {
      const next = nextSplashProgress(splashProgress.peek());
      splashProgress.value = next.value;
      bar.animateTo(Math.min(1, Math.max(0, next.value)));
      if (next.done) progressTimer.cancel();
    }, SPLASH_PROGRESS_TICK_MS);
    store.add(toDisposable(() => progressTimer.cancel()));
  }

  dispose(): void {
    this.store.dispose();
  }
}

/**
 * The first screen: plays the brand animation, and after its time hands over to the screen the
 * host's start-up routed to (waiting for it, when the host has not routed yet).
 */
export function SplashTv() {
  const screen = useScreen();
  const app = useApp();
  const state = useScreenState(
    () =>
      new SplashState(app.page.platform.clock, () => {
        if (screen.isTop()) app.page.splashDone.value = true;
      }),
  );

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
