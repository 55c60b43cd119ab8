import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreValue } from '../../src/core/ports.js';
import type { PanelStandin } from '../../src/standin/panel/panel_server.js';
import { unnamedControls } from './support/aria.js';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PLAIN_FILE, PROTECTED_FILE } from '../../src/host/platform/storage.js';
import { advanceUntil, openApp, standinAccessToken, type AppHarness, type DemoAccount } from '../../support/harness.js';
import { saveScreen } from './support/screenshots.js';
import { openHome } from './support/signed_in.js';
import { newerCssInUse } from './support/old_runtimes.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function progress(app: AppHarness): Promise<number> {
  const text = await app.page.getByTestId('splash-progress').getAttribute('data-progress');
  return Number(text);
}

/**
 * Moves the clock in progress ticks until the splash has ticked at least once and gives how many
 * ticks it counts: the splash started between 30·ticks and 30·ticks + 30 ms ago. Timings are read
 * from there, since how long the page takes to mount the splash differs from run to run.
 */
async function firstTicks(app: AppHarness): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const value = await progress(app);
    if (value > 0) return Math.round(value * 100);
    await app.advance(30);
  }
  throw new Error('the splash never ticked');
}

/** What the splash shows, for checking that a key changed nothing. */
async function splashSnapshot(app: AppHarness) {
  return app.page.evaluate(() => ({
    html: document.querySelector('[data-testid="splash-screen"]')?.outerHTML ?? '',
    active: document.activeElement?.tagName ?? '',
    routes: [...document.querySelectorAll<HTMLElement>('[data-route]')].map((el) => el.dataset.route),
  }));
}

describe('splash', () => {
  it('shows the brand line, tagline and status, and fills the bar to exactly 1.0', async () => {
    h = await openApp({ pauseBeforeLoad: true });
    const splash = h.page.getByTestId('splash-screen');
    await expect(splash.getByTestId('splash-wordmark').textContent()).resolves.toBe('Norvane .APP');
    await expect(splash.getByText('Secure. Fast. Unlimited.', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(splash.getByText('Initializing secure connection...', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    const brandColor = await splash.getByText('Norvane', { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(brandColor).toBe('rgb(255, 59, 48)');

    // 30 ms steps from the first tick up to 3.3 s: the value only rises, never passes 1.0, and ends
    // at exactly 1.0.
    expect(await firstTicks(h)).toBe(1);
    const samples: number[] = [await progress(h)];
    for (let i = 0; i < 110; i++) {
      await h.advance(30);
      samples.push(await progress(h));
    }
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1]!);
    expect(Math.max(...samples)).toBe(1);
    expect(samples.at(-1)).toBe(1);
    expect(samples.filter((v) => v > 0 && v < 1).length).toBeGreaterThan(80);
    // The content has faded in by now and the splash is still up.
    const opacity = await splash
      .getByTestId('splash-wordmark')
      .evaluate((el) => getComputedStyle(el.parentElement!).opacity);
    expect(opacity).toBe('1');
    expect(await h.topRoute()).toBe('splash');
    expect(await unnamedControls(h.page)).toEqual([]);
    expect(await newerCssInUse(h.page)).toEqual([]);
  });

  it('ignores the arrow, select and back keys', async () => {
    h = await openApp();
    await h.advance(500);
    const before = await splashSnapshot(h);
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape'] as const)
      await h.press(key);
    expect(await splashSnapshot(h)).toEqual(before);
    expect(before.routes).toEqual(['splash']);
  });
});

function seedWith(
  account: DemoAccount | 'empty' | 'none',
  extra: Record<string, StoreValue>,
): (standin: PanelStandin) => Promise<Record<string, StoreValue>> {
  return async (standin) => {
    if (account === 'none') return extra;
    if (account === 'empty') return { token: '', ...extra };
    return { token: await standinAccessToken(standin, account), ...extra };
  };
}

describe('routing from the splash', () => {
  // `early`: the login screen replaces the splash before the 4 s are up (a rejected session).
  const cases: Array<
    [string, DemoAccount | 'empty' | 'none', Record<string, StoreValue>, 'login' | 'home', string | undefined, boolean]
  > = [
    ['no stored token', 'none', {}, 'login', undefined, false],
    ['an empty stored token', 'empty', {}, 'login', undefined, false],
    ['a stored token', 'basic', {}, 'home', 'false', false],
    ['a token, auto-connect on, no premium', 'basic', { autoConnect: true }, 'home', 'false', false],
    ['a premium token, auto-connect off', 'premium', { autoConnect: false }, 'home', 'false', false],
    ['a premium token, auto-connect on', 'premium', { autoConnect: true }, 'home', 'true', false],
  ];
  it.each(cases)('with %s (%s, %o) shows %s', async (_label, account, extra, screen, autoConnect, early) => {
    h = await openApp({ seed: seedWith(account, extra), pauseBeforeLoad: true });
    // From the first tick the splash has been up between 30·ticks and 30·ticks + 30 ms.
    const ticks = await firstTicks(h);
    if (!early) {
      await h.advance(3870 - 30 * ticks);
      expect(await h.topRoute()).toBe('splash');
      await h.advance(130);
    } else {
      await h.advance(4000);
    }
    const target = h.page.getByTestId(`${screen}-screen`);
    await target.waitFor({ timeout: 15_000 });
    if (autoConnect !== undefined) expect(await target.getAttribute('data-auto-connect')).toBe(autoConnect);
    // The splash was replaced, not covered: it is gone, and Back does not bring it back.
    expect(await h.page.getByTestId('splash-screen').count()).toBe(0);
    await h.press('Escape');
    expect(await h.topRoute()).toBe(screen);
    const log = await h.logText();
    if (!early) expect(log).toContain('Servers loaded successfully');
    if (screen === 'home') expect(log).toContain(`Auto-connect enabled: ${extra.autoConnect === true}`);
  });
});

describe('program entry', () => {
  it.each([
    [
      'the bridge refuses every call',
      async (page: Page) => {
        await page.route(/\/bridge(\/events)?$/, (route) => route.fulfill({ status: 403, body: 'refused' }));
      },
    ],
    [
      'the page carries no bridge token',
      async (page: Page) => {
        await page.route(/\/$/, async (route) => {
          const reply = await route.fetch();
          const html = (await reply.text()).replace(/<meta name="norvane-bridge-token"[^>]*>/, '');
          await route.fulfill({ response: reply, body: html });
        });
      },
    ],
  ])('shows a full-screen message when %s', async (_label, beforeLoad) => {
    h = await openApp({ beforeLoad });
    const message = h.page.getByTestId('failure-message');
    await message.waitFor();
    expect(await message.textContent()).toContain('Norvane could not reach its device host');
    expect(await h.page.locator('[data-route]').count()).toBe(0);
  });
});

describe('a store found damaged at start', () => {
  it.each([
    ['damaged settings', PLAIN_FILE, 'home-screen', 'Your settings were reset because the saved copy was damaged'],
    [
      'a damaged sign-in',
      PROTECTED_FILE,
      'login-screen',
      'You were signed out because the saved sign-in was damaged. Please sign in again.',
    ],
  ] as const)('%s: said once, on the first screen after the splash', async (_what, file, screen, said) => {
    const app = await openHome({ allowPageErrors: true, seed: { autoConnect: false, selectedServer: 2 } });
    h = app;
    // Cut short while the host is down, as a power cut in the middle of a write would leave it.
    await app.stopHost();
    const path = join(app.dataDir, file);
    await writeFile(path, (await readFile(path)).subarray(0, 7));
    const before = app.page.url();
    await app.startHost();
    await advanceUntil(app, async () => app.page.url() === app.host.url && app.page.url() !== before);
    await app.page.getByTestId('splash-screen').waitFor();
    await app.advance(4_100);
    await app.page.getByTestId(screen).waitFor();
    const snacks = app.page.getByTestId('snack');
    await advanceUntil(app, async () => (await snacks.allTextContents()).some((t) => t.includes(said)), 5_000, 100);
    await saveScreen(app, file === PLAIN_FILE ? 'home-settings-reset.png' : 'login-signed-out.png');
    expect(await app.logText()).toContain(`Storage: ${file}`);

    // Said once: a reload of the page does not say it again.
    await app.advance(6_000);
    await app.page.reload();
    await advanceUntil(app, () => app.page.getByTestId(screen).isVisible(), 10_000, 100);
    await app.advance(3_000);
    expect((await snacks.allTextContents()).some((t) => t.includes(said))).toBe(false);
  });
});
