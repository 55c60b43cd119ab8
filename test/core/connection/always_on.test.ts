import { describe, expect, it } from 'vitest';
import { LONGEST_RETRY_BOUND_MS, retryBound } from '../../../src/core/connection/reconnect_backoff.js';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { effect } from '../../../src/core/observable.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { AGENT_ENDPOINTS } from '../../../src/standin/agent/agent_routes.js';
import { SIMULATED_WIREGUARD_CONFIG } from '../../browser/support/tunnel_stages.js';
import { seededRandom } from '../../support/seeded_random.js';
import { connectTest, planBody, useStands, type ConnectTest, type Stands } from './connect_fixture.js';

let stands: Stands;
let t: ConnectTest;

// `t` is handed over as a function because it has no value yet when this runs; each test assigns
// its own later.
useStands(
  4,
  (started) => (stands = started),
  () => t,
);

/**
 * Agents are numbered from 1 here, in `agentsAsked` and in the tables below, so host(1) is
 * agents[0].
 */
const host = (n: number) => stands.fleet.agents[n - 1]!.host;
const hosts = () => stands.fleet.agents.map((agent) => agent.host);
/**
 * Counts each start the plug-in saw, including those a test makes on the plug-in directly.
 */
const starts = () => t.sim.calls.filter((c) => c.op === 'start').map((c) => c.server);
/**
 * The colon is part of the prefix, so the line "Always-on VPN is off, but…" is not picked up.
 */
const reconnectLines = () => t.lines().filter((line) => line.startsWith('Always-on VPN: '));

/** Always-on as asked, then one press and a working tunnel to the first server. */
async function connected(alwaysOn: boolean): Promise<void> {
  t = await connectTest(stands);
  // Every pause is half its bound unless a test draws otherwise.
  t.platform.random = () => 0.5;
  stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
  // Switched on before the press, so the kill switch is already enabled when the first connect run
  // begins.
  if (alwaysOn) await t.vpn.alwaysOn.setEnabled(true);
  await t.vpn.requests.toggleVpn({ origin: 'home' });
  await t.elapse(8_000);
  // Checked here so that a failed set-up shows as such and not as a puzzling result later in the
  // test.
  expect([t.vpn.connectionStatus.value, t.vpn.connectedServerIp.value]).toEqual([ConnectionStatus.connected, host(1)]);
}

/** Every agent fails every call: a run finds no working server. */
function refuseAll(): void {
  // The agents answer at once instead of hanging, so a failed run costs almost no time and the
  // pauses between runs stand out. clearScripts() on each agent brings them back.
  for (const agent of stands.fleet.agents) {
    for (const endpoint of AGENT_ENDPOINTS) agent.script(endpoint, { status: 500, body: {}, times: Infinity });
  }
}

/** The agents each reconnect asked, in the order asked (one entry per agent and attempt). */
function agentsAsked(): number[] {
  const asked: number[] = [];
  let last = -1;
  for (const url of t.testHttp.urls) {
    // The slash keeps one base address from matching another that merely begins with the same
    // characters, such as ports 80 and 8080.
    const index = stands.fleet.agents.findIndex((agent) => url.startsWith(agent.baseUrl + '/'));
    // A plan request marks a new run. Forgetting the last agent here makes agent 1 count again
    // when the previous run also ended on it: plan, 1, 1, plan, 1, 2 gives [1, 1, 2].
    if (url.includes('get-vps-servers')) last = -1;
    else if (index >= 0 && index !== last) asked.push((last = index) + 1);
  }
  return asked;
}

/** Move the clock on in whole seconds (for long stretches), letting requests finish after each. */
async function elapseSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await t.clock.advance(1_000);
    await t.testHttp.quiet();
  }
}

/** The tunnel process dies: the plug-in reports the tunnel down; nobody asked for it. */
async function drop(): Promise<void> {
  // Stops the plug-in directly, past toggleVpn, so the app has no request of the user's to explain
  // the change.
  void t.sim.wireguard.stop();
  await t.elapse(0);
}

describe('Always-on VPN reconnects', () => {
  it('a dropped tunnel without a press, saying so from the first look, with the kill switch letting the agents through', async () => {
    await connected(true);
    // The first call comes from switching Always-on on, before a plan is known, so there are no
    // agents to let through. The second names all four, without which a later reconnect could not
    // reach them past the block.
    expect(t.killSwitch.calls).toEqual([
      { op: 'enable', agentHosts: [] },
      { op: 'enable', agentHosts: hosts() },
    ]);
    expect(t.services.store.read(StoreKeys.alwaysOnVpn)).toBe(true);
    // Every state the screen is sent: never "down" without "reconnecting" from the drop on.
    const seen: string[] = [];
    // The effect runs once at the start, which gives the first 'connected', and again on each
    // change of the two values. If the status changed before `reconnecting` was set, a bare
    // 'disconnected' would be recorded and the check below would fail.
    const stop = effect(() => {
      seen.push(t.vpn.connectionStatus.value + (t.vpn.alwaysOn.reconnecting.value ? ' reconnecting' : ''));
    });

    await drop();
    await t.elapse(1_000);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true); // the first stage answer after the drop
    await t.elapse(10_000);
    stop();

    expect(seen.slice(0, 2)).toEqual(['connected', 'disconnected reconnecting']);
    expect(seen).not.toContain('disconnected');
    expect(starts()).toEqual([host(1), host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
    // The first bound is 5 s and the draw is 0.5, hence 2.5 s.
    expect(reconnectLines()).toEqual(['Always-on VPN: the tunnel is down, reconnecting in 2.5 s']);
    expect(t.killSwitch.calls.at(-1)).toEqual({ op: 'enable', agentHosts: hosts() });
    expect(t.killSwitch.blocking).toBe(true);
    // Every page is told of the drop once, and once of the tunnel back.
    expect(t.snacks.shown.map((s) => [s.title, s.message])).toEqual([
      ['Connection lost', 'Reconnecting…'],
      ['Reconnected to Lyon', 'Your traffic goes through the VPN again.'],
    ]);
  });

  it('a tunnel that stays connected but carries no traffic: found by the check and replaced', async () => {
    await connected(true);
    t.sim.setFaults({ noTrafficServers: [host(1)] });
    // The check runs every 10 s; a failure is confirmed 3 s later before it counts.
    await t.elapse(3_000);
    expect(reconnectLines()).toEqual([]);
    await t.elapse(10_000);
    expect(reconnectLines()).toEqual(['Always-on VPN: no traffic through the tunnel, reconnecting in 2.5 s']);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true);
    // The fresh run tries the remembered server first, finds no traffic, and fails over.
    await t.elapse(25_000);
    // The first entry is the original tunnel, the second the retry of the remembered server, and
    // the third the failover.
    expect(starts()).toEqual([host(1), host(1), host(2)]);
    expect([t.vpn.connectionStatus.value, t.vpn.connectedServerIp.value]).toEqual([
      ConnectionStatus.connected,
      host(2),
    ]);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
  });

  it('after runs that find no working server: again and again under a growing bound, one notice, then what is wrong and when', async () => {
    await connected(true);
    refuseAll();
    await drop();
    // The pauses of 2.5, 5, 10 and 20 s add up to 37.5 s, so at 46 s four runs have failed and the
    // fifth pause, of 40 s, is under way.
    await t.elapse(46_000);
    expect(reconnectLines().filter((line) => line.includes('reconnecting in'))).toEqual([
      'Always-on VPN: the tunnel is down, reconnecting in 2.5 s',
      'Always-on VPN: the tunnel is down, reconnecting in 5.0 s',
      'Always-on VPN: the tunnel is down, reconnecting in 10.0 s',
      'Always-on VPN: the tunnel is down, reconnecting in 20.0 s',
      'Always-on VPN: the tunnel is down, reconnecting in 40.0 s',
    ]);
    // One notice for the whole outage, not one per run.
    expect(t.snacks.shown.map((s) => s.title)).toEqual(['Connection lost', 'Server Unavailable']);
    // Each run: one plan, and the walk stops at the second agent answering 500 like the first
    // (a press of the user's own walks all four).
    expect(t.planRequests()).toHaveLength(1 + 4);
    // The leading 1 is the connect that worked; each 1, 2 after it is one failed run.
    expect(agentsAsked()).toEqual([1, 1, 2, 1, 2, 1, 2, 1, 2]);
    expect(t.lines()).toContain('Always-on VPN: ' + host(2) + ' answers 500 as well, trying no further server');
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true);
    expect(t.killSwitch.blocking).toBe(true);
    // Three runs failed: the screen is told what is wrong and when the next one comes.
    const { problem, retryInSeconds } = t.vpn.alwaysOn.notice.value!;
    expect(problem).toBe('No server answers');
    expect(retryInSeconds).toBeGreaterThan(30); // the 40 s pause after the fourth failed run
    // The seconds follow the clock while the pause runs, so the screen can count down.
    await t.elapse(2_000);
    expect(t.vpn.alwaysOn.notice.value?.retryInSeconds).toBe(retryInSeconds - 2);

    // OK: the run that waits is made now.
    const plans = t.planRequests().length;
    // Cuts the pause short; the extra plan request below shows that the run really started.
    t.vpn.alwaysOn.retryNow();
    await t.elapse(500);
    expect(t.planRequests()).toHaveLength(plans + 1);
    expect(t.vpn.alwaysOn.notice.value?.retryInSeconds).toBe(0);

    // That run failed too: the next pause is half of 160 s, the bound after five failed runs.
    for (const agent of stands.fleet.agents) agent.clearScripts();
    // The pause is 80 s, so after 70 s the tunnel must still be down although the agents work
    // again, and after 90 s it must be up.
    await t.elapse(70_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    await t.elapse(20_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect([t.vpn.alwaysOn.reconnecting.value, t.vpn.alwaysOn.notice.value]).toEqual([false, undefined]);
    // However many runs failed, the drop and the tunnel back are each said once.
    expect(t.snacks.shown.map((s) => s.title)).toEqual([
      'Connection lost',
      'Server Unavailable',
      'Reconnected to Lyon',
    ]);
  });

  it('a user press walks the whole plan as ever, and its failure is said', async () => {
    await connected(true);
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(1_000);
    refuseAll();
    // Emptied so that agentsAsked() below sees the user's own run and nothing from the first
    // connect.
    t.testHttp.urls.length = 0;
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(1_000);
    // A run in the background stops at the second agent that answers 500; a press asks all four.
    expect(agentsAsked()).toEqual([1, 2, 3, 4]);
    // No 'Connection lost' here, as the tunnel was taken down by a press and not by a drop.
    expect(t.snacks.shown.map((s) => s.title)).toEqual(['Server Unavailable']);
  });

  it('while the panel gives no answer: one request per run, about 45 an hour, and back within one bound', async () => {
    await connected(true);
    // Replaces the fixed 0.5 with draws that vary but repeat from one test run to the next, so the
    // hourly counts are a fair average and still stable.
    t.platform.random = seededRandom(7);
    // Held requests get no answer until release(), and seen() counts them, so it gives the number
    // of runs made.
    const plans = t.testHttp.hold((req) => req.url.includes('get-vps-servers'));
    await drop();
    await elapseSeconds(3_600);
    const firstHour = plans.seen();
    await elapseSeconds(3_600);
    const secondHour = plans.seen() - firstHour;
    // Half the longest bound on average, plus the 12 s the unanswered request waits.
    expect(firstHour).toBeLessThanOrEqual(55);
    expect(secondHour).toBeGreaterThanOrEqual(30);
    expect(secondHour).toBeLessThanOrEqual(45);
    expect(t.vpn.alwaysOn.notice.value?.problem).toBe('Norvane cannot be reached');
    expect(t.snacks.shown.map((s) => s.title)).toEqual(['Connection lost', 'Connection Error']);

    // The panel answers again: the pause under way is never longer than its bound.
    plans.release();
    let back = 0;
    // Both conditions are needed, since the tunnel can be connected while the reconnect is not yet
    // over. The check inside the loop also ends it if the tunnel never comes back.
    while (t.vpn.connectionStatus.value !== ConnectionStatus.connected || t.vpn.alwaysOn.reconnecting.value) {
      await elapseSeconds(1);
      back += 1;
      // The longest pause plus 15 s for the run itself and its check.
      expect(back).toBeLessThanOrEqual(LONGEST_RETRY_BOUND_MS / 1000 + 15);
    }
    expect(retryBound(9)).toBe(LONGEST_RETRY_BOUND_MS);
  });
});

describe('a drop while a new tunnel is being checked, on a device that never connected before', () => {
  // The last column lists the agents whose tunnels are started, in order: with Always-on the same
  // server is tried again, without it the run moves on to the second.
  it.each([
    ['with Always-on on: taken over at once and replaced', true, [1, 1]],
    ['with Always-on off: the check fails the server after five looks and the next one takes over', false, [1, 2]],
  ])('%s', async (_what, alwaysOn, started) => {
    t = await connectTest(stands);
    t.platform.random = () => 0.5;
    stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
    if (alwaysOn) await t.vpn.alwaysOn.setEnabled(true);
    // The probes find nothing, so the check is still on when the tunnel drops.
    t.sim.setFaults({ noTrafficServers: [host(1)] });
    // Not awaited, because the press is still busy with its check when the tunnel drops.
    // `connected` cannot be used here, as it would complete a first connection.
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(3_000);
    expect(t.vpn.verification.isChecking).toBe(true);
    // Lifted before the drop, so a second tunnel to the first server can pass its check.
    t.sim.setFaults({});
    await drop();
    await t.elapse(1_000);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(alwaysOn);
    await t.elapse(9_000);
    expect(starts()).toEqual(started.map(host));
    await t.elapse(10_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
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
    // Up to 10 s until the next check, 3 s for the confirmation and half a second to spare.
    await t.elapse(13_500);
    expect(reconnectLines()).toEqual(['Always-on VPN: no traffic through the tunnel, reconnecting in 2.5 s']);
  });

  it('gives a tunnel stuck coming up 30 s before it counts as lost', async () => {
    await connected(true);
    // The tunnel process dies and a plug-in of its own keeps trying a server that never answers.
    t.sim.setFaults({ unreachableServers: [host(1)] });
    await drop();
    // Started on the plug-in and not through the app, so the app sees a tunnel that is coming up
    // without a run of its own. It would hang for good, as the server never answers.
    void t.sim.wireguard.start(host(1), SIMULATED_WIREGUARD_CONFIG, 'test');
    // 28 s is still inside the 30 s allowed, and the 4 s further down take it past them.
    await t.elapse(28_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connecting);
    // Said at once, and given the time a new tunnel has.
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(true);
    expect(reconnectLines()).toEqual(['Always-on VPN: the tunnel left connected, waiting for it to come back']);
    await t.elapse(4_000);
    expect(reconnectLines().at(-1)).toBe('Always-on VPN: the tunnel does not come back, reconnecting in 2.5 s');
  });

  // The last column counts the test's own start as well: 2 means the tunnel was brought back once,
  // 1 that it was left down.
  it.each([
    ['up as it starts: taken as wanted, and brought back', 0, 2],
    ['up only later: nobody else wants it, and its drop is left alone', 7_000, 1],
  ])('a tunnel %s', async (_what, upAfterMs, tunnelStarts) => {
    t = await connectTest(stands, { plain: { alwaysOnVpn: true } });
    t.platform.random = () => 0.5;
    stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
    // Brought up outside this app run (an earlier run of the service, or another client).
    const bringUp = (): Promise<void> => t.sim.wireguard.start(host(1), SIMULATED_WIREGUARD_CONFIG, 'test');
    // Up before start() is called, so the first look already finds it. In the other row the first
    // looks find no tunnel, and one that appears 7 s later is not taken as wanted.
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
  // The stored connectTime is the only difference between the rows, so it alone tells the service
  // that a tunnel was wanted when it stopped.
  it.each([
    ['a tunnel was up when it stopped: it is brought back by itself', { connectTime: '2026-01-15 11:59:00.000' }, true],
    ['no tunnel was wanted: the box stays blocked and nothing connects', {}, false],
  ])('%s', async (_what, stored, reconnects) => {
    t = await connectTest(stands, { plain: { alwaysOnVpn: true, ...stored } });
    t.platform.random = () => 0.5;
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
        ? [
            'Always-on VPN: a tunnel was up when the app last ran',
            'Always-on VPN: the tunnel is down, reconnecting in 2.5 s',
          ]
        : [],
    );
    // Holds in both rows: with Always-on stored as on, the block is in place whether or not a
    // tunnel is wanted.
    expect(t.killSwitch.blocking).toBe(true);
  });
});

describe('Always-on VPN never reconnects', () => {
  // Each row's function runs on a working Always-on tunnel and must leave the app with no reason
  // to reconnect.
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
        // The drop comes after the logout has switched Always-on off, so it must be treated like
        // one on a device without it.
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
        // The agents work again, so a run made by mistake would succeed and show up in the counts
        // below.
        for (const agent of stands.fleet.agents) agent.clearScripts();
      },
    ],
  ])('%s', async (_what, act) => {
    await connected(true);
    await act();
    const before = starts().length;
    // Longer than the early pauses of 2.5 to 40 s put together, so a reconnect still waiting would
    // have come by now.
    await t.elapse(90_000);
    expect(starts().length).toBe(before);
    // starts() looks at start calls alone, so the connect calls are checked on their own.
    expect(t.sim.calls.filter((c) => c.op === 'connect')).toEqual([]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
  });

  it('after the user stops it while a run is on its way', async () => {
    await connected(true);
    const plans = t.testHttp.hold((req) => req.url.includes('get-vps-servers'));
    await drop();
    // The pause of 2.5 s is over by then, and the run waits on its held plan request.
    await t.elapse(4_000);
    expect(plans.seen()).toBe(1);
    // Cancelled before the plan is released: the late answer reaches a run that is no longer
    // wanted, and it must not start a tunnel.
    t.vpn.alwaysOn.cancelByUser();
    plans.release();
    await t.elapse(30_000);
    expect(starts()).toEqual([host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.vpn.alwaysOn.reconnecting.value).toBe(false);
  });

  it('while it is off: a drop leaves the tunnel down and the kill switch is never asked', async () => {
    await connected(false);
    await drop();
    await t.elapse(90_000);
    expect(starts()).toEqual([host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // Not even a disable is sent, as Always-on was never on and no block was in place.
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
    // Makes the lift fail for as long as it is set, while the logout itself still completes.
    t.killSwitch.liftError = 'the tunnel helper went away';
    await t.auth.session.logout();
    await t.elapse(10_000);
    // `blocking` is the state of the switch, `blocked` and `lifting` are what the app shows. All
    // three stay true, so the user is not told the network is free while it is still blocked.
    expect([t.killSwitch.blocking, t.vpn.alwaysOn.blocked.value, t.vpn.alwaysOn.lifting.value]).toEqual([
      true,
      true,
      true,
    ]);
    t.killSwitch.liftError = undefined;
    // No further call is made by the test, so the lift that now takes comes from the app's own
    // retries.
    await t.elapse(10_000);
    expect([t.killSwitch.blocking, t.vpn.alwaysOn.blocked.value, t.vpn.alwaysOn.lifting.value]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('at start with Always-on off, a block left in place (a lift that never took) is lifted', async () => {
    t = await connectTest(stands);
    // Set on the switch directly, with nothing stored about Always-on, as after a run that ended
    // before its lift went through.
    t.killSwitch.blocking = true;
    t.vpn.alwaysOn.start();
    await t.elapse(1_000);
    expect(t.killSwitch.calls).toEqual([{ op: 'disable' }]);
    expect([t.killSwitch.blocking, t.vpn.alwaysOn.blocked.value]).toEqual([false, false]);
    expect(t.lines()).toContain('Always-on VPN is off, but the block is in place: lifting it');
  });
});

describe('every page is told of a drop', () => {
  const told = () => t.snacks.shown.map((s) => s.title + ': ' + s.message);

  it('without Always-on: once per drop, with what to press, and again for the next drop', async () => {
    await connected(false);
    await drop();
    await t.elapse(5_000);
    expect(told()).toEqual(['Connection lost: Press OK to connect']);
    // A working connection in between ends the first drop, which is why the second one is told
    // again.
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(8_000);
    await drop();
    await t.elapse(5_000);
    expect(told()).toEqual(['Connection lost: Press OK to connect', 'Connection lost: Press OK to connect']);
  });

  it('not for a disconnect the user asked for', async () => {
    await connected(true);
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(10_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(told()).toEqual([]);
  });

  it('under Always-on: a replacement that drops too is still the same drop, told once, and back once', async () => {
    await connected(true);
    await drop();
    // Long enough for the 2.5 s pause and a new tunnel, but short of the point where the reconnect
    // is announced as done. The next drop therefore falls inside the same outage.
    await t.elapse(4_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    await drop();
    await t.elapse(20_000);
    expect(starts()).toEqual([host(1), host(1), host(1)]);
    expect(told()).toEqual([
      'Connection lost: Reconnecting…',
      'Reconnected to Lyon: Your traffic goes through the VPN again.',
    ]);
  });

  it('a reconnect the user stops ends the drop untold: the next drop is told again', async () => {
    await connected(true);
    refuseAll();
    await drop();
    await t.elapse(1_000);
    // Cancelling closes the outage without a 'Reconnected' notice. If it stayed open, the later
    // drop would count as part of it and go untold.
    t.vpn.alwaysOn.cancelByUser();
    await t.elapse(5_000);
    for (const agent of stands.fleet.agents) agent.clearScripts();
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(8_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    await drop();
    await t.elapse(10_000);
    expect(told().filter((line) => line.startsWith('Connection lost'))).toEqual([
      'Connection lost: Reconnecting…',
      'Connection lost: Reconnecting…',
    ]);
    // The only 'Reconnected' notice belongs to the second drop, whose reconnect was allowed to
    // finish.
    expect(told().at(-1)).toBe('Reconnected to Lyon: Your traffic goes through the VPN again.');
  });
});
