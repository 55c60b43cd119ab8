import { NetworkChoices } from '../connection/network_choices.js';
import type { VpnController } from '../connection/vpn_controller.js';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../disposable.js';
import { Icons } from '../icons.js';
import { errorText } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import { effect, signal, untracked, type ReadonlySignal } from '../observable.js';
import type { Notice, Route } from '../ports.js';
import type { Registry } from '../registry.js';
import type { CoreServices } from '../services.js';
import type { AuthController } from '../sign_in/auth_controller.js';
import { delay } from '../time.js';
import { AutoConnect } from './auto_connect.js';
import { buildControllers } from './controllers.js';
import type { RootRoute } from './root_route.js';
import { routeFromSplash, SPLASH_ROUTING_DELAY_MS } from './splash_routine.js';

/** The pause between reaching home with Auto Connect on and the connect it starts. */
export const AUTO_CONNECT_WAIT_MS = 500;
/** Latencies older than this are measured again while home is the root screen. */
export const LATENCY_MAX_AGE_MS = 3 * 60_000;
/** How often home looks whether the latencies are stale. */
export const LATENCY_CHECK_MS = 30_000;

export const SETTINGS_RESET_MESSAGE = 'Your settings were reset because the saved copy was damaged';
export const SIGNED_OUT_MESSAGE = 'You were signed out because the saved sign-in was damaged. Please sign in again.';

/** The notices for what the store set aside when it opened. */
export function storeDamageNotices(damaged: { settings: boolean; signIn: boolean }): Notice[] {
  const notice = (title: string, message: string): Notice => ({
    form: 'custom',
    icon: Icons.warning,
    tone: 'warning',
    title,
    message,
  });
  return [
    ...(damaged.settings ? [notice('Settings reset', SETTINGS_RESET_MESSAGE)] : []),
    ...(damaged.signIn ? [notice('Signed out', SIGNED_OUT_MESSAGE)] : []),
  ];
}

/**
 * The app's logic as a service: the controllers, built once over the services, and the work that
 * follows the root screen whether or not any page shows it. Start-up routes after the splash's
 * four seconds; home with Auto Connect on connects by itself; sign-in keeps a QR pairing shown
 * and polled, and completes the sign-in when a phone approves it; home keeps the latencies fresh.
 * Every page is a view of this: it reads the controllers' values and calls their operations.
 */
export class AppService implements Disposable {
  readonly vpn: VpnController;
  readonly auth: AuthController;
  readonly registry: Registry;
  readonly autoConnect: AutoConnect;
  /** Local network access, the DNS of the next connect, and the apps outside the VPN. */
  readonly network: NetworkChoices;
  private readonly owned = new DisposableStore();
  private readonly routeWork = new MutableDisposable();
  private readonly startNoticeList = signal<readonly Notice[]>([]);
  /**
   * What the start found damaged in the store, to be said once on the first screen after the
   * splash (kept until a page has shown it).
   */
  readonly startNotices: ReadonlySignal<readonly Notice[]> = this.startNoticeList;

  constructor(
    readonly services: CoreServices,
    readonly root: RootRoute,
  ) {
    const { vpn, auth, registry } = buildControllers(services);
    this.vpn = vpn;
    this.auth = auth;
    this.registry = registry;
    this.autoConnect = new AutoConnect(services.store);
    this.network = new NetworkChoices({
      store: services.store,
      log: services.log,
      policy: services.platform.networkPolicy,
    });
    this.startNoticeList.value = storeDamageNotices(services.store.damagedAtOpen);
    this.owned.add(this.routeWork);
    this.owned.add(vpn);
    this.owned.add(auth);
    this.owned.add(this.network);
  }

  /** A page has shown the start's notices: they are said once. */
  startNoticesSeen(): void {
    this.startNoticeList.value = [];
  }

  /** The root screen: splash, sign-in or home. */
  get route() {
    return this.root.route;
  }

  /** Prepare the tunnels, route after the splash's time, and follow the root screen from then on. */
  start(): void {
    const { vpn, auth, services } = this;
    const { clock } = services.platform;
    void vpn.initVpns();
    this.network.start();
    const routing = clock.setTimeout(() => {
      void routeFromSplash(
        { store: services.store, log: services.log, navigator: this.root },
        vpn,
        auth,
        () => this.root.route.peek().name === 'splash',
      );
    }, SPLASH_ROUTING_DELAY_MS);
    this.owned.add(toDisposable(() => routing.cancel()));
    this.owned.add(
      toDisposable(
        effect(() => {
          const route = this.root.route.value;
          untracked(() => this.follow(route));
        }),
      ),
    );
  }

  dispose(): void {
    this.owned.dispose();
  }

  /** The work of one root screen, replacing that of the one before. */
  private follow(route: Route): void {
    const work = new DisposableStore();
    this.routeWork.value = work;
    if (route.name === 'login') this.keepPairing(work);
    if (route.name === 'home') this.keepHome(work, route.autoConnectOnEntry);
  }

  /** Sign-in: a pairing fetched now and kept fresh; an approval completes the sign-in. */
  private keepPairing(work: DisposableStore): void {
    const { auth } = this;
    let shown = true;
    const unsubscribe = auth.qrStatusStream.subscribe((event) => {
      if (!event.ok || !event.approved) return;
      // After the approval's own bookkeeping, in a turn of its own.
      const timer = this.services.platform.clock.setTimeout(() => {
        if (shown) void this.completeQrSignIn();
      }, 0);
      work.add(toDisposable(() => timer.cancel()));
    });
    work.add(
      toDisposable(() => {
        shown = false;
        unsubscribe();
        auth.qr.stopQrPolling();
      }),
    );
    void this.fetchQrCode();
  }

  /** Ask for a new pairing; a failure is said on a notice and never reaches the caller. */
  async fetchQrCode(): Promise<void> {
    const { log } = this.services;
    log.console('🔄 Starting QR code fetch...');
    try {
      await this.auth.qr.getQrCode();
      log.console('✅ QR code fetch completed');
    } catch (error) {
      log.console('❌ Error fetching QR code: ' + errorText(error));
      this.showError('Error fetching QR code: ' + errorText(error));
    }
  }

  /**
   * After an approval from the phone: load the account, then go home when it is premium, else say
   * why the sign-in screen stays.
   */
  private async completeQrSignIn(): Promise<void> {
    const { vpn } = this;
    const { log, platform } = this.services;
    try {
      log.console('🎉 Processing QR authentication...');
      platform.snacks.showNotice({
        form: 'custom',
        icon: Icons.checkCircle,
        tone: 'success',
        title: 'Success',
        message: 'QR Authentication Successful!',
      });
      vpn.start();
      await vpn.catalogue.getVpsServers();
      await vpn.catalogue.getServers();
      await vpn.account.getPremium();
      await vpn.account.getUserData();
      if (vpn.isPremium.peek()) {
        this.root.replaceAll({ name: 'home', autoConnectOnEntry: false });
      } else {
        platform.snacks.showNotice({
          form: 'plain',
          tone: 'warning',
          title: 'Premium Required',
          message: 'You are not a premium user. Please upgrade to premium.',
          solidText: true,
        });
      }
    } catch (error) {
      log.console('❌ Error handling QR authentication: ' + errorText(error));
      this.showError('Authentication error: ' + errorText(error));
    }
  }

  /** A sign-in failure, on the plain notice of the error tone. */
  private showError(message: string): void {
    this.services.platform.snacks.showNotice({
      form: 'plain',
      tone: 'error',
      title: 'Error',
      message,
      solidText: true,
    });
  }

  /** Home: the latencies kept fresh, and with Auto Connect on, a connect after a short pause. */
  private keepHome(work: DisposableStore, autoConnect: boolean): void {
    const { vpn } = this;
    const { clock } = this.services.platform;
    const latency = clock.setInterval(() => vpn.sweep.refreshIfStale(LATENCY_MAX_AGE_MS), LATENCY_CHECK_MS);
    let shown = true;
    work.add(
      toDisposable(() => {
        shown = false;
        latency.cancel();
      }),
    );
    if (autoConnect) void this.connectOnEntry(() => shown);
  }

  private async connectOnEntry(isShown: () => boolean): Promise<void> {
    const { vpn } = this;
    const { log, platform } = this.services;
    if (!vpn.isPremium.peek()) return;
    if (vpn.connectionStatus.peek() !== ConnectionStatus.disconnected) return;
    log.log('Auto-connect triggered for premium user');
    await delay(platform.clock, AUTO_CONNECT_WAIT_MS);
    if (isShown()) void vpn.requests.toggleVpn({ origin: 'home' });
  }
}
