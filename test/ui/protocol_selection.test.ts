/*
 * Tests what choosing a protocol does in each connection state. A choice goes through the VPN
 * controller, which holds the selected protocol and the status, and an accepted one is also
 * written to the store. The user learns the outcome from a snack bar, which the test app records
 * instead of drawing. Each test builds its own app, so no choice carries over.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus, Protocol } from '../../src/core/models/protocol.js';
import { accentRed, successGreen, white } from '../../src/ui/kit/colors.js';
import { _mapStringToEnum, _protocolOptions } from '../../src/ui/screens/protocol/protocol_options.js';
import { _selectProtocol } from '../../src/ui/screens/protocol/select_protocol.js';
import { buildTestControllers, makeTestApp } from '../support/fake_platform.js';

/**
 * Builds controllers in a given state. The store is initialised before they are built, and the
 * default of OpenVPN makes choosing WireGuard a real change.
 */
async function setup(status: ConnectionStatus, current = Protocol.openVPN) {
  const t = makeTestApp();
  await t.context.store.init();
  const { auth, vpn } = buildTestControllers(t);
  vpn.selectedProtocol.value = current;
  vpn.connectionStatus.value = status;
  return { ...t, auth, vpn };
}

/**
 * The second row is WireGuard; the first test below fails if the order of the rows changes.
 */
const wireguardRow = _protocolOptions[1]!;

describe('protocol selection', () => {
  it('maps row names to protocols, WireGuard in any case, anything else OpenVPN', () => {
    // Names that are not recognised, such as Automatic, fall back to OpenVPN rather than failing.
    expect(_protocolOptions.map((o) => _mapStringToEnum(o.name))).toEqual([Protocol.openVPN, Protocol.wireguard]);
    expect([_mapStringToEnum('WIREGUARD'), _mapStringToEnum('Automatic')]).toEqual([
      Protocol.wireguard,
      Protocol.openVPN,
    ]);
  });

  // Connecting is treated like connected, and the notice has the same wording for both.
  it.each([ConnectionStatus.connected, ConnectionStatus.connecting])(
    'is refused while %s: protocol and store unchanged, a notice on the accent red',
    async (status) => {
      const t = await setup(status);
      _selectProtocol(t.vpn, t.auth, { snacks: t.snacks, log: t.context.log }, Protocol.wireguard, wireguardRow);
      // No time passes; this lets pending asynchronous work finish before the results are read.
      await t.clock.advance(0);
      expect(t.vpn.selectedProtocol.value).toBe(Protocol.openVPN);
      // Undefined shows that nothing was written, not even the old protocol.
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

  // Disconnecting already counts as free to change, so the choice need not wait until the
  // connection is fully down.
  it.each([ConnectionStatus.disconnected, ConnectionStatus.disconnecting])(
    'is accepted while %s: set, remembered, confirmed for a second',
    async (status) => {
      const t = await setup(status);
      _selectProtocol(t.vpn, t.auth, { snacks: t.snacks, log: t.context.log }, Protocol.wireguard, wireguardRow);
      await t.clock.advance(0);
      expect(t.vpn.selectedProtocol.value).toBe(Protocol.wireguard);
      // The store holds the lower-case protocol value, while the notice shows the row's display
      // name.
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
