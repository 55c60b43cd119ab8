import type { ConnectionStatus, Protocol } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import type { RunSignal } from './run_signal.js';

/** What a driver needs again when it starts the tunnel (the OpenVPN account's name and password). */
export interface TunnelLogin {
  readonly name?: string;
  readonly password?: string;
}

/**
 * One tunnel protocol behind the shared connect loop: how a node agent hands out a configuration
 * for it, how its engine starts and stops the tunnel, and how its plug-in's stage reads.
 */
export interface TunnelDriver {
  readonly protocol: Protocol;
  /**
   * True when the path itself says how the tunnel stands ("connecting" as it asks the engine,
   * "connected" once the engine took the tunnel, "disconnecting" while it stops it, "disconnected"
   * after a failed start or stop); otherwise only the stage poll tells.
   */
  readonly reportsOwnStatus: boolean;
  /** Log lines: after the engine took the tunnel, before a start error, after a stop, before a stop error. */
  readonly lines: {
    readonly started: string;
    readonly startError: string;
    readonly stopped: string;
    readonly stopError: string;
  };
  /** Before the candidates: what the start needs, or none when the run cannot go on (the user has been told). */
  prepare(): Promise<TunnelLogin | undefined>;
  /** A configuration from the server's node agent, or an empty text; stops early once `signal` is aborted. */
  fetchConfig(server: PlanServer, signal: RunSignal): Promise<string>;
  /** The configuration as the engine gets it. */
  fixConfig(server: PlanServer, config: string): string;
  startTunnel(server: PlanServer, config: string, login: TunnelLogin): Promise<void>;
  /** Take the tunnel down; fails when the engine could not. */
  stopTunnel(): Promise<void>;
  /** One stage query, as a connection status. */
  stage(): Promise<ConnectionStatus>;
  /** Called with the status a stage answer led to. */
  noteStatus?(status: ConnectionStatus): void;
  /** The log line for a configuration no engine would start. */
  refusalLine(server: PlanServer, error: unknown): string;
}

/** The drivers by protocol: the one place that decides what "automatic" connects (nothing). */
export class TunnelDrivers {
  constructor(private readonly drivers: readonly TunnelDriver[]) {}

  /** The driver of `protocol`; none for a protocol no driver connects ("automatic"). */
  forProtocol(protocol: Protocol): TunnelDriver | undefined {
    return this.drivers.find((driver) => driver.protocol === protocol);
  }
}
