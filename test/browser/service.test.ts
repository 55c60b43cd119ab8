/**
 * The connection belongs to the service in the host: it connects with no page open, and every
 * page is a view of it that makes no request while nothing changes.
 */
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openConnectableHome } from './support/connect_home.js';
import { advanceUntil, type AppHarness } from '../../support/harness.js';
import { HomePage } from './support/home_page.js';
import { openHome } from './support/signed_in.js';

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

/** The status a page's pill shows. */
async function statusOf(page: Page): Promise<string> {
  return (await page.getByTestId('home-status').textContent()) ?? '';
}

/** Past the splash of a page just opened, to its home screen. */
async function throughSplash(h: AppHarness, page: Page): Promise<void> {
  await advanceUntil(h, () => page.getByTestId('home-screen').isVisible(), 8_000, 100);
}

describe('the service owns the connection', () => {
  it('connects with Auto Connect after a restart with no page open, and every page shows it and drives it', async () => {
    const home = await openConnectableHome({ seed: { autoConnect: true }, ready: false });
    const { h } = home;
    opened.push(h);
    await home.waitForStatus('Protected');
    const count = async (line: string): Promise<number> => (await h.logText()).split(line).length - 1;
    const verified = await count('Internet works through');
    const autoConnects = await count('Auto-connect triggered for premium user');
    // The box starts again with its screen off: no page is open while the host comes up.
    await h.page.goto('about:blank');
    await h.stopHost();
    await h.startHost();
    await advanceUntil(h, async () => (await count('Internet works through')) > verified, 20_000);
    expect(await count('Auto-connect triggered for premium user')).toBe(autoConnects + 1);

    // A page opened now shows "Protected" as soon as its splash is over, and so does a second one.
    await h.page.goto(h.host.url);
    await throughSplash(h, h.page);
    expect(await statusOf(h.page)).toBe('Protected');
    const second = await h.openPage();
    await throughSplash(h, second);
    expect(await statusOf(second)).toBe('Protected');

    // OK on the first disconnects; the second follows the host's change by itself. (Each page is
    // brought to the front to be looked at: a browser draws no frame of a tab behind another.)
    await h.page.bringToFront();
    await new HomePage(h).expectFocus('power-button');
    await h.press('Enter');
    await advanceUntil(h, async () => (await statusOf(h.page)) === 'Unprotected', 5_000, 100);
    await second.bringToFront();
    await h.frame();
    expect(await statusOf(second)).toBe('Unprotected');
  });

  it('makes no request of the host while nothing changes on an idle page', async () => {
    const h = await openHome();
    opened.push(h);
    await new HomePage(h).ready();
    // Whatever the first screen asked for is answered.
    await h.advance(2_000);
    await expect.poll(() => h.page.getByTestId('home-status').textContent()).toBe('Unprotected');
    const requests: string[] = [];
    const note = (request: Request): void => void requests.push(`${request.method()} ${request.url()}`);
    h.page.on('request', note);
    for (let second = 0; second < 10; second++) await h.advance(1_000);
    h.page.off('request', note);
    expect(requests).toEqual([]);
  });
});
