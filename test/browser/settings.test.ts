/**
 * The settings screen in Chromium against the stand-in panel, by remote keys only: the account
 * card's subscription texts, the Auto Connect switch and what it stores, the ends of the key
 * chain, logout, and that every control is named and reachable.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/settings-*.png.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startPanelStandin, type PanelStandin } from '../../src/standin/panel/panel_server.js';
import { unnamedControls } from './support/aria.js';
import { walkFocusGraph } from './support/focus_walk.js';
import { advanceUntil, type AppHarness } from '../../support/harness.js';
import { newerCssInUse } from './support/old_runtimes.js';
import { saveScreen } from './support/screenshots.js';
import { SettingsPage, storedContent } from './support/settings_page.js';
import { openHome, openSettingsFromHome, type SignedInOptions } from './support/signed_in.js';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * Whatever a test opens is recorded here so that afterEach can close it even when an assertion
 * throws halfway.
 */
const opened: AppHarness[] = [];
const standins: PanelStandin[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
  for (const s of standins.splice(0)) await s.close();
});

async function openSettings(options: SignedInOptions = {}): Promise<SettingsPage> {
  const h = await openHome(options);
  // Recorded before the navigation and the focus check below, since a failure in either would
  // otherwise leave the app running.
  opened.push(h);
  await openSettingsFromHome(h);
  await h.page.evaluate(() => document.fonts.ready);
  const settings = new SettingsPage(h);
  // The tests count on starting from the back button: their first arrow presses are relative to
  // it.
  await settings.expectFocus('settings-back');
  return settings;
}

/**
 * The next focus change rebuilds the card, which works the badge out again against the clock: the
 * clock is set just before the key (reading the focus lets a frame's time pass).
 */
async function badgeAt(settings: SettingsPage, nowMs: number): Promise<string> {
  // The back button and the account card are neighbours, so the key is picked to move to whichever
  // one is not focused. From the back button the first call goes down to the card, the second goes
  // up again, and so on; every call therefore causes a focus change.
  const onCard = (await settings.focused()) === 'account-card';
  await settings.h.page.clock.setSystemTime(nowMs);
  await settings.h.press(onCard ? 'ArrowUp' : 'ArrowDown');
  await settings.expectFocus(onCard ? 'settings-back' : 'account-card');
  return settings.text('subscription-badge');
}

describe('settings screen', () => {
  it('shows the subscription end as day/month/year and the time left in days, then months', async () => {
    // A subscription ending on 5 March 2025 at noon, seen from a TV clock a month before.
    const ends = new Date(2025, 2, 5, 12, 0, 0);
    const standin = await startPanelStandin();
    standins.push(standin);
    // The same answer is given however many times the app asks, so a repeated request cannot
    // change the dates under the test.
    standin.script('subscription/active', {
      times: Infinity,
      body: { status: true, subscription: { ends_at: '2025-03-05T12:00:00' } },
    });
    // From 1 February 09:00 to 5 March 12:00 is 32 days and 3 hours, which the badge shows as 1
    // month.
    const settings = await openSettings({ standin, clockTime: new Date(2025, 1, 1, 9, 0, 0) });
    await expect.poll(() => settings.text('account-name')).toBe('Premium Demo');
    expect(await settings.text('subscription-line')).toBe('Premium Subscription - Expires 5/3/2025');
    expect(await settings.text('subscription-badge')).toBe('Active • Expires in 1 month');
    await saveScreen(settings.h, 'settings-premium.png');

    const seen: Array<[number, string]> = [];
    // 30 and 31 days sit on either side of the switch from days to months. Going from the first to
    // the second sets the clock back a day, so the badge must follow the current time and not an
    // earlier result.
    for (const ahead of [30 * DAY, 31 * DAY, DAY, 23 * HOUR]) {
      seen.push([ahead, await badgeAt(settings, ends.getTime() - ahead)]);
    }
    expect(seen).toEqual([
      [30 * DAY, 'Active • Expires in 30 days'],
      [31 * DAY, 'Active • Expires in 1 month'],
      [DAY, 'Active • Expires in 1 day'],
      [23 * HOUR, 'Active • Expires expired'],
    ]);
  });

  it('keeps Auto Connect off until toggled, stores each toggle once per press, and ends the chain at both ends', async () => {
    const settings = await openSettings();
    const { h } = settings;
    expect(await settings.autoConnectShown()).toBe(false);
    // Undefined means the key was never written, which differs from the stored false expected
    // after the second toggle.
    expect(await settings.storedAutoConnect()).toBeUndefined();

    // Up on the back button does nothing.
    await h.press('ArrowUp');
    await settings.expectFocus('settings-back');
    expect(await h.topRoute()).toBe('settings');

    await settings.focus('auto-connect-row');
    // A held OK: the remote repeats the key-down; only the first one toggles.
    for (let i = 0; i < 4; i++) await h.page.keyboard.down('Enter');
    await h.page.keyboard.up('Enter');
    expect(await settings.autoConnectShown()).toBe(true);
    // Polled, because the store may be written after the switch has already changed on screen.
    await expect.poll(() => settings.storedAutoConnect()).toBe(true);
    await saveScreen(h, 'settings-auto-connect-on.png');
    await h.press('Enter');
    expect(await settings.autoConnectShown()).toBe(false);
    await expect.poll(() => settings.storedAutoConnect()).toBe(false);

    // Down on Logout does nothing.
    await settings.focus('logout-row');
    await h.press('ArrowDown');
    await settings.expectFocus('logout-row');
    expect(await h.topRoute()).toBe('settings');
  });

  it('turns Always-on VPN on and off once per press, stored and with the kill switch following', async () => {
    const settings = await openSettings();
    const { h } = settings;
    // Read from the host's kill switch port, not from the page, so it shows the effect of the
    // setting and not just its drawing.
    const blocking = async () => (await h.host.ports.killSwitch.state()).blocking;
    expect(await settings.alwaysOnShown()).toEqual({ on: false, checked: 'false' });
    await settings.focus('always-on-row');
    expect(await h.page.getByTestId('always-on-row').getAttribute('aria-label')).toBe('Always-on VPN');
    for (let i = 0; i < 4; i++) await h.page.keyboard.down('Enter');
    await h.page.keyboard.up('Enter');
    expect(await settings.alwaysOnShown()).toEqual({ on: true, checked: 'true' });
    await expect.poll(async () => (await storedContent(h)).plain['alwaysOnVpn']).toBe(true);
    await expect.poll(blocking).toBe(true);
    await saveScreen(h, 'settings-always-on.png');
    await h.press('Enter');
    expect(await settings.alwaysOnShown()).toEqual({ on: false, checked: 'false' });
    await expect.poll(async () => (await storedContent(h)).plain['alwaysOnVpn']).toBe(false);
    await expect.poll(blocking).toBe(false);

    // Logout turns it off: the block lifted, the key erased with the store.
    await h.press('Enter');
    // Waiting for the block to be on matters: without it, the later wait for false could be met by
    // the state left from the previous press, and logout would prove nothing.
    await expect.poll(blocking).toBe(true);
    await settings.focus('logout-row');
    await h.press('Enter');
    await h.page.getByTestId('login-screen').waitFor();
    await expect.poll(blocking).toBe(false);
    await expect.poll(() => storedContent(h)).toEqual({ plain: {}, secure: {} });
  });

  it('says the internet is blocked while Always-on waits for a tunnel, and while a lift that failed is tried again', async () => {
    const settings = await openSettings();
    const { h } = settings;
    const killSwitch = h.host.simulated!.killSwitch;
    // The home screen stays under the settings screen: each one's notice is looked for in it.
    let on = 'settings-screen';
    const notice = () => h.page.getByTestId(on).getByTestId('block-notice');
    const noticeTexts = async () => [
      await notice().getAttribute('data-block'),
      await notice().getByTestId('block-notice-title').textContent(),
      await notice().getByTestId('block-notice-hint').textContent(),
    ];
    expect(await h.page.getByTestId('block-notice').count()).toBe(0);

    // On, with no tunnel: blocked, and it says how traffic comes back.
    await settings.focus('always-on-row');
    await h.press('Enter');
    await notice().waitFor();
    expect(await noticeTexts()).toEqual([
      'waitingForTunnel',
      'Internet blocked: Always-on VPN is waiting for a tunnel',
      'Traffic flows again once a tunnel is up; turn Always-on VPN off in Settings to lift the block',
    ]);
    await saveScreen(h, 'settings-blocked.png');

    // Off while the kill switch cannot lift the block: the block holds, and the screens say so.
    killSwitch.refuseLifts('the tunnel helper went away');
    await h.press('Enter');
    expect(await settings.alwaysOnShown()).toEqual({ on: false, checked: 'false' });
    await expect.poll(async () => (await noticeTexts())[0]).toBe('liftPending');
    expect(await noticeTexts()).toEqual([
      'liftPending',
      'Internet blocked: the block of Always-on VPN is still in place',
      "Always-on VPN is off; the block is lifted as soon as the TV's VPN service answers",
    ]);
    await h.press('Escape');
    await h.page.getByTestId('home-screen').waitFor();
    expect(await h.topRoute()).toBe('home');
    on = 'connection-card';
    await expect
      .poll(async () => (await noticeTexts())[1])
      .toBe('Internet blocked: the block of Always-on VPN is still in place');
    await h.advance(5_000);
    expect((await killSwitch.state()).blocking).toBe(true);
    await saveScreen(h, 'home-blocked.png');

    // The kill switch takes lifts again: the next try lands, and the notice goes.
    killSwitch.refuseLifts(undefined);
    await advanceUntil(h, async () => (await notice().count()) === 0, 20_000);
    expect((await killSwitch.state()).blocking).toBe(false);
    expect(await h.logText()).toContain('Kill switch: lifted after');
  });

  it('names every control and reaches each one from the back button by arrows', async () => {
    const settings = await openSettings({ account: 'basic' });
    expect(await settings.text('subscription-line')).toBe('Premium Subscription');
    expect(await settings.text('subscription-badge')).toBe('Inactive');
    await saveScreen(settings.h, 'settings-basic.png');
    expect(await unnamedControls(settings.h.page)).toEqual([]);
    expect(await newerCssInUse(settings.h.page)).toEqual([]);
    const walk = await walkFocusGraph(settings.h);
    expect(walk.controls).toHaveLength(9);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
  });

  it('logs out to the sign-in screen with the store empty', async () => {
    const settings = await openSettings({
      seed: {
        autoConnect: true,
        lastSelectedProtocol: 'openvpn',
        favoriteLocations: '["34:Japan"]',
        recentLocations: '["14:Italy","5:France"]',
      },
    });
    const { h } = settings;
    // Shows that the seeded values reached the app, so the empty store at the end is the work of
    // logout.
    expect(await settings.autoConnectShown()).toBe(true);
    await settings.focus('logout-row');
    await h.press('Enter');
    await h.page.getByTestId('login-screen').waitFor();
    expect(await h.topRoute()).toBe('login');
    await expect.poll(() => storedContent(h)).toEqual({ plain: {}, secure: {} });
  });
});

/**
 * Make `dir` refuse new files, as a disk remounted read-only would: immutable for root (whom
 * permissions do not stop), closed to writes for anyone else. Returns the undoing.
 */
function makeReadOnly(dir: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', dir]);
    return () => execFileSync('chattr', ['-i', dir]);
  }
  chmodSync(dir, 0o500);
  return () => chmodSync(dir, 0o700);
}

describe('what cannot be saved', () => {
  it('says a toggle the disk does not take, and keeps it through a restart of the host until it lands', async () => {
    const settings = await openSettings({ allowPageErrors: true });
    const { h } = settings;
    const banner = h.page.getByTestId('settings-unsaved');
    await settings.focus('auto-connect-row');
    const writable = makeReadOnly(h.dataDir);
    try {
      await h.press('Enter');
      expect(await settings.autoConnectShown()).toBe(true);
      await h.advance(2_000);
      expect(await banner.count()).toBe(0);
      await advanceUntil(h, () => banner.isVisible(), 5_000, 250);
      expect(await banner.textContent()).toBe('Settings could not be saved. Norvane keeps trying');
      await saveScreen(h, 'settings-unsaved.png');
      // The host stops while the disk still refuses the write.
      await h.stopHost();
    } finally {
      writable();
    }
    expect(await settings.storedAutoConnect()).toBeUndefined();

    // Started again (the data directory writable again, as a host needs it to start): the toggle
    // is still there, and reaches the disk now.
    const before = h.page.url();
    await h.startHost();
    await advanceUntil(h, async () => h.page.url() === h.host.url && h.page.url() !== before);
    await advanceUntil(h, () => h.page.getByTestId('settings-screen').isVisible());
    expect(await settings.autoConnectShown()).toBe(true);
    await expect.poll(() => settings.storedAutoConnect()).toBe(true);
    await h.advance(4_000);
    expect(await banner.count()).toBe(0);
  });
});
