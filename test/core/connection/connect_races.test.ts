/*
 * Drives the VPN controller through overlapping presses, city picks, server switches, tunnel
 * drops, a logout and unusable configurations, over loopback servers and simulated plug-ins. Each
 * test first assigns `t` from `connectTest`, which clears scripts and request logs, and only then
 * scripts the panel, agents or plug-ins. Timed behaviour moves only when the test calls `elapse`,
 * so a press is often started without awaiting it and the clock is moved afterwards. Results are
 * read from the controller's status, the plan requests the panel saw, the plug-in calls and the
 * log lines.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../../src/core/models/protocol.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { settle } from '../../../support/manual_clock.js';
import { connectTest, planBody, useStands, type ConnectTest, type Stands } from './connect_fixture.js';

// Presses and picks that land in the gaps of a connect: each ends in a connect to what the user
// asked for last, or in a cancel, never in a state nobody asked for.

let stands: Stands;
/**
 * Reassigned by each test; the clean-up reads it through the closure below, so it closes the
 * plug-ins and HTTP client of the test that has just run.
 */
let t: ConnectTest;

// Three agents run for the whole file, though no plan here names more than two. With
// `keepController`, the clean-up leaves the controller undisposed and closes just the simulated
// plug-ins and the HTTP client.
useStands(
  3,
  (started) => (stands = started),
  () => t,
  { keepController: true },
);

/**
 * Counts from 1 like the server ids in a plan, so `host(1)` is `agents[0]`. Call it inside a test,
 * since `stands` is unset until `beforeAll` has run.
 */
const host = (n: number) => stands.fleet.agents[n - 1]!.host;
/**
 * Answers every plan request with the first `n` agents: `plan(1)` has no fallback, `plan(2)` lists
 * server 2 as one. Call it after `connectTest`, which clears the panel's scripts. The body names
 * city 12 whatever was picked, so a test has to look at the request to learn which city was asked
 * for.
 */
function plan(n: number): void {
  stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents.slice(0, n)), times: Infinity });
}
/**
 * City ids as query strings, in the order the panel received them. A request still held back by
 * `TestHttp` is missing here until it is released.
 */
const planCities = () => t.planRequests().map((r) => r.query['location_id']);
/**
 * Servers an engine was told to start, repeats included, so a second start of the same server
 * shows up as a second entry. Both operation names are accepted, which keeps the helper
 * independent of the protocol.
 */
const starts = () => t.sim.calls.filter((c) => c.op === 'start' || c.op === 'connect').map((c) => c.server);
/** Move on in 100 ms steps until `done` holds (at most `limitMs`). */
async function elapseUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  // `done` is checked before the first step, so a condition that already holds costs no time. At
  // the limit the loop just ends, and the `expect` after it turns that into a failure.
  for (let spent = 0; !done() && spent < limitMs; spent += 100) await t.elapse(100);
  expect(done()).toBe(true);
}

describe('location picks', () => {
  it('two picks within the pause while connected end connected to the second city', async () => {
    t = await connectTest(stands);
    plan(1);
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(6_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);

    // The arguments are positions in the catalogue, not ids: (0, 1) is France's second city, id
    // 13, and (0, 2) its third, id 14. The picks come 1 s apart, and the expected list '12', '14'
    // shows that no plan was ever requested for 13.
    void t.vpn.requests.changeCountry(0, 1);
    await t.elapse(1_000);
    void t.vpn.requests.changeCountry(0, 2);
    await t.elapse(10_000);

    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(planCities()).toEqual(['12', '14']);
    expect(t.snacks.shown).toEqual([]);
  });

  it.each(['while the plan request is on its way', 'after a cancel, while the dropped plan request is still out'])(
    'a pick %s ends in a connect to the picked city',
    async (when) => {
      t = await connectTest(stands);
      plan(1);
      // The hold catches every plan request until the release, so one sent for the new pick waits
      // as well as the first one.
      const held = t.testHttp.hold((req) => req.url.includes('get-vps-servers'));
      void t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(1_000);
      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connecting);
      if (when.startsWith('after a cancel')) {
        void t.vpn.requests.toggleVpn({ origin: 'home' });
        await t.elapse(500);
        expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      }
      void t.vpn.requests.changeCountry(0, 1);
      await t.elapse(3_000);
      held.release();
      await t.elapse(8_000);

      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
      // Only the last request is checked, because the dropped request for city 12 also reaches the
      // panel once the hold is released.
      expect(planCities().at(-1)).toBe('13');
      expect(t.lines()).toContain('Internet works through ' + host(1));
    },
  );
});

describe('presses during a connect', () => {
  it.each([
    ['wireguard', 0],
    ['wireguard', 30],
    ['wireguard', 60],
    ['wireguard', 100],
    ['wireguard', 700],
    ['wireguard', 1_500],
    ['openvpn', 0],
    ['openvpn', 60],
    ['openvpn', 700],
    ['openvpn', 1_500],
  ] as const)('%s: a second OK %i ms after the first cancels the connect', async (protocol, after) => {
    t = await connectTest(stands, { protocol });
    plan(1);
    const first = t.vpn.requests.toggleVpn({ origin: 'home' });
    // With 0 the clock is not moved at all, so the second press follows in the same synchronous
    // turn as the first.
    if (after > 0) await t.elapse(after);
    const second = t.vpn.requests.toggleVpn({ origin: 'home' });
    // Both presses are awaited only after the clock has moved, since waiting on a timer of the
    // fake clock first would never end. The 30 s also leave room for a late start to show itself.
    await t.elapse(30_000);
    await Promise.all([first, second]);

    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.sim.carriesTraffic()).toBe(false);
    // An early cancel may come before the plan request is sent and a later one after it, so zero
    // and one are both right; two would mean the second press began a connect of its own.
    expect(t.planRequests().length).toBeLessThanOrEqual(1);
    expect(t.lines()).toContain('Disconnecting VPN');
    expect(t.snacks.shown).toEqual([]);
  });

  it.each([
    ['wireguard', 0],
    ['wireguard', 60],
    ['openvpn', 0],
    ['openvpn', 60],
  ] as const)(
    '%s: OK %i ms into a disconnect is kept and connects once the tunnel is down',
    async (protocol, after) => {
      t = await connectTest(stands, { protocol });
      plan(1);
      await t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(8_000);
      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
      const down = t.vpn.requests.toggleVpn({ origin: 'home' });
      if (after > 0) await t.elapse(after);
      // The tunnel is still on its way down (an OpenVPN plug-in reports it after the stop returned).
      expect(t.vpn.session.phase.value === 'disconnecting' || (await t.sim.openvpn.stage()) !== 'disconnected').toBe(
        true,
      );
      const again = t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(10_000);
      await Promise.all([down, again]);

      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
      expect(t.sim.carriesTraffic()).toBe(true);
      // One request belongs to the first connect and one to the press made during the disconnect.
      expect(t.planRequests()).toHaveLength(2);
      // (Pressed once the stop was through, before the poll saw the tunnel's way down, it is an ordinary connect.)
      if (after === 0) expect(t.lines()).toContain('Connect kept until the disconnect has finished');
      expect(t.snacks.shown).toEqual([]);
    },
  );

  it('OpenVPN: OK while the plug-in still reports its tunnel on the way down connects once it is gone', async () => {
    t = await connectTest(stands, { protocol: 'openvpn' });
    plan(1);
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(8_000);
    // The plug-in takes its time to report the tunnel gone.
    const stage = t.sim.openvpn.stage.bind(t.sim.openvpn);
    let goingDown = true;
    // Only the reported stage is overridden; once `goingDown` is false, the bound original answers
    // again.
    t.sim.openvpn.stage = async () => (goingDown ? 'disconnecting' : stage());
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    await elapseUntil(() => t.vpn.connectionStatus.value === ConnectionStatus.disconnecting, 3_000);
    const again = t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(3_000);
    // Still just the first connect's request: the kept press must not ask for a plan while the old
    // tunnel is reported as going down.
    expect(t.planRequests()).toHaveLength(1);
    goingDown = false;
    await t.elapse(10_000);
    await again;

    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.planRequests()).toHaveLength(2);
    expect(t.lines()).toContain('Connect kept until the disconnect has finished');
  });

  it('a pick during a disconnect wins over an OK kept before it', async () => {
    t = await connectTest(stands);
    plan(1);
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(8_000);
    const down = t.vpn.requests.toggleVpn({ origin: 'home' });
    const kept = t.vpn.requests.toggleVpn({ origin: 'home' });
    const pick = t.vpn.requests.changeCountry(0, 1);
    await t.elapse(15_000);
    await Promise.all([down, kept, pick]);

    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    // The kept press would have asked for city 12 again. A single further request, for 13, shows
    // that the pick replaced it rather than running after it.
    expect(planCities()).toEqual(['12', '13']);
  });

  it('OpenVPN: OK while the engine start is on its way cancels it, with no second plan request', async () => {
    t = await connectTest(stands, { protocol: 'openvpn' });
    plan(1);
    // The plug-in is slow to get ready, so the poll reads "disconnected" while the start is pending.
    const ready = t.sim.openvpn.initialize.bind(t.sim.openvpn);
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is already the real resolver before the
    // plug-in can be asked to initialize.
    const held = new Promise<void>((resolve) => (release = resolve));
    t.sim.openvpn.initialize = async (...args: Parameters<typeof ready>) => {
      await held;
      return ready(...args);
    };
    const first = t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(2_500);
    // The status alone looks idle here although a start is pending, so the next press must be
    // taken as a cancel and not as a new connect.
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    const second = t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(1_000);
    release();
    await t.elapse(10_000);
    await Promise.all([first, second]);

    expect(t.planRequests()).toHaveLength(1);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(await t.sim.openvpn.stage()).toBe('disconnected');
  });

  it('OK during the pause of a switch cancels the switch: the failed server is not started again', async () => {
    t = await connectTest(stands);
    plan(2);
    t.sim.setFaults({ noTrafficServers: [host(1)] });
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await elapseUntil(() => t.lines().includes('Switching away from ' + host(1)));
    // Waits for the gap in which the failed server has been stopped and the next one not yet
    // started: the latest plug-in call is a stop while the switch is still on.
    await elapseUntil(() => t.vpn.run.isSwitchingServer && t.sim.calls.at(-1)?.op === 'stop');
    await t.elapse(400);
    expect(t.vpn.run.isSwitchingServer).toBe(true);
    // The switch is still the user's connect.
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connecting);
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(40_000);

    // One entry means that neither server 1 was started again nor the fallback, server 2, was
    // tried after the cancel.
    expect(starts()).toEqual([host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.planRequests()).toHaveLength(1);
  });
});

describe('presses during a switch', () => {
  it('OK while the failed server goes down cancels the switch rather than waiting for it', async () => {
    t = await connectTest(stands);
    plan(2);
    t.sim.setFaults({ noTrafficServers: [host(1)] });
    // The failed server's tunnel takes its time to go down.
    const stop = t.sim.wireguard.stop.bind(t.sim.wireguard);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    t.sim.wireguard.stop = async () => {
      await held;
      return stop();
    };
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await elapseUntil(() => t.vpn.session.phase.value === 'switching');
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(1_000);
    release();
    await t.elapse(40_000);

    expect(starts()).toEqual([host(1)]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // This line would mean the press was stored as a connect for later, as happens in a user's own
    // disconnect, instead of ending the switch.
    expect(t.lines()).not.toContain('Connect kept until the disconnect has finished');
  });
});

describe('the come-up watch', () => {
  it('counts five "disconnected" looks again each time the tunnel drops during the probes', async () => {
    t = await connectTest(stands);
    plan(2);
    await t.services.store.write(StoreKeys.vpnEverConnected, true);
    const stage = t.sim.wireguard.stage.bind(t.sim.wireguard);
    // Changes only what the plug-in reports; the simulated tunnel itself is left running, so
    // `comeBack` restores it at once.
    const drop = () => (t.sim.wireguard.stage = async () => 'disconnected');
    const comeBack = () => (t.sim.wireguard.stage = stage);
    void t.vpn.requests.toggleVpn({ origin: 'home' });
    await elapseUntil(() => t.vpn.connectionStatus.value === ConnectionStatus.connected);
    // A drop before the first probe, three looks long, then the tunnel is back for a moment.
    drop();
    await t.elapse(4_500);
    expect(t.lines()).not.toContain(host(1) + ' did not connect');
    comeBack();
    await elapseUntil(() => t.vpn.connectionStatus.value === ConnectionStatus.connected);
    await t.elapse(500);
    drop();
    const droppedAt = t.clock.now();
    await elapseUntil(() => t.lines().includes(host(1) + ' did not connect'));

    // Five looks span four intervals. Had the looks of the first drop still counted, the server
    // would be given up sooner after the second one.
    expect(t.clock.now() - droppedAt).toBeGreaterThanOrEqual(4_000);
    comeBack();
  });
});

describe('logout', () => {
  it('leaves no selected location to the next account', async () => {
    t = await connectTest(stands);
    await t.vpn.selection.storeLocation(1, 0);
    await t.auth.session.logout();
    expect([t.vpn.selectedServerIndex.value, t.vpn.selectedSubServerIndex.value]).toEqual([0, 0]);
    await settle();
    // The first check covers the values in memory; loading again shows that storage does not bring
    // the old choice, (1, 0), back.
    await t.vpn.selection.loadServerFromStorage();
    expect([t.vpn.selectedServerIndex.value, t.vpn.selectedSubServerIndex.value]).toEqual([0, 0]);
  });
});

describe('a configuration no engine would start', () => {
  it.each([
    ['wireguard', 'wireguard.config', { config: '[Interface]\nPrivateKey = not-a-key\n' }, 'WireGuard'],
    ['openvpn', 'openvpn.config', { success: false, error: 'refused' }, 'OpenVPN'],
  ] as const)(
    '%s: fails that server and tries the next one at once, with one log line',
    async (protocol, endpoint, body, name) => {
      t = await connectTest(stands, { protocol });
      // Never connected before: the come-up watch alone would wait 30 s on the first server.
      plan(2);
      // Only the first agent gives the bad answer, and it does so on every request, so asking it
      // again could not succeed.
      stands.fleet.agents[0]!.script(endpoint, { body, times: Infinity });
      void t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(1_000);
      expect(starts().at(-1)).toBe(host(2));
      await t.elapse(6_000);

      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
      expect(t.vpn.connectedServerIp.value).toBe(host(2));
      // Holds plan ids, which count from 1: the first agent is server 1.
      expect([...t.vpn.run.failedServerIds]).toEqual([1]);
      const refusals = t.lines().filter((line) => line.includes(host(1)) && /Invalid|Error/.test(line));
      expect(refusals).toHaveLength(1);
      // The dots of the address are escaped so that each matches a literal dot and not any
      // character.
      expect(refusals[0]).toMatch(
        new RegExp(`^Invalid ${name} configuration from ${host(1).replaceAll('.', '\\.')}: `),
      );
      expect(t.lines().some((line) => line.startsWith('Error connecting'))).toBe(false);
      expect(t.snacks.shown).toEqual([]);
    },
  );
});
