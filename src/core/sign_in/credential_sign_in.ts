import type { AccountLoads } from '../connection/account_loads.js';
import type { CatalogueLoads } from '../connection/catalogue_loads.js';
import { errorText, stackText, type Log } from '../log.js';
import type { Signal } from '../observable.js';
import type { PanelClient } from '../panel/panel_client.js';
import { asObject, decodeJson } from '../panel/request.js';
import { Icons } from '../icons.js';
import type { Navigator, SnackBars } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { AccountSession } from './account_session.js';
import type { DeviceIdentity } from './device_identity.js';
import { jsonText, redacted } from './json_text.js';
import type { ProtocolMemory } from './protocol_memory.js';

interface CredentialSignInPorts {
  panel: PanelClient;
  store: PersistedStore;
  log: Log;
  navigator: Navigator;
  snacks: SnackBars;
  identity: DeviceIdentity;
  session: AccountSession;
  memory: ProtocolMemory;
  catalogue: CatalogueLoads;
  account: AccountLoads;
  /** A sign-in ends the QR pairing: its timers stop. */
  stopQrTimers(): void;
  /**
   * AuthController passes itself here, so writes to these signals change its published values
   * directly.
   */
  values: { emailField: Signal<string>; passwordField: Signal<string>; isLoggingIn: Signal<boolean> };
}

export const SIGN_IN_FAILED = 'Sign-in failed';
/** Said when the panel refuses a sign-in without a message of its own. */
export const SIGN_IN_REFUSED_MESSAGE = 'Check your e-mail and password';
export const SIGN_IN_UNREACHABLE_MESSAGE = 'The sign-in service could not be reached. Please try again.';
/** The longest panel message a refusal shows (a longer one is cut). */
const PANEL_MESSAGE_MAX = 160;

/** The panel's own words for a refusal: a text that says something, cut to a snack bar's room. */
function refusalMessage(message: unknown): string {
  if (typeof message !== 'string') return SIGN_IN_REFUSED_MESSAGE;
  const text = message.replace(/\s+/g, ' ').trim();
  if (text === '') return SIGN_IN_REFUSED_MESSAGE;
  return text.length <= PANEL_MESSAGE_MAX ? text : text.slice(0, PANEL_MESSAGE_MAX - 1).trimEnd() + '…';
}

/** Sign-in with the typed e-mail and password. */
export class CredentialSignIn {
  constructor(private readonly ports: CredentialSignInPorts) {}

  /**
   * Sign in with the typed e-mail and password. Refusals and failures stay on the login screen
   * with the fields as typed, and say so ("Sign-in failed"); a success stores the session, loads the account's data and opens home.
   */
  async loginUser(): Promise<void> {
    const { store, log, navigator, panel, identity, session, memory, catalogue, account } = this.ports;
    const fields = this.ports.values;
    const typedPassword = fields.passwordField.peek();
    fields.isLoggingIn.value = true;
    try {
      const deviceId = await identity.getDeviceId();
      await identity.loadDeviceName();
      const reply = await panel.request({
        method: 'POST',
        url: panel.endpoints.LOGIN_URL,
        headers: ['C', 'A'],
        body: { email: fields.emailField.peek(), password: fields.passwordField.peek(), device_id: deviceId },
      });
      const answer = asObject(decodeJson(reply));
      if (answer === undefined) throw new Error('The sign-in answer is not a JSON object');
      if (answer['status'] !== true) {
        log.log(jsonText(answer['message']));
        this.showFailure(refusalMessage(answer['message']));
        fields.isLoggingIn.value = false;
      } else {
        const user = asObject(answer['user']) ?? {};
        const accessToken = answer['access_token'];
        const slug = user['slug'];
        // A token that is not a text is not kept; the attempt then fails below.
        if (typeof accessToken === 'string') await store.write(StoreKeys.token, accessToken);
        else await store.remove(StoreKeys.token);
        await store.write(StoreKeys.name, slug === undefined || slug === null ? '' : jsonText(slug));
        await store.write(StoreKeys.password, fields.passwordField.peek());
        if (typeof accessToken !== 'string') {
          throw new TypeError('The sign-in answer carries no access_token text');
        }

        void session.markUserActive();
        void session.registerTvDevice();
        log.log('Logged in successfully');

        fields.emailField.value = '';
        fields.passwordField.value = '';

        try {
          await catalogue.getVpsServers();
          await catalogue.getServers();
          await account.getPremium();
          await account.getUserData();
        } catch (error) {
          log.log('⚠️ Post-login data load failed (continuing anyway): ' + errorText(error) + ' ' + stackText(error));
        }

        await memory.restoreLastSelectedProtocol();
        this.ports.stopQrTimers();

        fields.isLoggingIn.value = false;
        navigator.replaceAll({ name: 'home', autoConnectOnEntry: false });
      }
      log.console('Login done');
    } catch (error) {
      const secrets = [typedPassword];
      log.log('❌ Login failed: ' + redacted(errorText(error), secrets));
      log.log(redacted(stackText(error), secrets));
      this.showFailure(SIGN_IN_UNREACHABLE_MESSAGE);
      fields.isLoggingIn.value = false;
    }
  }

  private showFailure(message: string): void {
    this.ports.snacks.showNotice({
      form: 'custom',
      icon: Icons.connectionError,
      tone: 'error',
      title: SIGN_IN_FAILED,
      message,
    });
  }
}
