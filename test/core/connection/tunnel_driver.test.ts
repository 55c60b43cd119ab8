import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelDrivers } from '../../../src/core/connection/tunnel_driver.js';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { makeTestApp } from '../../support/fake_platform.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A controller with "automatic" selected over plug-ins that count their calls. */
async function automatic() {
  const calls = { stage: 0, start: 0, stop: 0, openvpn: 0 };
  let up = true;
  const idle = async (): Promise<void> => undefined;
  const t = makeTestApp({
    wireguard: {
      initialize: idle,
      start: async () => void calls.start++,
      stop: async () => void (calls.stop++, (up = false)),
      stage: async () => (calls.stage++, up ? 'connected' : 'disconnected'),
    },
    openvpn: {
      initialize: idle,
      connect: async () => void calls.openvpn++,
      disconnect: async () => void calls.openvpn++,
      stage: async () => (calls.openvpn++, 'connected'),
    },
  });
  await t.services.store.init();
  const vpn = new VpnController(t.services);
  vpn.selection.setProtocol(Protocol.automatic);
  vpn.poll.startGettingStage();
  return { t, vpn, calls };
}

describe('"automatic" is decided in one place', () => {
  // Were "automatic" to connect over WireGuard, the one answer of the drivers would make the stage
  // poll, the connect request and the disconnect all use it: no other place decides.
  it.each([
    ['connects nothing, as it is', false],
    ['follows the drivers when they give it a driver', true],
  ])('%s', async (_name, mapped) => {
    if (mapped) {
      const forProtocol = Object.getOwnPropertyDescriptor(TunnelDrivers.prototype, 'forProtocol')!
        .value as TunnelDrivers['forProtocol'];
      vi.spyOn(TunnelDrivers.prototype, 'forProtocol').mockImplementation(function (this: TunnelDrivers, protocol) {
        return forProtocol.call(this, protocol === Protocol.automatic ? Protocol.wireguard : protocol);
      });
    }
    const { t, vpn, calls } = await automatic();
    await t.clock.advance(3_000);
    expect(calls.stage).toBe(mapped ? 3 : 0);
    vpn.session.reportTunnel(ConnectionStatus.connected);

    await vpn.requests.toggleVpn({ origin: 'home' });
    expect(calls.stop).toBe(mapped ? 1 : 0);
    expect(vpn.connectionStatus.value).toBe(mapped ? ConnectionStatus.disconnected : ConnectionStatus.connected);

    vpn.session.reportTunnel(ConnectionStatus.disconnected);
    await vpn.requests.toggleVpn({ origin: 'home' });
    // With no catalogue, a request that passed the protocol check stops at the location.
    expect(t.log.text.includes('No connectable protocol selected: Protocol.automatic')).toBe(!mapped);
    // The tunnel reported down without a press is a drop, told as one.
    expect(t.snacks.shown.map((s) => s.title)).toEqual(mapped ? ['No Location'] : ['Connection lost']);
    expect(calls.openvpn).toBe(0);
    vpn.dispose();
  });
});
