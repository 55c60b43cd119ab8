/*
 * Checks the account texts of a settings screen: the time left until an expiry date, the profile
 * name, and the subscription line and badge. Now is passed in, so the results do not depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { VpnController } from '../../../../src/core/connection/vpn_controller.js';
import { UserProfileResponse } from '../../../../src/core/models/user.js';
import { accountName, subscriptionTexts, formatExpiryDate } from '../../../../src/ui/screens/settings/account_texts.js';
import { makeTestApp } from '../../../support/fake_platform.js';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

describe('expiry text', () => {
  // Whole days are counted and the rest dropped, so 23 hours is 0 days and reads as expired. Up to
  // 30 days are given as days, beyond that as months of 30 days: 59 days make 1 month, 60 make 2,
  // and 119 still 3.
  it.each([
    [30 * DAY, 'in 30 days'],
    [31 * DAY, 'in 1 month'],
    [DAY, 'in 1 day'],
    [23 * HOUR, 'expired'],
    [0, 'expired'],
    [-3 * DAY, 'expired'],
    [2 * DAY - 1, 'in 1 day'],
    [31 * DAY - 1, 'in 30 days'],
    [59 * DAY, 'in 1 month'],
    [60 * DAY, 'in 2 months'],
    [119 * DAY, 'in 3 months'],
  ])('%d ms ahead gives %s', (ahead, text) => {
    expect(formatExpiryDate(new Date(NOW + ahead), NOW)).toBe(text);
  });
});

describe('account card texts', () => {
  it('reads the profile name and the premium state with its day/month/year expiry', () => {
    const t = makeTestApp();
    const vpn = new VpnController(t.services);
    expect(accountName(vpn)).toBe('User Name');
    expect(subscriptionTexts(vpn, NOW)).toEqual({ line: 'Premium Subscription', badge: 'Inactive' });

    vpn.userProfile.value = UserProfileResponse.fromJson({ status: true, user: { name: 'Ada' } });
    vpn.isPremium.value = true;
    // Month 2 is March, and the day is written first: 5/3/2025. From 1 February that is 32 whole
    // days, hence 1 month.
    vpn.premiumExpiry.value = new Date(2025, 2, 5, 18, 30);
    expect(accountName(vpn)).toBe('Ada');
    expect(subscriptionTexts(vpn, new Date(2025, 1, 1).getTime())).toEqual({
      line: 'Premium Subscription - Expires 5/3/2025',
      badge: 'Active • Expires in 1 month',
    });
    // Still reported premium after the end: the badge says so plainly.
    expect(subscriptionTexts(vpn, new Date(2025, 3, 1).getTime()).badge).toBe('Active • Expires expired');

    // A profile without a user gives an empty name, while no profile at all gives "User Name".
    vpn.userProfile.value = UserProfileResponse.fromJson({ status: true });
    expect(accountName(vpn)).toBe('');
  });
});
