/*
 * Gives each entry of the screen stack its own focus layer and confines a render failure to the
 * screen that caused it. Covered screens stay mounted and are only hidden, so their component
 * state survives until they are on top again. An error thrown while rendering the children reaches
 * the boundary, which logs it and swaps them for the failure message.
 */
import { Component, type ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { errorText, type Log } from '../../core/log.js';
import { useApp } from './app_context.js';
import { useFocusLayer } from '../focus/focus.js';
import type { ScreenEntry, ScreenStack } from './navigator.js';
import { ScreenContext, type ScreenInfo } from './screen_context.js';
import { fillParent } from '../kit/layout.js';

/** One screen of the stack: a focus layer, shown only while it is on top. */
export function ScreenSlot({
  entry,
  top,
  stack,
  children,
}: {
  entry: ScreenEntry;
  top: boolean;
  stack: ScreenStack;
  children: ComponentChildren;
}) {
  const layer = useFocusLayer();
  const { log } = useApp().page;
  // Memoized so a change of `top` alone does not hand context readers a new value. `isTop` asks
  // the stack when called: once key 3 is pushed over key 2, screen 2 gets false even before its
  // slot renders again.
  const info = useMemo<ScreenInfo>(
    () => ({ key: entry.key, isTop: () => stack.topKey() === entry.key }),
    [entry.key, stack],
  );
  // `display: none` leaves the element without client rects, which is how `topLayer` passes over
  // covered screens.
  return (
    <div
      {...layer}
      class={top ? 'nor-screen nor-screen-top' : 'nor-screen'}
      style={{ ...fillParent, display: top ? 'block' : 'none' }}
      data-route={entry.route.name}
      aria-hidden={top ? undefined : 'true'}
    >
      <ScreenContext.Provider value={info}>
        <ScreenErrorBoundary route={entry.route.name} log={log}>
          {children}
        </ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}

interface BoundaryState {
  /**
   * Undefined means no failure; nothing resets it, so the message stays until the slot unmounts.
   */
  error: unknown;
}

/** A screen that fails to render shows what went wrong instead of leaving the TV blank. */
class ScreenErrorBoundary extends Component<{ route: string; log: Log; children: ComponentChildren }, BoundaryState> {
  override state: BoundaryState = { error: undefined };

  static override getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    // An error thrown by the logger would otherwise travel on to the boundary's ancestors.
    try {
      this.props.log.log(`Screen ${this.props.route} failed: ${errorText(error)}`);
    } catch {
      // Nothing more to do: the message below is shown either way.
    }
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return <FailureMessage title="Something went wrong" detail={errorText(this.state.error)} />;
  }
}

/** A full-screen failure message. */
export function FailureMessage({ title, detail }: { title: string; detail: string }) {
  // `border-box` counts the 80px side padding within the width, and `break-word` wraps long
  // unbroken error text.
  return (
    <div
      role="alert"
      data-testid="failure-message"
      style={{
        ...fillParent,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 80px',
        boxSizing: 'border-box',
        background: '#030712',
        color: '#ffffff',
        fontFamily: "'Poppins', 'Inter', system-ui, sans-serif",
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: '24px', fontWeight: 700, color: '#ff3b30' }}>{title}</div>
      <div
        style={{
          marginTop: '12px',
          fontSize: '14px',
          lineHeight: 1.5,
          color: 'rgba(255, 255, 255, 0.7)',
          wordBreak: 'break-word',
        }}
      >
        {detail}
      </div>
    </div>
  );
}
