/*
 * Loads the signed-in account's profile and subscription from the panel and publishes them through
 * shared signals. Each load initialises the store, sends one GET, decodes the body to a JSON
 * object and only then assigns a signal, so a reply that cannot be decoded leaves the earlier
 * value standing. The two profile loads share one endpoint but differ in how they judge the reply
 * and in which errors reach the caller. The premium flag is also kept in the store, which lets a
 * later check start from the last known answer.
 */
import { errorText, type Log } from '../log.js';
import { parseIsoDateTimeStrict } from '../models/dates.js';
import { RecordFormatError, textForm } from '../models/readers.js';
import { UserProfileResponse } from '../models/user.js';
import type { PanelClient } from '../panel/panel_client.js';
import { asObject, decodeJson } from '../panel/request.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectionValues } from './state.js';

const USER_DATA_LIMIT_MS = 15_000;
const PREMIUM_LIMIT_MS = 15_000;
const DAY_MS = 86_400_000;

interface AccountLoadsPorts {
  panel: PanelClient;
  store: PersistedStore;
  log: Log;
  clock: Clock;
  values: Pick<ConnectionValues, 'userProfile' | 'isPremium' | 'premiumExpiry'>;
}

/** The account's profile and premium state, fetched from the panel. */
export class AccountLoads {
  constructor(private readonly ports: AccountLoadsPorts) {}

  /** Fetch the profile into `userProfile` (status 200 only; no session-expiry rule). Never fails. */
  async getProfile(): Promise<void> {
    const { log, store, panel, clock, values: vpn } = this.ports;
    try {
      await store.init();
      if (panel.storedToken() === undefined) {
        log.log('No token found, skipping profile fetch');
        return;
      }
      const reply = await panel.request({ method: 'GET', url: panel.endpoints.USER_URL, headers: ['C', 'A', 'B'] });
      log.log('Status Code: ' + reply.status);
      log.log('Body: ' + reply.text);
      // Only the HTTP status counts here; the "status" field inside the body, which decides in
      // `getUserData`, is not looked at.
      if (reply.status === 200) {
        const json = asObject(decodeJson(reply));
        if (json === undefined) throw new RecordFormatError('the profile reply is not a JSON object');
        const profile = UserProfileResponse.fromJson(json, () => clock.now());
        vpn.userProfile.value = profile;
        log.log('Profile fetched successfully: ' + profile.toString());
      } else {
        log.log('Failed to fetch profile, status code: ' + reply.status);
      }
    } catch (error) {
      log.log('Error getting profile: ' + errorText(error));
    }
  }

  /**
   * Fetch the profile into `userProfile`, judged by the reply's "status". Time-outs, transport
   * errors and bodies that are not JSON objects reach the caller.
   */
  async getUserData(): Promise<void> {
    // There is no try around the request and the decoding, so their errors reject this promise; a
    // caller has to handle them.
    const { log, store, panel, clock, values: vpn } = this.ports;
    await store.init();
    const reply = await panel.request({
      method: 'GET',
      url: panel.endpoints.USER_URL,
      headers: ['A', 'B'],
      limitMs: USER_DATA_LIMIT_MS,
    });
    log.log('response of profile: ' + reply.text);
    if (panel.applySessionExpiry(reply, 'Authentication failed in getUserData: User is not authenticated')) return;
    const json = asObject(decodeJson(reply));
    if (json === undefined) throw new RecordFormatError('the profile reply is not a JSON object');
    // Strict comparison: a missing "status", 1 or "true" all count as no user data, and the
    // profile already held stays.
    if (json['status'] !== true) {
      log.log('no user data');
      return;
    }
    log.log('user data');
    // From here on a failure is only logged, so the promise resolves although `userProfile` was
    // not replaced.
    try {
      const profile = UserProfileResponse.fromJson(json, () => clock.now());
      vpn.userProfile.value = profile;
      log.log('User Data: ' + profile.toString());
    } catch (error) {
      log.log('⚠️ Failed to parse user profile: ' + errorText(error));
    }
  }

  /** Clear the premium state: `isPremium` and stored `isPremium` false; the expiry stays. */
  private clearPremium(): void {
    // The signal changes at once, while the store write is started and not awaited.
    this.ports.values.isPremium.value = false;
    void this.ports.store.write(StoreKeys.isPremium, false);
  }

  /**
   * Check the subscription. A stored true is restored first, and a failed request never
   * downgrades; only an answer without an active subscription, or with an expired one, does.
   * Never fails.
   */
  async getPremium(): Promise<void> {
    const { log, store, panel, clock, values: vpn } = this.ports;
    try {
      await store.init();
      log.log('=== PREMIUM CHECK START ===');
      if (panel.storedToken() === undefined) {
        log.log('No token found, skipping premium check');
        return;
      }
      // Only a stored true is acted on; a stored false or a missing entry leaves the signal alone.
      // This runs before the request, so if that fails the restored flag stays in force.
      if (vpn.isPremium.peek() !== true && store.read(StoreKeys.isPremium) === true) vpn.isPremium.value = true;
    } catch (error) {
      log.log('Exception occurred while fetching premium data: ' + errorText(error));
      return;
    }
    // Errors thrown in this block, such as a time-out or a malformed reply, end in the log without
    // `clearPremium` being called by the catch.
    try {
      const reply = await panel.request({
        method: 'GET',
        url: panel.endpoints.PURCHASE_URL,
        headers: ['C', 'A', 'B'],
        limitMs: PREMIUM_LIMIT_MS,
      });
      log.log('Status Code: ' + reply.status);
      log.log('Body: ' + reply.text);
      const expired = panel.applySessionExpiry(
        reply,
        'Authentication failed in getPremium: User is not authenticated',
        () => this.clearPremium(),
      );
      if (expired) return;
      if (reply.status !== 200) {
        log.log('Error fetching premium data.');
        return;
      }
      const decoded = decodeJson(reply);
      log.console('Data: ' + textForm(decoded));
      const json = asObject(decoded);
      if (json === undefined) throw new RecordFormatError('the subscription reply is not a JSON object');
      const subscription = json['subscription'];
      // Both conditions are needed for an active plan: a 200 reply with "status" true but a null
      // "subscription" still clears the premium state.
      if (json['status'] !== true || subscription === null || subscription === undefined) {
        this.clearPremium();
        log.log('No active purchase found.');
        return;
      }
      const details = asObject(subscription);
      if (details === undefined) throw new RecordFormatError('"subscription" is not a JSON object');
      const now = clock.now();
      // The end date is parsed before any premium value is set, so an error here changes neither
      // the flag nor the expiry.
      const end = parseIsoDateTimeStrict(details['ends_at']);
      // An end equal to the current moment still counts as active; only an earlier one has
      // expired.
      if (end.getTime() < now) {
        this.clearPremium();
        log.log('Premium expired.');
        return;
      }
      vpn.isPremium.value = true;
      void store.write(StoreKeys.isPremium, true);
      vpn.premiumExpiry.value = end;
      // Whole days, with the fraction cut off: 129,600,000 ms (36 hours) left gives 1.5 and logs
      // 1, and anything under 24 hours logs 0.
      log.log('Premium is active. Days left: ' + Math.trunc((end.getTime() - now) / DAY_MS));
    } catch (error) {
      log.log('Exception occurred while fetching premium data: ' + errorText(error));
    }
  }
}
