/*
 * Follows a protocol choice from its row to the stored setting. The choice goes through the view
 * to the app's own `app.setProtocol` handler, which works on real controllers over a fake
 * platform, and the outcome is read from the controller, the store, the notices and the log. The
 * connection status set beforehand decides between refusal and acceptance.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus, Protocol } from '../../../../src/core/models/protocol.js';
import { accentRed, successGreen, white } from '../../../../src/ui/kit/colors.js';
import { protocolFromName, protocolOptions } from '../../../../src/ui/screens/protocol/protocol_options.js';
import { selectProtocol } from '../../../../src/ui/screens/protocol/select_protocol.js';
import type { AppService } from '../../../../src/core/startup/app_service.js';
import { createAppHandlers } from '../../../../src/host/app_handlers.js';
import { buildTestControllers, makeTestApp } from '../../../support/fake_platform.js';

async function setup(status: ConnectionStatus, current = Protocol.openVPN) {
  const t = makeTestApp();
  await t.services.store.init();
  const { auth, vpn } = buildTestControllers(t);
  vpn.selectedProtocol.value = current;
  // Puts the session into the state under test before any choice is made.
  vpn.session.reportTunnel(status);
  // The page's choice as the host's app takes it.
  const app = { vpn, auth, services: t.services } as unknown as AppService;
  const handlers = createAppHandlers(() => app);
  const view = {
    connectionStatus: vpn.connectionStatus,
    selection: { setProtocol: async (protocol: Protocol) => void (await handlers['app.setProtocol']({ protocol })) },
  };
  // Spreads the test app as well, so a test reaches the clock, store and log of the same instance
  // the controllers use.
  return { ...t, auth, vpn, view };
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

  // A refusal changes nothing: the protocol stays OpenVPN and the store has no entry, as opposed
  // to one holding the old value.
  const refused = {
    protocol: Protocol.openVPN,
    stored: undefined,
    notice: { title: 'Cannot change protocol while connected', backgroundColor: accentRed, durationMs: 2000 },
  };
  const accepted = {
    protocol: Protocol.wireguard,
    stored: 'wireguard',
    notice: { title: 'Selected WireGuard', backgroundColor: successGreen, durationMs: 1000 },
  };
  // The limit is an active or starting tunnel; while disconnecting, the choice is already taken.
  it.each([
    [ConnectionStatus.connected, refused],
    [ConnectionStatus.connecting, refused],
    [ConnectionStatus.disconnected, accepted],
    [ConnectionStatus.disconnecting, accepted],
  ])('choosing WireGuard while %s: protocol, store and notice', async (status, outcome) => {
    const t = await setup(status);
    selectProtocol(t.view, { snacks: t.snacks, log: t.services.log }, Protocol.wireguard, wireguardRow);
    // The choice runs through promises that the test does not hold; awaiting the clock, moved by 0
    // ms, lets them finish before the checks.
    await t.clock.advance(0);
    expect(t.vpn.selectedProtocol.value).toBe(outcome.protocol);
    expect(t.services.store.read('lastSelectedProtocol')).toBe(outcome.stored);
    // Compares the whole list, so a second notice would fail the case too.
    expect(t.snacks.shown).toEqual([{ kind: 'plain', message: '', textColor: white, ...outcome.notice }]);
    const remembered = outcome === accepted;
    expect(t.log.has('Selected protocol: WireGuard (wireguard)')).toBe(remembered);
    expect(t.log.has('Protocol selected and saved: wireguard')).toBe(remembered);
  });
});
