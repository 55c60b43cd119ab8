import { BRIDGE_OPS, type BridgeOp, type BridgeTypes } from '../bridge/schema.js';
import { locationKey } from '../core/connection/favourites.js';
import { Protocol } from '../core/models/protocol.js';
import type { AppService } from '../core/startup/app_service.js';
import { StoreKeys } from '../core/store/store_keys.js';

type AppOp = Extract<BridgeOp, `app.${string}`>;

export type AppHandlers = {
  [O in AppOp]: (args: BridgeTypes[O]['args']) => Promise<BridgeTypes[O]['result']>;
};

/** Start `work` and answer at once: its outcome reaches the pages as the values it changes. */
function started(work: () => Promise<unknown>): Promise<null> {
  work().catch(() => undefined);
  return Promise.resolve(null);
}

/** The app's operations as a page calls them, each on the host's controllers (refused without them). */
export function createAppHandlers(app: AppService | undefined): AppHandlers {
  if (app === undefined) return withoutApp();
  const { vpn, auth, services } = app;
  return {
    'app.toggleVpn': ({ origin }) => started(() => vpn.requests.toggleVpn(origin !== undefined ? { origin } : {})),
    'app.changeCountry': ({ serverIndex, subServerIndex }) =>
      started(() => vpn.requests.changeCountry(serverIndex, subServerIndex)),
    'app.loadCatalogue': async () => {
      await vpn.catalogue.getServers();
      return null;
    },
    'app.loadNodes': async () => {
      await vpn.catalogue.getVpsServers();
      return null;
    },
    'app.loadAccount': async ({ what }) => {
      if (what === 'premium') await vpn.account.getPremium();
      else await vpn.account.getUserData();
      return null;
    },
    'app.setProtocol': async ({ protocol }) => {
      const chosen = Protocol[protocol];
      vpn.selection.setProtocol(chosen);
      await auth.memory.onProtocolSelected(chosen);
      return null;
    },
    'app.restoreProtocol': async () => {
      await auth.memory.restoreLastSelectedProtocol();
      return null;
    },
    'app.setAlwaysOn': async ({ on }) => {
      await vpn.alwaysOn.setEnabled(on);
      return null;
    },
    'app.cancelReconnect': async () => {
      vpn.alwaysOn.cancelByUser();
      return null;
    },
    'app.toggleFavourite': async ({ key }) => {
      const location = vpn.serverResponse.peek().servers.find((l) => locationKey(l) === key);
      if (location === undefined) throw new Error('no location has this key');
      return vpn.places.toggleFavourite(location);
    },
    'app.setAutoConnect': async ({ on }) => {
      await services.store.write(StoreKeys.autoConnect, on);
      return null;
    },
    'app.login': async ({ email, password }) => {
      auth.emailField.value = email;
      auth.passwordField.value = password;
      await auth.credentials.loginUser();
      return null;
    },
    'app.logout': async () => {
      await auth.session.logout();
      return null;
    },
    'app.refreshQr': async () => {
      await app.fetchQrCode();
      return null;
    },
  };
}

/** Handlers of a bridge that serves no app: each call is refused. */
function withoutApp(): AppHandlers {
  const refuse = (): Promise<never> => Promise.reject(new Error('this host runs no app'));
  const ops = Object.keys(BRIDGE_OPS).filter((op) => op.startsWith('app.'));
  return Object.fromEntries(ops.map((op) => [op, refuse])) as unknown as AppHandlers;
}
