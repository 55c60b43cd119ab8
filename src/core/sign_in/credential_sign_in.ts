import { app } from '../context.js';
import { errorText, stackText } from '../log.js';
import { asObject, decodeJson, endpoints, panelRequest, storedToken } from '../panel/request.js';
import { StoreKeys } from '../store/keys.js';
import type { AuthController } from './auth_controller.js';
import { getDeviceID, getDeviceName } from './device_identity.js';
import { jsonText, redacted } from './json_text.js';

/** Time limit of the device registration and the activity mark. */
export const DEVICE_CALL_LIMIT_MS = 15_000;

/** Device name sent at registration while the model name is still unknown. */
export const DEFAULT_DEVICE_NAME = 'Android TV';

/**
 * Sign in with the typed e-mail and password. Refusals and failures stay on the login screen with
 * the fields as typed; a success stores the session, loads the account's data and opens home.
 */
export async function loginUser(auth: AuthController): Promise<void> {
  const { store, log, platform } = app();
  const typedPassword = auth.passwordField.peek();
  auth.isLoggingIn.value = true;
  try {
    const deviceId = await getDeviceID();
    await getDeviceName(auth);
    const reply = await panelRequest({
      method: 'POST',
      url: endpoints().LOGIN_URL,
      headers: ['C', 'A'],
      body: { email: auth.emailField.peek(), password: auth.passwordField.peek(), device_id: deviceId },
    });
    const answer = asObject(decodeJson(reply));
    if (answer === undefined) throw new Error('The sign-in answer is not a JSON object');
    if (answer['status'] !== true) {
      log.log(jsonText(answer['message']));
      auth.isLoggingIn.value = false;
    } else {
      const user = asObject(answer['user']) ?? {};
      const accessToken = answer['access_token'];
      const slug = user['slug'];
      // A token that is not a text is not kept; the attempt then fails below.
      if (typeof accessToken === 'string') await store.write(StoreKeys.token, accessToken);
      else await store.remove(StoreKeys.token);
      await store.write(StoreKeys.name, slug === undefined || slug === null ? '' : jsonText(slug));
      await store.write(StoreKeys.password, auth.passwordField.peek());
      if (typeof accessToken !== 'string') {
        throw new TypeError('The sign-in answer carries no access_token text');
      }

      void auth.markUserActive();
      void auth.registerTvDevice();
      log.log('Logged in successfully');

      auth.emailField.value = '';
      auth.passwordField.value = '';

      try {
        await auth.vpnController.getVpsServers();
        await auth.vpnController.getServers();
        await auth.vpnController.getPremium();
        await auth.vpnController.getUserData();
      } catch (error) {
        log.log('⚠️ Post-login data load failed (continuing anyway): ' + errorText(error) + ' ' + stackText(error));
      }

      await auth.restoreLastSelectedProtocol();
      auth._stopAllTimers();

      auth.isLoggingIn.value = false;
      platform.navigator.replaceAll({ name: 'home', autoConnectOnEntry: false });
    }
    log.console('Login done');
  } catch (error) {
    const secrets = [typedPassword];
    log.log('❌ Login failed: ' + redacted(errorText(error), secrets));
    log.log(redacted(stackText(error), secrets));
    auth.isLoggingIn.value = false;
  }
}

/** Record this television with the panel; only logged, never reaches the user. */
export async function registerTvDevice(auth: AuthController): Promise<void> {
  const { log } = app();
  try {
    if (storedToken() === undefined) return;
    const deviceId = await getDeviceID();
    if (auth.deviceName.peek() === '') await getDeviceName(auth);
    const name = auth.deviceName.peek();
    const reply = await panelRequest({
      method: 'POST',
      url: endpoints().REGISTER_DEVICE,
      headers: ['A', 'C', 'B'],
      body: {
        device_id: deviceId,
        device_name: name === '' ? DEFAULT_DEVICE_NAME : name,
        platform: 'android',
        device_type: 'android_tv',
      },
      limitMs: DEVICE_CALL_LIMIT_MS,
    });
    log.log('registerTvDevice [' + reply.status + ']: ' + reply.text);
  } catch (error) {
    log.log('registerTvDevice error: ' + errorText(error));
  }
}

/** Tell the panel that this session's device is active. */
export async function markUserActive(): Promise<void> {
  const { log } = app();
  try {
    if (storedToken() === undefined) {
      log.log('markUserActive: No token found, skipping.');
      return;
    }
    const reply = await panelRequest({
      method: 'POST',
      url: endpoints().MARK_ACTIVE_URL,
      headers: ['A', 'C', 'B'],
      body: { platform: 'android_tv' },
      limitMs: DEVICE_CALL_LIMIT_MS,
    });
    const answer = asObject(decodeJson(reply));
    if (answer === undefined) throw new Error('The activity mark answer is not a JSON object');
    if (answer['status'] === true) {
      log.log('markUserActive: ' + jsonText(answer['message']) + ' (' + jsonText(answer['activation_status']) + ')');
    } else {
      log.log('markUserActive failed: ' + jsonText(answer['message']));
    }
  } catch (error) {
    log.log('markUserActive error: ' + errorText(error));
  }
}

/** Start `work` and forget it: its result is not looked at, and no failure of it surfaces. */
function withoutWaiting(work: () => Promise<void>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // A client that fails before it even starts is ignored the same way.
  }
}

/** End the session: erase the store, sign the account client out, and show the login screen. */
export async function logout(auth: AuthController): Promise<void> {
  const { store, platform } = app();
  await store.init();
  void store.erase();
  const client = auth.accountSignInClient;
  withoutWaiting(() => client.signOut());
  withoutWaiting(() => client.disconnect());
  platform.navigator.replaceAll({ name: 'login' });
}
