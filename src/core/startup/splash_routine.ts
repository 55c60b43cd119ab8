import type { VpnController } from '../connection/vpn_controller.js';
import { errorText, type Log } from '../log.js';
import type { Navigator } from '../ports.js';
import type { AuthController } from '../sign_in/auth_controller.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';

export const SPLASH_ROUTING_DELAY_MS = 4000;
export const SPLASH_FADE_MS = 1200;
export const SPLASH_PROGRESS_TICK_MS = 30;
const SPLASH_PROGRESS_STEP = 0.01;

/** What the splash routing uses. */
interface SplashRoutingPorts {
  store: PersistedStore;
  log: Log;
  navigator: Navigator;
}

/** One progress tick: +0.01, and exactly 1.0 (with `done`) once it reaches 1.0 or more. */
export function nextSplashProgress(progress: number): { value: number; done: boolean } {
  const next = progress + SPLASH_PROGRESS_STEP;
  return next >= 1.0 ? { value: 1.0, done: true } : { value: next, done: false };
}

/**
 * The routing that runs once, four seconds after the splash started: load the catalogue, and for
 * a stored non-empty token the account data, then replace the splash with home or login.
 * `isShown` tells whether the splash is still the current screen; if not, nothing is navigated.
 */
export async function routeFromSplash(
  ports: SplashRoutingPorts,
  vpn: VpnController,
  auth: AuthController,
  isShown: () => boolean,
): Promise<void> {
  const { store, log, navigator } = ports;
  const token = store.read(StoreKeys.token);
  try {
    await vpn.catalogue.getServers();
    await vpn.catalogue.getVpsServers();
    log.log('Servers loaded successfully');
  } catch (error) {
    log.log('Error loading servers: ' + errorText(error));
  }
  if (typeof token === 'string' && token !== '') {
    void auth.session.markUserActive();
    try {
      await vpn.account.getPremium();
      await vpn.account.getUserData();
    } catch (error) {
      log.log('Error loading user data: ' + errorText(error));
    }
    const autoConnect = store.read(StoreKeys.autoConnect) === true;
    log.log('Auto-connect enabled: ' + String(autoConnect));
    log.log('Is premium: ' + String(vpn.isPremium.peek()));
    if (!isShown()) return;
    navigator.replace({ name: 'home', autoConnectOnEntry: autoConnect ? vpn.isPremium.peek() : false });
    return;
  }
  if (!isShown()) return;
  navigator.replace({ name: 'login' });
}
