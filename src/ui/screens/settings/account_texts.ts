import type { VpnView } from '../../platform/app_views.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far off the subscription's end is: "expired", "in N day(s)" up to 30, then "in N month(s)". */
export function formatExpiryDate(expiry: Date, nowMs: number): string {
  const days = Math.trunc((expiry.getTime() - nowMs) / DAY_MS);
  if (days <= 0) return 'expired';
  if (days <= 30) return `in ${days} ${days === 1 ? 'day' : 'days'}`;
  const months = Math.floor(days / 30);
  return `in ${months} ${months === 1 ? 'month' : 'months'}`;
}

/** Day/month/year of a local date, without leading zeros. */
function formatDayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The account's name, or "User Name" while no profile is known. */
export function accountName(vpn: Pick<VpnView, 'userProfile'>): string {
  const profile = vpn.userProfile.value;
  return profile === undefined ? 'User Name' : profile.user.name;
}

/** The subscription line and the status badge of the account card. */
export function subscriptionTexts(
  vpn: Pick<VpnView, 'isPremium' | 'premiumExpiry'>,
  nowMs: number,
): { line: string; badge: string } {
  if (!vpn.isPremium.value) return { line: 'Premium Subscription', badge: 'Inactive' };
  const expiry = vpn.premiumExpiry.value;
  return {
    line: 'Premium Subscription - Expires ' + formatDayMonthYear(expiry),
    badge: 'Active • Expires ' + formatExpiryDate(expiry, nowMs),
  };
}
