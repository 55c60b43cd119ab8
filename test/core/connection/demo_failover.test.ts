/*
 * Runs the real host with its simulated tunnels and connects an app to it, to show that a city
 * whose first server fails ends up on its second. One host serves the whole file, while each case
 * gets a fresh app from demoApp(). Host and apps share one manual clock, so elapse() moves tunnel
 * steps, polls and timeouts together. The outcome is read from the log, the connection state and
 * the snack messages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCityOnline } from '../../../src/core/connection/selection.js';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { runHost, type RunningHost } from '../../../src/host/main.js';
import { makeTestApp, type TestApp } from '../../support/fake_platform.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { TestHttp } from './connect_fixture.js';

// The embedded default of `npm start`: its sample catalogue has a city whose first server never
// comes up and one whose first server carries no traffic; connecting there shows the switch.

let root: string;
let host: RunningHost;
/**
 * Shared with the simulated tunnels. An app on a clock of its own would time out or poll out of
 * step with them.
 */
const clock = new ManualClock();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-demo-'));
  // Port 0 lets the system pick a free port, so the test does not collide with a host that is
  // already running.
  host = await runHost(
    ['--port', '0', '--data-dir', join(root, 'data')],
    {},
    {
      appDir: root,
      out: () => undefined,
      simulatedTunnels: { clock, stepMs: 200 },
    },
  );
});
afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

async function demoApp(): Promise<{ t: TestApp; vpn: VpnController; http: TestHttp }> {
  // Requests go straight to the host's own port object; closing this wrapper leaves the host
  // running for the next case.
  const http = new TestHttp({ request: (req) => host.ports.http.request(req), close: () => undefined });
  const t = makeTestApp({ http, wireguard: host.ports.wireguard, openvpn: host.ports.openvpn, clock }, host.settings);
  // The stored name and password must be in place before store.init(), which follows below.
  t.plain.persisted = { name: 'demo' };
  t.secure.persisted = { password: 'pw-demo' };
  await t.services.store.init();
  const vpn = new VpnController(t.services);
  await vpn.catalogue.getServers();
  vpn.isPremium.value = true;
  // Without the poll, nothing would bring the stage of the tunnel to the session as the clock
  // moves.
  vpn.poll.startGettingStage();
  return { t, vpn, http };
}

async function elapse(http: TestHttp, ms: number): Promise<void> {
  // Small steps, each followed by a wait for the HTTP side, keep requests from being overtaken by
  // the clock. For 45,000 ms that makes 180 steps; one big jump could fire timeouts before an
  // answer had a chance to arrive.
  for (let done = 0; done < ms; done += 250) {
    await clock.advance(250);
    await http.quiet();
  }
}

/**
 * Selects the city by setting both indexes and returns the addresses of its servers in catalogue
 * order, so the first is the one expected to fail. An unknown name throws, which keeps a changed
 * catalogue from testing some other city.
 */
function select(vpn: VpnController, cityName: string): string[] {
  const locations = vpn.serverResponse.value.servers;
  for (const [i, location] of locations.entries()) {
    const j = location.subServers.findIndex((city) => city.name === cityName);
    if (j < 0) continue;
    vpn.selectedServerIndex.value = i;
    vpn.selectedSubServerIndex.value = j;
    return location.subServers[j]!.vpsGroup.servers.map((node) => node.ipAddress);
  }
  throw new Error(`no city ${cityName}`);
}

describe('the failover demo of the embedded default', () => {
  it.each([
    ['Frankfurt, Germany', Protocol.wireguard, 'did not connect'],
    ['Amsterdam', Protocol.openVPN, 'no internet'],
  ])('%s over %s switches to its second server', async (city, protocol, why) => {
    const { t, vpn, http } = await demoApp();
    vpn.selection.setProtocol(protocol);
    const [first, second] = select(vpn, city);
    // The city the TV's list offers for its country, so a user can pick it.
    const location = vpn.serverResponse.value.servers[vpn.selectedServerIndex.value]!;
    expect(location.subServers.find((c) => isCityOnline(c))?.name).toBe(city);
    await vpn.requests.toggleVpn({ origin: 'home' });
    await elapse(http, 45_000);
    const lines = t.log.text;
    expect(lines).toContain(why === 'did not connect' ? `${first} did not connect` : `No internet through ${first}`);
    expect(lines).toContain('Switching away from ' + first);
    expect(lines).toContain('Internet works through ' + second);
    expect(vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(vpn.connectedServerIp.value).toBe(second);
    // The switch happens silently: the user sees no message when the second server works.
    expect(t.snacks.shown).toEqual([]);
    // Started first and awaited after the clock has moved, as the stop may need simulated time. It
    // also takes the tunnel down on the host that the next case uses.
    const leaving = vpn.requests.toggleVpn({ origin: 'home' });
    await elapse(http, 2_000);
    await leaving;
  });
});
