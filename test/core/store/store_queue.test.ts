/*
 * Exercises a persisted store over two in-memory compartments whose content makes a JSON round
 * trip and passes the bridge schema before it is kept. Each test gets fresh compartments, a
 * hand-driven clock and an empty list of log lines, and makeStore wires them together. Tests
 * preset stored content or queue failures, drive init and write, then compare reads, persist
 * counts, stored content and log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { validateCall } from '../../../src/bridge/schema.js';
import { Log } from '../../../src/core/log.js';
import type { StoreContent } from '../../../src/core/ports.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { PersistedStore, StorePersistError } from '../../../src/core/store/store.js';
import { MemoryCompartment } from '../../support/fake_platform.js';
import { ManualClock } from '../../../support/manual_clock.js';

/** A compartment reached the way the page reaches it: JSON on the wire, the bridge schema on arrival. */
class OverTheBridge extends MemoryCompartment {
  loads = 0;
  /** Failures still to give, one per persist. */
  failures: Error[] = [];
  override async load(): Promise<StoreContent> {
    this.loads++;
    return super.load();
  }
  override async persist(content: StoreContent): Promise<void> {
    const failure = this.failures.shift();
    if (failure !== undefined) {
      // A failed attempt never reaches super.persist, so it is counted here; the retry test reads
      // the count to see when each attempt happens.
      this.persists++;
      throw failure;
    }
    // Stringify turns NaN and Infinity into null, so the schema judges what would really arrive,
    // not the value in memory.
    const call = validateCall(
      JSON.parse(JSON.stringify({ op: 'storage.persist', args: { compartment: 'plain', content } })),
    );
    if ('error' in call) throw new Error(`the host refused storage.persist (HTTP 400): ${call.error}`);
    return super.persist(call.args['content'] as StoreContent);
  }
}

let plain: OverTheBridge;
let secure: OverTheBridge;
let clock: ManualClock;
let lines: string[];

function makeStore(): PersistedStore {
  return new PersistedStore({ plain, protected: secure }, clock, new Log({ write: (_kind, line) => lines.push(line) }));
}

beforeEach(() => {
  plain = new OverTheBridge();
  secure = new OverTheBridge();
  clock = new ManualClock();
  lines = [];
});

describe('opening', () => {
  it('loads once: a second init returns the same completion and keeps what was written since', async () => {
    plain.persisted = { selectedServer: 3 };
    const store = makeStore();
    const first = store.init();
    // Asked while the first load is still pending: toBe demands the very same promise, not just an
    // equal result.
    expect(store.init()).toBe(first);
    await first;
    await store.write(StoreKeys.selectedServer, 4);
    // Changed behind the store's back: a second load would bring in 9, so reading 4 below shows
    // that there was none.
    plain.persisted = { selectedServer: 9 };
    await store.init();
    expect(store.read(StoreKeys.selectedServer)).toBe(4);
    expect([plain.loads, secure.loads]).toEqual([1, 1]);
  });

  it('persists nothing before the load, so an early write cannot replace the stored content', async () => {
    plain.persisted = { autoConnect: true, selectedServer: 3 };
    const store = makeStore();
    const early = store.write(StoreKeys.selectedSubServer, 1);
    await Promise.resolve();
    expect(plain.persists).toBe(0);
    await store.init();
    await early;
    expect(plain.persisted).toEqual({ autoConnect: true, selectedServer: 3, selectedSubServer: 1 });
    expect(store.read(StoreKeys.autoConnect)).toBe(true);
  });
});

describe('a failing persist', () => {
  it('is retried with a growing pause until it succeeds; its writes fail, later ones succeed', async () => {
    const store = makeStore();
    await store.init();
    // One error for each of the first three attempts; the fourth finds the list empty and goes
    // through.
    plain.failures = [1, 2, 3].map(() => new Error('ENOSPC: no space left on device'));

    const first = store.write(StoreKeys.selectedServer, 5);
    await expect(first).rejects.toThrow(StorePersistError);
    await expect(first).rejects.toThrow('the plain compartment could not be persisted: Exception: ENOSPC');
    // The rejected write still changed the value in memory, and the later retry stores this 5
    // without being asked again.
    expect(store.read(StoreKeys.selectedServer)).toBe(5);

    // The pauses are 1000, 2000 and 4000 ms. Stopping one millisecond short pins the first: at 999
    // the count is still 1, at 1000 it is 2.
    await clock.advance(999);
    expect(plain.persists).toBe(1);
    await clock.advance(1);
    expect(plain.persists).toBe(2);
    await clock.advance(2000);
    expect(plain.persists).toBe(3);
    // A write while the compartment waits to retry goes out with the retry.
    const second = store.write(StoreKeys.autoConnect, true);
    // The new write does not cut the pause short: after 3999 ms the count is still 3, and the last
    // millisecond brings the attempt that carries both values.
    await clock.advance(3999);
    expect(plain.persists).toBe(3);
    await clock.advance(1);
    await second;
    expect(plain.persisted).toEqual({ selectedServer: 5, autoConnect: true });
    expect(lines).toEqual(
      ['1 s', '2 s', '4 s'].map(
        (pause) =>
          `Store: persisting the plain compartment failed: Exception: ENOSPC: no space left on device; retrying in ${pause}`,
      ),
    );
    // Back to normal: the next write persists at once.
    await store.write(StoreKeys.autoConnect, false);
    expect(plain.persisted['autoConnect']).toBe(false);
  });

  it('fails the writes of an unreadable store instead of leaving them waiting', async () => {
    plain.load = () => Promise.reject(new Error('the host cannot be reached (storage.load)'));
    const store = makeStore();
    const write = store.write(StoreKeys.selectedServer, 1);
    await expect(write).rejects.toThrow('the plain compartment could not be opened');
    await expect(store.init()).rejects.toThrow('the host cannot be reached');
  });
});

describe('values JSON cannot carry', () => {
  // Counts the leaf map as a level: deep(1) is { leaf: 1 }, deep(2) is { inner: { leaf: 1 } }. The
  // tests expect deep(8) to be stored and deep(9) to be dropped.
  const deep = (levels: number): StoreContent => {
    let value: StoreContent = { leaf: 1 };
    for (let i = 1; i < levels; i++) value = { inner: value };
    return value;
  };

  it.each<[string, number | StoreContent]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a map nested nine deep', deep(9)],
  ])('%s is dropped with one log line; the rest of the compartment still persists', async (_case, bad) => {
    const store = makeStore();
    await store.init();
    // A bare number is wrapped in a map, as in { '7': NaN }; a nested map goes in as it is. The
    // write resolves even though its value is left out.
    await store.write(StoreKeys.lastVpsServerByLocation, typeof bad === 'number' ? { '7': bad } : bad);
    expect(lines).toEqual(['Store: not persisting last_vps_server_by_location: not a storable value']);
    await store.write(StoreKeys.selectedServer, 2);
    await store.write(StoreKeys.lastVpsServerByLocation, deep(8));
    await store.write(StoreKeys.autoConnect, true);
    expect(plain.persisted).toEqual({ selectedServer: 2, last_vps_server_by_location: deep(8), autoConnect: true });
    // The selectedServer write came before the bad value was replaced, and it did not log the drop
    // a second time.
    expect(lines).toHaveLength(1);
  });
});
