/*
 * Runs routeFromSplash with real controllers over a fake platform and reads the outcome from the
 * navigator's recorded calls and the log. prepare() builds the controllers over a seeded store;
 * route() also runs the routing to its end. Tests that must alter a controller or the panel first
 * call prepare() themselves. The last argument of routeFromSplash tells it whether the splash is
 * still shown, which decides if it may navigate at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { AuthController } from '../../../src/core/sign_in/auth_controller.js';
import { buildControllers } from '../../../src/core/startup/controllers.js';
import { nextSplashProgress, routeFromSplash } from '../../../src/core/startup/splash_routine.js';
import type { StoreContent } from '../../../src/core/ports.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { jsonReply, makeTestApp, type TestApp } from '../../support/fake_platform.js';

const portsOf = (t: TestApp) => ({ store: t.services.store, log: t.services.log, navigator: t.navigator });

/** The controllers over a store holding `seed`, with the panel unreachable. */
async function prepare(seed: { plain?: StoreContent; secure?: StoreContent }) {
  const t = makeTestApp();
  t.plain.persisted = seed.plain ?? {};
  t.secure.persisted = seed.secure ?? {};
  // The panel is unreachable: premium comes only from the stored state.
  t.http.handler = () => jsonReply(500, { message: 'down' });
  await t.services.store.init();
  return { t, ...buildControllers(t.services) };
}

/**
 * `shown` is one fixed answer for the whole run; a test in which the splash goes away midway
 * passes its own callback instead.
 */
async function route(seed: { plain?: StoreContent; secure?: StoreContent }, shown = true) {
  const { t, vpn, auth } = await prepare(seed);
  await routeFromSplash(portsOf(t), vpn, auth, () => shown);
  return t;
}

describe('splash routing', () => {
  // The token alone chooses between login and home, and an empty one counts as none.
  // autoConnectOnEntry needs both autoConnect and a stored isPremium, so the fourth case, with
  // autoConnect alone, still gives false.
  it.each([
    ['no token', {}, { name: 'login' }],
    ['an empty token', { secure: { token: '' } }, { name: 'login' }],
    ['a token, autoConnect absent', { secure: { token: 't0k3n-abc' } }, { name: 'home', autoConnectOnEntry: false }],
    [
      'a token, autoConnect true, not premium',
      { secure: { token: 't0k3n-abc' }, plain: { autoConnect: true } },
      { name: 'home', autoConnectOnEntry: false },
    ],
    [
      'a token, autoConnect true, premium',
      { secure: { token: 't0k3n-abc' }, plain: { autoConnect: true, isPremium: true } },
      { name: 'home', autoConnectOnEntry: true },
    ],
  ])('with %s routes to %o', async (_label, seed, expected) => {
    const t = await route(seed);
    expect(t.navigator.calls.at(-1)).toEqual({ op: 'replace', route: expected });
    // Expected in each case, with or without a token, so the server load does not depend on being
    // signed in.
    expect(t.log.has('Servers loaded successfully')).toBe(true);
  });

  it('decides by the token read before the loads, even when a load removes it', async () => {
    const { t, vpn, auth } = await prepare({ secure: { token: 't0k3n-abc' } });
    // Deletes the token in the middle of the routine. Routing that read the token again after the
    // loads would end at login instead of home.
    vi.spyOn(vpn.catalogue, 'getServers').mockImplementation(async () => {
      await t.services.store.remove(StoreKeys.token);
    });
    const premium = vi.spyOn(vpn.account, 'getPremium');
    await routeFromSplash(portsOf(t), vpn, auth, () => true);
    expect(premium).toHaveBeenCalled();
    expect(t.navigator.calls.at(-1)).toEqual({ op: 'replace', route: { name: 'home', autoConnectOnEntry: false } });
  });

  it('logs a failed account load and routes on', async () => {
    const { t, vpn, auth } = await prepare({ secure: { token: 't0k3n-abc' } });
    // Only this load fails. The log shows the error's message behind an "Exception: " prefix, and
    // routing still reaches home.
    vi.spyOn(vpn.account, 'getUserData').mockRejectedValue(new Error('profile unavailable'));
    await routeFromSplash(portsOf(t), vpn, auth, () => true);
    expect(t.log.has('Error loading user data: Exception: profile unavailable')).toBe(true);
    expect(t.navigator.calls.at(-1)).toEqual({ op: 'replace', route: { name: 'home', autoConnectOnEntry: false } });
  });

  it('leaves the login screen a rejected session led to, and routes no further', async () => {
    const { t, vpn, auth } = await prepare({ secure: { token: 't0k3n-expired' } });
    // Replaces the handler set by prepare(), so that only the server list answers 401. The other
    // calls keep failing with 500, which must not count as a rejected session.
    t.http.handler = (req) =>
      req.url.includes('/servers?') ? jsonReply(401, { message: 'Unauthenticated.' }) : jsonReply(500, {});
    // Reads the navigator at the moment of asking, so the answer turns false as soon as the 401
    // has led to the login screen.
    await routeFromSplash(portsOf(t), vpn, auth, () => t.navigator.top?.name === 'splash');
    expect(t.log.has('Authentication failed: User is not authenticated')).toBe(true);
    expect(t.services.store.read(StoreKeys.token)).toBeUndefined();
    // The routine went on with the token it had read (the account loads ran), then stopped short.
    expect(t.log.has('Is premium: false')).toBe(true);
    // The login screen was reached by another navigator operation; a replace here would come from
    // the splash routing overriding it.
    expect(t.navigator.calls.filter((c) => c.op === 'replace')).toEqual([]);
    expect(t.navigator.routes).toEqual([{ name: 'login' }]);
  });

  it('navigates nowhere once the splash is gone', async () => {
    const t = await route({ secure: { token: 't0k3n-abc' } }, false);
    expect(t.navigator.calls).toEqual([]);
  });

  it('registers both controllers, keeping ones already registered, and starts the connection controller', () => {
    const t = makeTestApp();
    const { vpn, auth, registry } = buildControllers(t.services);
    expect(registry.get(VpnController)).toBe(vpn);
    expect(registry.get(AuthController)).toBe(auth);
    // Registering a second instance returns the first, so callers keep sharing one controller and
    // its state.
    expect(registry.put(new VpnController(t.services))).toBe(vpn);
    // Work waiting on the clock shows that building the controllers also started the connection
    // controller.
    expect(t.clock.pending).toBeGreaterThan(0);
    vpn.dispose();
  });

  it('progress rises by 0.01 per tick and stops at exactly 1.0', () => {
    let value = 0;
    let ticks = 0;
    // The outer parentheses are needed because a statement that begins with a brace is parsed as a
    // block. The tick that reports done is counted too, since ticks++ runs after the body.
    for (let done = false; !done; ticks++) ({ value, done } = nextSplashProgress(value));
    // 0.01 has no exact binary form, and adding it a hundred times gives slightly more than 1.
    // Exactly 1.0 therefore needs a cap on the last step, and the tick count is allowed to be one
    // off either way.
    expect(value).toBe(1.0);
    expect(ticks).toBeGreaterThanOrEqual(99);
    expect(ticks).toBeLessThanOrEqual(101);
  });
});
