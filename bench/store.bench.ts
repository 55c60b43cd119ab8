// The persisted store under a burst: 1,000 writes that nobody waits for, then the time until the
// file on disk equals memory, as a ratio to one persist of the same content. Real files, fsync on.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import type { StorageCompartment, StoreContent } from '../src/core/ports.js';
import { StoreKeys } from '../src/core/store/store_keys.js';
import { PersistedStore } from '../src/core/store/store.js';
import { realClock } from '../src/host/platform/real_clock.js';
import { createHostStorage } from '../src/host/platform/storage.js';
import { benchmark } from './support/figures.js';
import { median } from './support/stats.js';

const report = benchmark('store');
const WRITES = 1000;
const ROUNDS = 9;
/** Single persists measured right before and right after each burst. */
const SINGLE_PERSISTS = 3;

class CountingCompartment implements StorageCompartment {
  persists = 0;
  constructor(private readonly inner: StorageCompartment) {}
  load(): Promise<StoreContent> {
    return this.inner.load();
  }
  persist(content: StoreContent): Promise<void> {
    this.persists++;
    return this.inner.persist(content);
  }
}

/** One write of the burst: what the connection logic writes while a user moves through locations. */
function burstWrite(store: PersistedStore, i: number): Promise<void> {
  switch (i % 4) {
    case 0:
      return store.write(StoreKeys.selectedServer, i % 37);
    case 1:
      return store.write(StoreKeys.selectedSubServer, i % 5);
    case 2: {
      const map = { ...((store.read(StoreKeys.lastVpsServerByLocation) as Record<string, number> | undefined) ?? {}) };
      // One entry per city the device has connected in: a handful on a real TV.
      map[String(i % 8)] = i;
      return store.write(StoreKeys.lastVpsServerByLocation, map);
    }
    default:
      return store.write(StoreKeys.connectTime, `2026-01-15 12:00:${String(i % 60).padStart(2, '0')}.123`);
  }
}

/** The plain content a burst ends in (run once in memory). */
async function expectedContent(): Promise<StoreContent> {
  let content: StoreContent = {};
  const sink: StorageCompartment = { load: async () => ({}), persist: async (c) => void (content = c) };
  const store = new PersistedStore({ plain: sink, protected: sink }, realClock);
  await store.init();
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < WRITES; i++) last = burstWrite(store, i);
  await last;
  return content;
}

async function round(dir: string): Promise<{ drainMs: number; singleMs: number; fileWrites: number }> {
  const storage = createHostStorage({ dir, log: (line) => console.log(line) });
  const plain = new CountingCompartment(storage.plain);
  const store = new PersistedStore({ plain, protected: storage.protected }, realClock);
  await store.init();
  await store.erase();
  plain.persists = 0;

  const singles: number[] = [];
  const measureSingles = async (content: StoreContent): Promise<void> => {
    for (let i = 0; i < SINGLE_PERSISTS; i++) {
      const t0 = performance.now();
      await storage.plain.persist(content);
      singles.push(performance.now() - t0);
    }
  };
  // The burst ends in content of the same shape as this, so both persists write the same amount.
  await measureSingles(await expectedContent());

  const start = performance.now();
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < WRITES; i++) last = burstWrite(store, i);
  await last;
  const drainMs = performance.now() - start;
  const fileWrites = plain.persists;

  const memory: StoreContent = {};
  for (const key of Object.values(StoreKeys)) {
    const value = store.read(key);
    if (value !== undefined && !['token', 'password', 'fallback_wireguard_config'].includes(key)) memory[key] = value;
  }
  const onDisk = JSON.parse(await readFile(storage.plain.path, 'utf8')) as StoreContent;
  if (!isDeepStrictEqual(onDisk, memory)) throw new Error('the file does not equal memory after the burst');

  await measureSingles(memory);
  return { drainMs, singleMs: median(singles), fileWrites };
}

const dir = await mkdtemp(join(tmpdir(), 'norvane-bench-store-'));
try {
  const ratios: number[] = [];
  const writes: number[] = [];
  await round(dir); // warm-up, not counted
  for (let r = 0; r < ROUNDS; r++) {
    const { drainMs, singleMs, fileWrites } = await round(dir);
    ratios.push(drainMs / singleMs);
    writes.push(fileWrites);
    console.log(
      `round ${r + 1}: ${WRITES} writes drained in ${drainMs.toFixed(2)} ms; one persist ${singleMs.toFixed(2)} ms; ${fileWrites} file writes`,
    );
  }
  report.figure('drain_ratio', median(ratios), 2, '<=3');
  report.figure('file_writes', Math.max(...writes), 0);
} finally {
  await rm(dir, { recursive: true, force: true });
}
