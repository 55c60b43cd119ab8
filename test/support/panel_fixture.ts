import { vi } from 'vitest';
import type { VpnController } from '../../src/core/connection/vpn_controller.js';
import type { HttpRequest, HttpResponse, Platform, Settings, StoreContent } from '../../src/core/ports.js';
import { buildTestControllers, jsonReply, makeTestApp, type TestApp } from './fake_platform.js';
import { settle } from '../../support/manual_clock.js';

export const TOKEN = 'sess-7f3a9c1d2e';

export interface PanelTest extends TestApp {
  vpn: VpnController;
  /** Calls of the latency sweep (stubbed: its own tests are elsewhere). */
  sweeps: () => number;
  /** Log lines written since the fixture was built. */
  lines: () => string[];
}

/** A test app with a seeded store and a connection controller (nothing started). */
export async function panelTest(
  seed: { plain?: StoreContent; secure?: StoreContent } = {},
  handler?: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse,
  overrides: Partial<Platform> = {},
  settings: Partial<Settings> = {},
): Promise<PanelTest> {
  const t = makeTestApp(overrides, settings);
  t.plain.persisted = structuredClone(seed.plain ?? {});
  t.secure.persisted = structuredClone(seed.secure ?? {});
  if (handler !== undefined) t.http.handler = handler;
  await t.services.store.init();
  const { vpn } = buildTestControllers(t);
  const sweep = vi.spyOn(vpn.sweep, 'pingAllServers').mockResolvedValue(undefined);
  return { ...t, vpn, sweeps: () => sweep.mock.calls.length, lines: () => t.log.text };
}

/** A reply whose body is the given raw text. */
export function rawReply(status: number, text: string, contentType = 'application/json'): HttpResponse {
  return jsonReply(status, text, contentType);
}

/** A handler that never answers. */
export function hanging(): Promise<HttpResponse> {
  return new Promise<HttpResponse>(() => undefined);
}

/** Whether a promise has settled after the pending work ran. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

/** A catalogue body with `locations` countries of `cities` cities each. */
export function catalogueJson(
  locations: number,
  cities = 1,
  names: string[] = [],
): { status: boolean; servers: unknown[] } {
  let n = 0;
  return {
    status: true,
    servers: Array.from({ length: locations }, (_, i) => ({
      id: i + 1,
      name: `Country ${i + 1}`,
      image: `https://127.0.0.1:9/flags/${i}.svg`,
      type: i === 0 ? 'premium' : 'free',
      platforms: { android: true },
      sub_servers: Array.from({ length: cities }, (_, j) => {
        const name = names[n++] ?? `City ${i + 1}.${j + 1}`;
        return {
          id: (i + 1) * 100 + j,
          server_id: i + 1,
          name,
          status: true,
          vps_group: {
            id: j,
            servers: [{ id: (i + 1) * 1000 + j, ip_address: `127.0.${i}.${j + 1}`, role: 'primary', status: true }],
          },
        };
      }),
    })),
  };
}
