import type { ViewEvent, ViewSnack, ViewValues } from '../../bridge/app_view.js';
import type { BridgeCall } from '../../bridge/browser/bridge_ports.js';
import { locationKey } from '../../core/connection/location_memory.js';
import type { BlockState } from '../../core/connection/always_on.js';
import type { BoxApp, DnsChoice, DnsMode, ExcludedApp } from '../../core/connection/network_choices.js';
import type { ConnectOrigin } from '../../core/connection/state.js';
import { errorText } from '../../core/log.js';
import { ServerResponse, type MainServer } from '../../core/models/catalogue.js';
import { ConnectionStatus, Protocol } from '../../core/models/protocol.js';
import { mapView } from '../../core/models/readers.js';
import { UserProfileResponse } from '../../core/models/user.js';
import type { ReconnectNotice } from '../../core/connection/outage_notices.js';
import { batch, computed, signal, type ReadonlySignal, type Signal } from '../../core/observable.js';
import type { Clock, Notice, SnackBars, StoreValue } from '../../core/ports.js';

/** How a page shows one of the host's notices. */
export function showSnack(snacks: SnackBars, snack: ViewSnack): void {
  if (snack.kind === 'custom') snacks.showCustom(snack.icon, snack.title, snack.message, snack.color);
  else if (snack.kind === 'plain') snacks.showPlain(snack.bar);
  else snacks.showNotice(snack.notice);
}

const EMPTY_CATALOGUE = ServerResponse.fromJson({});

/**
 * An operation the host did not take (it is gone, or refused the call): the host-down screen
 * says so where the host is gone; the operation itself ends quietly, as every operation does.
 */
function warn(error: unknown): void {
  console.warn('Norvane: the host did not take an operation: ' + errorText(error));
}

/** The call's end, never its failure (see `warn`). */
async function done(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    warn(error);
  }
}

/**
 * A value the host owns, shown at once as this page last asked for it: a press shows its effect
 * in the next frame, and the host's value takes over again as soon as it changes (or the call fails).
 */
class Pressed<T> {
  private readonly asked = signal<{ value: T } | undefined>(undefined);
  readonly shown: ReadonlySignal<T>;

  constructor(host: ReadonlySignal<T>) {
    host.subscribe(() => (this.asked.value = undefined));
    this.shown = computed(() => {
      const asked = this.asked.value;
      return asked !== undefined ? asked.value : host.value;
    });
  }

  /** Show `value` now, and ask the host for it with `ask` (a refused ask shows the host's value again). */
  async set(value: T, ask: () => Promise<unknown>): Promise<void> {
    this.asked.value = { value };
    try {
      await ask();
    } catch (error) {
      this.asked.value = undefined;
      warn(error);
    }
  }
}

/** The host's values as this page last heard them, each an observable value of its own. */
class ViewValueSignals {
  readonly route = signal<ViewValues['route']>({ name: 'splash' });
  readonly connectionStatus = signal<ConnectionStatus>(ConnectionStatus.disconnected);
  readonly selectedServerIndex = signal(0);
  readonly selectedSubServerIndex = signal(0);
  readonly selectedProtocol = signal<Protocol>(Protocol.wireguard);
  readonly serverResponse = signal<ServerResponse>(EMPTY_CATALOGUE);
  readonly isLoadingServers = signal(false);
  readonly userProfile = signal<UserProfileResponse | undefined>(undefined);
  readonly isPremium = signal(false);
  readonly premiumExpiry = signal(new Date(0));
  readonly connectInProgress = signal(false);
  readonly connectedServerIp = signal('');
  readonly latencies = signal<ReadonlyMap<number, number>>(new Map());
  readonly alwaysOn = signal(false);
  readonly reconnecting = signal(false);
  readonly block = signal<BlockState>('open');
  readonly reconnectNotice = signal<ReconnectNotice | null>(null);
  readonly favourites = signal<readonly string[]>([]);
  readonly recents = signal<readonly string[]>([]);
  readonly autoConnect = signal(false);
  readonly lanAccess = signal(true);
  readonly dns = signal<DnsChoice>({ mode: 'server', custom: [] });
  readonly excludedApps = signal<readonly ExcludedApp[]>([]);
  readonly connectTime = signal<StoreValue | null>(null);
  readonly isLoggingIn = signal(false);
  readonly qrPollToken = signal('');
  readonly qrPairingCode = signal('');
  readonly isCheckingQrStatus = signal(false);
  readonly isQrPolling = signal(false);
  readonly settingsUnsaved = signal(false);
  readonly startNotices = signal<readonly Notice[]>([]);
  /** Whether the host's values have arrived once. */
  readonly received = signal(false);

  constructor(private readonly clock: Clock) {}

  /** Take what the host sent: each value it names, all of them at once. */
  take(values: Partial<ViewValues>): void {
    batch(() => {
      for (const [name, value] of Object.entries(values)) this.set(name as keyof ViewValues, value);
      this.received.value = true;
    });
  }

  private set(name: keyof ViewValues, value: unknown): void {
    switch (name) {
      case 'catalogue':
        this.serverResponse.value = ServerResponse.fromJson(mapView(value));
        return;
      case 'profile':
        this.userProfile.value =
          value === null ? undefined : UserProfileResponse.fromJson(mapView(value), () => this.clock.now());
        return;
      case 'premiumExpiry':
        this.premiumExpiry.value = new Date(value as number);
        return;
      case 'latencies':
        this.latencies.value = new Map(value as Array<[number, number]>);
        return;
      default: {
        const target = (this as unknown as Record<string, Signal<unknown> | undefined>)[name];
        if (target !== undefined) target.value = value;
      }
    }
  }
}

/**
 * The page's view of the connection controller in the host: the values it shows, and its
 * operations as calls. Shaped as the controller is, so screens read and call it the same way.
 */
export class VpnView {
  readonly connectionStatus: ReadonlySignal<ConnectionStatus>;
  readonly selectedServerIndex: ReadonlySignal<number>;
  readonly selectedSubServerIndex: ReadonlySignal<number>;
  readonly selectedProtocol: ReadonlySignal<Protocol>;
  readonly serverResponse: ReadonlySignal<ServerResponse>;
  readonly isLoadingServers: ReadonlySignal<boolean>;
  readonly userProfile: ReadonlySignal<UserProfileResponse | undefined>;
  readonly isPremium: ReadonlySignal<boolean>;
  readonly premiumExpiry: ReadonlySignal<Date>;
  readonly connectInProgress: ReadonlySignal<boolean>;
  readonly connectedServerIp: ReadonlySignal<string>;
  readonly connectTime: ReadonlySignal<StoreValue | null>;
  readonly sweep: { readonly latencies: ReadonlySignal<ReadonlyMap<number, number>> };
  readonly alwaysOn: {
    readonly enabled: ReadonlySignal<boolean>;
    readonly reconnecting: ReadonlySignal<boolean>;
    /** What the kill switch's block means for the user now. */
    readonly block: ReadonlySignal<BlockState>;
    /** After a few failed reconnects, what is wrong and when the next one comes. */
    readonly notice: ReadonlySignal<ReconnectNotice | undefined>;
    setEnabled(on: boolean): Promise<void>;
    cancelByUser(): void;
    retryNow(): void;
  };
  readonly locations: {
    readonly changes: ReadonlySignal<number>;
    favourites(): string[];
    recents(): string[];
    /** True when the location is a favourite now. */
    toggleFavourite(location: MainServer): boolean;
  };
  readonly requests: {
    toggleVpn(options?: { origin?: ConnectOrigin }): Promise<void>;
    changeCountry(serverIndex: number, subServerIndex: number): Promise<void>;
  };
  readonly catalogue: { getServers(): Promise<void>; getVpsServers(): Promise<void> };
  readonly account: { getPremium(): Promise<void>; getUserData(): Promise<void> };
  readonly selection: { setProtocol(protocol: Protocol): Promise<void> };
  readonly settings: { readonly autoConnect: ReadonlySignal<boolean>; setAutoConnect(on: boolean): Promise<void> };
  readonly network: {
    readonly lanAccess: ReadonlySignal<boolean>;
    readonly dns: ReadonlySignal<DnsChoice>;
    readonly excluded: ReadonlySignal<readonly ExcludedApp[]>;
    setLanAccess(on: boolean): Promise<void>;
    /** The host's refusal (a custom address it does not take) is thrown, with its words. */
    setDns(mode: DnsMode, custom?: readonly string[]): Promise<void>;
    setOutside(app: ExcludedApp, outside: boolean): Promise<void>;
    /** The box's apps, as the host lists them now. */
    listApps(): Promise<BoxApp[]>;
  };

  constructor(values: ViewValueSignals, call: BridgeCall) {
    this.connectionStatus = values.connectionStatus;
    this.selectedServerIndex = values.selectedServerIndex;
    this.selectedSubServerIndex = values.selectedSubServerIndex;
    const protocol = new Pressed(values.selectedProtocol);
    this.selectedProtocol = protocol.shown;
    this.serverResponse = values.serverResponse;
    this.isLoadingServers = values.isLoadingServers;
    this.userProfile = values.userProfile;
    this.isPremium = values.isPremium;
    this.premiumExpiry = values.premiumExpiry;
    this.connectInProgress = values.connectInProgress;
    this.connectedServerIp = values.connectedServerIp;
    this.connectTime = values.connectTime;
    this.sweep = { latencies: values.latencies };
    const alwaysOn = new Pressed(values.alwaysOn);
    this.alwaysOn = {
      enabled: alwaysOn.shown,
      reconnecting: values.reconnecting,
      block: values.block,
      notice: computed(() => values.reconnectNotice.value ?? undefined),
      setEnabled: (on) => alwaysOn.set(on, () => call('app.setAlwaysOn', { on })),
      cancelByUser: () => void done(call('app.cancelReconnect', {})),
      retryNow: () => void done(call('app.retryReconnect', {})),
    };
    let changes = 0;
    const placesChanged = computed(() => {
      void values.favourites.value;
      void values.recents.value;
      return ++changes;
    });
    this.locations = {
      changes: placesChanged,
      favourites: () => [...values.favourites.value],
      recents: () => [...values.recents.value],
      toggleFavourite: (location) => {
        const key = locationKey(location);
        const added = !values.favourites.peek().includes(key);
        // Shown at once; the host's list follows.
        values.favourites.value = added
          ? [...values.favourites.peek(), key]
          : values.favourites.peek().filter((k) => k !== key);
        void done(call('app.toggleFavourite', { key }));
        return added;
      },
    };
    this.requests = {
      toggleVpn: (options = {}) =>
        done(call('app.toggleVpn', options.origin !== undefined ? { origin: options.origin } : {})),
      changeCountry: (serverIndex, subServerIndex) => done(call('app.changeCountry', { serverIndex, subServerIndex })),
    };
    this.catalogue = {
      getServers: () => done(call('app.loadCatalogue', {})),
      getVpsServers: () => done(call('app.loadNodes', {})),
    };
    this.account = {
      getPremium: () => done(call('app.loadAccount', { what: 'premium' })),
      getUserData: () => done(call('app.loadAccount', { what: 'profile' })),
    };
    this.selection = {
      setProtocol: (chosen) => protocol.set(chosen, () => call('app.setProtocol', { protocol: chosen })),
    };
    const autoConnect = new Pressed(values.autoConnect);
    this.settings = {
      autoConnect: autoConnect.shown,
      setAutoConnect: (on) => autoConnect.set(on, () => call('app.setAutoConnect', { on })),
    };
    const lanAccess = new Pressed(values.lanAccess);
    const dns = new Pressed(values.dns);
    const excluded = new Pressed(values.excludedApps);
    this.network = {
      lanAccess: lanAccess.shown,
      dns: dns.shown,
      excluded: excluded.shown,
      setLanAccess: (on) => lanAccess.set(on, () => call('app.setLanAccess', { on })),
      setDns: async (mode, custom) => {
        const args = { mode, ...(custom !== undefined ? { custom: [...custom] } : {}) };
        if (mode === 'custom') {
          // Refused words are the screen's to show: the choice changes only once the host took it.
          await call('app.setDns', args);
          return;
        }
        await dns.set({ mode, custom: values.dns.peek().custom }, () => call('app.setDns', args));
      },
      setOutside: (app, outside) => {
        const others = excluded.shown.peek().filter((a) => a.id !== app.id);
        const next = outside ? [...others, app].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) : others;
        return excluded.set(next, () => call('app.setAppOutside', { ...app, outside }));
      },
      listApps: () => call('apps.list', {}),
    };
  }
}

/** The page's view of the sign-in controller in the host; the typed fields are the page's own. */
export class AuthView {
  readonly emailField = signal('');
  readonly passwordField = signal('');
  readonly isLoggingIn: ReadonlySignal<boolean>;
  readonly qrPollToken: ReadonlySignal<string>;
  readonly qrPairingCode: ReadonlySignal<string>;
  readonly isCheckingQrStatus: ReadonlySignal<boolean>;
  readonly isQrPolling: ReadonlySignal<boolean>;
  readonly credentials: { loginUser(): Promise<void> };
  readonly session: { logout(): Promise<void> };
  readonly qr: { getQrCode(): Promise<void> };
  readonly memory: { restoreLastSelectedProtocol(): Promise<void> };

  constructor(values: ViewValueSignals, call: BridgeCall) {
    this.isLoggingIn = values.isLoggingIn;
    this.qrPollToken = values.qrPollToken;
    this.qrPairingCode = values.qrPairingCode;
    this.isCheckingQrStatus = values.isCheckingQrStatus;
    this.isQrPolling = values.isQrPolling;
    this.credentials = {
      loginUser: () => done(call('app.login', { email: this.emailField.peek(), password: this.passwordField.peek() })),
    };
    this.session = { logout: () => done(call('app.logout', {})) };
    this.qr = { getQrCode: () => done(call('app.refreshQr', {})) };
    this.memory = { restoreLastSelectedProtocol: () => done(call('app.restoreProtocol', {})) };
  }
}

/** Both views over one set of the host's values, and what feeds them. */
export class AppViews {
  private readonly values: ViewValueSignals;
  readonly vpn: VpnView;
  readonly auth: AuthView;
  /** The root screen the host's logic is on. */
  readonly route: ReadonlySignal<ViewValues['route']>;
  /** Whether the host's values have arrived once. */
  readonly received: ReadonlySignal<boolean>;
  /** The store has a change the disk has not taken for a few seconds (the host keeps trying). */
  readonly settingsUnsaved: ReadonlySignal<boolean>;
  /** What the host's start found damaged, to be said once. */
  readonly startNotices: ReadonlySignal<readonly Notice[]>;
  /** Tell the host the start's notices were shown. */
  readonly startNoticesSeen: () => void;

  constructor(clock: Clock, call: BridgeCall) {
    this.values = new ViewValueSignals(clock);
    this.vpn = new VpnView(this.values, call);
    this.auth = new AuthView(this.values, call);
    this.route = this.values.route;
    this.received = this.values.received;
    this.settingsUnsaved = this.values.settingsUnsaved;
    this.startNotices = this.values.startNotices;
    this.startNoticesSeen = () => {
      // Shown here: no other page says them again.
      this.values.startNotices.value = [];
      void done(call('app.startNoticesSeen', {}));
    };
  }

  /** One event of the host's stream: values are taken, notices shown. */
  take(event: ViewEvent, snacks: SnackBars): void {
    if (event.type === 'values') this.values.take(event.values);
    else if (event.type === 'snack') showSnack(snacks, event.snack);
  }
}
