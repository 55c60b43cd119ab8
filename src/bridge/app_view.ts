/**
 * What a page sees of the app's logic, which runs in the host: the observable values it shows,
 * pushed to it over one stream, and the notices the logic raises.
 *
 * Stream:  GET /bridge/events, Authorization: Bearer <per-launch token> (the bridge's door), answered
 *          as server-sent events, one JSON message per event:
 *          {"type": "values", "values": {NAME: VALUE, ...}}  all values first, then each change
 *          {"type": "snack", "snack": SNACK}                  a notice to show now
 * Calls:   the `app.*` operations of the bridge (see schema.ts).
 *
 * Each value is read from the host's controllers by `read` (a tracked read: the host publishes it
 * again when what it read changes) and sent as the JSON that `read` returns.
 */
import type { ReconnectNotice } from '../core/connection/outage_notices.js';
import type { Notice, PlainSnackBar, Route, StoreValue } from '../core/ports.js';
import type { BlockState } from '../core/connection/always_on.js';
import type { DnsChoice, ExcludedApp } from '../core/connection/network_choices.js';
import type { AppService } from '../core/startup/app_service.js';
import { StoreKeys } from '../core/store/store_keys.js';

export const VIEW_EVENTS_PATH = '/bridge/events';

/** The latest of the store's value for `key`, or null; read again whenever the store changes. */
function storedValue(app: AppService, key: string): StoreValue | null {
  const store = app.services.store;
  void store.revision.value;
  return (store.isOpen ? store.read(key) : undefined) ?? null;
}

/** Every value a page shows, by name. */
export const VIEW_VALUES = {
  route: (app: AppService): Route => app.route.value,
  connectionStatus: (app: AppService): string => app.vpn.connectionStatus.value,
  selectedServerIndex: (app: AppService): number => app.vpn.selectedServerIndex.value,
  selectedSubServerIndex: (app: AppService): number => app.vpn.selectedSubServerIndex.value,
  selectedProtocol: (app: AppService): string => app.vpn.selectedProtocol.value,
  /** The catalogue as the panel sent it. */
  catalogue: (app: AppService): unknown => app.vpn.serverResponse.value.source,
  isLoadingServers: (app: AppService): boolean => app.vpn.isLoadingServers.value,
  /** The profile as the panel sent it, or null before one is loaded. */
  profile: (app: AppService): unknown => app.vpn.userProfile.value?.source ?? null,
  isPremium: (app: AppService): boolean => app.vpn.isPremium.value,
  /** Milliseconds since the epoch. */
  premiumExpiry: (app: AppService): number => app.vpn.premiumExpiry.value.getTime(),
  connectInProgress: (app: AppService): boolean => app.vpn.connectInProgress.value,
  connectedServerIp: (app: AppService): string => app.vpn.connectedServerIp.value,
  /** [catalogue index, milliseconds] pairs. */
  latencies: (app: AppService): Array<[number, number]> => [...app.vpn.sweep.latencies.value],
  alwaysOn: (app: AppService): boolean => app.vpn.alwaysOn.enabled.value,
  reconnecting: (app: AppService): boolean => app.vpn.alwaysOn.reconnecting.value,
  /** What the kill switch's block means for the user now (the kill switch's own word on whether it holds). */
  block: (app: AppService): BlockState => app.vpn.alwaysOn.blockState.value,
  /** After a few failed reconnects, what is wrong and when the next one comes; null before. */
  reconnectNotice: (app: AppService): ReconnectNotice | null => app.vpn.alwaysOn.notice.value ?? null,
  // Both lists are read from the store, so they follow its changes.
  favourites: (app: AppService): string[] => {
    void app.services.store.revision.value;
    return app.vpn.locations.favourites();
  },
  recents: (app: AppService): string[] => {
    void app.services.store.revision.value;
    return app.vpn.locations.recents();
  },
  autoConnect: (app: AppService): boolean => app.autoConnect.on,
  lanAccess: (app: AppService): boolean => app.network.lanAccess,
  dns: (app: AppService): DnsChoice => app.network.dns,
  /** The apps kept outside the VPN, sorted. */
  excludedApps: (app: AppService): ExcludedApp[] => app.network.excluded,
  /** The stored start of the current connection, as stored (null when nothing is). */
  connectTime: (app: AppService): StoreValue | null => storedValue(app, StoreKeys.connectTime),
  isLoggingIn: (app: AppService): boolean => app.auth.isLoggingIn.value,
  qrPollToken: (app: AppService): string => app.auth.qrPollToken.value,
  qrPairingCode: (app: AppService): string => app.auth.qrPairingCode.value,
  isCheckingQrStatus: (app: AppService): boolean => app.auth.isCheckingQrStatus.value,
  isQrPolling: (app: AppService): boolean => app.auth.isQrPolling.value,
  /** A change has waited a few seconds for the disk and is not there yet. */
  settingsUnsaved: (app: AppService): boolean => app.services.store.unsaved.value,
  /** What the start found damaged, until a page has said it. */
  startNotices: (app: AppService): Notice[] => [...app.startNotices.value],
} as const;

export type ViewValueName = keyof typeof VIEW_VALUES;
export type ViewValues = { [K in ViewValueName]: ReturnType<(typeof VIEW_VALUES)[K]> };

/** A notice of the app's logic, in the form the snack-bar port was asked for it. */
export type ViewSnack =
  | { kind: 'custom'; icon: number; title: string; message: string; color: number }
  | { kind: 'plain'; bar: PlainSnackBar }
  | { kind: 'notice'; notice: Notice };

export type ViewEvent = { type: 'values'; values: Partial<ViewValues> } | { type: 'snack'; snack: ViewSnack };
