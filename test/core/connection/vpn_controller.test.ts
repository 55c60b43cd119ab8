/*
 * Checks that setting up the VPN protocols logs its steps and starts the stage poll even when
 * WireGuard cannot be initialised, and that the connected server address follows its observable
 * into the store. Each test builds a controller over a fake app without starting it, then calls
 * just the part under test. The store is initialised first, since the address is restored from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import type { WireguardPlugin } from '../../../src/core/ports.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { makeTestApp } from '../../support/fake_platform.js';
import { settle } from '../../../support/manual_clock.js';

function wireguard(initialize: WireguardPlugin['initialize']) {
  // The two calls the tests count are spies; start and stop do nothing.
  const plugin = {
    initialize: vi.fn(initialize),
    start: async () => undefined,
    stop: async () => undefined,
    stage: vi.fn(async () => 'disconnected'),
  };
  return plugin;
}

describe('initVpns', () => {
  // The failing plug-in rejects, yet `initVpns` resolves: the error becomes a log line and the
  // closing success line still follows.
  it.each<[string, WireguardPlugin['initialize'], string]>([
    ['a plug-in that initialises', async () => undefined, 'WireGuard initialized for Android'],
    [
      'a plug-in that fails',
      async () => Promise.reject(new Error('no TUN device')),
      'Error initializing WireGuard: Exception: no TUN device',
    ],
  ])('with %s initialises "wg0", goes on and starts the stage poll', async (_case, initialize, outcome) => {
    const plugin = wireguard(initialize);
    const t = makeTestApp({ wireguard: plugin });
    await t.services.store.init();
    // Not started: only what initVpns itself starts runs.
    const vpn = new VpnController(t.services);
    await vpn.initVpns();
    // One call with the interface name as its single argument; a repeated initialisation would add
    // an entry.
    expect(plugin.initialize.mock.calls).toEqual([['wg0']]);
    expect(t.log.text).toEqual([
      'Initializing VPN protocols',
      'Initializing WireGuard',
      outcome,
      'VPN protocols initialized successfully',
    ]);
    // Starting the poll sends no query at once. The first comes after a full second, and two more
    // seconds bring the count to three.
    expect(plugin.stage).not.toHaveBeenCalled();
    await t.clock.advance(1000);
    expect(plugin.stage).toHaveBeenCalledTimes(1);
    await t.clock.advance(2000);
    expect(plugin.stage).toHaveBeenCalledTimes(3);
  });
});

describe('the connected server address in the store', () => {
  it('is restored at start, stored while known and removed (never stored empty) when it goes', async () => {
    const t = makeTestApp();
    t.plain.persisted = { [StoreKeys.connectedServerIp]: '127.0.0.9' };
    await t.services.store.init();
    const vpn = new VpnController(t.services);
    // Restores the stored address and watches for changes from then on, so it has to run before
    // the assignments below.
    vpn.poll.keepConnectedServerIp();
    expect(vpn.connectedServerIp.value).toBe('127.0.0.9');

    vpn.connectedServerIp.value = '127.0.0.2';
    // The store writes asynchronously; settling lets the change reach the persisted content.
    await settle();
    expect(t.plain.persisted[StoreKeys.connectedServerIp]).toBe('127.0.0.2');
    vpn.connectedServerIp.value = '';
    await settle();
    expect(t.services.store.read(StoreKeys.connectedServerIp)).toBeUndefined();
    // Checks that the key itself is gone, which an undefined read would not prove.
    expect(StoreKeys.connectedServerIp in t.plain.persisted).toBe(false);
  });
});
