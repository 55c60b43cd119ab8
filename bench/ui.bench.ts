// The home screen's server list on a slow TV: Chromium with its CPU throttled 4× (the DevTools
// Protocol's CPU throttling) and a catalogue of 500 locations. Each Right key press on the list is
// timed from the key event to the frame that shows the new focus (the browser's Event Timing of
// the key-down), over 200 presses; p50 and p95 as a ratio to one frame (16.7 ms). Then the
// JavaScript and CSS the app loads first (before any screen's own code), gzipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { MainServerJson } from '../src/standin/sample_catalogue.js';
import { startPanelStandin } from '../src/standin/panel/panel_server.js';
import { ensureAppBuilt, openApp, standinAccessToken, type AppHarness } from '../test/browser/support/harness.js';

const LOCATIONS = 500;
const PRESSES = 200;
/** Presses without throttling, printed beside the figures for comparison. */
const CONTEXT_PRESSES = 50;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
/** Between two presses, as a user walking the list does (a held key repeats faster, but no press is lost). */
const PRESS_GAP_MS = 120;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/** Five hundred listed locations: the sample ones with an online city over and over, each with an id and a name of its own. */
function bigCatalogue(all: MainServerJson[]): MainServerJson[] {
  const sample = all.filter((l) => l.sub_servers.some((c) => c.status && c.vps_group.servers.some((n) => n.status)));
  return Array.from({ length: LOCATIONS }, (_, i) => {
    const base = sample[i % sample.length]!;
    return { ...base, id: 10_000 + i, name: `${base.name} ${Math.floor(i / sample.length) + 1}` };
  });
}

/** The gzipped size of what the built page loads before any screen: its entry, module preloads and style sheets. */
function initialKbGz(): number {
  ensureAppBuilt();
  const dir = new URL('../dist/app/', import.meta.url).pathname;
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  let bytes = 0;
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(join(dir, ref)), { level: 9 }).length;
    console.log(`first load: ${ref} ${(size / 1024).toFixed(1)} KB gzipped`);
    bytes += size;
  }
  return bytes / 1024;
}

/** Wait until the app has written no log line for two seconds. */
async function quietLog(h: AppHarness): Promise<void> {
  let lines = -1;
  for (let i = 0; i < 120; i++) {
    const now = (await h.logText()).length;
    if (now === lines) return;
    lines = now;
    await h.page.waitForTimeout(2000);
  }
  throw new Error('the app kept logging for four minutes');
}

const kb = initialKbGz();

const standin = await startPanelStandin();
standin.script('servers', {
  times: Infinity,
  body: { status: true, servers: bigCatalogue(standin.catalogue.servers) },
});
// On real time (no fake page clock): the splash routes after its 4 s.
const h = await openApp({
  standin,
  fakeClock: false,
  seed: async () => ({ token: await standinAccessToken(standin, 'premium') }),
});
let p50 = 0;
let p95 = 0;
try {
  const { page } = h;
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  await page.locator(`[data-testid="server-row"][aria-setsize="${LOCATIONS}"]`).first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'power-button');
  await page.evaluate(() => document.fonts.ready);
  // Each catalogue load starts a latency sweep over every city, which logs as it goes: the
  // presses are timed once the start-up work is over.
  await quietLog(h);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-row') === '0');
  await page.waitForTimeout(500);

  // In the page, by the browser's Event Timing: each Right key-down's duration runs from the key
  // event to the next frame presented after its handlers ran (in steps of 8 ms), the frame that
  // shows the focus on the next row. Key-downs under 16 ms are not reported: counted as 16 ms.
  // Given as text, so that the code reaches the page as written.
  await page.evaluate(`(() => {
    window.__keyFrames = [];
    window.__keyDowns = 0;
    window.addEventListener('keydown', (e) => { if (e.key === 'ArrowRight') window.__keyDowns += 1; }, true);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') window.__keyFrames.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16 });
  })()`);
  const cdp = await page.context().newCDPSession(page);

  /** `count` Right presses at `rate`× throttle: each key's time to its frame. */
  const presses = async (count: number, rate: number): Promise<number[]> => {
    await page.evaluate('window.__keyFrames = []; window.__keyDowns = 0;');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(1000);
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(PRESS_GAP_MS);
    }
    await page.waitForTimeout(1000); // the last entries are reported after their frames
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { reported, pressed } = await page.evaluate<{ reported: number[]; pressed: number }>(
      '({ reported: window.__keyFrames, pressed: window.__keyDowns })',
    );
    if (pressed !== count) throw new Error(`the page saw ${pressed} Right key-downs, not ${count}`);
    return [...reported, ...Array.from({ length: Math.max(0, pressed - reported.length) }, () => 16)];
  };
  const report = (times: number[], rate: number): void =>
    console.log(
      `${times.length} presses on ${LOCATIONS} rows at ${rate}x CPU throttle: key to frame ` +
        `p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms, ` +
        `max ${Math.max(...times).toFixed(1)} ms`,
    );

  const times = await presses(PRESSES, THROTTLE);
  report(times, THROTTLE);
  // For comparison only: the same list on the full-speed CPU.
  report(await presses(CONTEXT_PRESSES, 1), 1);
  const reached = await page.evaluate(() => document.activeElement?.getAttribute('data-row'));
  if (reached !== String(PRESSES + CONTEXT_PRESSES)) {
    throw new Error(`the focus ended on row ${reached}, not ${PRESSES + CONTEXT_PRESSES}`);
  }
  p50 = quantile(times, 0.5);
  p95 = quantile(times, 0.95);
} finally {
  await h.close();
  await standin.close();
}
console.log(`bench ui key_frame_p50_ratio=${(p50 / FRAME_MS).toFixed(2)} goal<=1.0`);
console.log(`bench ui key_frame_p95_ratio=${(p95 / FRAME_MS).toFixed(2)} goal<=1.0`);
console.log(`bench ui initial_kb_gz=${kb.toFixed(1)} goal<=60`);
