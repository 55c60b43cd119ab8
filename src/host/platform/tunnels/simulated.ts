import type { Clock, OpenVpnPlugin, TimerHandle, WireguardPlugin } from '../../../core/ports.js';
import { realClock } from '../real_clock.js';
import { SimulatedKillSwitch } from '../kill_switch_simulated.js';
import { SimulatedNetworkPolicy } from '../network_policy_simulated.js';
import { OpenVpnConfig } from '../../../protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../../protocol/tunnel_config/wireguard.js';
import { INTERFACE_NAME } from '../../../protocol/helper_protocol.js';

/** Faults the simulated plug-ins play; change them at any time with `setFaults`. */
export interface SimulatedTunnelFaults {
  /** Both plug-ins' initialisation fails with this text. */
  initializeError?: string;
  /** WireGuard start is refused with this text. */
  wireguardStartError?: string;
  /** WireGuard stop fails with this text (the tunnel still goes down). */
  wireguardStopError?: string;
  /** OpenVPN connect is refused with this text. */
  openvpnConnectError?: string;
  /** The OpenVPN server refuses the login: the stages end in "denied", then "disconnected". */
  openvpnDenied?: boolean;
  /** Tunnels towards these server addresses never come up (they stay connecting). */
  unreachableServers?: string[];
  /** Tunnels towards these server addresses come up but carry no traffic. */
  noTrafficServers?: string[];
  /** Stage queries give no answer. */
  stageUnanswered?: boolean;
}

export interface SimulatedTunnelOptions {
  /** Drives the stage progression (the process timers by default). */
  clock?: Clock;
  /** Time between two stages, in ms (default 400). */
  stepMs?: number;
  faults?: SimulatedTunnelFaults;
  /** One line per operation (never a configuration or a credential). */
  log?: (line: string) => void;
}

export interface SimulatedCall {
  plugin: 'wireguard' | 'openvpn';
  op: string;
  /** The server address (WireGuard start, or the OpenVPN configuration's first remote). */
  server?: string;
}

export interface SimulatedTunnels {
  wireguard: WireguardPlugin;
  openvpn: OpenVpnPlugin;
  /** Every operation in order (tests read it). */
  readonly calls: SimulatedCall[];
  setFaults(faults: SimulatedTunnelFaults): void;
  /** True while a tunnel is connected to a server whose tunnel carries traffic (what probes through it see). */
  carriesTraffic(): boolean;
  /** The kill switch of this back-end: blocking from enable to disable, whatever the tunnels do. */
  killSwitch: SimulatedKillSwitch;
  networkPolicy: SimulatedNetworkPolicy;
  /** The tunnels that are up drop, as when their process is killed: their stage turns "disconnected". */
  dropTunnels(): void;
  /** Cancel pending stage steps. */
  close(): void;
}

/** The first `remote` of an OpenVPN configuration. */
export function openVpnRemote(config: string): string | undefined {
  return /^[ \t]*remote[ \t]+(\S+)/m.exec(config)?.[1];
}

/** One tunnel's stage and the steps still to come. */
class StageMachine {
  stage = 'disconnected';
  private timers: TimerHandle[] = [];
  private done: (() => void) | undefined;
  constructor(
    private readonly clock: Clock,
    private readonly stepMs: number,
  ) {}

  /**
   * Set the first stage now and each later one a step after the one before; `then` runs after
   * the last one, or as soon as a newer progression (or close) replaces this one.
   */
  play(stages: string[], then?: () => void): void {
    this.cancel();
    const [first, ...rest] = stages;
    if (first !== undefined) this.stage = first;
    this.done = then;
    rest.forEach((stage, index) => {
      this.timers.push(
        this.clock.setTimeout(
          () => {
            this.stage = stage;
            if (index === rest.length - 1) this.finish();
          },
          this.stepMs * (index + 1),
        ),
      );
    });
    if (rest.length === 0) this.finish();
  }

  cancel(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
    this.finish();
  }

  private finish(): void {
    const done = this.done;
    this.done = undefined;
    done?.();
  }
}

/**
 * In-memory WireGuard and OpenVPN plug-ins: they honour the operations and stage texts the engines
 * rely on and walk through the stages with a configurable step, without touching the network.
 */
export function createSimulatedTunnels(options: SimulatedTunnelOptions = {}): SimulatedTunnels {
  const clock = options.clock ?? realClock;
  const stepMs = options.stepMs ?? 400;
  let faults: SimulatedTunnelFaults = { ...options.faults };
  const log = options.log ?? ((): void => undefined);
  const calls: SimulatedCall[] = [];
  const wg = new StageMachine(clock, stepMs);
  const ovpn = new StageMachine(clock, stepMs);
  let wgInitialized = false;
  let ovpnInitialized = false;
  const unreachable = (server: string | undefined): boolean =>
    server !== undefined && (faults.unreachableServers ?? []).includes(server);
  const answer = (machine: StageMachine): string | null => (faults.stageUnanswered ? null : machine.stage);
  // The server each tunnel was last started towards (cleared when it is taken down).
  let wgServer: string | undefined;
  let ovpnServer: string | undefined;
  const carries = (machine: StageMachine, server: string | undefined): boolean =>
    machine.stage === 'connected' && server !== undefined && !(faults.noTrafficServers ?? []).includes(server);

  const wireguard: WireguardPlugin = {
    async initialize(interfaceName: string): Promise<void> {
      calls.push({ plugin: 'wireguard', op: 'initialize' });
      if (faults.initializeError) throw new Error(faults.initializeError);
      if (!INTERFACE_NAME.test(interfaceName)) throw new Error(`invalid interface name "${interfaceName}"`);
      wgInitialized = true;
    },
    async start(serverAddress: string, wgQuickConfig: string): Promise<void> {
      calls.push({ plugin: 'wireguard', op: 'start', server: serverAddress });
      if (!wgInitialized) throw new Error('the WireGuard tunnel is not initialized');
      if (faults.wireguardStartError) throw new Error(faults.wireguardStartError);
      WireguardConfig.parse(wgQuickConfig);
      log(`Simulated WireGuard: starting towards ${serverAddress}`);
      wgServer = serverAddress;
      // Like wg-quick up: the interface is up once the start is accepted; towards a server that
      // never answers it keeps waiting.
      wg.play(unreachable(serverAddress) ? ['connecting'] : ['connected']);
    },
    async stop(): Promise<void> {
      calls.push({ plugin: 'wireguard', op: 'stop' });
      log('Simulated WireGuard: stopping');
      wgServer = undefined;
      await new Promise<void>((resolve) => wg.play(['disconnecting', 'disconnected'], resolve));
      if (faults.wireguardStopError) throw new Error(faults.wireguardStopError);
    },
    async stage(): Promise<string | null> {
      return answer(wg);
    },
  };

  const openvpn: OpenVpnPlugin = {
    async initialize(): Promise<void> {
      calls.push({ plugin: 'openvpn', op: 'initialize' });
      if (faults.initializeError) throw new Error(faults.initializeError);
      ovpnInitialized = true;
    },
    async connect(config: string, _name: string, username: string, password: string): Promise<void> {
      const server = openVpnRemote(config);
      calls.push({ plugin: 'openvpn', op: 'connect', ...(server !== undefined ? { server } : {}) });
      if (!ovpnInitialized) throw new Error('the OpenVPN plug-in is not initialized');
      if (faults.openvpnConnectError) throw new Error(faults.openvpnConnectError);
      // The model the Linux tunnel helper reads: what it refuses, this refuses (TunnelConfigError).
      OpenVpnConfig.parse(config);
      if (server === undefined) throw new Error('the OpenVPN configuration names no remote');
      log(`Simulated OpenVPN: connecting to ${server}`);
      ovpnServer = server;
      if (unreachable(server)) ovpn.play(['connecting', 'wait_connection']);
      else if (faults.openvpnDenied || username === '' || password === '') {
        ovpn.play(['connecting', 'wait_connection', 'authenticating', 'denied', 'disconnected']);
      } else ovpn.play(['connecting', 'wait_connection', 'authenticating', 'assign_ip', 'connected']);
    },
    async disconnect(): Promise<void> {
      calls.push({ plugin: 'openvpn', op: 'disconnect' });
      log('Simulated OpenVPN: disconnecting');
      ovpnServer = undefined;
      ovpn.play(['disconnecting', 'exiting', 'disconnected']);
    },
    async stage(): Promise<string | null> {
      return answer(ovpn);
    },
  };

  return {
    wireguard,
    openvpn,
    calls,
    setFaults(next: SimulatedTunnelFaults): void {
      faults = { ...next };
    },
    carriesTraffic(): boolean {
      return carries(wg, wgServer) || carries(ovpn, ovpnServer);
    },
    killSwitch: new SimulatedKillSwitch(log),
    networkPolicy: new SimulatedNetworkPolicy(log),
    dropTunnels(): void {
      log('Simulated tunnels: dropped');
      wgServer = undefined;
      ovpnServer = undefined;
      wg.play(['disconnected']);
      ovpn.play(['disconnected']);
    },
    close(): void {
      wg.cancel();
      ovpn.cancel();
    },
  };
}
