// The latency sweep over 1,000 cities with a pinger whose every address answers after a fixed delay
// of its own: wall time as a ratio to the floor the batching itself sets (for each batch of five the
// slowest ping, plus the 100 ms pauses between batches). Real timers.
import { performance } from 'node:perf_hooks';
import { SWEEP_BATCH_SIZE, SWEEP_PAUSE_MS } from '../src/core/connection/latency_sweep.js';
import { VpnController } from '../src/core/connection/vpn_controller.js';
import { ServerResponse } from '../src/core/models/catalogue.js';
import { benchApp } from './support/app.js';
import { benchmark } from './support/figures.js';

const report = benchmark('sweep');
const COUNTRIES = 100;
const CITIES = 10;

/** A fixed delay per address, 2 to 25 ms. */
const delayOf = (address: string): number => {
  let hash = 0;
  for (const ch of address) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return 2 + (hash % 24);
};

const servers = Array.from({ length: COUNTRIES }, (_, i) => ({
  id: i + 1,
  name: `Country ${i + 1}`,
  sub_servers: Array.from({ length: CITIES }, (_, j) => ({
    id: (i + 1) * 100 + j,
    name: `City ${i + 1}.${j + 1}`,
    status: true,
    vps_group: {
      servers: [{ id: i * CITIES + j + 1, ip_address: `127.9.${i}.${j + 2}`, role: 'primary', status: true }],
    },
  })),
}));

const core = benchApp({
  pinger: {
    ping: (address) =>
      new Promise((resolve) => setTimeout(() => resolve([{ rttMs: delayOf(address) }]), delayOf(address))),
  },
});
const vpn = new VpnController(core);
vpn.serverResponse.value = ServerResponse.fromJson({ servers });

const addresses = servers.flatMap((country) =>
  country.sub_servers.map((city) => city.vps_group.servers[0]!.ip_address),
);
let floor = 0;
for (let i = 0; i < addresses.length; i += SWEEP_BATCH_SIZE) {
  floor += Math.max(...addresses.slice(i, i + SWEEP_BATCH_SIZE).map(delayOf));
}
const batches = Math.ceil(addresses.length / SWEEP_BATCH_SIZE);
floor += (batches - 1) * SWEEP_PAUSE_MS;

const start = performance.now();
await vpn.sweep.pingAllServers();
const wall = performance.now() - start;
console.log(
  `${addresses.length} cities in ${batches} batches: ${(wall / 1000).toFixed(2)} s against a floor of ${(floor / 1000).toFixed(2)} s`,
);
report.figure('floor_ratio', wall / floor, 3, '<=1.05');
