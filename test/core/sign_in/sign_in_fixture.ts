import { expect, vi } from 'vitest';
import type { VpnController } from '../../../src/core/connection/vpn_controller.js';
import type { Registry } from '../../../src/core/registry.js';
import type { HttpRequest, HttpResponse, Platform, Settings } from '../../../src/core/ports.js';
import type { AuthController } from '../../../src/core/sign_in/auth_controller.js';
import type { QrStatusEvent } from '../../../src/core/sign_in/qr_status_channel.js';
import { buildTestControllers, jsonReply, makeTestApp, type TestApp } from '../../support/fake_platform.js';

export type Answer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A reply the test hands out later (a request kept open until then). */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SignInFixture extends TestApp {
  auth: AuthController;
  vpn: VpnController;
  registry: Registry;
  /** Panel answers by relative path ('login', 'qr-login/poll' …); anything else gets 404. */
  routes: Map<string, Answer>;
  /** Every line the code handed to the log, before the log's own redaction. */
  rawLines: string[];
  /** Texts that must never reach the log (typed passwords, access tokens, poll tokens). */
  secrets: Set<string>;
  /** Status events seen by a listener attached at start. */
  events: QrStatusEvent[];
  /** Requests to one panel path, in order. */
  sent(path: string): HttpRequest[];
}

export function panelPath(settings: Settings, url: string): string {
  const rest = url.startsWith(settings.panelBaseUrl) ? url.slice(settings.panelBaseUrl.length) : url;
  return rest.split('?')[0]!;
}

/** An app over in-process ports with a registered AuthController (and its VpnController). */
export async function signInFixture(
  overrides: Partial<Platform> = {},
  settings: Partial<Settings> = {},
): Promise<SignInFixture> {
  const base = makeTestApp(overrides, settings);
  const routes = new Map<string, Answer>();
  base.http.handler = (req) => {
    const answer = routes.get(panelPath(base.services.settings, req.url));
    return answer === undefined ? jsonReply(404, { message: 'Not found' }) : answer(req);
  };
  const rawLines: string[] = [];
  const log = base.services.log;
  const writeLog = log.log.bind(log);
  const writeConsole = log.console.bind(log);
  vi.spyOn(log, 'log').mockImplementation((line: string) => {
    rawLines.push(line);
    writeLog(line);
  });
  vi.spyOn(log, 'console').mockImplementation((line: string) => {
    rawLines.push(line);
    writeConsole(line);
  });
  await base.services.store.init();
  const { auth, vpn, registry } = buildTestControllers(base);
  // As at start-up: the connection controller's loads, stage poll and address watcher run.
  vpn.start();
  const events: QrStatusEvent[] = [];
  auth.qrStatusStream.subscribe((event) => events.push(event));
  return {
    ...base,
    auth,
    vpn,
    registry,
    routes,
    rawLines,
    secrets: new Set<string>(),
    events,
    sent: (path) => base.http.requests.filter((r) => panelPath(base.services.settings, r.url) === path),
  };
}

/** No secret in any line handed to the log (before its redaction) or written to the sink. */
export function expectNoSecretsLogged(f: SignInFixture): void {
  const written = f.log.text;
  for (const secret of f.secrets) {
    expect(secret.length).toBeGreaterThanOrEqual(4);
    expect(written.filter((line) => line.includes(secret))).toEqual([]);
    expect(f.rawLines.filter((line) => line.includes(secret))).toEqual([]);
  }
}

export function bodyOf(req: HttpRequest | undefined): unknown {
  return JSON.parse(req?.body ?? 'null');
}
