import '@preact/signals';
import { render } from 'preact';
import { createBridgePorts } from '../bridge/browser/bridge_ports.js';
import { openViewStream } from '../bridge/browser/view_stream.js';
import { errorText, Log } from '../core/log.js';
import { effect, signal, untracked } from '../core/observable.js';
import type { Route } from '../core/ports.js';
import { createSnackBars } from './kit/index.js';
import { AppContext, type PageServices } from './app/app_context.js';
import { followHostRoute } from './app/host_route.js';
import { MyApp } from './app/my_app.js';
import { ScreenStack } from './app/navigator.js';
import { FailureMessage } from './app/screen_slot.js';
import { Canvas } from './app/canvas.js';
import { HostDown } from './app/host_down.js';
import { readBridgeToken } from './platform/bridge_token.js';
import { HostLink } from './platform/host_link.js';
import { createBrowserClock } from './platform/browser_clock.js';
import { AppViews } from './platform/app_views.js';

function showFailure(root: HTMLElement, title: string, error: unknown): void {
  // The console and the screen get the same error text; rendering into the root replaces what
  // Preact drew there before.
  console.error(`${title}: ${errorText(error)}`);
  render(
    <Canvas>
      <FailureMessage title={title} detail={errorText(error)} />
    </Canvas>,
    root,
  );
}

/** Once the start-up has reached home, open the screens a reload of the page noted over it. */
function reopenScreens(navigator: ScreenStack, routes: Route[]): void {
  // Without noted screens no effect is created.
  if (routes.length === 0) return;
  const stop = effect(() => {
    const entries = navigator.entries.value;
    const top = entries[entries.length - 1]?.route.name;
    // Reaching login ends the wait for good, so a later sign-in does not bring the noted screens
    // back.
    if (top === 'login') stop();
    // Waits until home is the sole entry; a stack of just splash, or home with a screen over it,
    // leaves the effect watching.
    if (entries.length !== 1 || top !== 'home') return;
    // Untracked, so that nothing read inside push becomes a dependency of this effect.
    untracked(() => {
      for (const route of routes) navigator.push(route);
    });
    stop();
  });
}

/**
 * Program entry: the page is a view of the app that runs in the host. It opens the host's stream
 * of values and notices, and shows the screens over them; the screens' operations are calls.
 */
function main(): void {
  const root = document.getElementById('app');
  if (root === null) throw new Error('The page has no #app element');
  root.textContent = '';
  try {
    const token = readBridgeToken();
    if (token === undefined) throw new Error('The page carries no bridge token; open it through the Norvane host.');
    const clock = createBrowserClock();
    const navigator = new ScreenStack({ name: 'splash' });
    const snacks = createSnackBars(clock);
    let reopen = (): Promise<unknown> => Promise.resolve();
    const link = new HostLink({
      clock,
      check: () => reopen(),
      open: (path) => {
        if (path === undefined) location.reload();
        else location.replace(new URL(path, location.origin).href);
      },
      stack: () => navigator.stack(),
      session: typeof sessionStorage !== 'undefined' ? sessionStorage : undefined,
    });
    // Whether the host is there is the stream's to tell: it is open exactly while the host runs
    // (a call that fails says no more, and one that is answered may come from a host about to go).
    // A call refused for an earlier launch's token does tell where the current launch is.
    const ports = createBridgePorts({
      token,
      onHostState: (state) => {
        if (state.kind === 'token refused') link.seen(state);
      },
    });
    const views = new AppViews(clock, ports.call);
    const stream = openViewStream({
      token,
      onEvent: (event) => views.take(event, snacks),
      onHostState: (state) => link.seen(state),
      onRefused: (reason) => showFailure(root, 'Norvane could not reach its device host', new Error(reason)),
    });
    reopen = () => stream.reopen();
    const splashDone = signal(false);
    const page: PageServices = {
      platform: { clock, navigator, snacks },
      log: new Log(ports.logSink),
      splashDone,
    };
    followHostRoute(navigator, views.route, splashDone);
    reopenScreens(navigator, link.takeScreensToRestore());
    render(
      <AppContext.Provider value={{ page, vpn: views.vpn, auth: views.auth, views }}>
        <MyApp navigator={navigator} />
        <HostDown link={link} />
      </AppContext.Provider>,
      root,
    );
  } catch (error) {
    showFailure(root, 'Norvane could not reach its device host', error);
  }
}

main();
