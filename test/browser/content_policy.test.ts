/*
 * Records policy violations from before the app's own scripts run, takes the page from splash to
 * login, and expects neither the recorder nor the console to hold a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppHarness } from '../../support/harness.js';

let h: AppHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('the page under its Content-Security-Policy', () => {
  it('runs, styles and routes with nothing refused', async () => {
    h = await openApp({
      beforeLoad: async (page) => {
        // An init script runs ahead of the page's scripts in every new document, so refusals
        // during first load count too; a reload would start the list empty.
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { cspViolations: string[] }).cspViolations = seen;
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.push(`${event.violatedDirective} ${event.blockedURI}`),
          );
        });
      },
    });
    // Scripts cannot read their own document's response headers, so the page fetches its address
    // again.
    const policy = await h.page.evaluate(async () =>
      (await fetch(location.href)).headers.get('content-security-policy'),
    );
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // Splash, then the login screen with its QR code and the kit's own style elements.
    await h.advance(4500);
    await h.page.getByTestId('login-screen').waitFor();
    await h.advance(1000);
    expect(await h.page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(h.consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });
});
