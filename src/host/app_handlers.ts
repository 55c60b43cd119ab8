/*
 * Turns operations named in the bridge schema into calls on the running app's controllers. Each
 * handler looks the app up when it is called, passes the page's arguments on and mostly answers
 * null. Toggling the VPN and changing country answer without waiting for the work, while the loads
 * and settings changes answer once theirs has finished, so a failure there reaches the caller.
 */
import type { BRIDGE_OPS, BridgeOp } from '../bridge/schema.js';
import type { WireHandlers } from '../protocol/wire_schema.js';
import { locationKey } from '../core/connection/location_memory.js';
import { Protocol } from '../core/models/protocol.js';
import type { AppService } from '../core/startup/app_service.js';

/**
 * Picks the operation names that begin with "app." out of the bridge's union, so adding one to the
 * schema makes this file fail to compile until it has a handler.
 */
type AppOp = Extract<BridgeOp, `app.${string}`>;

export type AppHandlers = WireHandlers<Pick<typeof BRIDGE_OPS, AppOp>>;

/** Start `work` and answer at once: its outcome reaches the pages as the values it changes. */
function started(work: () => Promise<unknown>): Promise<null> {
  // Only a rejected promise is dropped here. An error thrown before `work` returns its promise,
  // such as the refusal from `running`, still reaches the caller.
  work().catch(() => undefined);
  return Promise.resolve(null);
}

/** The app's operations as a page calls them, each on the host's controllers (refused until they run). */
export function createAppHandlers(appNow: () => AppService | undefined): AppHandlers {
  // Asked again on every call, so the handlers can be built before the app exists.
  const running = (): AppService => {
    const app = appNow();
    if (app === undefined) throw new Error('the app is not running yet');
    return app;
  };
  const vpnOf = (): AppService['vpn'] => running().vpn;
  const authOf = (): AppService['auth'] => running().auth;

  return {
    'app.toggleVpn': ({ origin }) => started(() => vpnOf().requests.toggleVpn(origin !== undefined ? { origin } : {})),
    'app.changeCountry': ({ serverIndex, subServerIndex }) =>
      started(() => vpnOf().requests.changeCountry(serverIndex, subServerIndex)),
    'app.loadCatalogue': async () => {
      await vpnOf().catalogue.getServers();
      return null;
    },
    'app.loadNodes': async () => {
      await vpnOf().catalogue.getVpsServers();
      return null;
    },
    'app.loadAccount': async ({ what }) => {
      if (what === 'premium') await vpnOf().account.getPremium();
      else await vpnOf().account.getUserData();
      return null;
    },
    'app.setProtocol': async ({ protocol }) => {
      // The wire name indexes `Protocol` to get the core's value. The selection is set first, so
      // it stays set if remembering the choice then fails.
      const chosen = Protocol[protocol];
      vpnOf().selection.setProtocol(chosen);
      await authOf().memory.onProtocolSelected(chosen);
      return null;
    },
    'app.restoreProtocol': async () => {
      await authOf().memory.restoreLastSelectedProtocol();
      return null;
    },
    'app.setAlwaysOn': async ({ on }) => {
      await vpnOf().alwaysOn.setEnabled(on);
      return null;
    },
    'app.startNoticesSeen': async () => {
      running().startNoticesSeen();
      return null;
    },
    'app.cancelReconnect': async () => {
      // Not awaited: null means only that the call returned.
      vpnOf().alwaysOn.cancelByUser();
      return null;
    },
    'app.retryReconnect': async () => {
      vpnOf().alwaysOn.retryNow();
      return null;
    },
    'app.toggleFavourite': async ({ key }) => {
      // The key is matched against the list held now, so one from an earlier list may find nothing
      // and is refused.
      const location = vpnOf()
        .serverResponse.peek()
        .servers.find((l) => locationKey(l) === key);
      if (location === undefined) throw new Error('no location has this key');
      return vpnOf().locations.toggleFavourite(location);
    },
    'app.setAutoConnect': async ({ on }) => {
      await running().autoConnect.set(on);
      return null;
    },
    'app.setLanAccess': async ({ on }) => {
      await running().network.setLanAccess(on);
      return null;
    },
    'app.setDns': async ({ mode, custom }) => {
      await running().network.setDns(mode, custom);
      return null;
    },
    'app.setAppOutside': async ({ id, kind, outside }) => {
      await running().network.setExcluded({ id, kind }, outside);
      return null;
    },
    'app.login': async ({ email, password }) => {
      // `loginUser` takes no arguments, so both fields must be filled before it is called.
      authOf().emailField.value = email;
      authOf().passwordField.value = password;
      await authOf().credentials.loginUser();
      return null;
    },
    'app.logout': async () => {
      await authOf().session.logout();
      return null;
    },
    'app.refreshQr': async () => {
      await running().fetchQrCode();
      return null;
    },
  };
}
