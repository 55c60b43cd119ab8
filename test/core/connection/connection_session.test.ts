/*
 * Drives a ConnectionSession through short sequences of calls, with two fake drivers and a manual
 * clock, and checks the phase, the shown status and the flags that result. A table covers single
 * states; the tests after it cover what unfolds over time, such as the pause of a switch, an
 * Always-on reconnect and answers that come too late for their run. Each case builds its own
 * session with setup(), so no state passes between them. Engine stops and agent answers can be
 * left pending, because several of the states exist just while one is outstanding. The last tests
 * run a real ConnectLoop over the session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectAttempt } from '../../../src/core/connection/connect_attempt.js';
import { ConnectLoop } from '../../../src/core/connection/connect_loop.js';
import { ConnectionSession } from '../../../src/core/connection/connection_session.js';
import { ConnectionNotices } from '../../../src/core/connection/notices.js';
import { TunnelDrivers, type TunnelDriver } from '../../../src/core/connection/tunnel_driver.js';
import type { Verification } from '../../../src/core/connection/verification.js';
import { ConnectionStatus, Protocol } from '../../../src/core/models/protocol.js';
import { PlanServer, ServerPlan } from '../../../src/core/models/server_plan.js';
import { signal } from '../../../src/core/observable.js';
import { settle } from '../../../support/manual_clock.js';
import { makeTestApp } from '../../support/fake_platform.js';

const { connected, connecting, disconnected, disconnecting } = ConnectionStatus;
const SERVER = PlanServer.fromJson({ id: 1, name: 'fr-lyon-01', ip_address: '127.9.0.1' });

/** A driver whose agent answers and engine stops the test holds and releases. */
class FakeDriver implements TunnelDriver {
  /**
   * The loop test looks for the exact log line 'started', so this text has to stay in step with
   * that check.
   */
  readonly lines = { started: 'started', startError: 'start error: ', stopped: 'stopped', stopError: 'stop error: ' };
  stops = 0;
  starts: string[] = [];
  stopFails = false;
  /**
   * Undefined until holdStop() is called, and awaiting undefined goes on at once, so a driver that
   * nobody holds stops without any release.
   */
  private heldStop: Promise<void> | undefined;
  private releaseStop: () => void = () => undefined;
  /**
   * One entry for each configuration asked for, in order of asking. A test picks an entry by index
   * and calls its answer, which is how an older request can be answered after a newer one was
   * made.
   */
  answers: Array<{ server: string; answer: (config: string) => void }> = [];

  constructor(
    readonly protocol: Protocol,
    readonly reportsOwnStatus: boolean,
  ) {}

  holdStop(): void {
    // The executor of a Promise runs synchronously, so releaseStop already belongs to this promise
    // when holdStop() returns.
    this.heldStop = new Promise((resolve) => (this.releaseStop = resolve));
  }
  letStop(): void {
    this.releaseStop();
  }
  async prepare() {
    return {};
  }
  fetchConfig(server: PlanServer): Promise<string> {
    // Stays pending until the test calls the stored answer; a caller that awaits it before then
    // waits for good.
    return new Promise((resolve) => this.answers.push({ server: server.host, answer: resolve }));
  }
  fixConfig(_server: PlanServer, config: string): string {
    return config;
  }
  async startTunnel(server: PlanServer): Promise<void> {
    this.starts.push(server.host);
  }
  async stopTunnel(): Promise<void> {
    // Counted before the wait, so a stop that is held or fails still shows up as one that was
    // asked for.
    this.stops += 1;
    await this.heldStop;
    // Read after the hold, so it is the value at the end of the stop that decides between success
    // and failure.
    if (this.stopFails) throw new Error('stuck');
  }
  async stage(): Promise<ConnectionStatus> {
    return disconnected;
  }
  refusalLine(): string {
    return 'refused';
  }
}

function setup() {
  const t = makeTestApp();
  // The two drivers differ in reportsOwnStatus. With true, the session sets the status itself as
  // the run advances; with false, it leaves the status to what reportTunnel brings. Several cases
  // come in pairs for this reason: the same step gives connected for WireGuard and disconnected
  // for OpenVPN.
  const wireguard = new FakeDriver(Protocol.wireguard, true);
  const openvpn = new FakeDriver(Protocol.openVPN, false);
  const values = { selectedProtocol: signal<Protocol>(Protocol.wireguard), connectedServerIp: signal('') };
  const session = new ConnectionSession({
    store: t.services.store,
    log: t.services.log,
    clock: t.clock,
    notices: new ConnectionNotices(t.snacks),
    drivers: new TunnelDrivers([wireguard, openvpn]),
    values,
  });
  // The session calls back into these when it wants a new connection. They record the call and do
  // nothing else, so after a switch or a reconnect the session stays idle instead of starting
  // another run.
  const requests = {
    toggleVpn: vi.fn(async () => undefined),
    connect: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => undefined),
  };
  // Has to come before any switch or reconnect, since those end by calling one of the requests.
  session.attach(requests);
  return { t, session, wireguard, openvpn, values, requests };
}
type Setup = ReturnType<typeof setup>;

/** A run of `driver` that has asked its engine for the tunnel and sees it up. */
function upRun(s: Setup, driver: FakeDriver): ConnectAttempt {
  const run = s.session.beginRun(driver);
  s.session.startingTunnel(run);
  s.session.tunnelRequested(run, SERVER);
  // Needed for a driver that does not report its own status: tunnelRequested leaves OpenVPN at
  // disconnected, and this report is what makes it connected. For WireGuard the status is
  // connected already.
  s.session.reportTunnel(connected);
  s.session.tunnelUp(run);
  return run;
}

/**
 * Reduces the session to phase, status and the names of the flags that are set, joined in a fixed
 * order; an empty string means that none is set. The two similar flags part ways at the engine:
 * connectInProgress is set while planning and provisioning and gone at starting, while
 * connectUnderWay lasts through verifying.
 */
function snapshot({ session }: Setup) {
  const flags = [
    session.connectInProgress.value && 'inProgress',
    session.isLoadingPlan && 'loadingPlan',
    session.isSwitchingServer && 'switching',
    session.connectUnderWay && 'underWay',
  ].filter(Boolean);
  return [session.phase.value, session.connectionStatus.value, flags.join(' ')];
}

describe('the phase of the session decides the status and the flags', () => {
  // Each row holds a name, the calls to make, and the expected phase, status and flags. Where a
  // row discards a promise with void, the state is looked at while the stop or the pause is still
  // running; returning that promise would make the test wait for an end that needs a release or a
  // clock step.
  const cases: Array<[string, (s: Setup) => unknown, string, ConnectionStatus, string]> = [
    ['a fresh session', () => undefined, 'idle', disconnected, ''],
    [
      'a plan request, before the next poll tick',
      (s) => s.session.beginPlanning(),
      'planning',
      disconnected,
      'inProgress loadingPlan underWay',
    ],
    [
      'a plan request after a poll tick',
      (s) => (s.session.beginPlanning(), s.session.showPreparing()),
      'planning',
      connecting,
      'inProgress loadingPlan underWay',
    ],
    [
      'a plan obtained',
      (s) => s.session.planReady(s.session.beginPlanning()),
      'provisioning',
      disconnected,
      'inProgress underWay',
    ],
    [
      'a stage answer while a run is being prepared is dropped',
      (s) => (s.session.beginRun(s.wireguard), s.session.reportTunnel(connected)),
      'provisioning',
      disconnected,
      'inProgress underWay',
    ],
    [
      'WireGuard asking its engine',
      (s) => s.session.startingTunnel(s.session.beginRun(s.wireguard)),
      'starting',
      connecting,
      'underWay',
    ],
    [
      'OpenVPN asking its engine',
      (s) => s.session.startingTunnel(s.session.beginRun(s.openvpn)),
      'starting',
      disconnected,
      'underWay',
    ],
    [
      'a WireGuard tunnel the engine took',
      (s) => s.session.tunnelRequested(s.session.beginRun(s.wireguard), SERVER),
      'verifying',
      connected,
      'underWay',
    ],
    [
      'an OpenVPN tunnel asked for (the poll tells the rest)',
      (s) => s.session.tunnelRequested(s.session.beginRun(s.openvpn), SERVER),
      'verifying',
      disconnected,
      'underWay',
    ],
    ['the come-up watch saw it up', (s) => upRun(s, s.openvpn), 'connected', connected, ''],
    [
      'a watch that gave up on a tunnel not coming up',
      (s) => {
        // The run reaches verifying but no report of a tunnel follows, so ending the request has
        // nothing standing to fall back on and the session goes to idle.
        const run = s.session.beginRun(s.openvpn);
        s.session.tunnelRequested(run, SERVER);
        s.session.endRequest(run);
      },
      'idle',
      disconnected,
      '',
    ],
    [
      'a failed plan request',
      (s) => (s.session.beginPlanning(), s.session.showPreparing(), s.session.planFailed(s.session.currentRun)),
      'idle',
      disconnected,
      '',
    ],
    [
      'no server of the plan works',
      (s) => (s.session.beginRun(s.wireguard), s.session.showPreparing(), s.session.giveUpNoServerWorks()),
      'idle',
      disconnected,
      '',
    ],
    ['a tunnel found up by the poll', (s) => s.session.reportTunnel(connected), 'connected', connected, ''],
    [
      'a tunnel that dropped',
      (s) => (upRun(s, s.wireguard), s.session.reportTunnel(disconnected)),
      'idle',
      disconnected,
      '',
    ],
    [
      'a WireGuard disconnect while the engine stops',
      (s) => (upRun(s, s.wireguard), s.wireguard.holdStop(), void s.session.takeDown(s.wireguard)),
      'disconnecting',
      disconnecting,
      '',
    ],
    [
      'a WireGuard disconnect done',
      (s) => (upRun(s, s.wireguard), s.session.takeDown(s.wireguard)),
      'idle',
      disconnected,
      '',
    ],
    [
      'a WireGuard stop that fails still ends disconnected',
      (s) => (upRun(s, s.wireguard), (s.wireguard.stopFails = true), s.session.takeDown(s.wireguard)),
      'idle',
      disconnected,
      '',
    ],
    [
      'an OpenVPN stop that fails leaves the status to the poll',
      (s) => (upRun(s, s.openvpn), (s.openvpn.stopFails = true), s.session.takeDown(s.openvpn)),
      'connected',
      connected,
      '',
    ],
    [
      'a switch while the failed server goes down',
      (s) => (s.wireguard.holdStop(), void s.session.switchAway(SERVER, upRun(s, s.wireguard))),
      'switching',
      disconnecting,
      'switching underWay',
    ],
    [
      'the pause of a switch',
      (s) => void s.session.switchAway(SERVER, upRun(s, s.wireguard)),
      'switchPause',
      connecting,
      'inProgress switching underWay',
    ],
    [
      'after the pause of a switch',
      async (s) => {
        // The promise is kept and awaited after the clock has moved. Awaiting it straight away
        // would hang, because the pause ends by the manual clock and nothing else would advance
        // it.
        const switching = s.session.switchAway(SERVER, upRun(s, s.wireguard));
        await s.t.clock.advance(800);
        await switching;
      },
      'idle',
      disconnected,
      '',
    ],
    [
      'Always-on waiting to replace a dropped tunnel',
      (s) => s.session.expectReconnect(),
      'reconnecting',
      disconnected,
      '',
    ],
    [
      'Always-on standing down from a silent tunnel',
      (s) => (upRun(s, s.wireguard), s.session.expectReconnect(), s.session.dropReconnect()),
      'connected',
      connected,
      '',
    ],
    [
      'Always-on taking a standing tunnel down',
      (s) => (upRun(s, s.wireguard), s.wireguard.holdStop(), void s.session.reconnect(() => true)),
      'reconnecting',
      disconnecting,
      '',
    ],
  ];

  it.each(cases)('%s', async (_name, act, phase, status, flags) => {
    const s = setup();
    // Waits for rows that return a promise; the others go straight on.
    await act(s);
    // Lets the promise steps already due run to their end, so that a row such as the pause of a
    // switch has got past the engine stop before the snapshot.
    await settle();
    expect(snapshot(s)).toEqual([phase, status, flags]);
  });

  it('a switch goes on with the same plan after its pause, the failed server excluded; a press in the pause ends it', async () => {
    const s = setup();
    const switching = s.session.switchAway(SERVER, upRun(s, s.wireguard));
    await s.t.clock.advance(800);
    await switching;
    // keepFailedHosts tells the new request to hold on to the exclusions. Without it the server
    // just left could be chosen again.
    expect(s.requests.connect).toHaveBeenCalledWith({ origin: 'app', keepFailedHosts: true });
    expect([...s.session.failedServerIds]).toEqual([1]);
    // The address was set when the tunnel was requested and must not outlive it, or the app would
    // go on naming a server it has left.
    expect(s.values.connectedServerIp.value).toBe('');

    const again = setup();
    const cancelled = again.session.switchAway(SERVER, upRun(again, again.wireguard));
    // Brings the session into the pause before the press: the engine stop is not held, so it
    // completes here, while the 800 ms have not begun to pass.
    await settle();
    again.session.newAction(); // the press
    await again.session.takeDown(again.wireguard);
    // The full pause still goes by after the press. This shows that the waiting switch notices the
    // cancellation when it wakes, and does not merely get no chance to connect.
    await again.t.clock.advance(800);
    await cancelled;
    expect(again.requests.connect).not.toHaveBeenCalled();
    expect(snapshot(again)).toEqual(['idle', disconnected, '']);
  });

  it('Always-on: a fresh request once what stood is down, none once it is no longer wanted', async () => {
    const s = setup();
    upRun(s, s.openvpn);
    // The callback says whether a reconnect is still wanted. The tunnel is taken down either way,
    // so there is one stop in both halves of the test, and the answer decides between one new
    // request and none.
    await s.session.reconnect(() => true);
    // The stop count of the other driver is checked too: just the engine that carried the tunnel
    // is stopped.
    expect([s.openvpn.stops, s.wireguard.stops, s.requests.toggleVpn.mock.calls.length]).toEqual([1, 0, 1]);
    expect(s.session.phase.value).toBe('idle');

    const off = setup();
    upRun(off, off.wireguard);
    await off.session.reconnect(() => false);
    expect([off.wireguard.stops, off.requests.toggleVpn.mock.calls.length]).toEqual([1, 0]);
    expect(off.session.phase.value).toBe('idle');
  });
});

describe('each run has its own abort signal', () => {
  it('a newer run aborts the older one, whose steps the session then ignores', async () => {
    const s = setup();
    const older = s.session.beginRun(s.wireguard);
    const newer = s.session.beginRun(s.wireguard);
    // Beginning a run aborts the one before it at once, without waiting for its pending work, and
    // run numbers go up by one.
    expect([older.signal.aborted, newer.signal.aborted, newer.number - older.number]).toEqual([true, false, 1]);

    // From here each step is called with the outdated run. None may move the phase, set the
    // address, mark a server as failed or stop an engine, since all of that now belongs to the
    // newer run.
    s.session.startingTunnel(older);
    expect(s.session.tunnelRequested(older, SERVER)).toBe(false);
    s.session.tunnelUp(older);
    s.session.endRequest(older, disconnected);
    s.session.planFailed(older);
    // Resolves although the clock is never advanced, so an outdated run does not enter the pause
    // of a switch either.
    await s.session.switchAway(SERVER, older);
    expect(snapshot(s)).toEqual(['provisioning', disconnected, 'inProgress underWay']);
    expect([s.values.connectedServerIp.value, [...s.session.failedServerIds], s.wireguard.stops]).toEqual(['', [], 0]);
  });

  // Both kinds of answer are tried because a loop could treat them differently, starting a tunnel
  // on the first and moving to the next server on the second. For a run that is over, neither may
  // happen.
  const answers = [
    ['a configuration', '[Interface]'],
    ['no configuration', ''],
  ] as const;

  function loopOverPlan(s: Setup) {
    s.session.currentPlan = ServerPlan.fromJson(
      {
        city: 'Lyon',
        servers: [
          { id: 1, name: 'a', ip_address: '127.9.0.1' },
          { id: 2, name: 'b', ip_address: '127.9.0.2' },
        ],
      },
      7,
    );
    // Takes the place of the check that follows a tunnel request. It resolves at once and leaves
    // the session alone, so a successful run stays in verifying.
    const verification = { checkNewConnection: vi.fn(async () => undefined) };
    const loop = new ConnectLoop({
      log: s.t.services.log,
      session: s.session,
      verification: verification as unknown as Verification,
      agents: { watchServerErrors: () => () => undefined },
    });
    return { loop, verification };
  }

  it.each(answers)('an agent answer with %s arriving after a disconnect changes nothing', async (_name, config) => {
    const s = setup();
    const { loop, verification } = loopOverPlan(s);
    // Not awaited here, since the loop is stuck on the agent answer that the test gives further
    // down.
    const connecting = loop.connect(s.wireguard);
    await settle();
    // Taken before the disconnect, so that the signal checked is that of the run the loop is
    // working for.
    const run = s.session.currentRun;
    expect(s.wireguard.answers.map((a) => a.server)).toEqual(['127.9.0.1']);

    await s.session.takeDown(s.wireguard);
    expect(run.signal.aborted).toBe(true);
    s.wireguard.answers[0]!.answer(config);
    await connecting;

    // Still the single request from before the disconnect: the loop did not go on to the second
    // server.
    expect(s.wireguard.answers).toHaveLength(1);
    expect(s.wireguard.starts).toEqual([]);
    expect(verification.checkNewConnection).not.toHaveBeenCalled();
    expect([...s.session.failedServerIds]).toEqual([]);
    expect(snapshot(s)).toEqual(['idle', disconnected, '']);
    expect(s.t.log.text).not.toContain('started');
  });

  it.each(answers)(
    'an older run answered with %s after a newer run began leaves the newer one alone',
    async (_name, config) => {
      const s = setup();
      const { loop, verification } = loopOverPlan(s);
      const older = loop.connect(s.wireguard);
      await settle();
      const newer = loop.connect(s.wireguard);
      await settle();
      // Index 0 is the request of the older run, so its answer comes while the newer run is still
      // waiting for its own.
      s.wireguard.answers[0]!.answer(config);
      await older;
      expect([s.wireguard.starts, [...s.session.failedServerIds]]).toEqual([[], []]);
      expect(snapshot(s)).toEqual(['provisioning', disconnected, 'inProgress underWay']);

      // The newer run now gets its answer and goes on as if the older had never been there: one
      // start, one check, and the check is handed the current run.
      s.wireguard.answers[1]!.answer('[Interface]');
      await newer;
      expect(s.wireguard.starts).toEqual(['127.9.0.1']);
      expect(verification.checkNewConnection).toHaveBeenCalledTimes(1);
      expect(verification.checkNewConnection.mock.calls[0]).toEqual([expect.anything(), s.session.currentRun]);
      expect(snapshot(s)).toEqual(['verifying', connected, 'underWay']);
    },
  );
});
