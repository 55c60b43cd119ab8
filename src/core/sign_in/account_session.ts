import { errorText, type Log } from '../log.js';
import type { AlwaysOn } from '../connection/always_on.js';
import type { ConnectionRequests } from '../connection/connection_requests.js';
import type { PanelClient } from '../panel/panel_client.js';
import { asObject, decodeJson } from '../panel/request.js';
import type { AccountSignInClient, Navigator } from '../ports.js';
import type { Selection } from '../connection/selection.js';
import type { PersistedStore } from '../store/store.js';
import type { DeviceIdentity } from './device_identity.js';
import { jsonText } from './json_text.js';

/** Time limit of the device registration and the activity mark. */
const DEVICE_CALL_LIMIT_MS = 15_000;

/** Device name sent at registration while the model name is still unknown. */
const DEFAULT_DEVICE_NAME = 'Android TV';

interface AccountSessionPorts {
  panel: PanelClient;
  store: PersistedStore;
  log: Log;
  navigator: Navigator;
  accountSignIn: AccountSignInClient;
  identity: DeviceIdentity;
  alwaysOn: Pick<AlwaysOn, 'endSession'>;
  /** The connection requests: the session's tunnel goes down with it. */
  connection: Pick<ConnectionRequests, 'endSession'>;
  /** The location choice, forgotten at logout with the rest of the account's data. */
  selection: Pick<Selection, 'forgetLocation'>;
}

/** The signed-in session's device calls, and its end. */
export class AccountSession {
  constructor(private readonly ports: AccountSessionPorts) {}

  /** Record this television with the panel; only logged, never reaches the user. */
  async registerTvDevice(): Promise<void> {
    const { log, panel, identity } = this.ports;
    try {
      if (panel.storedToken() === undefined) return;
      const deviceId = await identity.getDeviceId();
      const name = await identity.knownDeviceName();
      const reply = await panel.request({
        method: 'POST',
        url: panel.endpoints.REGISTER_DEVICE,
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
  async markUserActive(): Promise<void> {
    const { log, panel } = this.ports;
    try {
      if (panel.storedToken() === undefined) {
        log.log('markUserActive: No token found, skipping.');
        return;
      }
      const reply = await panel.request({
        method: 'POST',
        url: panel.endpoints.MARK_ACTIVE_URL,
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

  /**
   * End the session: its tunnel down (up or coming up, of either protocol), Always-on off (its
   * kill switch lifted), erase the store, sign the account client out, and show the login screen.
   * Like the erase, the tunnel's stop goes on in the background: the login screen does not wait
   * for a plug-in, and every step of the old session is already silenced when it shows.
   */
  async logout(): Promise<void> {
    const { store, navigator, selection, accountSignIn: client, alwaysOn, connection } = this.ports;
    // First: from here on nothing of this session's connects goes on, and its tunnel is on its way down.
    void connection.endSession();
    await alwaysOn.endSession();
    await store.init();
    void store.erase();
    selection.forgetLocation();
    withoutWaiting(() => client.signOut());
    withoutWaiting(() => client.disconnect());
    navigator.replaceAll({ name: 'login' });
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
