/*
 * Plays WireGuard and OpenVPN connections on simulated tunnels whose time is a manual clock, so
 * stages change only when a test advances it. Each plug-in is initialised, started and then
 * sampled through its stage method, while injected faults steer it towards refusals, unreachable
 * servers or missing traffic. Both plug-ins belong to one tunnels object, which also answers
 * whether traffic currently flows and records the calls made. The stage texts are run through the
 * real engine's parser to keep the simulation in step with it.
 */
import { describe, expect, it } from 'vitest';
import { parseOpenVpnStage } from '../../../../src/core/connection/engines/openvpn_engine.js';
import { generateKeyPairSync } from 'node:crypto';
import { createSimulatedTunnels } from '../../../../src/host/platform/tunnels/simulated.js';
import { ManualClock } from '../../../../support/manual_clock.js';

/**
 * An X25519 public key in SPKI DER form ends with its 32 raw bytes; those, in base64, have the
 * shape WireGuard expects. The private key in the configuration below is made the same way, since
 * only its form matters here.
 */
const key = (): string =>
  generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
const WG = `[Interface]\nPrivateKey = ${key()}\nAddress = 10.99.0.2/32\n\n[Peer]\nPublicKey = ${key()}\nEndpoint = 127.0.0.2:51820\nAllowedIPs = 0.0.0.0/0\n`;
const OVPN = 'client\ndev tun\nremote 127.0.0.3 1194 udp\n';

function setUp(faults = {}) {
  const clock = new ManualClock();
  const tunnels = createSimulatedTunnels({ clock, stepMs: 100, faults });
  return { clock, tunnels };
}

/** Each stage seen, one step apart, from now until `steps` steps later. */
async function stagesOver(
  clock: ManualClock,
  stage: () => Promise<string | null>,
  steps: number,
): Promise<Array<string | null>> {
  // The first sample is taken before the clock moves, so the result has steps + 1 entries: 3 steps
  // give 4 stages, at 0, 100, 200 and 300 ms.
  const seen = [await stage()];
  for (let i = 0; i < steps; i++) {
    await clock.advance(100);
    seen.push(await stage());
  }
  return seen;
}

describe('simulated WireGuard plug-in', () => {
  it('is up once the start is accepted; stop completes once disconnected', async () => {
    const { clock, tunnels } = setUp();
    const wg = tunnels.wireguard;
    expect(await wg.stage()).toBe('disconnected');
    await wg.initialize('wg0');
    await wg.start('127.0.0.2', WG, 'come.norvane.wireguard');
    // The connect path reports connected as soon as the start returns: no stage may contradict it.
    expect(await stagesOver(clock, () => wg.stage(), 3)).toEqual(['connected', 'connected', 'connected', 'connected']);

    let stopped = false;
    // The flag shows whether stop has settled without awaiting it, which would hang here because
    // nobody else moves the clock.
    const stopping = wg.stop().then(() => (stopped = true));
    expect(await wg.stage()).toBe('disconnecting');
    // One step is 100 ms: halfway through, the stop must still be pending, and the second 50 ms
    // completes it.
    await clock.advance(50);
    expect(stopped).toBe(false);
    await clock.advance(50);
    await stopping;
    expect(await wg.stage()).toBe('disconnected');
  });

  it.each<[string, object, boolean, string, string]>([
    ['start before initialisation', {}, false, WG, 'not initialized'],
    ['an empty configuration', {}, true, '', 'Invalid WireGuard configuration'],
    [
      'a platform refusal',
      { wireguardStartError: 'permission denied by the user' },
      true,
      WG,
      'permission denied by the user',
    ],
  ])('refuses %s', async (_case, faults, initialize, config, message) => {
    const { tunnels } = setUp(faults);
    if (initialize) await tunnels.wireguard.initialize('wg0');
    await expect(tunnels.wireguard.start('127.0.0.2', config, 'x')).rejects.toThrow(message);
    // A refused start must leave no trace in the stage.
    expect(await tunnels.wireguard.stage()).toBe('disconnected');
  });

  it('never comes up towards an unreachable server, and a newer operation ends a waiting stop', async () => {
    const { clock, tunnels } = setUp({ unreachableServers: ['127.0.0.9'] });
    await tunnels.wireguard.initialize('wg0');
    await tunnels.wireguard.start('127.0.0.9', WG, 'x');
    expect((await stagesOver(clock, () => tunnels.wireguard.stage(), 5)).slice(-1)).toEqual(['connecting']);
    const stopping = tunnels.wireguard.stop();
    await tunnels.wireguard.start('127.0.0.2', WG, 'x');
    // The clock has not moved since the stop was asked for, so only the newer start can have
    // settled it, and it resolves rather than rejects.
    await expect(stopping).resolves.toBeUndefined();
  });
});

describe('simulated OpenVPN plug-in', () => {
  it.each<[string, object, string, string[]]>([
    ['a good login', {}, 'pw', ['connecting', 'wait_connection', 'authenticating', 'assign_ip', 'connected']],
    [
      'a refused login',
      { openvpnDenied: true },
      'pw',
      ['connecting', 'wait_connection', 'authenticating', 'denied', 'disconnected'],
    ],
    ['an empty password', {}, '', ['connecting', 'wait_connection', 'authenticating', 'denied', 'disconnected']],
    [
      'an unreachable server',
      { unreachableServers: ['127.0.0.3'] },
      'pw',
      ['connecting', 'wait_connection', 'wait_connection', 'wait_connection', 'wait_connection'],
    ],
  ])('plays %s in stage texts the engine knows', async (_case, faults, password, expected) => {
    const { clock, tunnels } = setUp(faults);
    await tunnels.openvpn.initialize('group', 'provider', 'Norvane VPN');
    await tunnels.openvpn.connect(OVPN, '', 'viewer', password, []);
    // Four steps of 100 ms give five samples, enough for a good login to go from connecting at 0
    // ms to connected at 400 ms.
    const seen = await stagesOver(clock, () => tunnels.openvpn.stage(), 4);
    expect(seen).toEqual(expected);
    // A text the parser did not know would not come back unchanged, so this fails if either side
    // renames a stage.
    for (const text of seen) expect(parseOpenVpnStage(text)).toBe(text);
    // OpenVPN is handed no separate server argument; the recorded address is the one on the remote
    // line of the configuration.
    expect(tunnels.calls.at(-1)).toEqual({ plugin: 'openvpn', op: 'connect', server: '127.0.0.3' });
  });

  it('disconnects without waiting and answers no stage when told to', async () => {
    const { clock, tunnels } = setUp();
    await tunnels.openvpn.initialize('g', 'p', 'd');
    await tunnels.openvpn.connect(OVPN, '', 'viewer', 'pw', []);
    await clock.advance(400);
    await tunnels.openvpn.disconnect();
    // The first sample is still 'disconnecting' although disconnect has already resolved, unlike
    // the WireGuard stop, which waits for the end.
    expect(await stagesOver(clock, () => tunnels.openvpn.stage(), 2)).toEqual([
      'disconnecting',
      'exiting',
      'disconnected',
    ]);
    // Faults can be changed on a running simulation; null stands for a plug-in that gives no
    // answer, which is not the same as 'disconnected'.
    tunnels.setFaults({ stageUnanswered: true });
    expect(await tunnels.openvpn.stage()).toBeNull();
  });
});

describe('simulated traffic', () => {
  it('carries traffic only while a tunnel is connected to a server without the no-traffic fault', async () => {
    const { clock, tunnels } = setUp({ noTrafficServers: ['127.0.0.9'] });
    await tunnels.wireguard.initialize('wg0');
    expect(tunnels.carriesTraffic()).toBe(false);
    await tunnels.wireguard.start('127.0.0.9', WG, 'x');
    await clock.advance(300);
    expect([await tunnels.wireguard.stage(), tunnels.carriesTraffic()]).toEqual(['connected', false]);
    await tunnels.wireguard.start('127.0.0.2', WG, 'x');
    // No clock step is needed after the second start: WireGuard counts as connected at once, and
    // traffic follows the newest server.
    expect(tunnels.carriesTraffic()).toBe(true);
    const stopping = tunnels.wireguard.stop();
    // Traffic ends when the stop begins, a full step before the stage becomes 'disconnected'.
    expect(tunnels.carriesTraffic()).toBe(false);
    await clock.advance(100);
    await stopping;

    await tunnels.openvpn.initialize('g', 'p', 'd');
    await tunnels.openvpn.connect(OVPN.replace('127.0.0.3', '127.0.0.9'), '', 'viewer', 'pw', []);
    await clock.advance(400);
    expect([await tunnels.openvpn.stage(), tunnels.carriesTraffic()]).toEqual(['connected', false]);
    tunnels.setFaults({});
    expect(tunnels.carriesTraffic()).toBe(true);
    await tunnels.openvpn.disconnect();
    expect(tunnels.carriesTraffic()).toBe(false);
  });
});
