import type { VpnController } from '../connection/vpn_controller.js';
import type { Disposable } from '../disposable.js';
import { signal } from '../observable.js';
import type { PanelClient } from '../panel/panel_client.js';
import type { CoreServices } from '../services.js';
import { AccountSession } from './account_session.js';
import { CredentialSignIn } from './credential_sign_in.js';
import { DeviceIdentity } from './device_identity.js';
import { ProtocolMemory } from './protocol_memory.js';
import { QrSignIn, type QrValues } from './qr_sign_in.js';
import { QrStatusChannel, type QrStatusStream } from './qr_status_channel.js';

/**
 * The sign-in controller: credential sign-in, QR pairing, the session's device calls and
 * protocol memory, published as observable values, and the units that work on them. Screens and
 * start-up call the units' operations directly (`auth.credentials.loginUser()`, `auth.qr.getQrCode()` …).
 *
 * The constructor builds the units and starts nothing; `dispose` stops the QR timers and closes
 * the status channel.
 */
export class AuthController implements QrValues, Disposable {
  // Credential sign-in
  readonly emailField = signal('');
  readonly passwordField = signal('');
  readonly isLoggingIn = signal(false);
  readonly deviceName = signal('');

  // QR pairing
  readonly qrPollToken = signal('');
  readonly qrPairingCode = signal('');
  readonly qrExpiresIn = signal(0);
  readonly isCheckingQrStatus = signal(false);
  readonly isQrPolling = signal(false);

  readonly session: AccountSession;
  readonly memory: ProtocolMemory;
  readonly credentials: CredentialSignIn;
  readonly qr: QrSignIn;
  private readonly qrStatusChannel: QrStatusChannel;

  constructor(services: CoreServices, panel: PanelClient, vpn: VpnController) {
    const { platform, store, log } = services;
    const { navigator } = platform;
    const identity = new DeviceIdentity(platform.device, this.deviceName);
    this.session = new AccountSession({
      panel,
      store,
      log,
      navigator,
      accountSignIn: platform.accountSignIn,
      identity,
      alwaysOn: vpn.alwaysOn,
      connection: vpn.requests,
      selection: vpn.selection,
    });
    this.memory = new ProtocolMemory({ store, log, selection: vpn.selection });
    this.qrStatusChannel = new QrStatusChannel(log);
    this.qr = new QrSignIn({
      panel,
      store,
      log,
      clock: platform.clock,
      identity,
      session: this.session,
      memory: this.memory,
      channel: this.qrStatusChannel,
      values: this,
    });
    this.credentials = new CredentialSignIn({
      panel,
      store,
      log,
      navigator,
      snacks: platform.snacks,
      identity,
      session: this.session,
      memory: this.memory,
      catalogue: vpn.catalogue,
      account: vpn.account,
      stopQrTimers: () => this.qr.stopAllTimers(),
      values: this,
    });
  }

  /** The status events of the pairing, for the login screen. */
  get qrStatusStream(): QrStatusStream {
    const channel = this.qrStatusChannel;
    return { subscribe: (listener) => channel.subscribe(listener) };
  }

  /** Stop the QR poll and renewal, and close the status channel. */
  dispose(): void {
    this.qr.dispose();
    this.qrStatusChannel.close();
  }
}
