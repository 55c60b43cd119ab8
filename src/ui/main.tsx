import '@preact/signals';
import { render } from 'preact';
import { createBridgePorts } from '../bridge/browser/ports.js';
import { AppContext, installApp } from '../core/context.js';
import { errorText } from '../core/log.js';
import type { Platform } from '../core/ports.js';
import { createSnackBars } from './kit/index.js';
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

/** Program entry: ports, settings, the app context and its store, then the application. */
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
    const platform: Platform = {
      storage: ports.storage,
      http: ports.http,
      pinger: ports.pinger,
      openvpn: ports.openvpn,
      wireguard: ports.wireguard,
      device: ports.device,
      accountSignIn: ports.accountSignIn,
      navigator,
      snacks: createSnackBars(),
      logSink: ports.logSink,
      clock: createBrowserClock(),
    };
    const context = installApp(new AppContext(platform, settings));
    try {
      // No store operation may run before this completes.
      await context.store.init();
    } catch (error) {
      showFailure(root, 'Norvane could not open its settings store', error);
      return;
    }
    render(<MyApp navigator={navigator} />, root);
  } catch (error) {
    showFailure(root, 'Norvane could not reach its device host', error);
  }
}

void main();
