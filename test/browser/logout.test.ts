/**
 * Logout from the settings screen with a tunnel up or coming up, over either protocol: the tunnel
 * goes down with the session, and the next account to sign in on the TV starts unprotected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstCityServers, openConnectableHome, planRequests } from './support/connect_home.js';
import type { AppHarness, DemoAccount } from '../../support/harness.js';
import { HomePage } from './support/home_page.js';
import { DEMO_PASSWORD, focused, rowText, signInWithKeys } from './support/login_page.js';
import { SettingsPage } from './support/settings_page.js';
import { openSettingsFromHome } from './support/signed_in.js';

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

/** What stands at the host's plug-ins. */
async function tunnels(h: AppHarness): Promise<{ wireguard: string | null; openvpn: string | null; traffic: boolean }> {
  const simulated = h.host.simulated!;
  return {
    wireguard: await simulated.wireguard.stage(),
    openvpn: await simulated.openvpn.stage(),
    traffic: simulated.carriesTraffic(),
  };
}

/** Let app time pass in steps until `locator` shows (answers over the network come meanwhile). */
async function advanceUntilShown(h: AppHarness, testId: string, maxMs = 20_000): Promise<void> {
  const locator = h.page.getByTestId(testId);
  for (let spent = 0; !(await locator.isVisible()); spent += 100) {
    if (spent > maxMs) throw new Error(`${testId} did not show`);
    await h.advance(100);
  }
}

describe('logout', () => {
  it.each<['wireguard' | 'openvpn', 'up' | 'coming up', DemoAccount]>([
    ['wireguard', 'up', 'basic'],
    ['wireguard', 'coming up', 'premium'],
    ['openvpn', 'up', 'premium'],
    ['openvpn', 'coming up', 'basic'],
  ])(
    'over %s with the tunnel %s takes it down; the next account (%s) starts unprotected',
    async (protocol, moment, account) => {
      const home = await openConnectableHome({ seed: { lastSelectedProtocol: protocol } });
      const { h } = home;
      opened.push(h);
      const [first, second] = firstCityServers(h, 'United States');
      // Coming up: the first server's tunnel never comes up, so the connect is still on its way.
      if (moment === 'coming up') h.host.simulated!.setFaults({ unreachableServers: [first!] });
      await h.press('Enter');
      await home.waitForStatus(moment === 'up' ? 'Protected' : 'Connecting');
      if (moment === 'up') expect(await home.ip()).toBe(first);

      await openSettingsFromHome(h);
      const settings = new SettingsPage(h);
      await settings.focus('logout-row');
      await h.press('Enter');
      await h.page.getByTestId('login-screen').waitFor();
      await expect
        .poll(() => tunnels(h))
        .toEqual({ wireguard: 'disconnected', openvpn: 'disconnected', traffic: false });
      h.host.simulated!.setFaults({});
      const plansBefore = planRequests(h).length;
      // Past the 30 s in which the old connect would have moved on to the next server.
      await h.advance(35_000);
      expect(await tunnels(h)).toEqual({ wireguard: 'disconnected', openvpn: 'disconnected', traffic: false });
      expect(planRequests(h)).toHaveLength(plansBefore);
      expect(h.host.simulated!.calls.filter((c) => c.server === second)).toEqual([]);

      // The next account signs in on the same TV.
      await h.advance(50);
      await focused(h, 'email-row');
      await signInWithKeys(h, `${account}@norvane.demo`, DEMO_PASSWORD);
      await advanceUntilShown(h, 'home-screen');
      const nextHome = new HomePage(h);
      await nextHome.ready();
      await h.advance(3_000);
      expect((await nextHome.status()).text).toBe('Unprotected');
      expect(await nextHome.ip()).not.toBe(first);
      expect((await nextHome.caption())[0]).not.toMatch(/^\d+:\d\d:\d\d$/);

      await h.press('Enter');
      if (account === 'basic') {
        // Refused for a basic account: the press neither connects nor finds anything to disconnect.
        await nextHome.waitForSnack('Premium Required');
        await h.advance(3_000);
        expect((await nextHome.status()).text).toBe('Unprotected');
        expect(planRequests(h)).toHaveLength(plansBefore);
      } else {
        await nextHome.waitForStatus('Protected');
        expect(planRequests(h)).toHaveLength(plansBefore + 1);
        expect(await nextHome.ip()).toBe(first);
      }

      // Signed out again: nothing the last account typed is left in the sign-in fields.
      await openSettingsFromHome(h);
      await new SettingsPage(h).focus('logout-row');
      await h.press('Enter');
      await h.page.getByTestId('login-screen').waitFor();
      expect(await rowText(h, 'email-row')).not.toContain('norvane.demo');
      expect(await rowText(h, 'password-row')).not.toContain('•');
    },
  );
});
