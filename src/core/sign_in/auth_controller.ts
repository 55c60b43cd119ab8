import { app } from '../context.js';
import { Vpncontroller } from '../connection/vpn_controller.js';
import type { Protocol } from '../models/protocol.js';
import { signal } from '../observable.js';
import type { AccountSignInClient, TimerHandle } from '../ports.js';
import type { Lifecycle } from '../registry.js';
import * as credentials from './credential_sign_in.js';
import * as identity from './device_identity.js';
import * as memory from './protocol_memory.js';
import * as qr from './qr_pairing.js';
import { QrStatusChannel, type QrStatusStream } from './qr_status_channel.js';
import { generateRandomPassword, generateRandomUsername } from './vpn_credentials.js';

/**
 * The sign-in controller: credential sign-in, QR pairing, device identity, protocol memory and
 * logout, published as observable values. Each concern lives in a file of its own; this class
 * holds the state and delegates.
 *
 * The constructor starts nothing (no timers, no requests): a candidate the registry drops must
 * leave no trace. It asks the registry for the connection controller and keeps what it returns.
 */
export class AuthController implements Lifecycle {
  readonly vpnController: Vpncontroller;
  readonly accountSignInClient: AccountSignInClient;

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
  readonly qrPollIntervalMs = qr.QR_POLL_INTERVAL_MS;
  qrPollTimer: TimerHandle | undefined = undefined;
  qrRefreshTimer: TimerHandle | undefined = undefined;
  /** How often the QR timers were stopped; a pairing fetched across a stop is not put in place. */
  qrStops = 0;
  readonly qrStatusChannel = new QrStatusChannel();

  constructor() {
    const context = app();
    this.accountSignInClient = context.platform.accountSignIn;
    this.vpnController = context.registry.put(new Vpncontroller());
  }

  /** Removal from the registry: stop the poll, close the status channel, cancel the renewal. */
  onClose(): void {
    this.qrStops++;
    this.stopQrStatusChecking();
    this.qrStatusChannel.close();
    this.qrRefreshTimer?.cancel();
    this.qrRefreshTimer = undefined;
  }

  // Credential sign-in and session
  loginUser(): Promise<void> {
    return credentials.loginUser(this);
  }
  registerTvDevice(): Promise<void> {
    return credentials.registerTvDevice(this);
  }
  markUserActive(): Promise<void> {
    return credentials.markUserActive();
  }
  logout(): Promise<void> {
    return credentials.logout(this);
  }

  // Device identity
  getDeviceID(): Promise<string> {
    return identity.getDeviceID();
  }
  getDeviceName(): Promise<void> {
    return identity.getDeviceName(this);
  }

  // Generated VPN account credentials
  generateRandomUsername(): string {
    return generateRandomUsername();
  }
  generateRandomPassword(): string {
    return generateRandomPassword();
  }

  // Protocol memory
  onProtocolSelected(protocol: Protocol): Promise<void> {
    return memory.onProtocolSelected(protocol);
  }
  saveLastSelectedProtocol(text: string): Promise<void> {
    return memory.saveLastSelectedProtocol(text);
  }
  getLastSelectedProtocol(): Promise<string | undefined> {
    return memory.getLastSelectedProtocol();
  }
  restoreLastSelectedProtocol(): Promise<void> {
    return memory.restoreLastSelectedProtocol(this);
  }

  // QR pairing
  /** The status events of the pairing, for the login screen. */
  get qrStatusStream(): QrStatusStream {
    const channel = this.qrStatusChannel;
    return { subscribe: (listener) => channel.subscribe(listener) };
  }
  getQrCode(): Promise<string> {
    return qr.getQrCode(this);
  }
  startQrStatusChecking(): void {
    qr.startQrStatusChecking(this);
  }
  checkQrCodeStatus(token: string): Promise<boolean> {
    return qr.checkQrCodeStatus(this, token);
  }
  _startQrRefreshTimer(): void {
    qr.startQrRefreshTimer(this);
  }
  stopQrStatusChecking(): void {
    qr.stopQrStatusChecking(this);
  }
  _stopAllTimers(): void {
    qr.stopAllTimers(this);
  }
  stopQrPolling(): void {
    qr.stopQrPolling(this);
  }
}
