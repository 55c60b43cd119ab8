/*
 * Drives a connection from the button press to its end, against a scripted panel, a fleet of
 * server agents and simulated tunnel engines. A press asks the panel for a plan, then works
 * through the plan's servers: register with the agent, fetch a configuration, start the engine,
 * probe the internet. Tests script a fault or hold back a request, move the manual clock, and read
 * the result from the status, the notices, the log, the store and the recorded calls. The
 * variables stands and t are shared by the whole file, and each test has to assign t before it
 * uses plan's answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectTimeText } from '../../../src/core/models/connect_time.js';
import { ServerResponse } from '../../../src/core/models/catalogue.js';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { settle } from '../../../support/manual_clock.js';
import { connectTest, contactOrder, planBody, useStands, type ConnectTest, type Stands } from './connect_fixture.js';

const RED = 0xfff44336;
const ORANGE = 0xffff9800;
const UNAVAILABLE = {
  kind: 'custom',
  icon: 0xeb00,
  title: 'Server Unavailable',
  message: 'No server in this location is working right now. Please try again or choose another location.',
  color: RED,
};

let stands: Stands;
let t: ConnectTest;

// t is handed over as a getter because it has no value yet when this call runs; each test assigns
// it later. The stands arrive through the callback for the same reason.
useStands(
  6,
  (started) => (stands = started),
  () => t,
  { keepController: true },
);

const agents = (n: number) => stands.fleet.agents.slice(0, n);
/**
 * Counts from one to match the server ids in the plan, so host(1) is the agent at index 0.
 */
const host = (n: number) => stands.fleet.agents[n - 1]!.host;
/**
 * The answer is repeated without limit, so a test that counts plan requests measures the code's
 * behaviour and not a script running out. Fields in extra go into the plan body, such as the
 * fallback country.
 */
function plan(n: number, extra: Record<string, unknown> = {}): void {
  stands.panel.script('get-vps-servers', { body: planBody(agents(n), extra), times: Infinity });
}

describe('connect with one press', () => {
  it('tries servers one to four of six in plan order, each failing its own way, then gives up', async () => {
    t = await connectTest(stands);
    plan(6);
    const [first, second] = agents(2);
    // 1 refuses the registration on every service, 2 hands out no configuration,
    // 3 never comes up, 4 comes up but carries no traffic.
    first!.script('wireguard.create', { body: { success: false } });
    first!.script('wireguard.delete', { status: 404, body: {} });
    first!.script('ikev2.create', { body: { success: false } });
    first!.script('ikev2.delete', { status: 404, body: {} });
    // An empty configuration is repeated without limit, so asking this server again cannot rescue
    // it.
    second!.script('wireguard.config', { body: { config: '' }, times: Infinity });
    t.sim.setFaults({ unreachableServers: [host(3)], noTrafficServers: [host(4)] });

    await t.vpn.requests.toggleVpn({ origin: 'home' });
    // One stretch of 50 s has to cover four failed attempts, including the waits for servers 3 and
    // 4.
    await t.elapse(50_000);

    expect(contactOrder(t, stands.fleet)).toEqual([1, 2, 3, 4]);
    // Indexes 4 and 5 are servers five and six. They are in the plan but must never be contacted,
    // because the attempt ends after four servers.
    expect(stands.fleet.agents[4]!.requests).toEqual([]);
    expect(stands.fleet.agents[5]!.requests).toEqual([]);
    expect(t.snacks.shown).toEqual([UNAVAILABLE]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // The four attempts draw on a single plan; moving to the next server does not ask the panel
    // again.
    expect(t.planRequests()).toHaveLength(1);
    expect([...t.vpn.run.failedServerIds]).toEqual([1, 2, 3, 4]);
    // Servers 1 and 2 fail before there is a configuration to use, so the engine is started for 3
    // and 4 alone.
    expect(t.sim.calls.filter((c) => c.op === 'start').map((c) => c.server)).toEqual([host(3), host(4)]);
    const lines = t.lines();
    expect(lines).toContain('Failed to register user in VPS ' + host(1));
    expect(lines.indexOf(host(3) + ' did not connect')).toBeLessThan(lines.indexOf('No internet through ' + host(4)));
    expect(lines).toContain('No server of this location works');
  });

  it('goes on to the second server of the same plan when the first never comes up, and remembers it', async () => {
    t = await connectTest(stands);
    plan(2);
    t.sim.setFaults({ unreachableServers: [host(1)] });
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    // After 29 s the first server is still being tried, and the address already names it although
    // no tunnel is up. Within the next 10 s, at 39 s in total, the switch to server 2 and its
    // probe must be complete.
    await t.elapse(29_000);
    expect(t.vpn.connectedServerIp.value).toBe(host(1));
    await t.elapse(10_000);

    expect(t.planRequests()).toHaveLength(1);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.vpn.connectedServerIp.value).toBe(host(2));
    expect(t.lines()).toContain('Internet works through ' + host(2));
    // The key is the location id and the value the server id: location 12 was last served by
    // server 2. The server that failed leaves no entry.
    expect(t.services.store.read(StoreKeys.lastVpsServerByLocation)).toEqual({ '12': 2 });
    expect(t.services.store.read(StoreKeys.fallbackWireguardServerUrl)).toBe(`http://${host(2)}:5000`);
    expect(t.snacks.shown).toEqual([]);
  });

  it('reaches the internet on the second probe, keeps the server, and asks for it next time', async () => {
    t = await connectTest(stands);
    plan(2);
    // Only the first probe is replaced by a failure. Later calls go through to the real method, so
    // the second probe succeeds by itself.
    const probe = vi.spyOn(t.vpn.verification, 'internetWorks').mockResolvedValueOnce(false);
    // The clock moves only by hand, so the stored connect time can be compared exactly with the
    // moment of the press.
    const pressedAt = t.clock.now();
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    expect(t.services.store.read(StoreKeys.connectTime)).toBe(connectTimeText(pressedAt));
    await t.elapse(5_000);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(t.lines()).toContain('Internet works through ' + host(1));
    expect(t.services.store.read(StoreKeys.lastVpsServerByLocation)).toEqual({ '12': 1 });
    // One failed probe must lead to another probe on the same server, not to a switch.
    expect(t.lines().some((line) => line.startsWith('Switching away'))).toBe(false);

    // A user's disconnect removes connectTime; the next connect names the server that worked.
    const leaving = t.vpn.requests.toggleVpn({ origin: 'home' });
    // The press is left unawaited while the clock moves, because a disconnect that waits on the
    // clock would otherwise never finish.
    await t.elapse(1_000);
    await leaving;
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.services.store.read(StoreKeys.connectTime)).toBeUndefined();
    expect(t.vpn.connectedServerIp.value).toBe('');
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    // The first request has no server to name. The second carries last_server_id 1, taken from the
    // entry stored when the probe succeeded; the disconnect in between must not erase it.
    expect(t.planRequests().map((r) => r.query)).toEqual([
      { location_id: '12' },
      { location_id: '12', last_server_id: '1' },
    ]);
  });

  it('connects over OpenVPN, creating the account first, with the watcher started before the engine', async () => {
    t = await connectTest(stands, { protocol: 'openvpn' });
    expect(t.vpn.selectedProtocol.value).toBe(Protocol.openVPN);
    plan(1);
    const connect = vi.spyOn(t.sim.openvpn, 'connect');
    const watch = vi.spyOn(t.vpn.verification, 'checkNewConnection');
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    // Vitest numbers calls across mocks, so the lower number was called first. A watcher started
    // after the engine could miss its early status changes.
    expect(watch.mock.invocationCallOrder[0]).toBeLessThan(connect.mock.invocationCallOrder[0]!);
    await t.elapse(6_000);

    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(t.lines()).toContain(`No OpenVPN config on ${host(1)} yet, creating the OpenVPN account`);
    expect(t.lines()).toContain('Internet works through ' + host(1));
    const [config, , username, password] = connect.mock.calls[0]!;
    expect([username, password]).toEqual(['alice_android', 'pw-4821']);
    // These must be the last three lines of the configuration. The pull-filter line makes the
    // client ignore DNS options pushed by the server, which leaves the two resolvers listed after
    // it in force.
    expect(config.split('\n').slice(-3)).toEqual([
      'pull-filter ignore "dhcp-option DNS"',
      'dhcp-option DNS 1.1.1.1',
      'dhcp-option DNS 8.8.8.8',
    ]);
    expect(config).not.toContain('dhcp-option DNS 10.8.0.1');
  });

  it('tells a user without stored account details to log in again, asking no agent', async () => {
    t = await connectTest(stands, { protocol: 'openvpn' });
    plan(1);
    // Removed after the fixture is built and with a usable plan in place, so the missing password
    // is the one thing that can stop this connect.
    await t.services.store.remove(StoreKeys.password);
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    expect(t.snacks.shown).toEqual([
      {
        kind: 'custom',
        icon: 0xea03,
        title: 'Connection Error',
        message: 'Your account details are missing. Please log in again.',
        color: RED,
      },
    ]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // The early exit has to clear this flag too, or the app would go on showing a connect in
    // progress.
    expect(t.vpn.connectInProgress.value).toBe(false);
    // The account check comes before the first contact with an agent, so no half-finished
    // registration is left on the server.
    expect(stands.fleet.agents[0]!.requests).toEqual([]);
  });

  it('ends quietly with disconnected when the WireGuard engine refuses to start', async () => {
    t = await connectTest(stands);
    plan(2);
    t.sim.setFaults({ wireguardStartError: 'permission denied by the user' });
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(3_000);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.lines()).toContain(
      'Error connecting WireGuard: Exception: Error starting WireGuard: Exception: permission denied by the user',
    );
    // A refusal by the local engine says nothing about the server. It is therefore not marked as
    // failed, and the second server of the plan is not tried.
    expect([...t.vpn.run.failedServerIds]).toEqual([]);
    expect(t.snacks.shown).toEqual([]);
    expect(contactOrder(t, stands.fleet)).toEqual([1]);
  });
});

describe('presses while a request is under way', () => {
  it.each([0, 1_000])(
    'a press %i ms into the plan request cancels the connect, and the late plan is dropped',
    async (after) => {
      t = await connectTest(stands);
      plan(1);
      // hold keeps matching requests unanswered until release is called, and seen counts how many
      // have arrived.
      const held = t.testHttp.hold((req) => req.url.includes('get-vps-servers'));
      const first = t.vpn.requests.toggleVpn({ origin: 'home' });
      // Lets the request go out without moving the clock, so the 0 ms case really presses at time
      // zero.
      await settle();
      expect(held.seen()).toBe(1);
      await t.elapse(after);
      // At 0 ms the status still reads disconnected although a connect is running. The second
      // press must be taken as a cancel in both cases, so the status alone cannot decide it.
      expect(t.vpn.connectionStatus.value).toBe(
        after === 0 ? ConnectionStatus.disconnected : ConnectionStatus.connecting,
      );
      const leaving = t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(1_000);
      await leaving;
      // Still one request: the second press cancelled and did not start another connect.
      expect(held.seen()).toBe(1);
      // The plan arrives after the cancel. The checks below show it is neither stored nor acted
      // on: no agent is asked, no engine starts and no notice appears.
      held.release();
      await t.elapse(3_000);
      await first;

      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      expect(t.vpn.run.currentPlan).toBeUndefined();
      expect(stands.fleet.agents[0]!.requests).toEqual([]);
      expect(t.snacks.shown).toEqual([]);
      expect(t.sim.calls.filter((c) => c.op === 'start')).toEqual([]);
      expect(t.lines()).toContain('Disconnecting VPN');
    },
  );

  it('a disconnect during the node registration leaves no status change and no failed server behind', async () => {
    t = await connectTest(stands);
    plan(2);
    // Matches the registration address of server 1 exactly, so the run is caught after the plan
    // has arrived and before a configuration exists.
    const held = t.testHttp.hold((req) => req.url === `http://${host(1)}:5000/api/clients/generate`);
    const first = t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(1_000);
    expect(held.seen()).toBe(1);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connecting);
    const leaving = t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(1_000);
    await leaving;
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);

    held.release();
    await t.elapse(3_000);
    await first;
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // A cancelled attempt must not count against the server, or a later connect could skip a
    // working one.
    expect([...t.vpn.run.failedServerIds]).toEqual([]);
    // The held registration completes after the release, but the run has to stop there and not go
    // on to fetch the configuration.
    expect(stands.fleet.agents[0]!.requests.map((r) => r.endpoint)).not.toContain('wireguard.config');
    expect(stands.fleet.agents[1]!.requests).toEqual([]);
    expect(t.snacks.shown).toEqual([]);
  });

  it.each(['wireguard', 'openvpn'] as const)(
    '%s: a tunnel that comes up after its run was cancelled is taken down again',
    async (protocol) => {
      t = await connectTest(stands, { protocol });
      plan(1);
      // The engine readies its plug-in before the start; the cancel lands while that is on its way,
      // so the cancel's stop reaches the plug-in before the start does.
      const plugin: { initialize: (...args: string[]) => Promise<void>; stage(): Promise<string | null> } =
        protocol === 'wireguard' ? t.sim.wireguard : t.sim.openvpn;
      // The original is bound to its object before being replaced, so the wrapper can still run it
      // with the right this.
      const ready = plugin.initialize.bind(plugin);
      // Starts as an empty function because the real resolver is assigned inside the promise
      // callback, which the type checker does not follow.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      plugin.initialize = async (...args: string[]) => {
        await held;
        return ready(...args);
      };
      const pressed = t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(500);
      // Confirms the timing the test depends on: the engine has not been started when the cancel
      // arrives.
      expect(t.sim.calls.some((c) => c.op === 'start' || c.op === 'connect')).toBe(false);
      // The two protocols are cancelled by different routes: WireGuard by a second press, OpenVPN
      // by calling its disconnect directly.
      const cancelled =
        protocol === 'wireguard' ? t.vpn.requests.toggleVpn({ origin: 'home' }) : t.vpn.poll.disconnectOpenVpn();
      await t.elapse(1_000);
      release();
      await t.elapse(3_000);
      // Both promises are awaited so that neither the cancelled run nor the cancel is left working
      // when the results are read.
      await Promise.all([pressed, cancelled]);

      const ops = t.sim.calls.filter((c) => c.op !== 'initialize').map((c) => c.op);
      // The first stop came before the start and so could not end this tunnel. The last operation
      // has to be another one, issued after the late start; initialize calls are filtered out as
      // they do not matter here.
      expect(ops.at(-1)).toBe(protocol === 'wireguard' ? 'stop' : 'disconnect');
      expect(await plugin.stage()).toBe('disconnected');
      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      expect(t.lines()).toContain('Taking down a tunnel that came up after its connection was cancelled');
    },
  );

  it('fetches again for the city picked while the plan was on its way, and names it as nearby', async () => {
    t = await connectTest(stands);
    // With an empty country the notice falls back to "the same country"; a later test covers a
    // plan that names one.
    plan(1, { fallback_country: true, country: '' });
    const held = t.testHttp.hold((req) => req.url.includes('get-vps-servers'));
    const pressed = t.vpn.requests.toggleVpn({ origin: 'home' });
    await settle();
    // Changes the selection while the request for location 12 is still held, so the answer is out
    // of date when it arrives.
    t.vpn.selectedSubServerIndex.value = 1;
    held.release();
    await t.elapse(500);
    await pressed;
    // The plan for 12 is dropped and 13 is asked for. The notice then names Paris, the new choice.
    expect(t.planRequests().map((r) => r.query['location_id'])).toEqual(['12', '13']);
    expect(t.snacks.shown[0]).toEqual({
      kind: 'custom',
      icon: 0xeb00,
      title: 'Nearby Server',
      message: 'No server in Paris is available right now. Connecting to another city in the same country.',
      color: ORANGE,
    });
  });
});

describe('refusals and plan failures', () => {
  it('refuses a premium location in the form of the origin', async () => {
    t = await connectTest(stands);
    t.vpn.isPremium.value = false;
    // Index 1 is a premium location in the fixture's catalogue, and the user has just been made
    // non-premium.
    t.vpn.selectedServerIndex.value = 1;
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    // The same refusal is shown in two forms: a plain notice for "home" and a custom one for
    // "app". The log line is the same for both.
    await t.vpn.requests.toggleVpn({ origin: 'app' });
    expect(t.snacks.shown).toEqual([
      {
        kind: 'plain',
        title: 'Premium Required',
        message: 'To upgrade to premium, please use the mobile app.',
        backgroundColor: RED,
      },
      {
        kind: 'custom',
        icon: 0xea03,
        title: 'Premium Required',
        message: 'You need a premium subscription to use this server.',
        color: ORANGE,
      },
    ]);
    expect(t.lines().filter((l) => l === 'Non-premium user tried to connect to premium server')).toHaveLength(2);
    // An index outside the catalogue skips the check.
    t.vpn.selectedServerIndex.value = 9;
    plan(1);
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    // The single request comes from the last press, so the two refused presses never reached the
    // panel.
    expect(t.planRequests()).toHaveLength(1);
  });

  // The first column both names the case and selects its set-up below, so a changed label must be
  // changed in the matching condition as well.
  it.each([
    ['an empty catalogue', 'No Location', 'Please choose a location first.'],
    ['a plan request answered 404', 'Location Unavailable', 'Location not found. Please choose another location.'],
    [
      'a plan request that fails otherwise',
      'Connection Error',
      'Could not get a server for this location. Please try again.',
    ],
  ])('shows %s in red and stays disconnected', async (what, title, message) => {
    t = await connectTest(stands);
    if (what === 'an empty catalogue') t.vpn.serverResponse.value = ServerResponse.fromJson({});
    if (what === 'a plan request answered 404') stands.panel.script('get-vps-servers', { status: 404, body: {} });
    if (what === 'a plan request that fails otherwise') {
      // Throws an error that is not an HTTP reply, to show that an unexpected failure also ends in
      // the general notice and not in an unhandled rejection.
      vi.spyOn(t.vpn.plans, 'fetchServerPlan').mockRejectedValueOnce(new TypeError('bad record'));
    }
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    expect(t.snacks.shown).toEqual([{ kind: 'custom', icon: 0xea03, title, message, color: RED }]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.vpn.connectInProgress.value).toBe(false);
  });

  it('names the country of the plan in the nearby-server notice', async () => {
    t = await connectTest(stands);
    // The plan's city differs from the chosen one. The notice speaks of Lyon, which was selected,
    // while the log names Nice, where the servers are.
    plan(1, { fallback_country: true, country: 'France', city: 'Nice' });
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    expect(t.snacks.shown[0]).toMatchObject({
      title: 'Nearby Server',
      message: 'No server in Lyon is available right now. Connecting to another city in France.',
    });
    expect(t.lines()).toContain(`Servers to try in Nice: [PlanServer(1, fr-lyon-01, ${host(1)})]`);
  });

  it('with "automatic" only logs on connect, and on disconnect removes connectTime touching no engine', async () => {
    t = await connectTest(stands);
    // The automatic setting has no engine behind it here, so the press must end before the plan
    // request.
    t.vpn.selection.setProtocol(Protocol.automatic);
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    expect(t.lines()).toContain('No connectable protocol selected: Protocol.automatic');
    expect(t.planRequests()).toEqual([]);

    await t.services.store.write(StoreKeys.connectTime, '2026-01-15 13:00:00.000');
    // The connected status is reported by hand, since this protocol cannot reach it by connecting.
    // The next press is then a disconnect.
    t.vpn.session.reportTunnel(ConnectionStatus.connected);
    // The number of engine calls is taken before the press; an unchanged number afterwards shows
    // that no engine was stopped.
    const calls = t.sim.calls.length;
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    expect(t.services.store.read(StoreKeys.connectTime)).toBeUndefined();
    expect(t.sim.calls.length).toBe(calls);
    expect(t.lines()).toContain('Disconnecting VPN');
  });
});
