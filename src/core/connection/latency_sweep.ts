import { errorText, type Log } from '../log.js';
import type { ServerResponse, SubServer } from '../models/catalogue.js';
import { signal, type ReadonlySignal } from '../observable.js';
import type { Clock, Pinger } from '../ports.js';
import { delay } from '../time.js';
import { findPrimaryServer } from './selection.js';

/**
 * The latency sweep: the preferred node of every city pinged once, five cities at a time, each
 * result written to the log with a quality word and kept (not stored) for the server list.
 */

export const SWEEP_BATCH_SIZE = 5;
export const SWEEP_PAUSE_MS = 100;
/** What a ping without an answer gives. */
const NO_ANSWER_MS = 999;
const PING_OPTIONS = { count: 1, timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 } as const;

function citiesOf(catalogue: ServerResponse): SubServer[] {
  return catalogue.servers.flatMap((location) => location.subServers);
}

export function qualityWord(ms: number): 'Excellent' | 'Good' | 'Poor' {
  if (ms >= 0 && ms <= 200) return 'Excellent';
  if (ms > 200 && ms <= 400) return 'Good';
  return 'Poor';
}

interface LatencySweepPorts {
  pinger: Pinger;
  clock: Clock;
  log: Log;
  serverResponse: ReadonlySignal<ServerResponse>;
  /**
   * A connection is being made or checked (or Always-on is replacing one): the sweep pings nothing
   * meanwhile, since what it would measure is the connect's traffic or the tunnel's.
   */
  connectBusy: () => boolean;
}

/** The latency sweep over the installed catalogue. */
export class LatencySweep {
  private readonly measured = signal<ReadonlyMap<number, number>>(new Map());
  /** The last round trip of each city answered, by the city's id; an unanswered city is left out. */
  readonly latencies: ReadonlySignal<ReadonlyMap<number, number>> = this.measured;
  private running: Promise<void> | undefined = undefined;
  /** A catalogue installed while the sweep runs: its new cities are swept too. */
  private catalogueSwept: ServerResponse | undefined = undefined;
  private lastFinishedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly ports: LatencySweepPorts) {}

  /**
   * Sweep again when no sweep runs, no connection is being made, and the last full sweep ended
   * more than `maxAgeMs` ago (or none has).
   */
  refreshIfStale(maxAgeMs: number): void {
    const { clock, connectBusy } = this.ports;
    if (this.running !== undefined || connectBusy()) return;
    if (clock.now() - this.lastFinishedAt <= maxAgeMs) return;
    void this.pingAllServers();
  }

  /**
   * Sweep the installed catalogue in batches of five cities with a short pause between batches.
   * One sweep at a time: asked for while one runs, this joins it (and the cities of a catalogue
   * installed meanwhile join its list). A batch is not started while a connection is being made
   * or checked: the sweep ends there, and a later one takes up the rest.
   */
  pingAllServers(): Promise<void> {
    if (this.running !== undefined) return this.running;
    const running = (this.running = this.sweep().finally(() => {
      if (this.running === running) this.running = undefined;
    }));
    return running;
  }

  private async sweep(): Promise<void> {
    const { log, clock, serverResponse, connectBusy } = this.ports;
    log.log('🔄 Starting to ping all servers...');
    this.catalogueSwept = serverResponse.peek();
    const cities = citiesOf(this.catalogueSwept);
    log.log('📊 Total servers to ping: ' + cities.length);
    for (let index = 0; index * SWEEP_BATCH_SIZE < cities.length; index++) {
      this.takeNewCities(cities);
      const batches = Math.ceil(cities.length / SWEEP_BATCH_SIZE);
      if (connectBusy()) {
        log.log('⏸ Stopped pinging servers while connecting');
        return;
      }
      const batch = cities.slice(index * SWEEP_BATCH_SIZE, (index + 1) * SWEEP_BATCH_SIZE);
      try {
        await Promise.all(batch.map((city) => this.pingCitySilently(city)));
        log.log('✅ Completed batch ' + (index + 1) + '/' + batches);
      } catch (error) {
        log.log('❌ Error in batch ' + (index + 1) + ': ' + errorText(error));
      }
      this.takeNewCities(cities);
      if ((index + 1) * SWEEP_BATCH_SIZE < cities.length) await delay(clock, SWEEP_PAUSE_MS);
    }
    this.lastFinishedAt = clock.now();
    log.log('🎉 Completed pinging all servers');
  }

  /** A catalogue installed since the sweep's list was made: its cities not on the list join it. */
  private takeNewCities(cities: SubServer[]): void {
    const now = this.ports.serverResponse.peek();
    if (now === this.catalogueSwept) return;
    this.catalogueSwept = now;
    const listed = new Set(cities.map((city) => city.id));
    for (const city of citiesOf(now)) if (!listed.has(city.id)) cities.push(city);
  }

  /** Ping one city's preferred node and log the result; never fails. */
  private async pingCitySilently(city: SubServer): Promise<void> {
    const { log } = this.ports;
    try {
      const node = findPrimaryServer(city);
      if (node === undefined) {
        log.log('No primary server found for ' + city.name);
        return;
      }
      log.log('📡 Pinging ' + city.name + ' at ' + node.ipAddress + '...');
      const ms = await this.pingServer(node.ipAddress);
      log.log('✅ ' + city.name + ': ' + ms + 'ms (' + qualityWord(ms) + ')');
      this.note(city.id, ms);
    } catch (error) {
      log.log('❌ Error pinging ' + city.name + ': ' + errorText(error));
    }
  }

  private note(cityId: number, ms: number): void {
    const now = this.measured.peek();
    if (now.get(cityId) === (ms === NO_ANSWER_MS ? undefined : ms)) return;
    const next = new Map(now);
    if (ms === NO_ANSWER_MS) next.delete(cityId);
    else next.set(cityId, ms);
    this.measured.value = next;
  }

  /** The round-trip time to `address` in whole milliseconds; 999 without an answer. Never fails. */
  async pingServer(address: string): Promise<number> {
    const { log, pinger } = this.ports;
    log.log('Starting ping to ' + address);
    try {
      const replies = await pinger.ping(address, PING_OPTIONS);
      for (const reply of replies) {
        if (reply.error !== undefined) {
          log.log('Ping error for ' + address + ': ' + reply.error);
          return NO_ANSWER_MS;
        }
        if (reply.rttMs !== undefined) {
          const ms = Math.floor(reply.rttMs);
          log.log('Ping successful for ' + address + ': ' + ms + 'ms');
          return ms;
        }
      }
      return NO_ANSWER_MS;
    } catch (error) {
      log.log('Exception while pinging ' + address + ': ' + errorText(error));
      return NO_ANSWER_MS;
    }
  }
}
