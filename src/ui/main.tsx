import '@preact/signals';
import { render } from 'preact';
import { createBridgePorts } from '../bridge/browser/bridge_ports.js';
import { CoreServices } from '../core/services.js';
import { buildControllers } from '../core/startup/controllers.js';
import { errorText } from '../core/log.js';
import type { Platform } from '../core/ports.js';
import { createSnackBars } from './kit/index.js';
import { AppContext } from './app/app_context.js';
import { MyApp } from './app/my_app.js';
import { ScreenStack } from './app/navigator.js';
import { FailureMessage } from './app/screen_slot.js';
import { Canvas } from './app/canvas.js';
import { readBridgeToken } from './platform/bridge_token.js';
import { createBrowserClock } from './platform/browser_clock.js';

function showFailure(root: HTMLElement, title: string, error: unknown): void {
  console.error(`${title}: ${errorText(error)}`);
  render(
    <Canvas>
      <FailureMessage title={title} detail={errorText(error)} />
    </Canvas>,
    root,
  );
}

/** Program entry: ports, settings, the core services and their store, the controllers, then the application. */
async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (root === null) throw new Error('The page has no #app element');
  root.textContent = '';
  try {
    const token = readBridgeToken();
    if (token === undefined) throw new Error('The page carries no bridge token; open it through the Norvane host.');
    const ports = createBridgePorts({ token });
    const settings = await ports.getSettings();
    const navigator = new ScreenStack({ name: 'splash' });
    const clock = createBrowserClock();
    const platform: Platform = {
      storage: ports.storage,
      http: ports.http,
      pinger: ports.pinger,
      openvpn: ports.openvpn,
      wireguard: ports.wireguard,
      device: ports.device,
      accountSignIn: ports.accountSignIn,
      navigator,
      snacks: createSnackBars(clock),
      logSink: ports.logSink,
      clock,
      killSwitch: ports.killSwitch,
    };
    const core = new CoreServices(platform, settings);
    try {
      // No store operation may run before this completes.
      await core.store.init();
    } catch (error) {
      showFailure(root, 'Norvane could not open its settings store', error);
      return;
    }
    // Before the first frame: the controllers, connection controller first, started.
    const { registry } = buildControllers(core);
    render(
      <AppContext.Provider value={{ core, registry }}>
        <MyApp navigator={navigator} />
      </AppContext.Provider>,
      root,
    );
  } catch (error) {
    showFailure(root, 'Norvane could not reach its device host', error);
  }
}

void main();
