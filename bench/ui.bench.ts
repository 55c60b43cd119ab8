// The home screen's server list on a slow TV: Chromium with its CPU throttled 4× (the DevTools
// Protocol's CPU throttling) and a catalogue of 500 locations. Each Right key press on the list is
// timed from the key event to the frame that shows the new focus (the browser's Event Timing of
// the key-down), over 200 presses; p50 and p95 as a ratio to one frame (16.7 ms).
//
// The floor those times stand on is the focus look itself (a 1.04 scale, the fill-and-border layer
// and the glow fading in 160 ms): a second page in the same browser holds a copy of the list's
// drawn rows with the app's style sheets and a key handler that only moves `data-focused` to the
// next row. Both pages get the same Right presses at the same pace, in alternating blocks, and the
// app's p50 and p95 are printed as ratios to the bare page's (key_frame_look_ratio_*).
//
// For comparison, a third page in the same blocks: a copy of the app's whole screen as it stands,
// without its script, with the bare page's key handler. It splits the app's time over the bare look
// into the screen's own drawing (the copy over the bare page) and the app's work on a key (the app
// over the copy: its handlers, the scroll, the rows it draws).
//
// Then the JavaScript and CSS the app loads first (before any screen's own code), gzipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import type { MainServerJson } from '../src/standin/sample_catalogue.js';
import { startPanelStandin } from '../src/standin/panel/panel_server.js';
import { ensureAppBuilt, openApp, standinAccessToken, type AppHarness } from '../support/harness.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { benchmark } from './support/figures.js';
import { settled } from './support/page.js';
import { quantileAfter } from './support/stats.js';

const report = benchmark('ui');
const LOCATIONS = 500;
const PRESSES = 200;
/** Presses without throttling, printed beside the figures for comparison. */
const CONTEXT_PRESSES = 50;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
/**
 * Between two presses, as a user walking the list does (a held key repeats faster, but no press is
 * lost): the pace of the measured presses, not a wait for anything.
 */
const PRESS_GAP_MS = 120;
/** The throttled presses come in blocks, the app's and the bare page's in turn. */
const BLOCKS = 4;

/**
 * A key no page here acts on, pressed after the last timed press: its key-down takes over 16 ms
 * on purpose, so it is always reported, and after the frames of every press before it.
 */
const LAST_KEY = 'F2';

/**
 * In a page, by the browser's Event Timing: each Right key-down's duration runs from the key
 * event to the next frame presented after its handlers ran (in steps of 8 ms), the frame that
 * shows the focus on the next row. Key-downs under 16 ms are not reported: counted as 16 ms.
 * `__reported` turns true once the entry of the last key is in, so every entry before it is too.
 * Given as text, so that the code reaches the page as written.
 */
const KEY_TIMING = `(() => {
  window.__keyFrames = [];
  window.__keyDowns = 0;
  window.__lastKeyAt = undefined;
  window.__reported = false;
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowRight') window.__keyDowns += 1;
    if (e.key !== '${LAST_KEY}') return;
    window.__lastKeyAt = e.timeStamp;
    const until = performance.now() + 24;
    while (performance.now() < until);
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'keydown') continue;
      if (window.__lastKeyAt !== undefined && e.startTime >= window.__lastKeyAt - 1) window.__reported = true;
      else window.__keyFrames.push(e.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16 });
})()`;

/**
 * A page beside the app's (so that the style sheets' addresses, relative to it, reach the host)
 * serving `html`, with a Right key that moves the focus look to the next of the rows wholly in the
 * list's window (round again after the last) by setting `data-focused` on the row and its frame,
 * as the app's rows show focus, and nothing else.
 */
async function openLookPage(app: Page, name: string, html: string): Promise<Page> {
  const page = await app.context().newPage();
  const url = new URL(name, app.url()).href;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(url);
  await page.evaluate(() => document.fonts.ready);
  const timing = await page.evaluate(() => getComputedStyle(document.querySelector('.nor-frame')!).transitionDuration);
  if (timing !== '0.16s') throw new Error(`${name} lacks the app's style sheets (frame transition ${timing})`);
  const shown = await page.evaluate<number>(`(() => {
    const show = (row, focused) => {
      row.setAttribute('data-focused', focused);
      row.firstElementChild.setAttribute('data-focused', focused);
    };
    const all = [...document.querySelectorAll('[data-testid="server-row"]')];
    for (const row of all) show(row, 'false');
    const window_ = document.querySelector('[data-testid="server-list"]').getBoundingClientRect();
    const rows = all.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.left >= window_.left && box.right <= window_.right;
    });
    let at = 0;
    show(rows[0], 'true');
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight') return;
      e.preventDefault();
      show(rows[at], 'false');
      at = (at + 1) % rows.length;
      show(rows[at], 'true');
    });
    return rows.length;
  })()`);
  if (shown < 2) throw new Error(`${name} shows ${String(shown)} whole rows`);
  await page.evaluate(KEY_TIMING);
  return page;
}

/**
 * The bare page: the app's style sheets and a copy of the list's rows that are in its window, at
 * the same width, and nothing else.
 */
async function openBarePage(app: Page): Promise<Page> {
  const html = await app.evaluate(() => {
    const sheets = [...document.querySelectorAll('link[rel="stylesheet"], style')].map((e) => e.outerHTML).join('');
    const list = document.querySelector<HTMLElement>('[data-testid="server-list"]')!;
    const width = list.getBoundingClientRect().width;
    const copy = list.cloneNode(true) as HTMLElement;
    const track = copy.querySelector<HTMLElement>('[data-testid="server-track"]')!;
    const rows = [...track.querySelectorAll<HTMLElement>('[data-testid="server-row"]')];
    const lefts = rows.map((r) => parseFloat(r.style.left));
    const first = Math.min(...lefts.filter((l) => l >= parseFloat(track.dataset.scrollTarget ?? '0')));
    for (const [i, row] of rows.entries()) {
      const left = lefts[i]! - first;
      if (left < 0 || left + row.offsetWidth > width) row.remove();
      else row.style.left = `${left}px`;
    }
    track.style.transform = 'none';
    track.style.transition = 'none';
    return (
      `<!doctype html><html><head>${sheets}</head><body>` +
      `<div style="width:${width}px;margin:200px 0 0 100px">${copy.outerHTML}</div></body></html>`
    );
  });
  return openLookPage(app, 'bare-look.html', html);
}

/**
 * For comparison: the app's whole screen as it stands, copied without its script, with the same
 * bare key handler. What it takes over the bare page is the screen's own drawing; what the app
 * takes over it is the app's work on a key (its handlers, the scroll, the rows it draws).
 */
async function openScreenCopy(app: Page): Promise<Page> {
  const html = await app.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const e of root.querySelectorAll('script, link[rel="modulepreload"]')) e.remove();
    return `<!doctype html>${root.outerHTML}`;
  });
  return openLookPage(app, 'screen-copy.html', html);
}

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

/** Wait until every latency sweep the app started (at least one) has ended, by its log lines. */
async function sweepsOver(h: AppHarness): Promise<void> {
  const count = (text: string, line: string): number => text.split(line).length - 1;
  const deadline = Date.now() + 240_000;
  for (;;) {
    const log = await h.logText();
    const started = count(log, '🔄 Starting to ping all servers...');
    const ended =
      count(log, '🎉 Completed pinging all servers') + count(log, '⏸ Stopped pinging servers while connecting');
    if (started > 0 && ended >= started) return;
    if (Date.now() > deadline)
      throw new Error(`the latency sweep did not end in four minutes (${started} started, ${ended} ended)`);
    await sleep(250);
  }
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
let bareP50 = 0;
let bareP95 = 0;
try {
  const { page } = h;
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  await page.locator(`[data-testid="server-row"][aria-setsize="${LOCATIONS}"]`).first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'power-button');
  await page.evaluate(() => document.fonts.ready);
  // Each catalogue load starts a latency sweep over every city, which logs as it goes: the
  // presses are timed once the start-up work is over.
  await sweepsOver(h);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-row') === '0');
  await settled(page);

  await page.evaluate(KEY_TIMING);
  const bare = await openBarePage(page);
  const screenCopy = await openScreenCopy(page);
  const sessions = new Map<Page, CDPSession>();
  for (const on of [page, bare, screenCopy]) sessions.set(on, await page.context().newCDPSession(on));

  /** `count` Right presses at `rate`× throttle on `on`: each key's time to its frame. */
  const presses = async (on: Page, count: number, rate: number): Promise<number[]> => {
    const session = sessions.get(on)!;
    await on.bringToFront();
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await settled(on);
    await on.evaluate(
      'window.__keyFrames = []; window.__keyDowns = 0; window.__lastKeyAt = undefined; window.__reported = false;',
    );
    for (let i = 0; i < count; i++) {
      await on.keyboard.press('ArrowRight');
      await sleep(PRESS_GAP_MS);
    }
    // The entries are reported after their frames: all are in once the last key's is.
    await on.keyboard.press(LAST_KEY);
    await on.waitForFunction(() => (window as { __reported?: boolean }).__reported === true);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { reported, pressed } = await on.evaluate<{ reported: number[]; pressed: number }>(
      '({ reported: window.__keyFrames, pressed: window.__keyDowns })',
    );
    if (pressed !== count) throw new Error(`the page saw ${pressed} Right key-downs, not ${count}`);
    return [...reported, ...Array.from({ length: Math.max(0, pressed - reported.length) }, () => 16)];
  };
  const report = (what: string, times: number[], rate: number): void =>
    console.log(
      `${times.length} presses on ${what} at ${rate}x CPU throttle: key to frame ` +
        `p50 ${quantileAfter(times, 0.5).toFixed(1)} ms, p95 ${quantileAfter(times, 0.95).toFixed(1)} ms, ` +
        `max ${Math.max(...times).toFixed(1)} ms`,
    );

  const times: number[] = [];
  const bareTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    times.push(...(await presses(page, PRESSES / BLOCKS, THROTTLE)));
    bareTimes.push(...(await presses(bare, PRESSES / BLOCKS, THROTTLE)));
    copyTimes.push(...(await presses(screenCopy, PRESSES / BLOCKS, THROTTLE)));
  }
  report(`${LOCATIONS} rows`, times, THROTTLE);
  report('the bare focus look', bareTimes, THROTTLE);
  report('a copy of the screen without its script', copyTimes, THROTTLE);
  const over = (a: number[], b: number[], q: number): string => (quantileAfter(a, q) / quantileAfter(b, q)).toFixed(2);
  console.log(
    `for comparison: the screen's copy over the bare look p50 ${over(copyTimes, bareTimes, 0.5)}, ` +
      `p95 ${over(copyTimes, bareTimes, 0.95)}; the app over the screen's copy p50 ${over(times, copyTimes, 0.5)}, ` +
      `p95 ${over(times, copyTimes, 0.95)}`,
  );
  // For comparison only: the same list on the full-speed CPU.
  report(`${LOCATIONS} rows`, await presses(page, CONTEXT_PRESSES, 1), 1);
  const reached = await page.evaluate(() => document.activeElement?.getAttribute('data-row'));
  if (reached !== String(PRESSES + CONTEXT_PRESSES)) {
    throw new Error(`the focus ended on row ${reached}, not ${PRESSES + CONTEXT_PRESSES}`);
  }
  p50 = quantileAfter(times, 0.5);
  p95 = quantileAfter(times, 0.95);
  bareP50 = quantileAfter(bareTimes, 0.5);
  bareP95 = quantileAfter(bareTimes, 0.95);
} finally {
  await h.close();
  await standin.close();
}
report.figure('key_frame_p50_ratio', p50 / FRAME_MS, 2, '<=1.0');
report.figure('key_frame_p95_ratio', p95 / FRAME_MS, 2, '<=1.0');
report.figure('key_frame_look_ratio_p50', p50 / bareP50, 2, '<=1.15');
report.figure('key_frame_look_ratio_p95', p95 / bareP95, 2, '<=1.15');
report.figure('initial_kb_gz', kb, 1, '<=60');
