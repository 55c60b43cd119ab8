/**
 * Browser test harness: the stand-in panel, the device host in-process over a fresh data
 * directory, and Chromium (through playwright-core) at a 1920 × 1080 window with a fake clock.
 *
 *   const h = await openApp({ seed: { token: 'abc' } });
 *   await h.advance(4000);
 *   await h.page.getByTestId('home-screen').waitFor();
 *   await h.close();
 *
 * The page's clock is installed before the page loads and paused once the first screen is shown,
 * so app time moves only through `advance`: timers, animation frames and Preact's effects (which
 * wait for a frame) run only as time is advanced; network replies arrive in real time. Every page
 * error fails the test at `close()`.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StoreContent, StoreValue } from '../src/core/ports.js';
import { isProtectedKey } from '../src/core/store/store_keys.js';
import { runHost, type RunHostOptions, type RunningHost } from '../src/host/main.js';
import { DIAGNOSTIC_LOG_FILE } from '../src/host/platform/log_sink.js';
import { createHostStorage } from '../src/host/platform/storage.js';
import { startAgentFleet, type AgentFleet } from '../src/standin/agent/fleet.js';
import { catalogueNodeCount } from '../src/standin/sample_catalogue.js';
import { startPanelStandin, type PanelStandin, type StandinOptions } from '../src/standin/panel/panel_server.js';
import { startProbeStandin } from '../src/standin/probes.js';
import { ManualClock } from './manual_clock.js';

const ROOT = new URL('../', import.meta.url).pathname;
const APP_DIR = join(ROOT, 'dist', 'app');
const CHROMIUM = '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The keys a remote control has, by their keyboard names. */
export type PressKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape';

export type DemoAccount = 'premium' | 'basic';

// ---------------------------------------------------------------------------------------------
// The app build

function newestMtime(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function appIsStale(): boolean {
  const index = join(APP_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return ['src/ui', 'src/core', 'src/bridge'].some(
    (dir) => existsSync(join(ROOT, dir)) && newestMtime(join(ROOT, dir)) > built,
  );
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Build the app (Vite → dist/app) when it is missing or older than its sources. A lock directory
 * keeps two test processes from building at the same time.
 */
export function ensureAppBuilt(): void {
  if (!appIsStale()) return;
  const lock = join(ROOT, 'dist', '.app-build.lock');
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another process builds; a lock older than five minutes is left over from a crash.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 300_000) rmdirSync(lock);
      } catch {
        // It went away meanwhile.
      }
      if (Date.now() > deadline) throw new Error('timed out waiting for another app build');
      sleepSync(250);
    }
  }
  try {
    if (!appIsStale()) return;
    const vite = join(ROOT, 'node_modules', '.bin', 'vite');
    const result = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmdirSync(lock);
  }
}

// ---------------------------------------------------------------------------------------------
// The store and the stand-in

/**
 * Write store entries into `dataDir` through the host's own storage, before the host starts:
 * protected keys (token, password, …) into the protected compartment, the rest into the plain one.
 * Entries already there are kept unless named.
 */
export async function seedStore(dataDir: string, entries: Record<string, StoreValue>): Promise<void> {
  const lines: string[] = [];
  const storage = createHostStorage({ dir: dataDir, log: (line) => lines.push(line) });
  const plain: StoreContent = await storage.plain.load();
  const secure: StoreContent = await storage.protected.load();
  for (const [key, value] of Object.entries(entries)) (isProtectedKey(key) ? secure : plain)[key] = value;
  await storage.plain.persist(plain);
  await storage.protected.persist(secure);
  if (lines.length > 0) throw new Error(`seeding the store: ${lines.join('; ')}`);
}

/** Sign a demo account in at the stand-in (as the panel's login does) and return its access token. */
export function standinAccessToken(
  standin: PanelStandin,
  account: DemoAccount,
  password = 'norvane-demo',
): Promise<string> {
  const url = new URL('login', standin.baseUrl);
  const body = JSON.stringify({ email: `${account}@norvane.demo`, password });
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        ca: standin.caPem,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { access_token?: unknown };
            if (res.statusCode !== 200 || typeof reply.access_token !== 'string') {
              reject(new Error(`stand-in login answered ${res.statusCode}`));
            } else resolve(reply.access_token);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// ---------------------------------------------------------------------------------------------
// One app in one browser

export interface OpenOptions {
  /** A stand-in to use (it is not closed by `close()`); a fresh one otherwise. */
  standin?: PanelStandin;
  standinOptions?: StandinOptions;
  /** Store entries written before the host starts. */
  seed?: Record<string, StoreValue> | ((standin: PanelStandin) => Promise<Record<string, StoreValue>>);
  /** Options passed to runHost (simulated tunnel faults …). */
  hostOptions?: Omit<RunHostOptions, 'appDir'>;
  /** Pause the page clock once the first screen shows (default true). */
  pause?: boolean;
  /**
   * Pause the page clock before the page loads rather than once the first screen shows, so the
   * app's time moves only through `advance` from its first moment: for timings counted from the
   * start, which a busy machine would otherwise shift by the real time the first screen took.
   */
  pauseBeforeLoad?: boolean;
  /**
   * Install Playwright's fake clock (default true). Without it the page runs on real time and
   * `advance` cannot be used: for measurements of what the page does by itself.
   */
  fakeClock?: boolean;
  /** Page errors that do not fail the test. */
  allowPageErrors?: boolean;
  /** Runs after the page is created and before it loads (request routing, tunnel state …). */
  beforeLoad?: (page: Page, host: RunningHost) => Promise<void>;
  /** The page clock's start (ms since the epoch or a date); the real time when not given. */
  clockTime?: number | Date;
  /**
   * A press of OK connects: a node agent for every node of the stand-in's catalogue (on a loopback
   * block of their own) and probes that answer only while a simulated tunnel carries traffic. The
   * stand-in is made for them, so `standin` cannot be given with it.
   */
  connectable?: boolean;
}

export interface AppHarness {
  standin: PanelStandin;
  /** The node agents, when the app was opened `connectable`. */
  agents?: AgentFleet;
  host: RunningHost;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Browser console lines, as "type: text". */
  consoleLines: string[];
  /** Console lines the host printed. */
  hostLines: string[];
  pageErrors: Error[];
  /** Press one remote key (keyboard only). */
  press(key: PressKey, times?: number): Promise<void>;
  /** Move only the host's clock forward (no page of the app need be open). */
  advanceHost(ms: number): Promise<void>;
  /** Open another page of the app in the same browser (and on the same fake clock). */
  openPage(): Promise<Page>;
  /** Move the page's clock forward, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /**
   * Let the next frame be drawn, and the work that waits for it: the page focus follows a focus
   * move once the frame that shows the move is drawn. On the fake clock, one frame's time.
   */
  frame(): Promise<void>;
  /** The data directory's diagnostic log, then the browser console lines. */
  logText(): Promise<string>;
  /** The route name of the top screen. */
  topRoute(): Promise<string | null>;
  /** Stop the host (the page stays open). */
  stopHost(): Promise<void>;
  /** Start the host again, a new launch on the same address and data directory. */
  startHost(): Promise<void>;
  /**
   * Start a second host on the same address and data directory while this one runs (a second
   * `npm start`): what its start failed with. One that starts after all is closed again, and
   * counts as a failure of the test.
   */
  startSecondHost(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Let the app's timers run in steps (of 500 ms by default) until `done` (the page may reload meanwhile),
 * looking again as the host's work over the network comes in; no more than `limitMs` of app time.
 */
export async function advanceUntil(
  h: AppHarness,
  done: () => Promise<boolean>,
  limitMs = 10_000,
  stepMs = 500,
): Promise<void> {
  let spent = 0;
  await expect
    .poll(
      async () => {
        if (await done().catch(() => false)) return true;
        if (spent >= limitMs) return false;
        spent += stepMs;
        await h.advance(stepMs).catch(() => undefined);
        return done().catch(() => false);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Stop the page's flowing fake time where it stands (a few ms on, as it moves meanwhile); returns that time. */
async function pauseClock(page: Page): Promise<number> {
  for (let margin = 20; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return now + margin;
    } catch (error) {
      if (margin > 5000) throw error;
    }
  }
}

/** Start stand-in (unless given), host and browser, and open the app. */
export async function openApp(options: OpenOptions = {}): Promise<AppHarness> {
  ensureAppBuilt();
  const cleanups: Array<() => Promise<unknown>> = [];
  const runCleanups = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Go on closing the rest.
      }
    }
  };
  try {
    if (options.connectable === true && options.standin !== undefined) {
      throw new Error('a connectable app brings its own stand-in');
    }
    let agents: AgentFleet | undefined;
    const agentToken = randomUUID();
    if (options.connectable === true) {
      agents = await startAgentFleet({ count: catalogueNodeCount(), token: agentToken });
      cleanups.push(() => agents!.close());
    }
    const standin =
      options.standin ??
      (await startPanelStandin({ ...options.standinOptions, ...(agents ? { nodeAddresses: agents.addresses } : {}) }));
    if (options.standin === undefined) cleanups.push(() => standin.close());
    let probeUrls = standin.probeUrls;
    // The probes ask the host's simulated tunnels, which exist once the host runs.
    const seen: { host?: RunningHost } = {};
    if (agents !== undefined) {
      const probes = await startProbeStandin({
        host: '127.0.0.1',
        reachable: () => seen.host?.simulated?.carriesTraffic() === true,
      });
      cleanups.push(() => probes.close());
      probeUrls = probes.probeUrls;
    }
    const work = await mkdtemp(join(tmpdir(), 'norvane-browser-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const dataDir = join(work, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const caFile = join(work, 'panel-ca.pem');
    await writeFile(caFile, standin.caPem);
    if (options.seed !== undefined) {
      const entries = typeof options.seed === 'function' ? await options.seed(standin) : options.seed;
      await seedStore(dataDir, entries);
    }

    const hostLines: string[] = [];
    const hostArgs = [
      '--panel-url',
      standin.baseUrl,
      '--panel-ca',
      caFile,
      '--agent-token',
      agentToken,
      '--probe-url',
      probeUrls[0],
      '--probe-url',
      probeUrls[1],
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--tunnels',
      'simulated',
    ];
    const fakeClock = options.fakeClock !== false;
    const start = options.clockTime ?? Date.now();
    // The app's logic runs in the host: on the fake clock its time moves with the page's.
    const hostClock = fakeClock ? new ManualClock(typeof start === 'number' ? start : start.getTime()) : undefined;
    // The service's runtime directory: it outlives a restart of the host, as systemd's does.
    const runtimeDir = join(work, 'run');
    mkdirSync(runtimeDir, { mode: 0o700 });
    const launch = (args: string[]): Promise<RunningHost> =>
      runHost(
        args,
        { XDG_RUNTIME_DIR: runtimeDir },
        {
          out: (text) => hostLines.push(text),
          ...(hostClock !== undefined ? { clock: hostClock } : {}),
          ...options.hostOptions,
          appDir: APP_DIR,
        },
      );
    let host = await launch(hostArgs);
    let hostRunning = true;
    cleanups.push(() => (hostRunning ? harness.host.close() : Promise.resolve()));
    seen.host = host;

    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (error) => pageErrors.push(error));

    await options.beforeLoad?.(page, host);
    if (fakeClock) {
      await page.clock.install({ time: start });
      if (options.pauseBeforeLoad === true) await page.clock.pauseAt(start);
    }
    await page.goto(host.url);
    await page
      .locator('[data-route], [data-testid="failure-message"]')
      .first()
      .waitFor({ state: 'attached', timeout: 15_000 });
    if (fakeClock && options.pause !== false && options.pauseBeforeLoad !== true) {
      const pausedAt = await pauseClock(page);
      // The host's time catches up with the page's, which flowed until the first screen showed.
      if (hostClock !== undefined && pausedAt > hostClock.now()) await hostClock.advance(pausedAt - hostClock.now());
    }

    const harness: AppHarness = {
      standin,
      ...(agents ? { agents } : {}),
      host,
      async stopHost() {
        if (!hostRunning) return;
        hostRunning = false;
        await harness.host.close();
      },
      async startHost() {
        if (hostRunning) return;
        const port = new URL(harness.host.url).port;
        const args = [...hostArgs];
        args[args.indexOf('--port') + 1] = port;
        host = await launch(args);
        harness.host = host;
        seen.host = host;
        hostRunning = true;
      },
      async startSecondHost() {
        const args = [...hostArgs];
        args[args.indexOf('--port') + 1] = new URL(harness.host.url).port;
        let second: RunningHost;
        try {
          second = await launch(args);
        } catch (error) {
          return error;
        }
        await second.close();
        throw new Error('a second host started on the address of the running one');
      },
      dataDir,
      browser,
      context,
      page,
      consoleLines,
      hostLines,
      pageErrors,
      async press(key, times = 1) {
        for (let i = 0; i < times; i++) await page.keyboard.press(key);
      },
      async advanceHost(ms) {
        await hostClock?.advance(ms);
      },
      async openPage() {
        const other = await context.newPage();
        other.on('pageerror', (error) => pageErrors.push(error));
        await other.goto(harness.host.url);
        await other.locator('[data-route]').first().waitFor({ state: 'attached', timeout: 15_000 });
        return other;
      },
      async advance(ms) {
        // The page's timers first, then the host's: what the host then changes reaches the page
        // as a reply over the network would, after the page's own work of that time.
        await page.clock.runFor(ms);
        await hostClock?.advance(ms);
      },
      async frame() {
        if (fakeClock) {
          await page.clock.runFor(17);
          await hostClock?.advance(17);
        } else await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
        // A task queued after those the frame queued.
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                channel.port1.close();
                resolve();
              };
              channel.port2.postMessage(null);
            }),
        );
      },
      async logText() {
        let log = '';
        // The host's log appends are batched: what it has taken is in the file once flushed.
        const sink = host.ports.logSink as { flush?: () => Promise<void> };
        if (hostRunning) await sink.flush?.();
        try {
          log = await readFile(join(dataDir, DIAGNOSTIC_LOG_FILE), 'utf8');
        } catch {
          // No line written yet.
        }
        return [log, ...hostLines, ...consoleLines].join('\n');
      },
      async topRoute() {
        return page.evaluate(() => {
          const shown = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
            (el) => el.style.display !== 'none',
          );
          return shown[shown.length - 1]?.dataset.route ?? null;
        });
      },
      async close() {
        const errors = [...pageErrors];
        await runCleanups();
        if (errors.length > 0 && options.allowPageErrors !== true) {
          throw new Error(`page errors:\n${errors.map((e) => e.stack ?? e.message).join('\n')}`);
        }
      },
    };
    return harness;
  } catch (error) {
    await runCleanups();
    throw error;
  }
}
