import { describe, expect, it } from 'vitest';
import { Vpncontroller } from '../../src/core/connection/vpn_controller.js';
import { ConnectionStatus, Protocol } from '../../src/core/models/protocol.js';
import { AuthController } from '../../src/core/sign_in/auth_controller.js';
import { accentRed, successGreen, white } from '../../src/ui/kit/colors.js';
import { protocolFromName, protocolOptions } from '../../src/ui/screens/protocol/protocol_options.js';
import { selectProtocol } from '../../src/ui/screens/protocol/select_protocol.js';
import { makeTestApp } from '../support/fake_platform.js';

async function setup(status: ConnectionStatus, current = Protocol.openVPN) {
  const t = makeTestApp();
  await t.context.store.init();
  const auth = t.context.registry.put(new AuthController());
  const vpn = t.context.registry.get(Vpncontroller);
  vpn.selectedProtocol.value = current;
  vpn.connectionStatus.value = status;
  return { ...t, auth, vpn };
}

const wireguardRow = protocolOptions[1]!;

describe('protocol selection', () => {
  it('maps row names to protocols, WireGuard in any case, anything else OpenVPN', () => {
    expect(protocolOptions.map((o) => protocolFromName(o.name))).toEqual([Protocol.openVPN, Protocol.wireguard]);
    expect([protocolFromName('WIREGUARD'), protocolFromName('Automatic')]).toEqual([
      Protocol.wireguard,
      Protocol.openVPN,
    ]);
  });

  it.each([ConnectionStatus.connected, ConnectionStatus.connecting])(
    'is refused while %s: protocol and store unchanged, a notice on the accent red',
    async (status) => {
      const t = await setup(status);
      selectProtocol(t.vpn, t.auth, Protocol.wireguard, wireguardRow);
      await t.clock.advance(0);
      expect(t.vpn.selectedProtocol.value).toBe(Protocol.openVPN);
      expect(t.context.store.read('lastSelectedProtocol')).toBeUndefined();
      expect(t.snacks.shown).toEqual([
        {
          kind: 'plain',
          title: 'Cannot change protocol while connected',
          message: '',
          backgroundColor: accentRed,
          textColor: white,
          durationMs: 2000,
        },
      ]);
    },
  );

  it.each([ConnectionStatus.disconnected, ConnectionStatus.disconnecting])(
    'is accepted while %s: set, remembered, confirmed for a second',
    async (status) => {
      const t = await setup(status);
      selectProtocol(t.vpn, t.auth, Protocol.wireguard, wireguardRow);
      await t.clock.advance(0);
      expect(t.vpn.selectedProtocol.value).toBe(Protocol.wireguard);
      expect(t.context.store.read('lastSelectedProtocol')).toBe('wireguard');
      expect(t.log.has('Selected protocol: WireGuard (wireguard)')).toBe(true);
      expect(t.log.has('Protocol selected and saved: wireguard')).toBe(true);
      expect(t.snacks.shown).toEqual([
        {
          kind: 'plain',
          title: 'Selected WireGuard',
          message: '',
          backgroundColor: successGreen,
          textColor: white,
          durationMs: 1000,
        },
      ]);
    },
  );
});
