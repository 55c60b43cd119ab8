import { MutableDisposable, toDisposable, type Disposable } from '../disposable.js';
import { errorText, type Log } from '../log.js';
import type { Signal } from '../observable.js';
import type { PanelClient } from '../panel/panel_client.js';
import { asObject, decodeJson, withQuery } from '../panel/request.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { AccountSession } from './account_session.js';
import type { DeviceIdentity } from './device_identity.js';
import { jsonText, redacted } from './json_text.js';
import type { ProtocolMemory } from './protocol_memory.js';
import type { QrStatusChannel } from './qr_status_channel.js';
import { generateRandomPassword, generateRandomUsername } from './vpn_credentials.js';

/** The poll interval of a pairing, in milliseconds. */
const QR_POLL_INTERVAL_MS = 10_000;

/** Renewal period, in seconds, when the panel gives no usable lifetime. */
const QR_FALLBACK_REFRESH_S = 180;

/** The longest period a timer can be given (larger delays overflow in JavaScript runtimes). */
const MAX_TIMER_S = Math.floor(2_147_483_647 / 1000);

const APPROVED_STATUSES: ReadonlySet<string> = new Set(['approved', 'authenticated', 'confirmed', 'success']);

/** The pairing's lifetime as the create answer gives it: numbers truncated, decimal texts parsed, else 0. */
function readExpiresIn(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The renewal period in seconds for a pairing lifetime: 10 s before it runs out, else 180 s. */
function refreshPeriodSeconds(expiresIn: number): number {
  return expiresIn > 15 ? expiresIn - 10 : QR_FALLBACK_REFRESH_S;
}

export interface QrValues {
  readonly qrPollToken: Signal<string>;
  readonly qrPairingCode: Signal<string>;
  readonly qrExpiresIn: Signal<number>;
  readonly isCheckingQrStatus: Signal<boolean>;
  readonly isQrPolling: Signal<boolean>;
}

interface QrSignInPorts {
  panel: PanelClient;
  store: PersistedStore;
  log: Log;
  clock: Clock;
  identity: DeviceIdentity;
  session: AccountSession;
  memory: ProtocolMemory;
  channel: QrStatusChannel;
  values: QrValues;
}

/**
 * QR sign-in: a pairing shown as a code, renewed before it runs out, and polled until a phone
 * approves it. It owns the renewal timer and the status poll, released by `dispose`.
 */
export class QrSignIn implements Disposable {
  readonly pollIntervalMs = QR_POLL_INTERVAL_MS;
  private readonly pollTimer = new MutableDisposable();
  private readonly refreshTimer = new MutableDisposable();
  /** How often the QR timers were stopped; a pairing fetched across a stop is not put in place. */
  private stops = 0;

  constructor(private readonly ports: QrSignInPorts) {}

  /** Whether the renewal timer or the status poll is running. */
  get hasTimers(): boolean {
    return this.pollTimer.value !== undefined || this.refreshTimer.value !== undefined;
  }

  /** Stop the poll and cancel the renewal; a pairing on its way is not put in place. */
  dispose(): void {
    this.stops++;
    this.stopQrStatusChecking();
    this.refreshTimer.clear();
  }

  /** The current and the given poll tokens: kept out of every line that carries an error's text. */
  private pollSecrets(...more: string[]): string[] {
    return [this.ports.values.qrPollToken.peek(), ...more];
  }

  private every(ms: number, tick: () => void): Disposable {
    const timer = this.ports.clock.setInterval(tick, ms);
    return toDisposable(() => timer.cancel());
  }

  /**
   * Ask the panel for a new pairing, show it, and (re)start the renewal and status poll timers.
   * Failures are logged, sent on the status channel and raised to the caller.
   */
  async getQrCode(): Promise<string> {
    const { log, panel, identity, channel, values: auth } = this.ports;
    const stops = this.stops;
    try {
      this.stopQrStatusChecking();
      auth.qrPollToken.value = '';
      auth.qrPairingCode.value = '';
      auth.qrExpiresIn.value = 0;

      const deviceId = await identity.getDeviceId();
      const name = await identity.knownDeviceName();
      const body = {
        device_id: deviceId,
        device_name: name === '' ? 'TV' : name,
        platform: 'android',
        device_type: 'android_tv',
      };
      const url = panel.endpoints.QR_LOGIN_CREATE;
      log.log('🔄 Fetching new QR code from ' + url);
      log.log('📤 QR create payload: ' + JSON.stringify(body));
      const reply = await panel.request({ method: 'POST', url, headers: ['C', 'A'], body });
      log.console('QR API Response Status: ' + reply.status);
      if (reply.status !== 200 && reply.status !== 201) {
        throw new Error('HTTP ' + reply.status + ': Failed to fetch QR code');
      }
      const answer = asObject(decodeJson(reply)) ?? {};
      const pollToken = answer['poll_token'];
      if (pollToken === undefined || pollToken === null) throw new Error('No poll token found in response');
      const code = answer['code'];
      if (this.stops !== stops) {
        // The timers were stopped meanwhile (login screen left, approval, credential sign-in):
        // this pairing is nobody's any more, and nothing may start polling it.
        log.log('QR code arrived after the QR timers were stopped; not used');
        return auth.qrPollToken.peek();
      }

      auth.qrPollToken.value = jsonText(pollToken);
      auth.qrPairingCode.value = code === undefined || code === null ? '' : jsonText(code);
      auth.qrExpiresIn.value = readExpiresIn(answer['expires_in']);

      this.startQrRefreshTimer();
      log.log('Pairing code: ' + auth.qrPairingCode.peek() + ' (expires in ' + auth.qrExpiresIn.peek() + 's)');
      this.startQrStatusChecking();
      return auth.qrPollToken.peek();
    } catch (error) {
      log.log('❌ Error getting QR Code: ' + redacted(errorText(error), this.pollSecrets()));
      if (this.stops === stops) channel.send({ ok: false, error });
      throw error;
    }
  }

  /** (Re)start the renewal timer for the current pairing's lifetime. */
  private startQrRefreshTimer(): void {
    const { log, values: auth } = this.ports;
    this.refreshTimer.clear();
    const period = Math.min(refreshPeriodSeconds(auth.qrExpiresIn.peek()), MAX_TIMER_S);
    log.log('⏰ Starting ' + period + 's QR refresh timer...');
    this.refreshTimer.value = this.every(period * 1000, () => {
      log.log('🔁 QR code expired — regenerating...');
      // A failed renewal is already logged and sent on the channel; the next tick retries.
      this.getQrCode().catch(() => undefined);
    });
  }

  /** Poll the current pairing every interval, the first poll one interval from now. */
  startQrStatusChecking(): void {
    const { log, values: auth } = this.ports;
    if (auth.qrPollToken.peek() === '') {
      log.log('❌ No encrypted token available for status checking');
      return;
    }
    log.log('🔄 Starting QR code status checking with interval: ' + this.pollIntervalMs + ' ms');
    this.stopQrStatusChecking();
    auth.isQrPolling.value = true;
    this.pollTimer.value = this.every(this.pollIntervalMs, () => {
      if (auth.isCheckingQrStatus.peek()) {
        log.log('⏳ Status check in progress, skipping this cycle');
        return;
      }
      void this.checkQrCodeStatus(auth.qrPollToken.peek());
    });
  }

  /** Ask once whether the pairing `token` was approved; true only when this call completed a sign-in. */
  async checkQrCodeStatus(token: string): Promise<boolean> {
    const { log, clock, panel, channel, values: auth } = this.ports;
    if (auth.isCheckingQrStatus.peek() || token === '') return false;
    auth.isCheckingQrStatus.value = true;
    try {
      const reply = await panel.request({
        method: 'GET',
        url: withQuery(panel.endpoints.QR_LOGIN_POLL, { poll_token: token }),
        headers: ['A'],
      });
      if (reply.status === 200) {
        const answer = asObject(decodeJson(reply));
        if (answer === undefined) throw new Error('The poll answer is not a JSON object');
        const rawStatus = answer['qr_status'];
        const status = rawStatus === undefined || rawStatus === null ? '' : jsonText(rawStatus).toLowerCase();
        const accessToken = answer['access_token'];
        const hasToken = accessToken !== undefined && accessToken !== null;
        const approved = hasToken || APPROVED_STATUSES.has(status);

        if (status === 'expired') {
          log.log('⌛ QR code expired — regenerating');
          auth.isCheckingQrStatus.value = false;
          await this.getQrCode();
          return false;
        }
        if (approved) {
          await this.signInFromApproval(hasToken ? jsonText(accessToken) : '');
          return true;
        }
        if (Math.floor(clock.now()) % 2500 < 500) {
          log.log('⏳ QR Code Status: ' + (status === '' ? 'PENDING' : status));
        }
        channel.send({ ok: true, approved: false });
        auth.isCheckingQrStatus.value = false;
        return false;
      }
      if (reply.status === 404 || reply.status === 410) {
        log.log('❌ Poll token rejected (HTTP ' + reply.status + ') — regenerating');
        auth.isCheckingQrStatus.value = false;
        await this.getQrCode();
        return false;
      }
      log.log('❌ Failed to check QR code status: HTTP ' + reply.status);
      auth.isCheckingQrStatus.value = false;
      return false;
    } catch (error) {
      log.log('❌ Error checking QR code status: ' + redacted(errorText(error), this.pollSecrets(token)));
      auth.isCheckingQrStatus.value = false;
      return false;
    }
  }

  /** The approved pairing becomes this device's session, with freshly generated VPN credentials. */
  private async signInFromApproval(accessToken: string): Promise<void> {
    const { log, store, session, memory, channel, values: auth } = this.ports;
    log.log('🎯 QR Code Status: AUTHENTICATED ✅');
    await store.init();
    const name = generateRandomUsername(log) + '_' + 'android';
    const password = generateRandomPassword();
    await store.write(StoreKeys.token, accessToken);
    await store.write(StoreKeys.name, name);
    await store.write(StoreKeys.password, password);
    void session.markUserActive();
    void session.registerTvDevice();
    this.stopAllTimers();
    log.log('✅ User data stored from QR authentication');
    log.log('Name: ' + name);
    log.log('Platform: android');
    await memory.restoreLastSelectedProtocol();
    channel.send({ ok: true, approved: true });
    auth.isCheckingQrStatus.value = false;
  }

  /** Stop the status poll (the renewal timer keeps running). */
  stopQrStatusChecking(): void {
    const { log, values: auth } = this.ports;
    if (this.pollTimer.value !== undefined) {
      log.log('⏹️ Stopping QR code status checking');
      this.pollTimer.clear();
    }
    auth.isQrPolling.value = false;
    auth.isCheckingQrStatus.value = false;
  }

  /** Stop the renewal timer and the status poll. */
  stopAllTimers(): void {
    this.ports.log.log('🛑 Stopping all timers...');
    this.stops++;
    this.refreshTimer.clear();
    this.stopQrStatusChecking();
  }

  /** The login screen goes away. */
  stopQrPolling(): void {
    this.ports.log.log('🛑 Leaving login screen — stopping QR polling');
    this.stopAllTimers();
  }
}
