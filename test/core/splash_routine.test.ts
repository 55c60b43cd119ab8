/*
 * Checks where the splash sends the user for different stored states, how the two controllers are
 * registered, and how the progress value advances. The route helper seeds both compartments, opens
 * the store, registers the controllers and runs the routing; the tests then read the recorded
 * navigator calls and log lines.
 */
import { describe, expect, it } from 'vitest';
import { Vpncontroller } from '../../src/core/connection/vpn_controller.js';
import { AuthController } from '../../src/core/sign_in/auth_controller.js';
import { nextSplashProgress, registerControllers, routeFromSplash } from '../../src/core/startup/splash_routine.js';
import type { StoreContent } from '../../src/core/ports.js';
import { jsonReply, makeTestApp } from '../support/fake_platform.js';

/**
 * The shown flag answers the routine's question whether the splash is still on screen.
 */
async function route(seed: { plain?: StoreContent; secure?: StoreContent }, shown = true) {
  const t = makeTestApp();
  t.plain.persisted = seed.plain ?? {};
  t.secure.persisted = seed.secure ?? {};
  // The panel is unreachable: premium comes only from the stored state.
  t.http.handler = () => jsonReply(500, { message: 'down' });
  // The seeds must be in place before this call, because init loads them into the store.
  await t.context.store.init();
  const { vpn, auth } = registerControllers();
  await routeFromSplash(vpn, auth, () => shown);
  return t;
}

describe('splash routing', () => {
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
    // Looks at the last call, so the table pins the final destination and not the number of calls
    // before it.
    expect(t.navigator.calls.at(-1)).toEqual({ op: 'replace', route: expected });
    expect(t.log.has('Servers loaded successfully')).toBe(true);
  });

  it('navigates nowhere once the splash is gone', async () => {
    const t = await route({ secure: { token: 't0k3n-abc' } }, false);
    expect(t.navigator.calls).toEqual([]);
  });

  it('registers the connection controller first and shares it with the sign-in controller', () => {
    // Must come before registerControllers, which takes no arguments yet registers into this app's
    // registry, as the lookups below show.
    const t = makeTestApp();
    const { vpn, auth } = registerControllers();
    expect(auth.vpnController).toBe(vpn);
    expect(t.context.registry.get(Vpncontroller)).toBe(vpn);
    expect(t.context.registry.get(AuthController)).toBe(auth);
  });

  it('progress rises by 0.01 per tick and stops at exactly 1.0', () => {
    let value = 0;
    let ticks = 0;
    // Each pass feeds the returned value back in and counts one tick, including the one that
    // reports done.
    for (let done = false; !done; ticks++) ({ value, done } = nextSplashProgress(value));
    expect(value).toBe(1.0);
    // Repeated addition of 0.01 rounds in binary, so the count may be off by one around 100
    // although the end value must be exactly 1.
    expect(ticks).toBeGreaterThanOrEqual(99);
    expect(ticks).toBeLessThanOrEqual(101);
  });
});
