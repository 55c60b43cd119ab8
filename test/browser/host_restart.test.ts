/**
 * A page that outlives its host: the host restarted under it (a new launch, so the page's token
 * is refused), however many times in a row; the host stopped for a while and brought back; and a
 * second start of the host that fails on the busy port while the first one runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advanceUntil, openApp, type AppHarness } from '../../support/harness.js';
import { saveScreen } from './support/screenshots.js';
import { openHome, openSettingsFromHome } from './support/signed_in.js';

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

async function home(): Promise<AppHarness> {
  const h = await openHome({ allowPageErrors: true });
  opened.push(h);
  return h;
}

const onNewLaunch = (h: AppHarness) => async () => h.page.url() === h.host.url;

describe('a page that outlives its host', () => {
  it('loads the new launch by itself after a restart and comes back on the screen it was on', async () => {
    const h = await home();
    await openSettingsFromHome(h);
    const before = h.page.url();
    await h.stopHost();
    await h.startHost();
    expect(h.host.url).not.toBe(before);

    await advanceUntil(h, onNewLaunch(h));
    await advanceUntil(h, () => h.page.getByTestId('settings-screen').isVisible());
    const text = await h.page.locator('body').innerText();
    expect(text).not.toContain('Server Unavailable');
    expect(text).not.toContain('check your internet');
  });

  it.each([
    ['while the page shows the host down', true],
    ['before the page noticed', false],
  ])('comes back to the current launch after two restarts in a row, %s', async (_when, noticed) => {
    const h = await home();
    await openSettingsFromHome(h);
    const first = h.page.url();
    await h.stopHost();
    if (noticed) await advanceUntil(h, () => h.page.getByTestId('host-down').isVisible());
    await h.startHost();
    const middle = h.host.url;
    await h.stopHost();
    await h.startHost();
    expect(new Set([first, middle, h.host.url]).size).toBe(3);

    await advanceUntil(h, onNewLaunch(h));
    await advanceUntil(h, () => h.page.getByTestId('settings-screen').isVisible());
    expect(await h.page.getByTestId('host-down').count()).toBe(0);
    // The address of any earlier launch (a reload, a kept link) leads to the current page.
    for (const earlier of [first, middle]) {
      await h.page.goto(earlier);
      expect(h.page.url()).toBe(h.host.url);
      await h.page.locator('[data-route]').first().waitFor({ state: 'attached' });
    }
  });

  it('keeps working when a second start fails on the busy port, and still comes back after a restart', async () => {
    const h = await home();
    const before = h.page.url();
    expect(String(await h.startSecondHost())).toContain('already in use');

    // The running host and its page go on as before.
    await h.advance(5_000);
    expect(h.page.url()).toBe(before);
    expect(await h.page.getByTestId('host-down').count()).toBe(0);
    await openSettingsFromHome(h);

    await h.stopHost();
    await h.startHost();
    await advanceUntil(h, onNewLaunch(h));
    await advanceUntil(h, () => h.page.getByTestId('settings-screen').isVisible());
  });

  it('says the VPN service is not running while the host is down, with a focused Retry, and recovers', async () => {
    const h = await home();
    await h.stopHost();
    await advanceUntil(h, () => h.page.getByTestId('host-down').isVisible());
    expect(await h.page.getByTestId('host-down').innerText()).toContain("The TV's VPN service is not running");
    // The screen's effects run on the page's (fake) clock: let app time pass while looking.
    await expect
      .poll(
        async () => {
          await h.advance(50);
          return h.page.evaluate(() => document.activeElement?.textContent);
        },
        { timeout: 10_000 },
      )
      .toBe('Retry');
    // OK retries; it does not reach the screen below (no connect, no message about the internet).
    await h.press('Enter');
    await h.advance(3_000);
    const shown = await h.page.locator('body').innerText();
    expect(shown).not.toContain('check your internet');
    expect(shown).not.toContain('Could not reach');

    await h.startHost();
    await advanceUntil(h, onNewLaunch(h));
    await advanceUntil(h, () => h.page.getByTestId('home-screen').isVisible());
    expect(await h.page.getByTestId('host-down').count()).toBe(0);
  });

  it('a page that starts while its host is going away shows the service as not running, with a focused Retry', async () => {
    // The page and its code are served, then every request to the host fails: the host is gone.
    let hostGone = true;
    const h = await openApp({
      allowPageErrors: true,
      beforeLoad: async (page) => {
        await page.route(
          (url) => url.pathname.includes('/bridge'),
          (route) => (hostGone ? route.abort('connectionrefused') : route.fallback()),
        );
      },
    });
    opened.push(h);
    await advanceUntil(h, () => h.page.getByTestId('host-down').isVisible());
    await expect
      .poll(
        async () => {
          await h.advance(50);
          return h.page.evaluate(() => document.activeElement?.textContent);
        },
        { timeout: 10_000 },
      )
      .toBe('Retry');
    const shown = await h.page.locator('body').innerText();
    expect(shown).toContain("The TV's VPN service is not running");
    expect(shown).not.toMatch(/Exception|Failed to fetch|cannot be reached/);
    expect(await h.page.getByTestId('failure-message').count()).toBe(0);
    await saveScreen(h, 'host-down-at-start.png');

    // The host answers again: Retry, and the page carries on to its first screen.
    hostGone = false;
    await h.press('Enter');
    await advanceUntil(h, async () => (await h.page.getByTestId('host-down').count()) === 0);
    await h.advance(4_100);
    await h.page.getByTestId('login-screen').waitFor();
  });

  it('a page whose screens cannot be fetched any more says the service is not running, and starts again once it is back', async () => {
    // The first load is served; the host goes before the code of the sign-in screen is fetched.
    let hostGone = true;
    const h = await openApp({
      allowPageErrors: true,
      beforeLoad: async (page) => {
        await page.route(
          (url) => /\/assets\/login_tv-[^/]*\.js$/.test(url.pathname),
          (route) => (hostGone ? route.abort('connectionrefused') : route.fallback()),
        );
      },
    });
    opened.push(h);
    await h.advance(4_100);
    await advanceUntil(h, () => h.page.getByTestId('host-down').isVisible());
    await expect
      .poll(
        async () => {
          await h.advance(50);
          return h.page.evaluate(() => document.activeElement?.textContent);
        },
        { timeout: 10_000 },
      )
      .toBe('Retry');
    const shown = await h.page.locator('body').innerText();
    expect(shown).not.toMatch(/Exception|Failed to fetch|could not load/);

    hostGone = false;
    await h.press('Enter');
    await h.page.waitForEvent('load');
    await h.page.getByTestId('splash-screen').waitFor();
    await h.advance(4_100);
    await h.page.getByTestId('login-screen').waitFor();
  });
});
