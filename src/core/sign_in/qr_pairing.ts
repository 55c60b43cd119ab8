import { app } from '../context.js';
import { errorText } from '../log.js';
import { asObject, decodeJson, endpoints, panelRequest, withQuery } from '../panel/request.js';
import { StoreKeys } from '../store/keys.js';
import type { AuthController } from './auth_controller.js';
import { getDeviceID, getDeviceName } from './device_identity.js';
import { jsonText, redacted } from './json_text.js';
import { generateRandomPassword, generateRandomUsername } from './vpn_credentials.js';

/** The poll interval of a pairing, in milliseconds. */
export const QR_POLL_INTERVAL_MS = 10_000;

/** Renewal period, in seconds, when the panel gives no usable lifetime. */
export const QR_FALLBACK_REFRESH_S = 180;

/** The longest period a timer can be given (larger delays overflow in JavaScript runtimes). */
const MAX_TIMER_S = Math.floor(2_147_483_647 / 1000);

const APPROVED_STATUSES: ReadonlySet<string> = new Set(['approved', 'authenticated', 'confirmed', 'success']);

/** The pairing's lifetime as the create answer gives it: numbers truncated, decimal texts parsed, else 0. */
export function readExpiresIn(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The renewal period in seconds for a pairing lifetime: 10 s before it runs out, else 180 s. */
export function refreshPeriodSeconds(expiresIn: number): number {
  return expiresIn > 15 ? expiresIn - 10 : QR_FALLBACK_REFRESH_S;
}

/** The current and the given poll tokens: kept out of every line that carries an error's text. */
function pollSecrets(auth: AuthController, ...more: string[]): string[] {
  return [auth.qrPollToken.peek(), ...more];
}

/**
 * Ask the panel for a new pairing, show it, and (re)start the renewal and status poll timers.
 * Failures are logged, sent on the status channel and raised to the caller.
 */
export async function getQrCode(auth: AuthController): Promise<string> {
  const { log } = app();
  const stops = auth.qrStops;
  try {
    auth.stopQrStatusChecking();
    auth.qrPollToken.value = '';
    auth.qrPairingCode.value = '';
    auth.qrExpiresIn.value = 0;

    const deviceId = await getDeviceID();
    if (auth.deviceName.peek() === '') await getDeviceName(auth);
    const name = auth.deviceName.peek();
    const body = {
      device_id: deviceId,
      device_name: name === '' ? 'TV' : name,
      platform: 'android',
      device_type: 'android_tv',
    };
    const url = endpoints().QR_LOGIN_CREATE;
    log.log('🔄 Fetching new QR code from ' + url);
    log.log('📤 QR create payload: ' + JSON.stringify(body));
    const reply = await panelRequest({ method: 'POST', url, headers: ['C', 'A'], body });
    log.console('QR API Response Status: ' + reply.status);
    if (reply.status !== 200 && reply.status !== 201) {
      throw new Error('HTTP ' + reply.status + ': Failed to fetch QR code');
    }
    const answer = asObject(decodeJson(reply)) ?? {};
    const pollToken = answer['poll_token'];
    if (pollToken === undefined || pollToken === null) throw new Error('No poll token found in response');
    const code = answer['code'];
    if (auth.qrStops !== stops) {
      // The timers were stopped meanwhile (login screen left, approval, credential sign-in):
      // this pairing is nobody's any more, and nothing may start polling it.
      log.log('QR code arrived after the QR timers were stopped; not used');
      return auth.qrPollToken.peek();
    }

    auth.qrPollToken.value = jsonText(pollToken);
    auth.qrPairingCode.value = code === undefined || code === null ? '' : jsonText(code);
    auth.qrExpiresIn.value = readExpiresIn(answer['expires_in']);

    auth._startQrRefreshTimer();
    log.log('Pairing code: ' + auth.qrPairingCode.peek() + ' (expires in ' + auth.qrExpiresIn.peek() + 's)');
    auth.startQrStatusChecking();
    return auth.qrPollToken.peek();
  } catch (error) {
    log.log('❌ Error getting QR Code: ' + redacted(errorText(error), pollSecrets(auth)));
    if (auth.qrStops === stops) auth.qrStatusChannel.send({ ok: false, error });
    throw error;
  }
}

/** (Re)start the renewal timer for the current pairing's lifetime. */
export function startQrRefreshTimer(auth: AuthController): void {
  const { log, platform } = app();
  auth.qrRefreshTimer?.cancel();
  auth.qrRefreshTimer = undefined;
  const period = Math.min(refreshPeriodSeconds(auth.qrExpiresIn.peek()), MAX_TIMER_S);
  log.log('⏰ Starting ' + period + 's QR refresh timer...');
  auth.qrRefreshTimer = platform.clock.setInterval(() => {
    log.log('🔁 QR code expired — regenerating...');
    // A failed renewal is already logged and sent on the channel; the next tick retries.
    auth.getQrCode().catch(() => undefined);
  }, period * 1000);
}

/** Poll the current pairing every interval, the first poll one interval from now. */
export function startQrStatusChecking(auth: AuthController): void {
  const { log, platform } = app();
  if (auth.qrPollToken.peek() === '') {
    log.log('❌ No encrypted token available for status checking');
    return;
  }
  log.log('🔄 Starting QR code status checking with interval: ' + auth.qrPollIntervalMs + ' ms');
  auth.stopQrStatusChecking();
  auth.isQrPolling.value = true;
  auth.qrPollTimer = platform.clock.setInterval(() => {
    if (auth.isCheckingQrStatus.peek()) {
      log.log('⏳ Status check in progress, skipping this cycle');
      return;
    }
    void auth.checkQrCodeStatus(auth.qrPollToken.peek());
  }, auth.qrPollIntervalMs);
}

/** Ask once whether the pairing `token` was approved; true only when this call completed a sign-in. */
export async function checkQrCodeStatus(auth: AuthController, token: string): Promise<boolean> {
  const { log, platform } = app();
  if (auth.isCheckingQrStatus.peek() || token === '') return false;
  auth.isCheckingQrStatus.value = true;
  try {
    const reply = await panelRequest({
      method: 'GET',
      url: withQuery(endpoints().QR_LOGIN_POLL, { poll_token: token }),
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
        await auth.getQrCode();
        return false;
      }
      if (approved) {
        await signInFromApproval(auth, hasToken ? jsonText(accessToken) : '');
        return true;
      }
      if (Math.floor(platform.clock.now()) % 2500 < 500) {
        log.log('⏳ QR Code Status: ' + (status === '' ? 'PENDING' : status));
      }
      auth.qrStatusChannel.send({ ok: true, approved: false });
      auth.isCheckingQrStatus.value = false;
      return false;
    }
    if (reply.status === 404 || reply.status === 410) {
      log.log('❌ Poll token rejected (HTTP ' + reply.status + ') — regenerating');
      auth.isCheckingQrStatus.value = false;
      await auth.getQrCode();
      return false;
    }
    log.log('❌ Failed to check QR code status: HTTP ' + reply.status);
    auth.isCheckingQrStatus.value = false;
    return false;
  } catch (error) {
    log.log('❌ Error checking QR code status: ' + redacted(errorText(error), pollSecrets(auth, token)));
    auth.isCheckingQrStatus.value = false;
    return false;
  }
}

/** The approved pairing becomes this device's session, with freshly generated VPN credentials. */
async function signInFromApproval(auth: AuthController, accessToken: string): Promise<void> {
  const { log, store } = app();
  log.log('🎯 QR Code Status: AUTHENTICATED ✅');
  await store.init();
  const name = generateRandomUsername() + '_' + 'android';
  const password = generateRandomPassword();
  await store.write(StoreKeys.token, accessToken);
  await store.write(StoreKeys.name, name);
  await store.write(StoreKeys.password, password);
  void auth.markUserActive();
  void auth.registerTvDevice();
  auth._stopAllTimers();
  log.log('✅ User data stored from QR authentication');
  log.log('Name: ' + name);
  log.log('Platform: android');
  await auth.restoreLastSelectedProtocol();
  auth.qrStatusChannel.send({ ok: true, approved: true });
  auth.isCheckingQrStatus.value = false;
}

/** Stop the status poll (the renewal timer keeps running). */
export function stopQrStatusChecking(auth: AuthController): void {
  if (auth.qrPollTimer !== undefined) {
    app().log.log('⏹️ Stopping QR code status checking');
    auth.qrPollTimer.cancel();
    auth.qrPollTimer = undefined;
  }
  auth.isQrPolling.value = false;
  auth.isCheckingQrStatus.value = false;
}

/** Stop the renewal timer and the status poll. */
export function stopAllTimers(auth: AuthController): void {
  app().log.log('🛑 Stopping all timers...');
  auth.qrStops++;
  auth.qrRefreshTimer?.cancel();
  auth.qrRefreshTimer = undefined;
  auth.stopQrStatusChecking();
}

/** The login screen goes away. */
export function stopQrPolling(auth: AuthController): void {
  app().log.log('🛑 Leaving login screen — stopping QR polling');
  auth._stopAllTimers();
}
