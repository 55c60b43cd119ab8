// Panel requests over HTTPS to the stand-in on loopback: a fresh connection (and TLS handshake)
// per request, as the panel calls have them, against connections kept alive between requests (as
// the calls that ask for it have them).
import { performance } from 'node:perf_hooks';
import { createHttpClient } from '../src/host/platform/http_client.js';
import { startPanelStandin } from '../src/standin/panel/panel_server.js';
import { benchmark } from './support/figures.js';
import { median } from './support/stats.js';

const REQUESTS = 60;
const ROUNDS = 7;

const report = benchmark('http');

const panel = await startPanelStandin();
try {
  const url = panel.baseUrl + 'qr-login/poll?poll_token=bench';
  const headers = { Accept: 'application/json' };
  const run = async (reuseConnection: boolean): Promise<number> => {
    const client = createHttpClient({ extraCaPem: panel.caPem });
    try {
      const start = performance.now();
      for (let i = 0; i < REQUESTS; i++) await client.request({ method: 'GET', url, headers, reuseConnection });
      return (performance.now() - start) / REQUESTS;
    } finally {
      client.close();
    }
  };
  await run(false); // warm-up
  await run(true);
  const fresh: number[] = [];
  const kept: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    fresh.push(await run(false));
    kept.push(await run(true));
  }
  console.log(`fresh connection: ${median(fresh).toFixed(2)} ms a request; kept alive: ${median(kept).toFixed(2)} ms`);
  report.figure('keepalive_speedup', median(fresh) / median(kept), 2, '>=1.0');
} finally {
  await panel.close();
}
