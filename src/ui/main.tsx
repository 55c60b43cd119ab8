/*
 * Starts the application in the page and puts a failure message there if a step throws. The bridge
 * token is read first, then the host link and the ports are wired to each other, settings are
 * fetched, and the core store is opened before the controllers and the first render. One screen
 * stack is shared by the host link, the platform and the application, so all three work with the
 * same navigation state.
 */
import '@preact/signals';
import { render } from 'preact';
import { createBridgePorts } from '../bridge/browser/bridge_ports.js';
import { CoreServices } from '../core/services.js';
import { buildControllers } from '../core/startup/controllers.js';
import { errorText } from '../core/log.js';
import { effect, untracked } from '../core/observable.js';
import type { Platform, Route } from '../core/ports.js';
import { createSnackBars } from './kit/index.js';
import { AppContext } from './app/app_context.js';
import { MyApp } from './app/my_app.js';
import { ScreenStack } from './app/navigator.js';
import { FailureMessage } from './app/screen_slot.js';
import { Canvas } from './app/canvas.js';
import { HostDown } from './app/host_down.js';
import { readBridgeToken } from './platform/bridge_token.js';
import { HostLink } from './platform/host_link.js';
import { createBrowserClock } from './platform/browser_clock.js';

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

/** Program entry: ports, settings, the core services and their store, the controllers, then the application. */
async function main(): Promise<void> {
  const root = document.getElementById('app');
  // Thrown outside the try block, since the failure message itself needs this element to be drawn
  // in.
  if (root === null) throw new Error('The page has no #app element');
  root.textContent = '';
  try {
    const token = readBridgeToken();
    if (token === undefined) throw new Error('The page carries no bridge token; open it through the Norvane host.');
    const clock = createBrowserClock();
    const navigator = new ScreenStack({ name: 'splash' });
    // The link and the ports need each other, so the check starts as a stub that succeeds. The
    // link calls it through an arrow function, which picks up the real request assigned once the
    // ports exist.
    let checkHost = (): Promise<unknown> => Promise.resolve();
    const link = new HostLink({
      clock,
      check: () => checkHost(),
      open: (path) => {
        // No path reloads the current page; a path is resolved against the page's origin and
        // replaces the history entry.
        if (path === undefined) location.reload();
        else location.replace(new URL(path, location.origin).href);
      },
      stack: () => navigator.stack(),
      session: typeof sessionStorage !== 'undefined' ? sessionStorage : undefined,
    });
    const ports = createBridgePorts({ token, onHostState: (state) => link.seen(state), watchIdleStages: true });
    checkHost = () => ports.call('settings.get', {});
    const settings = await ports.getSettings();
    const platform: Platform = {
      storage: ports.storage,
      http: ports.http,
      pinger: ports.pinger,
      openvpn: ports.openvpn,
      wireguard: ports.wireguard,
      killSwitch: ports.killSwitch,
      device: ports.device,
      accountSignIn: ports.accountSignIn,
      navigator,
      snacks: createSnackBars(clock),
      logSink: ports.logSink,
      clock,
    };
    const core = new CoreServices(platform, settings);
    try {
      // No store operation may run before this completes.
      await core.store.init();
    } catch (error) {
      // Returning here keeps controllers from being built on a store that did not open.
      showFailure(root, 'Norvane could not open its settings store', error);
      return;
    }
    // Before the first frame: the controllers, connection controller first, started.
    const { registry } = buildControllers(core);
    // The watch is set up before the first render, while the application has not yet mounted.
    reopenScreens(navigator, link.takeScreensToRestore());
    render(
      <AppContext.Provider value={{ core, registry }}>
        <MyApp navigator={navigator} />
        <HostDown link={link} />
      </AppContext.Provider>,
      root,
    );
  } catch (error) {
    showFailure(root, 'Norvane could not reach its device host', error);
  }
}

void main();
