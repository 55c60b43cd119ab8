import { app } from '../context.js';
import { errorText } from '../log.js';
import { parseIsoDateTimeStrict } from '../models/dates.js';
import { RecordFormatError, textForm } from '../models/readers.js';
import { UserProfileResponse } from '../models/user.js';
import { applySessionExpiry, asObject, decodeJson, endpoints, panelRequest, storedToken } from '../panel/request.js';
import { StoreKeys } from '../store/keys.js';
import type { AccountState } from './state.js';

export const USER_DATA_LIMIT_MS = 15_000;
export const PREMIUM_LIMIT_MS = 15_000;
const DAY_MS = 86_400_000;

/** Fetch the profile into `userProfile` (status 200 only; no session-expiry rule). Never fails. */
export async function getProfile(vpn: AccountState): Promise<void> {
  const { log, store } = app();
  try {
    await store.init();
    if (storedToken() === undefined) {
      log.log('No token found, skipping profile fetch');
      return;
    }
    const reply = await panelRequest({ method: 'GET', url: endpoints().USER_URL, headers: ['C', 'A', 'B'] });
    log.log('Status Code: ' + reply.status);
    log.log('Body: ' + reply.text);
    if (reply.status === 200) {
      const json = asObject(decodeJson(reply));
      if (json === undefined) throw new RecordFormatError('the profile reply is not a JSON object');
      const profile = UserProfileResponse.fromJson(json);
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
export async function getUserData(vpn: AccountState): Promise<void> {
  const { log, store } = app();
  await store.init();
  const reply = await panelRequest({
    method: 'GET',
    url: endpoints().USER_URL,
    headers: ['A', 'B'],
    limitMs: USER_DATA_LIMIT_MS,
  });
  log.log('response of profile: ' + reply.text);
  if (applySessionExpiry(reply, 'Authentication failed in getUserData: User is not authenticated')) return;
  const json = asObject(decodeJson(reply));
  if (json === undefined) throw new RecordFormatError('the profile reply is not a JSON object');
  if (json['status'] !== true) {
    log.log('no user data');
    return;
  }
  log.log('user data');
  try {
    const profile = UserProfileResponse.fromJson(json);
    vpn.userProfile.value = profile;
    log.log('User Data: ' + profile.toString());
  } catch (error) {
    log.log('⚠️ Failed to parse user profile: ' + errorText(error));
  }
}

/** Clear the premium state: `isPremium` and stored `isPremium` false; the expiry stays. */
function clearPremium(vpn: AccountState): void {
  vpn.isPremium.value = false;
  void app().store.write(StoreKeys.isPremium, false);
}

/**
 * Check the subscription. A stored true is restored first, and a failed request never
 * downgrades; only an answer without an active subscription, or with an expired one, does.
 * Never fails.
 */
export async function getPremium(vpn: AccountState): Promise<void> {
  const { log, store, platform } = app();
  try {
    await store.init();
    log.log('=== PREMIUM CHECK START ===');
    if (storedToken() === undefined) {
      log.log('No token found, skipping premium check');
      return;
    }
    if (vpn.isPremium.peek() !== true && store.read(StoreKeys.isPremium) === true) vpn.isPremium.value = true;
  } catch (error) {
    log.log('Exception occurred while fetching premium data: ' + errorText(error));
    return;
  }
  try {
    const reply = await panelRequest({
      method: 'GET',
      url: endpoints().PURCHASE_URL,
      headers: ['C', 'A', 'B'],
      limitMs: PREMIUM_LIMIT_MS,
    });
    log.log('Status Code: ' + reply.status);
    log.log('Body: ' + reply.text);
    const expired = applySessionExpiry(reply, 'Authentication failed in getPremium: User is not authenticated', () =>
      clearPremium(vpn),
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
    if (json['status'] !== true || subscription === null || subscription === undefined) {
      clearPremium(vpn);
      log.log('No active purchase found.');
      return;
    }
    const details = asObject(subscription);
    if (details === undefined) throw new RecordFormatError('"subscription" is not a JSON object');
    const now = platform.clock.now();
    const end = parseIsoDateTimeStrict(details['ends_at']);
    if (end.getTime() < now) {
      clearPremium(vpn);
      log.log('Premium expired.');
      return;
    }
    vpn.isPremium.value = true;
    void store.write(StoreKeys.isPremium, true);
    vpn.premiumExpiry.value = end;
    log.log('Premium is active. Days left: ' + Math.trunc((end.getTime() - now) / DAY_MS));
  } catch (error) {
    log.log('Exception occurred while fetching premium data: ' + errorText(error));
  }
}
