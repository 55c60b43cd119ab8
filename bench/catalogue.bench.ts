/**
 * Catalogue load cost: reply bytes → text by charset → JSON.parse → lenient readers → installed in
 * the observable, as a ratio to JSON.parse of the same text alone, side by side over several
 * rounds (median of the per-round ratios). Also the heap the installed catalogue holds.
 *
 *   npx tsx bench/catalogue.bench.ts
 *   node --expose-gc --import tsx bench/catalogue.bench.ts   (heap figure measured after a full GC)
 *
 * Without --expose-gc the collector is switched on at run time (v8 flags); only if that fails is the
 * heap figure a rough reading without a forced collection.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { ServerResponse } from '../src/core/models/catalogue.js';
import { signal } from '../src/core/observable.js';
import { decodeBody } from '../src/core/panel/charset.js';
import { benchmark } from './support/figures.js';
import { median } from './support/stats.js';

const report = benchmark('catalogue');
const COUNTRIES = 200;
const CITIES_PER_COUNTRY = 50;
const ROUNDS = 15;
const WARM_UP = 3;

function node(id: number, city: number): Record<string, unknown> {
  return {
    id,
    name: `node-${id}`,
    ip_address: `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`,
    domain: `n${id}.example.test`,
    port: 51820,
    status: id % 7 !== 0,
    cpu_usage: id % 100,
    ram_usage: (id * 3) % 100,
    disk_usage: (id * 7) % 100,
    total_mbit_per_s: (id % 1000) + 0.5,
    health_score: 90,
    load: (id % 100) / 100,
    bandwidth: 1000,
    bandwidth_limit_per_second: 125000000,
    ram_limit: 90,
    cpu_limit: 90,
    disk_limit: 90,
    role: id % 2 === 0 ? 'primary' : 'secondary',
    groups: [{ id: city, name: `g${city}`, pivot_role: 'member' }],
    created_at: '2025-03-01 10:00:00',
  };
}

function generate(): string {
  const servers = [];
  let city = 0;
  for (let c = 0; c < COUNTRIES; c++) {
    const subServers = [];
    for (let s = 0; s < CITIES_PER_COUNTRY; s++, city++) {
      subServers.push({
        id: city + 1,
        server_id: c + 1,
        name: `Ciudad ${city} - ${s % 3}, País ${c}`,
        status: s % 11 !== 0,
        vps_group: {
          id: city + 1,
          name: `group ${city}`,
          servers: [node(city * 2 + 1, city)],
        },
      });
    }
    servers.push({
      id: c + 1,
      image: `https://127.0.0.1:9/flags/${c}.svg`,
      name: `País ${c}`,
      platforms: { android: true, ios: true, macos: c % 2 === 0, windows: true },
      longitude: c * 1.5,
      latitude: -c * 0.5,
      type: c % 5 === 0 ? 'premium' : 'free',
      status: true,
      created_at: '2025-01-01T00:00:00.000000Z',
      sub_servers: subServers,
    });
  }
  return JSON.stringify({ status: true, servers });
}

/** The collector: exposed by --expose-gc, or switched on here when the flag was not given. */
function findGc(): { gc: (() => void) | undefined; exposed: boolean } {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return { gc: exposed, exposed: true };
  try {
    v8.setFlagsFromString('--expose-gc');
    return { gc: vm.runInNewContext('gc') as () => void, exposed: false };
  } catch {
    return { gc: undefined, exposed: false };
  }
}
const { gc, exposed } = findGc();
function collect(): void {
  if (gc) {
    gc();
    gc();
  }
}

const text = generate();
const bytes = new TextEncoder().encode(text);
const contentType = 'application/json';
const installed = signal(ServerResponse.fromJson({}));

function fullLoad(): ServerResponse {
  const decoded = decodeBody(bytes, contentType);
  const json = JSON.parse(decoded) as Record<string, unknown>;
  const catalogue = ServerResponse.fromJson(json);
  installed.value = catalogue;
  return catalogue;
}

function parseOnly(): unknown {
  return JSON.parse(text) as unknown;
}

let sink = 0;
const ratios: number[] = [];
const fullTimes: number[] = [];
const parseTimes: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  collect();
  // Alternate which runs first, so neither always pays for the other's garbage.
  const order = round % 2 === 0 ? ['parse', 'full'] : ['full', 'parse'];
  let full = 0;
  let parse = 0;
  for (const step of order) {
    const start = performance.now();
    if (step === 'full') sink += fullLoad().servers.length;
    else sink += (parseOnly() as { servers: unknown[] }).servers.length;
    const elapsed = performance.now() - start;
    if (step === 'full') full = elapsed;
    else parse = elapsed;
  }
  if (round >= WARM_UP) {
    fullTimes.push(full);
    parseTimes.push(parse);
    ratios.push(full / parse);
  }
}

// Heap held once installed: the catalogue alone, the reply text and parsed JSON dropped.
installed.value = ServerResponse.fromJson({});
collect();
const before = process.memoryUsage().heapUsed;
installed.value = ServerResponse.fromJson(JSON.parse(decodeBody(bytes, contentType)) as Record<string, unknown>);
collect();
const after = process.memoryUsage().heapUsed;
const heapMb = Math.max(0, after - before) / (1024 * 1024);

const cities = installed.value.cityCount;
console.log(
  `catalogue: ${COUNTRIES} locations, ${cities} cities, ${(bytes.length / 1e6).toFixed(2)} MB of JSON; ` +
    `${ROUNDS} rounds after ${WARM_UP} warm-up (checksum ${sink})`,
);
console.log(
  `median full load ${median(fullTimes).toFixed(1)} ms, median JSON.parse alone ${median(parseTimes).toFixed(1)} ms`,
);
console.log(
  gc === undefined
    ? 'heap measured without a forced GC (rough): run with node --expose-gc --import tsx'
    : `heap measured after a forced GC (${exposed ? '--expose-gc' : 'collector switched on at run time'})`,
);
report.figure('parse_ratio', median(ratios), 2, '<=1.5');
report.figure('heap_mb', heapMb, 1);
