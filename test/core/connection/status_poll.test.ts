/*
 * Checks that the controller asks the selected plug-in for its stage once a second, however often
 * it was started, and that the connected server address is mirrored into the store. Each test
 * starts a controller over fake plug-ins that count their stage queries, then moves the manual
 * clock and compares counts and status. The two plug-ins answer differently, so the status also
 * tells which one was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { Protocol } from '../../../src/core/models/protocol.js';
import type { StoreContent } from '../../../src/core/ports.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { makeTestApp } from '../../support/fake_platform.js';

/** A registered controller over in-process ports that count the plug-ins' stage queries. */
async function started(plain: StoreContent = {}) {
  const queries = { wireguard: 0, openvpn: 0 };
  const idle = async (): Promise<void> => undefined;
  const t = makeTestApp({
    wireguard: {
      initialize: idle,
      start: idle,
      stop: idle,
      // The comma expression counts the query and then gives the answer. WireGuard reports itself
      // connected here, while OpenVPN's 'wait_connection' is shown as connecting.
      stage: async () => (queries.wireguard++, 'connected'),
    },
    openvpn: {
      initialize: idle,
      connect: idle,
      disconnect: idle,
      stage: async () => (queries.openvpn++, 'wait_connection'),
    },
  });
  // The clone keeps two apps from sharing one object: the restart below passes in the first app's
  // persisted content.
  t.plain.persisted = structuredClone(plain);
  await t.services.store.init();
  const vpn = new VpnController(t.services);
  vpn.start();
  return { ...t, vpn, queries };
}

describe('the stage poll', () => {
  it('stays one query a second after start twice (a QR sign-in) and initVpns', async () => {
    const t = await started();
    t.vpn.start();
    await t.vpn.initVpns();
    await t.clock.advance(10_000);
    // Three calls could each have started a timer. Ten queries in ten seconds, not twenty or
    // thirty, show that a single one runs.
    expect(t.queries).toEqual({ wireguard: 10, openvpn: 0 });
    expect(t.vpn.connectionStatus.value).toBe('connected');

    // Changing the protocol redirects the running poll without a restart: WireGuard's count stays
    // at 10 while OpenVPN's climbs to 10.
    t.vpn.selection.setProtocol(Protocol.openVPN);
    await t.clock.advance(10_000);
    expect(t.queries).toEqual({ wireguard: 10, openvpn: 10 });
    expect(t.vpn.connectionStatus.value).toBe('connecting');

    t.vpn.selection.setProtocol(Protocol.automatic);
    await t.clock.advance(5_000);
    // "Automatic" maps to no plug-in, so five more seconds add nothing to either count.
    expect(t.queries).toEqual({ wireguard: 10, openvpn: 10 });
  });

  it('asks no plug-in while a connection is being prepared, and shows connecting', async () => {
    const t = await started();
    t.vpn.session.beginPlanning();
    await t.clock.advance(3_000);
    expect(t.queries.wireguard).toBe(0);
    // The plug-in would have said connected, so this value can only come from the session's own
    // planning state.
    expect(t.vpn.connectionStatus.value).toBe('connecting');
  });
});

describe('connected_server_ip', () => {
  it('follows the observable with one watcher, is never stored empty, and comes back after a restart', async () => {
    const t = await started({ [StoreKeys.connectedServerIp]: '127.9.0.4' });
    t.vpn.start(); // a QR sign-in
    expect(t.vpn.connectedServerIp.value).toBe('127.9.0.4');
    // The spies are set after both starts, so whatever the restore did is not counted.
    const write = vi.spyOn(t.services.store, 'write');
    const remove = vi.spyOn(t.services.store, 'remove');

    t.vpn.connectedServerIp.value = '127.9.0.7';
    // One write for one change, although start ran twice; a second watcher would have written the
    // address again.
    expect(write.mock.calls.filter(([key]) => key === StoreKeys.connectedServerIp)).toEqual([
      [StoreKeys.connectedServerIp, '127.9.0.7'],
    ]);
    t.vpn.connectedServerIp.value = '';
    expect(t.services.store.read(StoreKeys.connectedServerIp)).toBeUndefined();
    expect(remove.mock.calls.filter(([key]) => key === StoreKeys.connectedServerIp)).toHaveLength(1);
    expect(write.mock.calls.some(([key, value]) => key === StoreKeys.connectedServerIp && value === '')).toBe(false);

    t.vpn.connectedServerIp.value = '127.9.0.8';
    // Lets the pending write reach the persisted content before the second app is built from it.
    await t.clock.advance(0);
    const restarted = await started(t.plain.persisted);
    expect(restarted.vpn.connectedServerIp.value).toBe('127.9.0.8');
  });
});
