/**
 * The owner's network choices in Chromium, by remote keys only, on the simulated back-end: the
 * local network access switch, the DNS screen and its address keyboard, the apps outside the VPN
 * (listed from a fixture folder of unit files and launchers), the home pill that counts them, and
 * the notices of a dropped tunnel with and without Always-on.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/{settings-network,dns-*,apps-*,home-*}.png.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoxAppsOptions } from '../../src/host/platform/box_apps.js';
import type { StoreValue } from '../../src/core/ports.js';
import { advanceUntil, type AppHarness } from '../../support/harness.js';
import { openConnectableHome } from './support/connect_home.js';
import type { HomePage } from './support/home_page.js';
import { keyboardShown, pressKeyOf, typeByRemote } from './support/keyboard_page.js';
import { saveScreen } from './support/screenshots.js';
import { SettingsPage, storedContent } from './support/settings_page.js';
import { focusedTestId, openHome, openSettingsFromHome } from './support/signed_in.js';

/**
 * Both lists are filled by the tests as they open apps and make folders, and drained after each
 * test, so no test sees what another one left.
 */
const opened: AppHarness[] = [];
const folders: string[] = [];
// The apps are closed before the folders go, because a host may have been given those folders to
// list from.
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test's
  // cleanup does not close the same harness twice.
  for (const h of opened.splice(0)) await h.close();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A box of two services and two launchers' apps, in a folder of the test's own. */
async function fixtureBox(): Promise<BoxAppsOptions & { bin: string }> {
  const root = await mkdtemp(join(tmpdir(), 'norvane-box-'));
  // Noted before anything is written into it, so the folder is removed even if one of the writes
  // below fails.
  folders.push(root);
  // `map` gives a plain `string[]`; the cast states that there are three paths, in the order of
  // the three names. Keep the names and the tuple in step.
  const [units, launchers, bin] = ['units', 'launchers', 'bin'].map((d) => join(root, d)) as [string, string, string];
  for (const dir of [units, launchers, bin]) await mkdir(dir);
  // The description differs from the file name on purpose: the rows are expected to show "Kodi
  // Media Center", while the policy and the store go by `kodi.service`.
  const unit = (description: string) => `[Unit]\nDescription=${description}\n[Service]\nExecStart=/bin/true\n`;
  await writeFile(join(units, 'kodi.service'), unit('Kodi Media Center'));
  await writeFile(join(units, 'box-updater.service'), unit('Box updater'));
  // Written but expected nowhere: the box holds three units and two launchers, yet the list test
  // waits for four rows, without "Norvane TV". This unit checks that the app leaves itself out.
  await writeFile(join(units, 'norvane-tv.service'), unit('Norvane TV'));
  for (const program of ['plex', 'vlc']) {
    await writeFile(join(bin, program), '#!/bin/sh\n');
    // `writeFile` creates files without the execute bit; 0o755 makes the scripts programs that can
    // be run.
    await chmod(join(bin, program), 0o755);
  }
  // The `%U` is a launcher's placeholder for URLs. The policy test expects the bare path
  // `<bin>/plex`, so the argument has to be dropped and the name looked up in `path`; the VLC
  // launcher has no argument.
  await writeFile(join(launchers, 'plex.desktop'), '[Desktop Entry]\nType=Application\nName=Plex\nExec=plex %U\n');
  await writeFile(
    join(launchers, 'vlc.desktop'),
    '[Desktop Entry]\nType=Application\nName=VLC media player\nExec=vlc\n',
  );
  // `bin` repeats `path` so that a test can build the absolute program paths it expects.
  return { serviceDirs: [units], launcherDirs: [launchers], path: bin, bin };
}

async function openSettings(boxApps?: BoxAppsOptions): Promise<SettingsPage> {
  // Without a box the option is left out altogether, not passed as undefined.
  const h = await openHome(boxApps !== undefined ? { hostOptions: { boxApps } } : {});
  // Registered at once, so that a failure in the steps below still gets the app closed.
  opened.push(h);
  await openSettingsFromHome(h);
  // Waits for the web fonts, so the screenshots are not taken with fallback letters.
  await h.page.evaluate(() => document.fonts.ready);
  const settings = new SettingsPage(h);
  // The tests count their arrow presses from Back, so the focus must have settled there before the
  // first key.
  await settings.expectFocus('settings-back');
  return settings;
}

/** A control's text by its test id, or a row's subtitle by its id ("dns-row-description"). */
const text = async (h: AppHarness, testId: string): Promise<string> =>
  (await (testId.endsWith('-description') ? h.page.locator('#' + testId) : h.page.getByTestId(testId))
    .first()
    .textContent()) ?? '';
/**
 * Reads the store afresh on each call, which lets `expect.poll` wait for a write. A key that is
 * not stored gives undefined.
 */
const storedPlain = async (h: AppHarness, key: string): Promise<StoreValue | undefined> =>
  (await storedContent(h)).plain[key];

describe('local network access', () => {
  it('is on by default, says what switching it off costs, and OK switches it, stored and handed to the helper', async () => {
    const settings = await openSettings();
    const { h } = settings;
    await settings.focus('lan-access-row');
    const row = h.page.getByTestId('lan-access-row');
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect(await text(h, 'lan-access-row-description')).toBe(
      'Casting and the router’s page work; switched off, they are blocked',
    );
    await h.press('Enter');
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('false');
    expect(await text(h, 'lan-access-row-description')).toBe(
      'Off: casting, the router’s page and the rest of the local network are blocked',
    );
    await expect.poll(() => storedPlain(h, 'lanAccess')).toBe(false);
    // The store and the helper's policy are checked separately: a switch that was saved but not
    // handed on would pass the line above and fail here.
    await expect.poll(() => h.host.simulated!.networkPolicy.policy().lanAccess).toBe(false);
    await saveScreen(h, 'settings-network.png');
    // The second OK shows that the switch works both ways and that the focus did not leave the row
    // in between.
    await h.press('Enter');
    await expect.poll(() => h.host.simulated!.networkPolicy.policy().lanAccess).toBe(true);
    await settings.expectFocus('lan-access-row');
  });
});

describe('DNS', () => {
  it('chooses Public, then takes custom addresses from the address keyboard, naming a bad one until it is mended', async () => {
    const settings = await openSettings();
    const { h } = settings;
    await settings.focus('dns-row');
    expect(await text(h, 'dns-row-description')).toBe('From the server');
    await h.press('Enter');
    await h.page.getByTestId('dns-screen').waitFor();
    await expect.poll(() => focusedTestId(h)).toBe('dns-back');
    // A locator's `getAttribute` refuses to choose between several matches, so this also fails if
    // two rows are marked at once. The trailing hyphen in the prefix keeps the settings screen's
    // own `dns-row` out.
    const checked = () => h.page.locator('[data-testid^="dns-row-"][aria-checked="true"]').getAttribute('data-testid');
    expect(await checked()).toBe('dns-row-server');

    // From Back, the first Down lands on the server row and the second on Public; a third would
    // reach Custom.
    await h.press('ArrowDown', 2);
    await expect.poll(() => focusedTestId(h)).toBe('dns-row-public');
    await h.press('Enter');
    await expect.poll(checked).toBe('dns-row-public');
    await expect.poll(() => storedPlain(h, 'dnsChoice')).toBe('public');

    await h.press('ArrowDown');
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    expect((await keyboardShown(h)).layout).toBe('address');
    // Three parts only, so the text is not a full IPv4 address and Done has to refuse it.
    await typeByRemote(h, '1.2.3');
    await pressKeyOf(h, 'done');
    // Refused: one line says which address is wrong, and the dialog keeps the focus to mend it.
    await expect.poll(() => text(h, 'keyboard-problem')).toBe('Not an IP address: 1.2.3');
    expect((await keyboardShown(h)).focused).toBe('done');
    // A refused text must not move the mark: Public stays chosen until a valid list is accepted.
    expect(await checked()).toBe('dns-row-public');
    await saveScreen(h, 'dns-custom-refused.png');

    await typeByRemote(h, '.4');
    expect(await h.page.getByTestId('keyboard-problem').count()).toBe(0);
    // The comma separates the two addresses; one IPv4 and one IPv6 are taken in the same list.
    await pressKeyOf(h, ',');
    await typeByRemote(h, '2620:fe::fe');
    await pressKeyOf(h, 'done');
    // The focus returns to the row as the dialog closes, so the dialog's removal is awaited first.
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(h)).toBe('dns-row-custom');
    await expect.poll(checked).toBe('dns-row-custom');
    expect(await text(h, 'dns-row-custom-description')).toBe('1.2.3.4, 2620:fe::fe');
    // Both addresses are kept as one string, the same text that the row shows.
    await expect.poll(() => storedPlain(h, 'customDns')).toBe('1.2.3.4, 2620:fe::fe');
    await saveScreen(h, 'dns-custom.png');

    // Back, on the row it came from.
    await h.press('Escape');
    await settings.expectFocus('dns-row');
    expect(await text(h, 'dns-row-description')).toBe('Custom: 1.2.3.4, 2620:fe::fe');
  });

  it('Back in the address keyboard leaves the choice as it was', async () => {
    const settings = await openSettings();
    const { h } = settings;
    await settings.focus('dns-row');
    await h.press('Enter');
    await h.page.getByTestId('dns-screen').waitFor();
    await expect.poll(() => focusedTestId(h)).toBe('dns-back');
    await h.press('ArrowDown', 3);
    await expect.poll(() => focusedTestId(h)).toBe('dns-row-custom');
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    // A complete, valid address, so that only Back, and not a refusal, can be why nothing changes.
    await typeByRemote(h, '9.9.9.9');
    await h.press('Escape');
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(h)).toBe('dns-row-custom');
    // The key is absent, not written with a default: opening the keyboard and leaving it stores
    // nothing.
    expect(await storedPlain(h, 'dnsChoice')).toBeUndefined();
  });
});

describe('apps outside the VPN', () => {
  it('lists the box’s services and apps by name; OK moves one out or in, stored and handed to the helper', async () => {
    const box = await fixtureBox();
    const settings = await openSettings(box);
    const { h } = settings;
    await settings.focus('apps-outside-row');
    expect(await text(h, 'apps-outside-row-description')).toBe('Every app goes through the VPN');
    await h.press('Enter');
    await h.page.getByTestId('apps-screen').waitFor();
    // The list comes in after the screen does, so the app's clock is moved until the two services
    // and two launchers have their rows.
    await advanceUntil(h, async () => (await h.page.locator('[data-testid^="app-row-"]').count()) === 4, 5_000, 100);
    // Each row is read as name, subtitle and mark, in screen order; below, `r[2]` is the mark and
    // "true" means outside the VPN.
    const rows = async () =>
      Promise.all(
        (await h.page.locator('[data-testid^="app-row-"]').all()).map(async (row) => [
          await row.getAttribute('aria-label'),
          (await row.locator('[id$="-description"]').textContent()) ?? '',
          await row.getAttribute('aria-checked'),
        ]),
      );
    expect(await rows()).toEqual([
      ['Box updater', 'Service', 'false'],
      ['Kodi Media Center', 'Service', 'false'],
      ['Plex', 'App', 'false'],
      ['VLC media player', 'App', 'false'],
    ]);
    await expect.poll(() => focusedTestId(h)).toBe('apps-back');
    // From Back, two Downs pass "Box updater" and land on "Kodi Media Center"; one more Down
    // reaches Plex.
    await h.press('ArrowDown', 2);
    await h.press('Enter');
    await h.press('ArrowDown');
    await h.press('Enter');
    await expect.poll(async () => (await rows()).map((r) => r[2])).toEqual(['false', 'true', 'true', 'false']);
    expect((await rows())[1]![1]).toBe('Service · outside the VPN');
    expect(await text(h, 'apps-line')).toBe('2 apps outside the VPN. OK on an app moves it in or out.');
    // The two kinds are told apart: a service is excluded by its unit name, an app by the absolute
    // path of its program. `lanAccess` is there because the whole policy is compared, at its
    // default.
    await expect
      .poll(() => h.host.simulated!.networkPolicy.policy())
      .toEqual({ lanAccess: true, excludedServices: ['kodi.service'], excludedPrograms: [join(box.bin, 'plex')] });
    // The store keeps one map from name or path to kind, where the policy has two lists.
    await expect
      .poll(() => storedPlain(h, 'excludedApps'))
      .toEqual({ 'kodi.service': 'service', [join(box.bin, 'plex')]: 'program' });
    await saveScreen(h, 'apps-outside.png');

    // OK again takes it back in.
    await h.press('Enter');
    // The focus was still on Plex, so only its mark goes back; Kodi stays outside, which gives the
    // singular "1 app" below.
    await expect.poll(async () => (await rows()).map((r) => r[2])).toEqual(['false', 'true', 'false', 'false']);
    await h.press('Escape');
    await settings.expectFocus('apps-outside-row');
    expect(await text(h, 'apps-outside-row-description')).toBe('1 app outside the VPN');
    await saveScreen(h, 'settings-apps-row.png');
  });

  it('keeps an app outside that the box no longer lists, so OK can take it back in, its row staying', async () => {
    const box = await fixtureBox();
    // Opened directly, because `openSettings` takes no seed. The seeded path is in none of the
    // fixture's launchers.
    const h = await openHome({ hostOptions: { boxApps: box }, seed: { excludedApps: { '/opt/gone/app': 'program' } } });
    opened.push(h);
    await openSettingsFromHome(h);
    const settings = new SettingsPage(h);
    await settings.expectFocus('settings-back');
    await settings.focus('apps-outside-row');
    await h.press('Enter');
    // Four apps found on the box and the stored one that is not make five rows.
    await advanceUntil(h, async () => (await h.page.locator('[data-testid^="app-row-"]').count()) === 5, 5_000, 100);
    // Row ids count from 0, so this is the fifth row. With no launcher to name it, the path serves
    // as its name.
    const last = h.page.getByTestId('app-row-4');
    expect(await last.getAttribute('aria-label')).toBe('/opt/gone/app');
    expect(await text(h, 'app-row-4-description')).toBe('App · not found on this box · outside the VPN');
    await h.press('ArrowDown', 5);
    await expect.poll(() => focusedTestId(h)).toBe('app-row-4');
    await h.press('Enter');
    await expect.poll(() => last.getAttribute('aria-checked')).toBe('false');
    // Taking the app back in removes its entry instead of storing a "no", so the map ends empty.
    await expect.poll(() => storedPlain(h, 'excludedApps')).toEqual({});
    // The row stays until the screen is left; removing it here would pull the focused control
    // away.
    expect(await focusedTestId(h)).toBe('app-row-4');
  });

  it('says so when the box lists no app, and the focus stays on Back', async () => {
    const root = await mkdtemp(join(tmpdir(), 'norvane-empty-box-'));
    folders.push(root);
    // One empty folder stands for all three places, so there is no unit, launcher or program to
    // find.
    const settings = await openSettings({ serviceDirs: [root], launcherDirs: [root], path: root });
    const { h } = settings;
    await settings.focus('apps-outside-row');
    await h.press('Enter');
    // There are no rows to count here, so the line of text tells when the listing is over.
    await advanceUntil(h, async () => (await text(h, 'apps-line')) === 'No apps found on this box', 5_000, 100);
    await h.press('ArrowDown');
    await expect.poll(() => focusedTestId(h)).toBe('apps-back');
    await saveScreen(h, 'apps-none.png');
  });
});

describe('the tunnel drops', () => {
  const TWO_OUTSIDE = { 'kodi.service': 'service', '/usr/bin/vlc': 'program' };

  async function protectedHome(seed: Record<string, StoreValue>): Promise<HomePage> {
    const home = await openConnectableHome({ seed });
    opened.push(home.h);
    await home.h.press('Enter');
    // Only the presence of `excludedApps` is looked at, so a seed that has it must name exactly
    // two apps, as `TWO_OUTSIDE` does.
    await home.waitForStatus(
      seed['excludedApps'] !== undefined ? 'Protected · 2 apps outside' : 'Protected',
      20_000,
      250,
    );
    // The check through the new tunnel is over: what follows is what the tunnel does.
    await advanceUntil(home.h, async () => (await home.h.logText()).includes('Internet works through'), 20_000, 500);
    return home;
  }

  /** The texts of the snack bars `page` shows from now on, each counted as it enters the page. */
  async function countSnacks(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      // The same array is put on `window` and filled by the observer, so a later `evaluate` can
      // read it. Bars already on the page are not counted, and a reload would lose the list.
      const seen: string[] = ((window as unknown as { snacksSeen: string[] }).snacksSeen = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) {
            // Text nodes are reported too, but have neither `dataset` nor `querySelectorAll`.
            if (!(node instanceof HTMLElement)) continue;
            // A bar may be added by itself or inside a larger piece; `querySelectorAll` looks only
            // below the node, so the node is tested first.
            const bars =
              node.dataset['testid'] === 'snack' ? [node] : [...node.querySelectorAll('[data-testid="snack"]')];
            for (const bar of bars) seen.push(bar.textContent ?? '');
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () => page.evaluate(() => (window as unknown as { snacksSeen: string[] }).snacksSeen);
  }

  it('says how many apps are outside while protected, and without Always-on: "Connection lost", press OK to connect', async () => {
    const home = await protectedHome({ excludedApps: TWO_OUTSIDE });
    const { h } = home;
    await saveScreen(h, 'home-apps-outside.png');
    // A second page is open too: both are told.
    const second = await h.openPage();
    await advanceUntil(h, () => second.getByTestId('home-screen').isVisible(), 8_000, 100);
    await h.page.bringToFront();
    // Both counters are in place before the drop; a notice shown earlier would be missed.
    const seen = await countSnacks(h.page);
    const seenThere = await countSnacks(second);
    h.host.simulated!.dropTunnels();
    await home.waitForSnack('Connection lost');
    expect(await home.snackText()).toContain('Press OK to connect');
    await home.waitForStatus('Unprotected');
    await saveScreen(h, 'home-connection-lost.png');
    // Ten more seconds of app time give a repeated notice the chance to appear before the
    // counting.
    await h.advance(10_000);
    // Comparing with a one-element array checks the number as well as the wording: two notices
    // would fail.
    expect((await seen()).filter((t) => t.includes('Connection lost'))).toEqual([
      expect.stringContaining('Press OK to connect'),
    ]);
    expect((await seenThere()).filter((t) => t.includes('Connection lost'))).toHaveLength(1);
    await second.close();
    // OK connects again, as the notice says.
    await home.expectFocus('power-button');
    await h.press('Enter');
    // The excluded apps outlast the drop, so the pill counts them again.
    await home.waitForStatus('Protected · 2 apps outside', 20_000, 250);
  });

  it('under Always-on: "Connection lost", reconnecting, then "Reconnected to" the city, each once', async () => {
    // No `excludedApps` in this seed, so `protectedHome` waits for plain "Protected".
    const home = await protectedHome({ alwaysOnVpn: true });
    const { h } = home;
    const seen = await countSnacks(h.page);
    h.host.simulated!.dropTunnels();
    await home.waitForSnack('Connection lost');
    // The title is the same as without Always-on; the second line tells the two cases apart, as no
    // OK is needed here.
    expect(await home.snackText()).toContain('Reconnecting…');
    await saveScreen(h, 'home-connection-lost-reconnecting.png');
    await home.waitForSnack('Reconnected to');
    // The city depends on the server chosen, so the test asks only that some name follows.
    expect(await home.snackText()).toMatch(/Reconnected to \S/);
    await home.waitForStatus('Protected');
    await saveScreen(h, 'home-reconnected.png');
    await h.advance(10_000);
    // Read after the wait, so a late second notice of either kind would be in the list.
    const titles = await seen();
    expect(titles.filter((t) => t.includes('Connection lost'))).toHaveLength(1);
    expect(titles.filter((t) => t.includes('Reconnected to'))).toHaveLength(1);
  });
});
