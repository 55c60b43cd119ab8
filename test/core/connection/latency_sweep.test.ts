/*
 * Checks how the sweep measures latencies for the server list: how cities are batched and paced,
 * what is kept for each, and when a sweep may run at all. A pinger on the manual clock records the
 * address and time of each ping, so pacing and counts can be compared exactly. The sweep works on
 * the catalogue and the session of a VpnController, so tests steer it by replacing the one and
 * moving the other through its phases. A sweep needs clock time to finish, which is why tests
 * start it, advance the clock and await it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { qualityWord } from '../../../src/core/connection/latency_sweep.js';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ServerResponse } from '../../../src/core/models/catalogue.js';
import type { PingReply } from '../../../src/core/ports.js';
import { ConnectionStatus } from '../../../src/core/models/protocol.js';
import { PlanServer } from '../../../src/core/models/server_plan.js';
import { jsonReply, makeTestApp } from '../../support/fake_platform.js';
import { catalogueJson } from '../../support/panel_fixture.js';

/** A pinger whose every ping answers after `ms` on the test's clock; records when each started. */
function clockedPinger(replies: (address: string) => PingReply[], ms = 50) {
  const started: Array<{ address: string; at: number }> = [];
  // The ping function refers to t before makeTestApp has returned. That works because it reads t
  // when a ping is made, and by then t is assigned.
  const t = makeTestApp({
    pinger: {
      ping: (address) => {
        // Noted when the ping begins and not when it is answered, so pings of one batch share the
        // same time.
        started.push({ address, at: t.clock.now() });
        return new Promise((resolve) => t.clock.setTimeout(() => resolve(replies(address)), ms));
      },
    },
  });
  return { t, started };
}

describe('pingAllServers', () => {
  it('sweeps twelve cities in batches of 5, 5 and 2 with a 100 ms pause between batches', async () => {
    const { t, started } = clockedPinger(() => [{ rttMs: 23.9 }]);
    const vpn = new VpnController(t.services);
    vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(3, 4));
    const t0 = t.clock.now();
    const sweep = vpn.sweep.pingAllServers();
    await t.clock.advance(2_000);
    await sweep;
    // A batch ends when its replies are in, after 50 ms, and the pause adds 100 ms, so batches
    // start 150 ms apart: five pings at 0, five at 150 and the last two at 300.
    expect(started.map((s) => s.at - t0)).toEqual([0, 0, 0, 0, 0, 150, 150, 150, 150, 150, 300, 300]);
    // Leaves out the lines for single cities, which are checked separately below.
    const progress = t.log.text.filter((line) => /^(🔄|📊|✅ Completed|🎉)/.test(line));
    expect(progress).toEqual([
      '🔄 Starting to ping all servers...',
      '📊 Total servers to ping: 12',
      '✅ Completed batch 1/3',
      '✅ Completed batch 2/3',
      '✅ Completed batch 3/3',
      '🎉 Completed pinging all servers',
    ]);
    // 23.9 ms is cut down to 23 and not rounded to 24.
    expect(t.log.text).toContain('✅ City 1.1: 23ms (Excellent)');
  });

  it('logs the three lines of an empty catalogue and skips a city without nodes', async () => {
    const { t, started } = clockedPinger(() => [{ rttMs: 1 }]);
    const vpn = new VpnController(t.services);
    // Needs no clock step, since an empty catalogue has no ping and no pause to wait for.
    await vpn.sweep.pingAllServers();
    expect(t.log.text).toEqual([
      '🔄 Starting to ping all servers...',
      '📊 Total servers to ping: 0',
      '🎉 Completed pinging all servers',
    ]);
    vpn.serverResponse.value = ServerResponse.fromJson({
      servers: [{ id: 1, sub_servers: [{ id: 5, name: 'Empty', vps_group: { servers: [] } }] }],
    });
    // A city without servers has no address to ping, so it is logged and passed over instead of
    // failing the sweep.
    await vpn.sweep.pingAllServers();
    expect(t.log.text).toContain('No primary server found for Empty');
    expect(started).toHaveLength(0);
  });
});

describe('latencies for the server list', () => {
  it('keeps each answered city by its id, leaves out an unanswered one, and forgets one that stopped answering', async () => {
    // Read by the pinger on each ping, so changing it between the sweeps changes which city keeps
    // quiet.
    let silent = '127.0.1.1';
    const { t } = clockedPinger((address) => (address === silent ? [{ error: 'timeout' }] : [{ rttMs: 7.6 }]));
    const vpn = new VpnController(t.services);
    vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(2, 1));
    const first = vpn.sweep.pingAllServers();
    await t.clock.advance(500);
    await first;
    expect([...vpn.sweep.latencies.value]).toEqual([[100, 7]]);
    silent = '127.0.0.1';
    const second = vpn.sweep.pingAllServers();
    await t.clock.advance(500);
    await second;
    // City 100 was measured by the first sweep and failed in the second. Its old 7 ms are gone, as
    // a figure left standing would present an unreachable city as a fast one.
    expect([...vpn.sweep.latencies.value]).toEqual([[200, 7]]);
  });

  it('starts no batch while a connection is being made, and refreshes only when stale and idle', async () => {
    const { t, started } = clockedPinger(() => [{ rttMs: 3 }]);
    const vpn = new VpnController(t.services);
    vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(12, 1));
    const sweep = vpn.sweep.pingAllServers();
    // Far enough for the first batch to be sent, but short of its answers at 50 ms.
    await t.clock.advance(10);
    const planning = vpn.session.beginPlanning();
    await t.clock.advance(1_000);
    await sweep;
    // The five pings already sent run to their end; the check comes before the next batch, so the
    // other seven cities are not pinged.
    expect(started).toHaveLength(5);
    expect(t.log.text).toContain('⏸ Stopped pinging servers while connecting');
    expect(t.log.text).not.toContain('🎉 Completed pinging all servers');

    // Connecting: no refresh. Idle again: the unfinished sweep counts as stale.
    vpn.sweep.refreshIfStale(60_000);
    expect(started).toHaveLength(5);
    // Ends the request so that the session is idle again, which is the other condition for a
    // refresh.
    vpn.session.endRequest(planning);
    vpn.sweep.refreshIfStale(60_000);
    // A sweep under way is not started twice.
    vpn.sweep.refreshIfStale(60_000);
    await t.clock.advance(1_000);
    // The five pings of the stopped sweep plus a full sweep of twelve. The two calls above led to
    // one sweep, and it began from the first city again instead of resuming.
    expect(started).toHaveLength(5 + 12);
    // Fresh: nothing until the figures are older than asked.
    vpn.sweep.refreshIfStale(60_000);
    await t.clock.advance(1_000);
    expect(started).toHaveLength(17);
    await t.clock.advance(60_000);
    vpn.sweep.refreshIfStale(60_000);
    await t.clock.advance(1_000);
    // Once the figures are older than the 60,000 ms asked for, a further sweep runs: 17 + 12 = 29.
    expect(started).toHaveLength(29);
  });
});

describe('one sweep at a time', () => {
  it('a sweep asked for while one runs joins it, and the new cities of a catalogue installed meanwhile join its list', async () => {
    const { t, started } = clockedPinger(() => [{ rttMs: 3 }]);
    const vpn = new VpnController(t.services);
    vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(7, 1));
    const first = vpn.sweep.pingAllServers();
    // The first batch of five is out, and two of the seven cities are still waiting when the
    // catalogue changes.
    await t.clock.advance(10);
    // Signed in: the catalogue comes again, the same cities and one more.
    vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(8, 1));
    const second = vpn.sweep.pingAllServers();
    // The caller gets the very promise of the running sweep, so both callers finish together.
    expect(second).toBe(first);
    await t.clock.advance(2_000);
    await second;
    const addresses = started.map((s) => s.address);
    expect(addresses).toHaveLength(8);
    // No address occurs twice: cities already on the list are recognised in the new catalogue and
    // just the eighth is added. It fits into the second batch, which grows from two to three, so
    // there are still two batches.
    expect(new Set(addresses).size).toBe(8);
    expect(t.log.text.filter((line) => line.startsWith('🔄'))).toHaveLength(1);
    expect(t.log.text.filter((line) => line.startsWith('✅ Completed batch'))).toEqual([
      '✅ Completed batch 1/2',
      '✅ Completed batch 2/2',
    ]);
    // Over: the next one is a sweep of its own.
    const third = vpn.sweep.pingAllServers();
    expect(third).not.toBe(first);
    await t.clock.advance(2_000);
    await third;
    expect(started).toHaveLength(16);
  });

  it('pings nothing while a new tunnel is being checked, its probes included, and sweeps once the check is over', async () => {
    const { t, started } = clockedPinger(() => [{ rttMs: 3 }]);
    // Answers each probe at once, so the length of the check comes from its own waiting and not
    // from the network.
    t.http.handler = () => jsonReply(204, {});
    const vpn = new VpnController(t.services);
    vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(3, 1));
    // A run without a driver will do, as the test itself moves the session through the steps from
    // here on.
    const run = vpn.session.beginRun(undefined);
    vpn.session.startingTunnel(run);
    const server = PlanServer.fromJson({ id: 1, name: 'a', ip_address: '127.9.0.1' });
    vpn.session.tunnelRequested(run, server);
    // The come-up watch waits for the tunnel: the status is no longer "connecting" by the plan.
    expect(vpn.connectInProgress.value).toBe(false);
    vpn.sweep.refreshIfStale(60_000);
    // Returns without a clock step: while a tunnel is being checked, a direct request for a sweep
    // is turned down just like a refresh.
    await vpn.sweep.pingAllServers();
    expect(started).toEqual([]);
    // Up: the probes run for two seconds and more.
    vpn.session.reportTunnel(ConnectionStatus.connected);
    const check = vpn.verification.checkNewConnection(server, run);
    await t.clock.advance(1_000);
    // The phase is connected already while the probes are still running. The phase alone therefore
    // cannot tell the sweep that it may start, and the refresh below must still do nothing.
    expect(vpn.session.phase.value).toBe('connected');
    vpn.sweep.refreshIfStale(60_000);
    await t.clock.advance(500);
    expect(started).toEqual([]);
    // Brings the check to 3.5 s in all, enough for its probes to finish.
    await t.clock.advance(2_000);
    await check;
    expect(t.log.text).toContain('Internet works through 127.9.0.1');
    vpn.sweep.refreshIfStale(60_000);
    await t.clock.advance(1_000);
    // Nothing was queued during the check; the three pings come from the refresh just made.
    expect(started).toHaveLength(3);
  });
});

describe('pingServer', () => {
  // The first reply with a time counts and its fraction is dropped, so an empty reply followed by
  // 401.7 gives 401. With no time in any reply the result is 999, which qualityWord places under
  // Poor.
  it.each([
    [[{ rttMs: 200 }], 200],
    [[{}, { rttMs: 401.7 }], 401],
    [[{ error: 'unknownHost' }], 999],
    [[{}], 999],
  ])('%j gives %i', async (replies, ms) => {
    const t = makeTestApp({ pinger: { ping: async () => replies } });
    expect(await new VpnController(t.services).sweep.pingServer('127.9.0.1')).toBe(ms);
    if ('error' in replies[0]!) expect(t.log.text).toContain('Ping error for 127.9.0.1: unknownHost');
  });

  // A ping that cannot be started is treated like one without an answer: the error is logged and
  // the caller still gets a number.
  it('gives 999 when the ping cannot run', async () => {
    const t = makeTestApp({ pinger: { ping: () => Promise.reject(new Error('no ping program')) } });
    expect(await new VpnController(t.services).sweep.pingServer('127.9.0.1')).toBe(999);
    expect(t.log.text).toContain('Exception while pinging 127.9.0.1: Exception: no ping program');
  });

  // The limits belong to the better word: 200 is still Excellent and 400 still Good. A negative
  // value is Poor, so it cannot pass for a very fast server.
  it.each([
    [0, 'Excellent'],
    [200, 'Excellent'],
    [201, 'Good'],
    [400, 'Good'],
    [401, 'Poor'],
    [999, 'Poor'],
    [-1, 'Poor'],
  ])('%i ms is %s', (ms, word) => {
    expect(qualityWord(ms)).toBe(word);
  });
});
