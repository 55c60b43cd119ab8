import { describe, expect, it } from 'vitest';
import { retryPause } from '../../../src/core/connection/always_on.js';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { AGENT_ENDPOINTS } from '../../../src/standin/agent/agent_routes.js';
import { SIMULATED_WIREGUARD_CONFIG } from '../../browser/support/tunnel_stages.js';
import { connectTest, planBody, useStands, type ConnectTest, type Stands } from './connect_fixture.js';

let stands: Stands;
let t: ConnectTest;

useStands(
  2,
  (started) => (stands = started),
  () => t,
);

const host = (n: number) => stands.fleet.agents[n - 1]!.host;
const starts = () => t.sim.calls.filter((c) => c.op === 'start').map((c) => c.server);
const reconnectLines = () => t.lines().filter((line) => line.startsWith('Always-on VPN: '));

/** Always-on as asked, then one press and a working tunnel to the first server. */
async function connected(alwaysOn: boolean): Promise<void> {
  t = await connectTest(stands);
  stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
  if (alwaysOn) await t.vpn.alwaysOn.setEnabled(true);
  await t.vpn.requests.toggleVpn({ origin: 'home' });
  await t.elapse(8_000);
  expect([t.vpn.connectionStatus.value, t.vpn.connectedServerIp.value]).toEqual([ConnectionStatus.connected, host(1)]);
}

/** Every agent fails every call: a run finds no working server. */
function refuseAll(): void {
  for (const agent of stands.fleet.agents) {
    for (const endpoint of AGENT_ENDPOINTS) agent.script(endpoint, { status: 500, body: {}, times: Infinity });
  }
}

/** The tunnel process dies: the plug-in reports the tunnel down; nobody asked for it. */
async function drop(): Promise<void> {
  void t.sim.wireguard.stop();
  await t.elapse(0);
}

describe('Always-on VPN reconnects', () => {
  it('a dropped tunnel without a press, saying so meanwhile, with the kill switch letting the agents through', async () => {
    await connected(true);
    expect(t.killSwitch.calls).toEqual([
      { op: 'enable', agentHosts: [] },
      { op: 'enable', agentHosts: [host(1), host(2)] },
    ]);
    expect(t.services.store.read(StoreKeys.alwaysOnVpn)).toBe(true);

    await drop();
    await t.elapse(1_000);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false); // one "disconnected" is not yet a drop
    await t.elapse(1_500);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true);
    await t.elapse(8_000);

    expect(starts()).toEqual([host(1), host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
    expect(reconnectLines()).toEqual(['Always-on VPN: the tunnel is down, reconnecting']);
    expect(t.killSwitch.calls.at(-1)).toEqual({ op: 'enable', agentHosts: [host(1), host(2)] });
    expect(t.killSwitch.blocking).toBe(true);
    expect(t.snacks.shown).toEqual([]);
  });

  it('a tunnel that stays connected but carries no traffic: found by the check and replaced', async () => {
    await connected(true);
    t.sim.setFaults({ noTrafficServers: [host(1)] });
    // The check runs every 10 s; a failure is confirmed 3 s later before it counts.
    await t.elapse(3_000);
    expect(reconnectLines()).toEqual([]);
    await t.elapse(10_000);
    expect(reconnectLines()).toEqual(['Always-on VPN: no traffic through the tunnel, reconnecting']);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true);
    // The fresh run tries the remembered server first, finds no traffic, and fails over.
    await t.elapse(20_000);
    expect(starts()).toEqual([host(1), host(1), host(2)]);
    expect([t.vpn.connectionStatus.value, t.vpn.connectedServerIp.value]).toEqual([
      ConnectionStatus.connected,
      host(2),
    ]);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
  });

  it('after runs that find no working server, again and again with a growing pause, until one works', async () => {
    await connected(true);
    refuseAll();
    await drop();
    await t.elapse(50_000);
    expect(reconnectLines()).toEqual([
      'Always-on VPN: the tunnel is down, reconnecting',
      'Always-on VPN: the tunnel is down, reconnecting in 5 s',
      'Always-on VPN: the tunnel is down, reconnecting in 10 s',
      'Always-on VPN: the tunnel is down, reconnecting in 20 s',
      'Always-on VPN: the tunnel is down, reconnecting in 40 s',
    ]);
    expect(t.snacks.shown.map((s) => s.title)).toEqual(Array(4).fill('Server Unavailable'));
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true);
    expect(t.killSwitch.blocking).toBe(true);

    for (const agent of stands.fleet.agents) agent.clearScripts();
    await t.elapse(30_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected); // still in its 40 s pause
    await t.elapse(15_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
    expect([0, 1, 2, 3, 4, 9].map(retryPause)).toEqual([0, 5_000, 10_000, 20_000, 40_000, 60_000]);
  });
});

describe('Always-on VPN looks when it should', () => {
  it('checks a working tunnel every 10 s, and finds a silent one within a check and its confirmation', async () => {
    await connected(true);
    const probes = (): number => t.testHttp.urls.filter((url) => stands.probes.probeUrls.includes(url)).length;
    const before = probes();
    await t.elapse(30_000);
    // One check is one probe request when the tunnel works.
    expect(probes() - before).toBe(3);
    // A silent tunnel is found by the next check and its confirmation 3 s later.
    t.sim.setFaults({ noTrafficServers: [host(1)] });
    await t.elapse(13_500);
    expect(reconnectLines()).toEqual(['Always-on VPN: no traffic through the tunnel, reconnecting']);
  });

  it('gives a tunnel stuck coming up 30 s before it counts as lost', async () => {
    await connected(true);
    // The tunnel process dies and a plug-in of its own keeps trying a server that never answers.
    t.sim.setFaults({ unreachableServers: [host(1)] });
    await drop();
    void t.sim.wireguard.start(host(1), SIMULATED_WIREGUARD_CONFIG, 'test');
    await t.elapse(28_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connecting);
    expect(reconnectLines()).toEqual([]);
    await t.elapse(4_000);
    expect(reconnectLines()).toEqual(['Always-on VPN: the tunnel does not come back, reconnecting']);
  });

  it.each([
    ['up as it starts: taken as wanted, and brought back', 0, 2],
    ['up only later: nobody else wants it, and its drop is left alone', 7_000, 1],
  ])('a tunnel %s', async (_what, upAfterMs, tunnelStarts) => {
    t = await connectTest(stands, { plain: { alwaysOnVpn: true } });
    stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
    // Brought up outside this app run (an earlier run of the service, or another client).
    const bringUp = (): Promise<void> => t.sim.wireguard.start(host(1), SIMULATED_WIREGUARD_CONFIG, 'test');
    if (upAfterMs === 0) await bringUp();
    t.vpn.alwaysOn.start();
    await t.elapse(upAfterMs);
    if (upAfterMs > 0) await bringUp();
    await t.elapse(3_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    await drop();
    await t.elapse(10_000);
    expect(starts()).toEqual(Array(tunnelStarts).fill(host(1)));
  });
});

describe('Always-on VPN when the service starts again', () => {
  it.each([
    ['a tunnel was up when it stopped: it is brought back by itself', { connectTime: '2026-01-15 11:59:00.000' }, true],
    ['no tunnel was wanted: the box stays blocked and nothing connects', {}, false],
  ])('%s', async (_what, stored, reconnects) => {
    t = await connectTest(stands, { plain: { alwaysOnVpn: true, ...stored } });
    stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
    t.vpn.alwaysOn.start();
    await t.elapse(1_500);
    // Nothing is known before the first stage answer, and one "disconnected" is not yet a drop.
    expect(starts()).toEqual([]);
    await t.elapse(10_000);
    expect(starts()).toEqual(reconnects ? [host(1)] : []);
    expect(t.vpn.connectionStatus.value).toBe(reconnects ? ConnectionStatus.connected : ConnectionStatus.disconnected);
    expect(reconnectLines()).toEqual(
      reconnects
        ? ['Always-on VPN: a tunnel was up when the app last ran', 'Always-on VPN: the tunnel is down, reconnecting']
        : [],
    );
    expect(t.killSwitch.blocking).toBe(true);
  });
});

describe('Always-on VPN never reconnects', () => {
  it.each([
    [
      'after a disconnect by the user',
      async () => {
        void t.vpn.requests.toggleVpn({ origin: 'home' });
        await t.elapse(1_000);
      },
    ],
    [
      'after a logout (which lifts the kill switch)',
      async () => {
        await t.auth.session.logout();
        expect(t.killSwitch.calls.at(-1)).toEqual({ op: 'disable' });
        expect(t.vpn.alwaysOn.enabled.value).toBe(false);
        await drop();
      },
    ],
    [
      'after a protocol change while a reconnect waits',
      async () => {
        refuseAll();
        await drop();
        await t.elapse(4_000); // the first run failed; the next one waits 5 s
        t.vpn.selection.setProtocol(Protocol.openVPN);
        for (const agent of stands.fleet.agents) agent.clearScripts();
      },
    ],
  ])('%s', async (_what, act) => {
    await connected(true);
    await act();
    const before = starts().length;
    await t.elapse(90_000);
    expect(starts().length).toBe(before);
    expect(t.sim.calls.filter((c) => c.op === 'connect')).toEqual([]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
  });

  it('while it is off: a drop leaves the tunnel down and the kill switch is never asked', async () => {
    await connected(false);
    await drop();
    await t.elapse(90_000);
    expect(starts()).toEqual([host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.killSwitch.calls).toEqual([]);
    expect(reconnectLines()).toEqual([]);
  });

  it('once turned off: the block is lifted and a drop is left alone', async () => {
    await connected(true);
    await t.vpn.alwaysOn.setEnabled(false);
    expect([t.killSwitch.calls.at(-1), t.killSwitch.blocking]).toEqual([{ op: 'disable' }, false]);
    expect(t.services.store.read(StoreKeys.alwaysOnVpn)).toBe(false);
    await drop();
    await t.elapse(30_000);
    expect(starts()).toEqual([host(1)]);
  });
});

describe('Always-on VPN lifts the block for good', () => {
  it('a lift at logout that the helper misses is tried again until it takes, the block showing meanwhile', async () => {
    await connected(true);
    expect(t.vpn.alwaysOn.blocked.value).toBe(true);
    t.killSwitch.liftError = 'the tunnel helper went away';
    await t.auth.session.logout();
    await t.elapse(10_000);
    expect([t.killSwitch.blocking, t.vpn.alwaysOn.blocked.value, t.vpn.alwaysOn.lifting.value]).toEqual([
      true,
      true,
      true,
    ]);
    t.killSwitch.liftError = undefined;
    await t.elapse(10_000);
    expect([t.killSwitch.blocking, t.vpn.alwaysOn.blocked.value, t.vpn.alwaysOn.lifting.value]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('at start with Always-on off, a block left in place (a lift that never took) is lifted', async () => {
    t = await connectTest(stands);
    t.killSwitch.blocking = true;
    t.vpn.alwaysOn.start();
    await t.elapse(1_000);
    expect(t.killSwitch.calls).toEqual([{ op: 'disable' }]);
    expect([t.killSwitch.blocking, t.vpn.alwaysOn.blocked.value]).toEqual([false, false]);
    expect(t.lines()).toContain('Always-on VPN is off, but the block is in place: lifting it');
  });
});
