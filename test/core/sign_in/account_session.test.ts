import { describe, expect, it } from 'vitest';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { settle } from '../../../support/manual_clock.js';
import { connectTest, planBody, useStands, type ConnectTest, type Stands } from '../connection/connect_fixture.js';

// Logout ends the session's tunnel with it: whether it is up or still coming up, over either
// protocol, it goes down, nothing of the old session's connect goes on, and the next account
// starts unprotected and can connect.

let stands: Stands;
let t: ConnectTest;

useStands(
  2,
  (started) => (stands = started),
  () => t,
);

const host = (n: number) => stands.fleet.agents[n - 1]!.host;
const tunnelStarts = () => t.sim.calls.filter((c) => c.op === 'start' || c.op === 'connect').length;

/** Move on in 100 ms steps until `done` holds (at most `limitMs`). */
async function elapseUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let spent = 0; !done() && spent < limitMs; spent += 100) await t.elapse(100);
  expect(done()).toBe(true);
}

/** What stands at the plug-ins: each one's stage, and whether traffic would flow. */
async function plugins(): Promise<{ wireguard: string | null; openvpn: string | null; traffic: boolean }> {
  return {
    wireguard: await t.sim.wireguard.stage(),
    openvpn: await t.sim.openvpn.stage(),
    traffic: t.sim.carriesTraffic(),
  };
}

/** Log out, and give the tunnel's stop its plug-in time. */
async function logOut(): Promise<void> {
  await t.auth.session.logout();
  await t.elapse(2_000);
}

/** The next account signs in (a premium one here, so that it may connect). */
async function nextAccountSignsIn(): Promise<void> {
  const { store } = t.services;
  await store.write(StoreKeys.token, 'sess-2');
  await store.write(StoreKeys.name, 'bob');
  await store.write(StoreKeys.password, 'pw-7713');
  t.vpn.isPremium.value = true;
}

type Moment = (release: Array<() => void>) => Promise<void>;

const moments: Array<[string, Moment]> = [
  [
    'with the tunnel up',
    async () => {
      await t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(8_000);
      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connected);
      expect(t.lines()).toContain('Internet works through ' + host(1));
    },
  ],
  [
    'while the plan request is on its way',
    async (release) => {
      const held = t.testHttp.hold((req) => req.url.includes('get-vps-servers'));
      release.push(() => held.release());
      void t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(1_000);
      expect([held.seen(), t.vpn.connectionStatus.value]).toEqual([1, ConnectionStatus.connecting]);
    },
  ],
  [
    'while the node agent hands out the configuration',
    async (release) => {
      const agent = stands.fleet.agents[0]!.baseUrl;
      const held = t.testHttp.hold((req) => req.url.startsWith(agent + '/'));
      release.push(() => held.release());
      void t.vpn.requests.toggleVpn({ origin: 'home' });
      await elapseUntil(() => held.seen() > 0);
      await t.elapse(1_000);
      expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.connecting);
    },
  ],
  [
    'in the pause of a switch to the next server',
    async () => {
      t.sim.setFaults({ noTrafficServers: [host(1)] });
      void t.vpn.requests.toggleVpn({ origin: 'home' });
      await elapseUntil(() => t.vpn.run.isSwitchingServer && t.vpn.connectInProgress.value);
      t.sim.setFaults({});
    },
  ],
];

describe('logout takes the tunnel down', () => {
  describe.each(['wireguard', 'openvpn'] as const)('over %s', (protocol) => {
    it.each(moments)('%s; the next account starts unprotected and can connect', async (_moment, reach) => {
      t = await connectTest(stands, { protocol });
      stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
      const release: Array<() => void> = [];
      await reach(release);
      const startsBefore = tunnelStarts();
      const snacksBefore = t.snacks.shown.length;

      await logOut();
      for (const open of release) open();
      // Long enough for any late answer, come-up watch, probe or switch of the old session.
      await t.elapse(60_000);

      expect(t.navigator.routes).toEqual([{ name: 'login' }]);
      expect(await plugins()).toEqual({ wireguard: 'disconnected', openvpn: 'disconnected', traffic: false });
      expect(tunnelStarts()).toBe(startsBefore);
      expect(t.snacks.shown.length).toBe(snacksBefore);
      expect([t.vpn.connectionStatus.value, t.vpn.connectedServerIp.value]).toEqual([
        ConnectionStatus.disconnected,
        '',
      ]);
      await settle();
      for (const key of [StoreKeys.connectedServerIp, StoreKeys.connectTime, StoreKeys.token]) {
        expect(t.services.store.read(key), key).toBeUndefined();
      }
      expect(t.plain.persisted).toEqual({});

      await nextAccountSignsIn();
      const plansBefore = t.planRequests().length;
      // The first press connects: nothing of the old session is left to cancel.
      await t.vpn.requests.toggleVpn({ origin: 'home' });
      await t.elapse(8_000);
      expect(t.planRequests().length).toBe(plansBefore + 1);
      expect([t.vpn.connectionStatus.value, t.vpn.connectedServerIp.value]).toEqual([
        ConnectionStatus.connected,
        host(1),
      ]);
      expect(t.sim.carriesTraffic()).toBe(true);
    });
  });

  it('of the protocol that is not selected, too', async () => {
    t = await connectTest(stands);
    stands.panel.script('get-vps-servers', { body: planBody(stands.fleet.agents), times: Infinity });
    await t.vpn.requests.toggleVpn({ origin: 'home' });
    await t.elapse(8_000);
    expect(await t.sim.wireguard.stage()).toBe('connected');
    // The selection moved on while the WireGuard tunnel stood (the screens refuse that, but a stop
    // that failed leaves the same: a tunnel nobody polls any more).
    t.vpn.selection.setProtocol(Protocol.openVPN);

    await logOut();
    expect(await plugins()).toEqual({ wireguard: 'disconnected', openvpn: 'disconnected', traffic: false });
  });

  it('with nothing up, and logs no error', async () => {
    t = await connectTest(stands);
    await logOut();
    expect(t.navigator.routes).toEqual([{ name: 'login' }]);
    expect(t.vpn.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(t.lines().filter((line) => line.startsWith('Error'))).toEqual([]);
  });
});
