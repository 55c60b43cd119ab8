/*
 * Checks how a new tunnel is watched until it is up, failed or replaced, and how the app decides
 * whether the internet is reachable. The watch tests report tunnel states by hand, step the manual
 * clock and look at whether the session was asked to switch to another server. The reachability
 * tests send real requests to a local HTTP server, while their time limit still runs on the manual
 * clock. A watch belongs to the run it was given and ends once a newer run begins.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ConnectionStatus } from '../../../src/core/models/protocol.js';
import { PlanServer } from '../../../src/core/models/server_plan.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { createHttpClient } from '../../../src/host/platform/http_client.js';
import { closeServer, listen } from '../../../src/standin/sockets.js';
import { jsonReply, makeTestApp } from '../../support/fake_platform.js';

const SERVER = PlanServer.fromJson({ id: 3, name: 'fr-lyon-03', ip_address: '127.9.0.3' });

/** A controller without a stage poll: the test gives the stage answers itself. */
async function watcher(everConnected: boolean) {
  const t = makeTestApp();
  if (everConnected) t.plain.persisted = { [StoreKeys.vpnEverConnected]: true };
  await t.services.store.init();
  // The probes fail: no traffic goes through any tunnel here.
  t.http.handler = () => jsonReply(500, {});
  const vpn = new VpnController(t.services);
  // What the watch asks for when a server fails: the session moves on to the next one.
  const next = vi.spyOn(vpn.session, 'switchAway').mockResolvedValue(undefined);
  // The run is begun and the tunnel requested before any watch starts, because the watch is tied
  // to this run and has to find it current.
  const run = vpn.session.beginRun(undefined);
  vpn.session.tunnelRequested(run, SERVER);
  return { t, vpn, next, run };
}

describe('the come-up watch', () => {
  it('fails a server after five "disconnected" in a row on a device that connected before', async () => {
    const { t, vpn, next, run } = await watcher(true);
    vpn.session.reportTunnel(ConnectionStatus.disconnected);
    const watching = vpn.verification.checkNewConnection(SERVER, run);
    // Three seconds of "disconnected" stay below the limit of five looks. The "connecting" seen at
    // 4 s clears them, so the looks at 5, 6, 7, 8 and 9 s make up the five in a row.
    await t.clock.advance(3_000);
    vpn.session.reportTunnel(ConnectionStatus.connecting); // the count starts again
    await t.clock.advance(1_000);
    vpn.session.reportTunnel(ConnectionStatus.disconnected);
    await t.clock.advance(4_999);
    // 8,999 ms have passed and four looks have counted. The last millisecond brings the fifth,
    // which fails the server.
    expect(next).not.toHaveBeenCalled();
    await t.clock.advance(1);
    await watching;
    expect(next).toHaveBeenCalledWith(SERVER, run);
    expect(t.log.text).toContain('127.9.0.3 did not connect');
  });

  // Without an earlier connection, "disconnected" does not count against the server: the watch
  // waits out its 30 s and ends without a switch. A tunnel still "connecting" by then is given up.
  it.each([
    [ConnectionStatus.disconnected, false],
    [ConnectionStatus.connecting, true],
  ])('on a device that never connected, waits 30 s and then fails a server still %s: %s', async (status, fails) => {
    const { t, vpn, next, run } = await watcher(false);
    vpn.session.reportTunnel(status);
    const watching = vpn.verification.checkNewConnection(SERVER, run);
    await t.clock.advance(30_000);
    expect(next).not.toHaveBeenCalled();
    await t.clock.advance(1_000);
    // Awaiting the watch proves that it has ended, so a count of zero is final and not just early.
    await watching;
    expect(next).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('ends silently when a newer run starts, and writes vpn_ever_connected once connected', async () => {
    const { t, vpn, next, run } = await watcher(false);
    // Counts requests to the probe addresses alone, so other traffic of the controller cannot
    // disturb the result.
    const probes = (): number => t.http.requests.filter((r) => t.services.settings.probeUrls.includes(r.url)).length;
    vpn.session.reportTunnel(ConnectionStatus.connecting);
    const watching = vpn.verification.checkNewConnection(SERVER, run);
    await t.clock.advance(2_000);
    vpn.session.reportTunnel(ConnectionStatus.connected);
    // The report itself writes nothing that this test relies on; the watch's next look, within a
    // second, is what the stored flag is checked after.
    await t.clock.advance(1_000);
    expect(t.services.store.read(StoreKeys.vpnEverConnected)).toBe(true);
    await t.clock.advance(2_000);
    // One look through the tunnel.
    expect(probes()).toBe(1);
    // The watch still holds the old run. Ten more seconds must bring neither another probe nor a
    // switch, since acting now would disturb the newer run.
    vpn.session.beginRun(undefined); // a newer run
    await t.clock.advance(10_000);
    await watching;
    expect([probes(), next.mock.calls.length]).toEqual([1, 0]);
  });

  it('watches a tunnel again that falls back from connected while it is probed', async () => {
    const { t, vpn, next, run } = await watcher(false);
    vpn.session.reportTunnel(ConnectionStatus.connected);
    const watching = vpn.verification.checkNewConnection(SERVER, run);
    await t.clock.advance(1_000);
    // The fall back comes at 1 s and starts a new wait. At 30 s the server is still kept, and by
    // 32 s the tunnel has been "connecting" too long and the server fails.
    vpn.session.reportTunnel(ConnectionStatus.connecting);
    await t.clock.advance(29_000);
    expect(next).not.toHaveBeenCalled();
    await t.clock.advance(2_000);
    await watching;
    expect(next).toHaveBeenCalledWith(SERVER, run);
  });
});

describe('internetWorks', () => {
  const answers: Record<string, number | 'hang' | 'reset'> = {};
  // The scripted answer is chosen by path. 'hang' leaves the response open, while 'reset' and an
  // unknown path cut the socket, so the client gets no HTTP answer at all.
  const server = createServer((req, res) => {
    const answer = answers[req.url ?? ''];
    if (answer === 'hang') return;
    if (answer === 'reset' || answer === undefined) return void req.socket.destroy();
    res.writeHead(answer).end();
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address is known only after listening
    // has begun.
    base = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    // The 'hang' case may leave a connection open, and closing a Node server waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
    await closeServer(server);
  });

  // The last column is the number of addresses asked. Any HTTP answer proves that the network
  // works, even 500, and then the second address is not tried.
  it.each([
    ['the first answers 500', [500, 204], true, 1],
    ['the first is refused, the second answers', ['reset', 204], true, 2],
    ['the first hangs past 4 s, the second answers', ['hang', 204], true, 2],
    ['neither answers', ['reset', 'reset'], false, 2],
  ] as const)('%s: %s', async (_what, [first, second], works, asked) => {
    // A fresh path prefix for each case keeps its scripted answers apart from those of the other
    // cases on the shared server.
    const key = Math.random().toString(36).slice(2);
    answers[`/${key}/trace`] = first;
    answers[`/${key}/204`] = second;
    const http = createHttpClient();
    const seen: Array<Record<string, string>> = [];
    // The wrapper notes the headers and passes the request on to the real client, so the count
    // covers what was actually sent.
    const t = makeTestApp(
      { http: { request: (req) => (seen.push(req.headers), http.request(req)) } },
      { probeUrls: [`${base}/${key}/trace`, `${base}/${key}/204`] },
    );
    const vpn = new VpnController(t.services);
    const result = vpn.verification.internetWorks();
    // The request leaves through real sockets, so the test waits in real time for it to start
    // before moving the manual clock.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    if (first === 'hang') {
      // At 3,999 ms only the first address has been asked; the 4 s limit then frees the probe to
      // try the second.
      await t.clock.advance(3_999);
      expect(seen).toHaveLength(1);
      await t.clock.advance(1);
    }
    expect(await result).toBe(works);
    // This checks two things at once: how many probes were sent, and that none of them carried a
    // header.
    expect(seen).toEqual(Array.from({ length: asked }, () => ({})));
    http.close();
  });
});
