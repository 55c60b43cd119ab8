import http from 'node:http';
import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgePorts, type BridgePorts } from '../../src/bridge/browser/bridge_ports.js';
import type { StoreContent } from '../../src/core/ports.js';
import { requestWithLimit } from '../../src/core/time.js';
import { createBridgeHandlers, type HostPorts } from '../../src/host/bridge_handlers.js';
import { MAX_NETWORK_BRIDGE_CALLS } from '../../src/host/bridge_limits.js';
import { startHostServer, type HostServer } from '../../src/host/host_server.js';
import { createHttpClient, type HostHttpClient } from '../../src/host/platform/http_client.js';
import { ManualClock } from '../../support/manual_clock.js';

// A remote that answers "{" and then a space now and then never ends a reply, yet never goes
// quiet long enough for the silence bound. Calls to it must not hold the bridge once the page
// stopped waiting, and never keep the page's own storage calls out.

const TOKEN = 'slow-remote-test-token';
/** The page's limit of a probe request. */
const PROBE_LIMIT_MS = 4_000;
const CALLS = 70;

/** A loopback server that starts every reply and then drips it; it counts the connections still open. */
async function startDripServer(): Promise<{ url: string; open: () => number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const drips = new Set<NodeJS.Timeout>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{');
    const drip = setInterval(() => res.write(' '), 5_000);
    drips.add(drip);
    res.on('close', () => {
      clearInterval(drip);
      drips.delete(drip);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/slow`,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const drip of drips) clearInterval(drip);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let drip: Awaited<ReturnType<typeof startDripServer>>;
let host: HostServer;
let hostHttp: HostHttpClient;
let hostClock: ManualClock;
let persisted: StoreContent[];
let page: BridgePorts;

async function startHost(options: { maxBridgeBodyBytes?: number; idleTimeoutMs?: number } = {}): Promise<void> {
  const { idleTimeoutMs, ...serverOptions } = options;
  hostClock = new ManualClock();
  hostHttp = createHttpClient({ clock: hostClock, ...(idleTimeoutMs !== undefined ? { idleTimeoutMs } : {}) });
  persisted = [];
  const compartment = {
    load: async (): Promise<StoreContent> => ({}),
    persist: async (content: StoreContent): Promise<void> => {
      persisted.push(content);
    },
  };
  const ports = { http: hostHttp, storage: { plain: compartment, protected: compartment } } as unknown as HostPorts;
  const settings = { panelBaseUrl: 'https://127.0.0.1/v1/', agentApiToken: TOKEN, probeUrls: ['', ''] as const };
  host = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    appFiles: new Map(),
    token: TOKEN,
    pagePath: '/door/',
    handlers: createBridgeHandlers(ports, settings),
    log: () => undefined,
    ...serverOptions,
  });
  page = createBridgePorts({ token: TOKEN, baseUrl: host.origin });
}

beforeEach(async () => {
  drip = await startDripServer();
});
afterEach(async () => {
  hostHttp.close();
  await host.close();
  await drip.close();
});

describe('calls to a slow remote', () => {
  it.each([
    ['the page stops waiting (its fetch aborts)', 'page'],
    ["the host's own deadline for the call passes", 'host'],
  ] as const)('are given up on the host when %s, and storage stays answered throughout', async (_, who) => {
    await startHost();
    const pageClock = new ManualClock();
    const calls = Array.from({ length: CALLS }, () => {
      const req = { method: 'GET' as const, url: drip.url, headers: {} };
      // The page's own limit: on its clock it stops waiting (and aborts) at 4 s; the host bounds
      // the outgoing request by the same limit on its clock.
      const sent = requestWithLimit(pageClock, page.http, req, PROBE_LIMIT_MS);
      return sent.then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    });
    await vi.waitFor(() => expect(drip.open()).toBe(MAX_NETWORK_BRIDGE_CALLS), { timeout: 4_000 });

    // The network calls are all out and waiting; a persist is answered at once all the same.
    await page.storage.plain.persist({ name: 'alice' });
    expect(persisted).toEqual([{ name: 'alice' }]);

    if (who === 'page') await pageClock.advance(PROBE_LIMIT_MS);
    else await hostClock.advance(PROBE_LIMIT_MS);
    const outcomes = await Promise.all(calls);
    if (who === 'host') await pageClock.advance(PROBE_LIMIT_MS);

    expect(outcomes).not.toContain('answered');
    // Past the network room the calls were refused as busy at once, never dropped.
    expect(outcomes.filter((o) => o.includes('HTTP 503'))).toHaveLength(CALLS - MAX_NETWORK_BRIDGE_CALLS);
    await vi.waitFor(() => expect(drip.open()).toBe(0), { timeout: 4_000 });

    // An idle host: the whole network room is free again.
    const again = Array.from({ length: MAX_NETWORK_BRIDGE_CALLS }, () =>
      requestWithLimit(pageClock, page.http, { method: 'GET', url: drip.url, headers: {} }, PROBE_LIMIT_MS).catch(
        (error: unknown) => (error instanceof Error ? error.message : 'failed'),
      ),
    );
    await vi.waitFor(() => expect(drip.open()).toBe(MAX_NETWORK_BRIDGE_CALLS), { timeout: 4_000 });
    await pageClock.advance(PROBE_LIMIT_MS);
    expect((await Promise.all(again)).some((o) => typeof o === 'string' && o.includes('HTTP 503'))).toBe(false);
  });

  it('a request without a limit of its own is given up after the total bound, not held for good', async () => {
    // The drip keeps the silence bound from firing (on this clock: a silence bound out of reach).
    await startHost({ idleTimeoutMs: 10 * 60_000 });
    const sent = page.http.request({ method: 'GET', url: drip.url, headers: {} }).catch((error: Error) => error);
    await vi.waitFor(() => expect(drip.open()).toBe(1), { timeout: 4_000 });
    await hostClock.advance(59_000);
    expect(drip.open()).toBe(1);
    await hostClock.advance(1_000);
    const outcome = await sent;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(/No complete reply within 60 s/);
    await vi.waitFor(() => expect(drip.open()).toBe(0), { timeout: 4_000 });
  });
});

describe('a write the bridge has no room for', () => {
  it('is answered "busy" (503) once its upload is in, not with a dropped connection', async () => {
    await startHost({ maxBridgeBodyBytes: 256 * 1024 });
    const big = { blob: 'x'.repeat(2 * 1024 * 1024) };
    await expect(page.storage.plain.persist(big)).rejects.toThrow(/HTTP 503/);
    await page.storage.plain.persist({ small: true });
    expect(persisted).toEqual([{ small: true }]);
  });
});
