/**
 * Connecting from the home screen for real, by remote keys only: OK on the power button against
 * the stand-in panel, its node agents and the simulated tunnels, through connecting, failover and
 * the protected state, and back; the automatic connect on entry; a row pick that connects.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/home-*.png.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseConnectTime } from '../../src/core/models/connect_time.js';
import { catalogueOf, firstCityServers, openConnectableHome, planRequests } from './support/connect_home.js';
import { advanceUntil, type AppHarness } from '../../support/harness.js';
import type { HomePage } from './support/home_page.js';
import { saveScreen } from './support/screenshots.js';
import { STAGE_STEP_MS } from './support/tunnel_stages.js';
import { ManualClock } from '../../support/manual_clock.js';
import { SETTINGS_CHAIN, storedContent } from './support/settings_page.js';
import { focusedTestId, openSettingsFromHome } from './support/signed_in.js';

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

async function connectable(options: Parameters<typeof openConnectableHome>[0] = {}): Promise<HomePage> {
  const home = await openConnectableHome(options);
  opened.push(home.h);
  return home;
}

/** Whole seconds since the start the connect run stored. */
async function secondsSinceStoredStart(h: AppHarness): Promise<number> {
  const stored = (await storedContent(h)).plain['connectTime'];
  if (typeof stored !== 'string') throw new Error(`connectTime is ${JSON.stringify(stored)}`);
  const now = await h.page.evaluate(() => Date.now());
  return Math.floor((now - parseConnectTime(stored)!.getTime()) / 1000);
}

/** The seconds a session clock text shows. */
function clockSeconds(text: string): number {
  const [hours, minutes, seconds] = text.split(':').map(Number);
  return hours! * 3600 + minutes! * 60 + seconds!;
}

/**
 * The clock counts whole seconds on from the moment it read the stored start, so it is at most
 * one second behind the time since that start.
 */
async function expectClockFromStoredStart(home: HomePage): Promise<void> {
  const shown = clockSeconds((await home.caption())[0]);
  const since = await secondsSinceStoredStart(home.h);
  expect(shown).toBeLessThanOrEqual(since);
  expect(shown).toBeGreaterThanOrEqual(since - 1);
}

describe('connect by OK', () => {
  it('connects through "Connecting" and a failover to "Protected" with a running clock, and disconnects', async () => {
    const home = await connectable();
    const { h } = home;
    const [first, second] = firstCityServers(h, 'United States');
    // The first server's tunnel never comes up: after 30 s the next server of the plan is tried.
    h.host.simulated!.setFaults({ unreachableServers: [first!] });

    await h.press('Enter');
    // Preparing (plan, account, configuration), then the tunnel that does not come up.
    await home.waitForStatus('Connecting');
    const started = (server: string) => h.host.simulated!.calls.some((c) => c.op === 'start' && c.server === server);
    await expect.poll(() => started(first!)).toBe(true);
    await h.advance(1100);
    await expect.poll(async () => (await home.status()).text).toBe('Connecting');
    expect(await home.caption()).toEqual(['Connecting…', 'Press OK to cancel']);
    expect(await home.powerLook()).toBe('connecting');
    expect(await home.powerName()).toBe('Disconnect, Connecting');
    // The ring fills once in 1.8 s from the press; the waits above took at least 1.1 s of it, and on
    // a busy machine the page's flowing clock may already have filled it (how it fills is the home
    // screen test's).
    await h.advance(200);
    const ring = (await home.ringProgress())!;
    expect(ring).toBeGreaterThan(0);
    expect(ring).toBeLessThanOrEqual(1);
    await saveScreen(h, 'home-connecting.png');
    await h.advance(1700);
    expect(await home.ringProgress()).toBe(1);

    await home.waitForStatus('Protected', 40_000, 500);
    expect(await home.ip()).toBe(second);
    expect(await h.logText()).toContain(`${first} did not connect`);
    expect(await home.ringProgress()).toBeNull();
    // The session time counts from the start the connect run stored (the run that got through).
    await h.advance(2100);
    const [clock, label] = await home.caption();
    expect(label).toBe('Session time');
    expect(clock).toMatch(/^\d\d:\d\d:\d\d$/);
    await expectClockFromStoredStart(home);
    await h.advance(1000);
    expect((await home.caption())[0]).not.toBe(clock);
    await expectClockFromStoredStart(home);
    await expect.poll(async () => h.logText()).toContain(`Internet works through ${second}`);
    await saveScreen(h, 'home-protected.png');

    await h.press('Enter');
    await home.waitForStatus('Unprotected');
    expect(await home.caption()).toEqual(['Press OK to connect', 'Connects to your selected location']);
    expect(await home.ip()).toBe('—');
    expect(await home.powerLook()).toBe('disconnected');
    await expect.poll(async () => (await storedContent(h)).plain['connectTime']).toBeUndefined();
    expect(await focusedTestId(h)).toBe('power-button');
  });

  it('cancels with OK while connecting and starts nothing more', async () => {
    const home = await connectable();
    const { h } = home;
    h.host.simulated!.setFaults({ unreachableServers: firstCityServers(h, 'United States') });
    await h.press('Enter');
    // The tunnel is started and does not come up: the status stays connecting for 30 s.
    await expect.poll(() => h.host.simulated!.calls.some((c) => c.op === 'start')).toBe(true);
    await h.advance(1100);
    await expect.poll(async () => (await home.status()).text).toBe('Connecting');
    await h.press('Enter');
    await home.waitForStatus('Unprotected');
    expect(await home.ringProgress()).toBeNull();
    const starts = () => h.host.simulated!.calls.filter((c) => c.op === 'start').length;
    const before = starts();
    await h.advance(35_000);
    expect(starts()).toBe(before);
    expect((await home.status()).text).toBe('Unprotected');
    expect(planRequests(h)).toHaveLength(1);
  });

  it('acts once on a held OK', async () => {
    const home = await connectable();
    const { h } = home;
    await h.page.keyboard.down('Enter');
    for (let i = 0; i < 5; i++) await h.page.keyboard.down('Enter');
    await h.page.keyboard.up('Enter');
    await home.waitForStatus('Protected');
    await h.advance(3000);
    expect((await home.status()).text).toBe('Protected');
    expect(planRequests(h)).toHaveLength(1);
  });
});

describe('connect on entry', () => {
  it('connects a premium account with Auto Connect on, 500 ms after the first frame', async () => {
    const home = await connectable({ seed: { autoConnect: true }, ready: false });
    const { h } = home;
    expect(await h.page.getByTestId('home-screen').getAttribute('data-auto-connect')).toBe('true');
    await h.advance(50);
    await expect.poll(() => h.logText()).toContain('Auto-connect triggered for premium user');
    await h.advance(400);
    expect(planRequests(h)).toEqual([]);
    await h.advance(100);
    await expect.poll(() => planRequests(h)).toHaveLength(1);
    await home.waitForStatus('Protected');
  });

  it('connects on the next start once Auto Connect is switched on in the settings', async () => {
    const home = await connectable();
    const { h } = home;
    await openSettingsFromHome(h);
    await h.press('ArrowDown', 2);
    await expect.poll(() => focusedTestId(h)).toBe('auto-connect-row');
    await h.press('Enter');
    await expect.poll(async () => (await storedContent(h)).plain['autoConnect']).toBe(true);
    // The TV starts again: the service and so the page start anew, the splash, then the home
    // screen, and the service connects by itself.
    await h.stopHost();
    await h.startHost();
    // The open page finds the new launch by itself.
    await advanceUntil(h, async () => h.page.url() === h.host.url);
    await h.page.getByTestId('splash-screen').waitFor();
    await h.advance(4_100);
    // The page comes back on the settings screen it was on; Back goes home.
    await h.page.getByTestId('settings-screen').waitFor();
    await h.press('Escape');
    await h.page.getByTestId('home-screen').waitFor();
    expect(await h.page.getByTestId('home-screen').getAttribute('data-auto-connect')).toBe('true');
    await h.advance(600);
    await home.waitForStatus('Protected');
    expect(planRequests(h)).toHaveLength(1);
  });

  it('starts nothing when the home screen is gone before the 500 ms are over', async () => {
    const home = await connectable({ seed: { autoConnect: true }, ready: false });
    const { h } = home;
    // Up to the settings button, into the settings screen, down to Logout and OK, in 100 ms.
    await openSettingsFromHome(h);
    await h.press('ArrowDown', SETTINGS_CHAIN.indexOf('logout-row'));
    await expect.poll(() => focusedTestId(h)).toBe('logout-row');
    await h.press('Enter');
    await h.page.getByTestId('login-screen').waitFor();
    await h.advance(1000);
    expect(planRequests(h)).toEqual([]);
  });
});

describe('OK during a disconnect', () => {
  it('is kept while the tunnel goes down and connects once it is gone, as the caption invites', async () => {
    // The tunnel goes down only when the test lets its clock run.
    const tunnelClock = new ManualClock();
    const home = await connectable({ tunnelClock });
    const { h } = home;
    await h.press('Enter');
    await home.waitForStatus('Protected');
    expect(planRequests(h)).toHaveLength(1);
    await h.press('Enter');
    await expect.poll(() => h.page.getByTestId('home-status').getAttribute('data-status')).toBe('disconnecting');
    expect(await home.caption()).toEqual(['Press OK to connect', 'Connects to your selected location']);
    await h.press('Enter');
    await h.advance(1_000);
    // Nothing new while the tunnel is still on its way down.
    expect(planRequests(h)).toHaveLength(1);
    await tunnelClock.advance(STAGE_STEP_MS);
    await advanceUntil(h, async () => planRequests(h).length === 2, 5_000, 100);
    await tunnelClock.advance(STAGE_STEP_MS);
    await home.waitForStatus('Protected');
    expect(h.host.simulated!.carriesTraffic()).toBe(true);
  });
});

describe('picking a location', () => {
  it('connects to the listed city of a location whose first city is offline', async () => {
    const home = await connectable();
    const { h } = home;
    const canada = (await home.rows()).find((r) => r.name === 'Canada')!.row;
    await home.goToRow(canada);
    await h.press('Enter');
    await home.waitForStatus('Protected');
    const location = catalogueOf(h).servers.find((l) => l.name === 'Canada')!;
    const montreal = location.sub_servers[1]!;
    expect(montreal.name).toBe('Montréal');
    expect(planRequests(h)).toEqual([String(montreal.id)]);
    expect(await home.ip()).toBe(montreal.vps_group.servers[0]!.ip_address);
    expect(await home.location()).toBe('Canada');
    await saveScreen(h, 'home-picked-connected.png');
  });
});
