/*
 * Runs AppService over a fake platform and moves a manual clock from the splash to the login or
 * home screen, checking that timers tied to a screen stop when the route changes. service() seeds
 * and opens the store, then starts the app. It also records the instance in `running`, which the
 * hook after each test disposes of.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreContent } from '../../../src/core/ports.js';
import { AppService, AUTO_CONNECT_WAIT_MS } from '../../../src/core/startup/app_service.js';
import { RootRoute } from '../../../src/core/startup/root_route.js';
import { jsonReply, makeTestApp, type TestApp } from '../../support/fake_platform.js';

let running: AppService | undefined;
afterEach(() => running?.dispose());

/** The app's logic as a service over the fake platform, with `seed` stored and the panel answering `panel`. */
async function service(seed: { plain?: StoreContent; secure?: StoreContent }, panel: TestApp['http']['handler']) {
  const t = makeTestApp();
  t.plain.persisted = seed.plain ?? {};
  t.secure.persisted = seed.secure ?? {};
  t.http.handler = panel;
  // Opened before the app starts, so the seeded values are readable when routing decides.
  await t.services.store.init();
  const app = (running = new AppService(t.services, new RootRoute()));
  app.start();
  return { t, app };
}

describe('the app as a service', () => {
  it('routes after the splash time, and keeps a pairing polled only while sign-in is the root screen', async () => {
    // A POST creates the pairing, other qr-login requests are polls that stay pending, and the
    // rest fails. The 300 s lifetime outlasts the roughly 54 s this test runs, so expiry plays no
    // part.
    const { t, app } = await service({}, (req) =>
      req.url.includes('qr-login') && req.method === 'POST'
        ? jsonReply(200, { poll_token: 'poll-1', code: 'ABC123', expires_in: 300 })
        : req.url.includes('qr-login')
          ? jsonReply(200, { qr_status: 'pending' })
          : jsonReply(500, {}),
    );
    await t.clock.advance(3_900);
    expect(app.route.value).toEqual({ name: 'splash' });
    await t.clock.advance(200);
    expect(app.route.value).toEqual({ name: 'login' });
    expect(app.auth.qrPairingCode.value).toBe('ABC123');
    await t.clock.advance(20_000);
    // Kept to compare with the count after 30 more seconds away from the login screen.
    const polls = t.http.requests.filter((r) => r.method === 'GET' && r.url.includes('qr-login')).length;
    expect(polls).toBe(2);
    // A sign-in elsewhere (or any route away) ends the pairing's timers.
    app.root.replaceAll({ name: 'home', autoConnectOnEntry: false });
    await t.clock.advance(30_000);
    expect(t.http.requests.filter((r) => r.method === 'GET' && r.url.includes('qr-login')).length).toBe(polls);
    expect(app.auth.isQrPolling.value).toBe(false);
  });

  it.each([
    ['stays home', true, 1],
    ['leaves home before the pause is over', false, 0],
  ])('with Auto Connect on, connects a premium account after the pause when it %s', async (_what, stays, presses) => {
    const { t, app } = await service(
      { plain: { autoConnect: true, isPremium: true }, secure: { token: 't0k3n' } },
      () => jsonReply(500, {}),
    );
    // The routing at 4 s goes home (its loads answer at once here); the pause counts from then.
    await t.clock.advance(4_000);
    expect(app.route.value).toEqual({ name: 'home', autoConnectOnEntry: true });
    expect(t.log.has('Auto-connect triggered for premium user')).toBe(true);
    // Watches the real toggle without replacing it, from before the pause can end.
    const toggle = vi.spyOn(app.vpn.requests, 'toggleVpn');
    if (!stays) app.root.replaceAll({ name: 'login' });
    // Stops 100 ms before the pause ends; the next 200 ms carry the clock 100 ms past it.
    await t.clock.advance(AUTO_CONNECT_WAIT_MS - 100);
    expect(toggle).not.toHaveBeenCalled();
    await t.clock.advance(200);
    // With presses at 0 the expected list is empty, so this one line also proves that leaving home
    // cancels the connection.
    expect(toggle.mock.calls).toEqual(Array(presses).fill([{ origin: 'home' }]));
  });
});
