// The home screen's server list on a slow TV: Chromium with its CPU throttled 4× (the DevTools
// Protocol's CPU throttling) and a catalogue of 500 locations. The keys walk the list two rows right
// and one back, over and over (a press past the window's right edge scrolls the list a row: about a
// third of them), 300 presses at a user's pace, in 15 blocks.
//
// Each key-down is timed from a Chromium trace (the Tracing domain), in microseconds: from the
// key's dispatch in the browser to the presentation of the frame that shows what it changed (its
// `EventLatency`); and the renderer main thread's work from that key to the next (its tasks, by
// script, style, layout, paint and commit), in the thread's own CPU time: time it waited for a CPU
// that other programs held is not in it (the throttle's slowdown is: on this Chromium a throttled
// task's CPU time runs as its clock time does).
//
// The floor is the focus look itself (a 1.04 scale, the fill-and-border layer and the glow fading
// in 160 ms), doing the same walk: a page of its own (its own renderer process) holds a copy of the
// list's drawn rows with the app's style sheets, at the app's place and scale (the canvas is drawn
// at 2×), and keys that only move `data-focused` to the next or previous row, scroll the track the
// app's way when the row would leave the window, and draw the row that comes in after the frame,
// as the app's list does. The app and the bare page get the same presses at the same pace, in
// alternating blocks, each block traced on its own; the app's key-to-frame p50 and p95 are printed
// as ratios to the bare page's (key_frame_trace_ratio_*), and its median main-thread work per press
// as a ratio to the bare page's (key_main_thread_ratio). Both are printed for presses that scroll and
// presses that do not, too.
//
// A third page in the same blocks: a copy of the app's whole screen as it stands, without its
// script, with the bare page's keys. It splits the app's time over the bare look into the screen's
// own drawing (the copy over the bare page: screen_copy_trace_ratio_p50, for context) and the app's
// work on a key (the app over the copy: its handlers and the rows it draws).
//
// The key-to-frame ratios to the bare look by Event Timing (key_frame_look_ratio_*) are dropped:
// Event Timing reports in steps of 8 ms, and the bare look's p50 is two or three such steps, so one
// unchanged build printed 1.00, 1.50 and 1.33. Event Timing stays for the ratios to one frame
// (key_frame_p50_ratio, key_frame_p95_ratio), whose goal lies a whole step or more away.
//
// How steady the figures are: five runs one after another on unchanged code, on the shared
// 15-core development machine while other test suites ran (load average 2.4 to 7.9):
//
//   key_frame_trace_ratio_p50     1.25 1.27 1.20 1.27 1.15   spread 0.12
//   key_frame_trace_ratio_p95     1.44 1.37 1.38 1.32 1.32   spread 0.12
//   key_main_thread_ratio         1.52 1.55 1.60 1.52 1.49   spread 0.11
//   screen_copy_trace_ratio_p50   1.13 1.16 1.12 1.26 1.11   spread 0.15
//
// That is no finer than the goals' margins (0.15 and 0.25), let alone a tenth of them, though the
// timestamps are in microseconds: the time to a presented frame moves in whole frames, the key's
// place within the frame (0 to 16.7 ms) smears it, and 300 presses a page leave the p50 of each
// page uncertain by a few per cent (five runs of 200 presses in 4 blocks, clock time for the main
// thread, printed 1.26 1.18 1.24 1.17 1.13, 1.27 1.21 1.13 1.34 1.17 and 1.55 1.43 1.58 1.45 1.48).
// A spread of a hundredth would take some 70 times the presses, or frames the bench drives itself
// so that every key lands at the same point of a frame (the headless shell's begin-frame control,
// which Debian's Chromium lacks); the main thread's work per press has no such phase, but moves with
// the machine's load as much.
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
import { median, quantileAfter } from './support/stats.js';
import { keyPresses, startTrace, type KeyPress, type MainThreadWork } from './support/trace.js';
import { ROW_PERIOD, ROW_WIDTH, SCROLL_EASING, SCROLL_MS } from '../src/ui/screens/home/server_scroll.js';

const report = benchmark('ui');
const LOCATIONS = 500;
const PRESSES = 300;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
/**
 * Between two presses, as a user walking the list does (a held key repeats faster, but no press is
 * lost): the pace of the measured presses, not a wait for anything.
 */
const PRESS_GAP_MS = 120;
/** The throttled presses come in blocks, the app's and the bare page's in turn. */
const BLOCKS = 15;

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
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') window.__keyDowns += 1;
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
 * The walk the keys take in every page, over and over: two steps right, one back. A step right
 * past the window's right edge scrolls the list one row (about a third of the presses), the others
 * move the focus within the window; the focus drifts right by one row every three presses.
 */
const WALK: readonly string[] = ['ArrowRight', 'ArrowRight', 'ArrowLeft'];

/**
 * In every page: whether each arrow press scrolled the list, by the list track's scroll target
 * (`data-scroll-target`) before the key and at the next animation frame, when the key's handlers
 * and the tasks they queued have run.
 */
const SCROLL_RECORD = `(() => {
  window.__scrolls = [];
  const target = () => document.querySelector('[data-testid="server-track"]')?.dataset.scrollTarget;
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const before = target();
    requestAnimationFrame(() => window.__scrolls.push(target() !== before));
  }, true);
})()`;

/**
 * In a look page: arrows that move the focus look to the next or previous row by setting
 * `data-focused` on the row and its frame, as the app's rows show focus; a row that would leave
 * the window scrolls the track the app's way (its transform animated over ${SCROLL_MS} ms, from
 * where the whole row shows), and once the frame after the scroll is drawn, the rows the scroll
 * brings within ${2} of the window are drawn (copies of a drawn row) and those gone past are
 * removed, as the app's list does. Nothing else.
 */
const LOOK_KEYS = `(() => {
  const PERIOD = ${ROW_PERIOD}, WIDTH_OF_ROW = ${ROW_WIDTH}, BEYOND = 2;
  const list = document.querySelector('[data-testid="server-list"]');
  const track = list.querySelector('[data-testid="server-track"]');
  const width = list.clientWidth;
  const rows = new Map();
  for (const row of track.querySelectorAll('[data-testid="server-row"]')) rows.set(Number(row.dataset.row), row);
  const template = rows.values().next().value.cloneNode(true);
  const show = (row, focused) => {
    row.setAttribute('data-focused', focused);
    row.firstElementChild.setAttribute('data-focused', focused);
  };
  let at = -1;
  for (const [j, row] of rows) if (row.getAttribute('data-focused') === 'true') at = j;
  if (at < 0) throw new Error('no focused row');
  let from = Number(track.dataset.scrollTarget ?? '0');
  let to = from;
  let startedAt = -Infinity;
  let running;
  const place = (x) => 'translate3d(' + -x + 'px, 0, 0)';
  const current = () => {
    const t = (performance.now() - startedAt) / ${SCROLL_MS};
    return t >= 1 ? to : from + (to - from) * t;
  };
  const draw = () => {
    const lo = Math.max(0, Math.floor(Math.min(from, to) / PERIOD) - BEYOND);
    const hi = Math.ceil((Math.max(from, to) + width) / PERIOD) + BEYOND;
    for (const [j, row] of rows) if (j < lo || j > hi) { row.remove(); rows.delete(j); }
    for (let j = lo; j <= hi; j++) {
      if (rows.has(j)) continue;
      const row = template.cloneNode(true);
      row.dataset.row = String(j);
      row.style.left = j * PERIOD + 'px';
      show(row, 'false');
      track.append(row);
      rows.set(j, row);
    }
  };
  window.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0 || !rows.has(at + step)) return;
    e.preventDefault();
    show(rows.get(at), 'false');
    at += step;
    show(rows.get(at), 'true');
    const now = current();
    const left = at * PERIOD;
    const target = left < now ? left : left + PERIOD > now + width ? left - width + PERIOD : undefined;
    if (target === undefined) return;
    from = Math.min(left, Math.max(left + WIDTH_OF_ROW - width, now));
    to = target;
    startedAt = performance.now();
    track.style.transform = place(to);
    track.dataset.scrollTarget = String(to);
    running?.cancel();
    running = track.animate([{ transform: place(from) }, { transform: place(to) }], { duration: ${SCROLL_MS}, easing: '${SCROLL_EASING}' });
    requestAnimationFrame(() => setTimeout(draw, 0));
  });
  return rows.size;
})()`;

/**
 * A page of its own site beside the app's (so it runs in a renderer process of its own), serving
 * `html`, with every other request fetched from the app's host (its style sheets and fonts), and
 * the look keys above.
 */
async function openLookPage(app: Page, name: string, html: string): Promise<Page> {
  const page = await app.context().newPage();
  const appUrl = new URL(app.url());
  const own = new URL(appUrl.href);
  own.hostname = '127.0.0.2';
  const url = new URL(name, own).href;
  await page.route(`${own.origin}/**`, async (route) => {
    const asked = new URL(route.request().url());
    if (asked.href === url) return route.fulfill({ contentType: 'text/html', body: html });
    const response = await route.fetch({ url: new URL(asked.pathname + asked.search, appUrl).href });
    return route.fulfill({ response });
  });
  await page.goto(url);
  await page.evaluate(() => document.fonts.ready);
  const timing = await page.evaluate(() => getComputedStyle(document.querySelector('.nor-frame')!).transitionDuration);
  if (timing !== '0.16s') throw new Error(`${name} lacks the app's style sheets (frame transition ${timing})`);
  const drawn = await page.evaluate<number>(LOOK_KEYS);
  if (drawn < 3) throw new Error(`${name} draws ${String(drawn)} rows`);
  await page.evaluate(KEY_TIMING);
  await page.evaluate(SCROLL_RECORD);
  return page;
}

/**
 * The bare page: the app's style sheets and a copy of the list's drawn rows on its track, at the
 * app's place and scale (the canvas's transform), and nothing else.
 */
async function openBarePage(app: Page): Promise<Page> {
  const html = await app.evaluate(() => {
    const sheets = [...document.querySelectorAll('link[rel="stylesheet"], style')].map((e) => e.outerHTML).join('');
    const canvas = document.querySelector<HTMLElement>('[data-testid="app-canvas"]')!;
    const list = document.querySelector<HTMLElement>('[data-testid="server-list"]')!;
    const scale = Number(canvas.dataset.scale);
    const at = list.getBoundingClientRect();
    const origin = canvas.getBoundingClientRect();
    const copy = list.cloneNode(true) as HTMLElement;
    copy.style.position = 'absolute';
    copy.style.left = `${(at.left - origin.left) / scale}px`;
    copy.style.top = `${(at.top - origin.top) / scale}px`;
    copy.style.width = `${list.offsetWidth}px`;
    const box =
      `position:absolute;left:0;top:0;width:${canvas.offsetWidth}px;height:${canvas.offsetHeight}px;` +
      `overflow:hidden;transform-origin:0 0;transform:${canvas.style.transform}`;
    return (
      `<!doctype html><html><head>${sheets}</head><body>` + `<div style="${box}">${copy.outerHTML}</div></body></html>`
    );
  });
  return openLookPage(app, 'bare-look.html', html);
}

/**
 * For comparison: the app's whole screen as it stands, copied without its script, with the same
 * look keys. What it takes over the bare page is the screen's own drawing; what the app takes
 * over it is the app's work on a key (its handlers and the rows it draws).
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
/** One press as measured: its trace figures and whether it scrolled the list. */
interface Press extends KeyPress {
  scrolled: boolean;
}

const eventTiming: number[] = [];
const measured = new Map<string, Press[]>();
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
  await page.evaluate(SCROLL_RECORD);
  const bare = await openBarePage(page);
  const screenCopy = await openScreenCopy(page);
  const pages = new Map<string, Page>([
    ['the app', page],
    ['the bare focus look', bare],
    ["the screen's copy without its script", screenCopy],
  ]);
  const sessions = new Map<Page, CDPSession>();
  for (const on of pages.values()) sessions.set(on, await page.context().newCDPSession(on));
  const tracing = await page.context().browser()!.newBrowserCDPSession();

  /**
   * One block of `count` presses on `on` at the throttle, the walk going on from press `from`:
   * each key read from a trace of the block, with whether it scrolled; and each key's Event Timing.
   */
  const block = async (on: Page, from: number, count: number): Promise<{ presses: Press[]; timing: number[] }> => {
    const session = sessions.get(on)!;
    await on.bringToFront();
    await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await settled(on);
    await on.evaluate(
      'window.__keyFrames = []; window.__keyDowns = 0; window.__lastKeyAt = undefined; window.__reported = false; window.__scrolls = [];',
    );
    const stop = await startTrace(tracing);
    for (let i = from; i < from + count; i++) {
      await on.keyboard.press(WALK[i % WALK.length]!);
      await sleep(PRESS_GAP_MS);
    }
    // The last key's frame, and the rows drawn after it.
    await settled(on);
    const keys = keyPresses(await stop());
    // The Event Timing entries are reported after their frames: all are in once the last key's is.
    await on.keyboard.press(LAST_KEY);
    await on.waitForFunction(() => (window as { __reported?: boolean }).__reported === true);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { reported, pressed, scrolls } = await on.evaluate<{
      reported: number[];
      pressed: number;
      scrolls: boolean[];
    }>('({ reported: window.__keyFrames, pressed: window.__keyDowns, scrolls: window.__scrolls })');
    if (pressed !== count || scrolls.length !== count) {
      throw new Error(`the page saw ${pressed} arrow key-downs (${scrolls.length} recorded), not ${count}`);
    }
    if (keys.length !== count) throw new Error(`the trace holds ${keys.length} key-downs, not ${count}`);
    return {
      presses: keys.map((k, i) => ({ ...k, scrolled: scrolls[i]! })),
      timing: [...reported, ...Array.from({ length: Math.max(0, pressed - reported.length) }, () => 16)],
    };
  };

  for (const what of pages.keys()) measured.set(what, []);
  for (let b = 0; b < BLOCKS; b++) {
    for (const [what, on] of pages) {
      const { presses, timing } = await block(on, b * (PRESSES / BLOCKS), PRESSES / BLOCKS);
      measured.get(what)!.push(...presses);
      if (on === page) eventTiming.push(...timing);
    }
  }
  const walked = Array.from({ length: PRESSES }, (_, i) => (WALK[i % WALK.length] === 'ArrowRight' ? 1 : -1));
  const end = walked.reduce((a, b) => a + b, 0);
  const reached = await page.evaluate(() => document.activeElement?.getAttribute('data-row'));
  if (reached !== String(end)) throw new Error(`the focus ended on row ${reached}, not ${end}`);

  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  for (const [what, presses] of measured) {
    for (const [kind, some] of [
      ['every press', presses],
      ['presses that scroll', presses.filter((p) => p.scrolled)],
      ['presses that do not scroll', presses.filter((p) => !p.scrolled)],
    ] as const) {
      const frames = some.map((p) => p.frameMs);
      const part = (key: keyof MainThreadWork): string => ms(median(some.map((p) => p.work[key])));
      const before = (key: keyof MainThreadWork): string => ms(median(some.map((p) => p.toFrame[key])));
      console.log(
        `${what}, ${some.length} ${kind} at ${THROTTLE}x CPU throttle: key to presented frame ` +
          `p50 ${ms(quantileAfter(frames, 0.5))}, p95 ${ms(quantileAfter(frames, 0.95))}, max ${ms(Math.max(...frames))}; ` +
          `main thread per press (median, its CPU time) ${part('total')} (${part('wall')} on the clock): script ${part('script')}, style ${part('style')}, ` +
          `layout ${part('layout')}, paint ${part('paint')}, commit ${part('commit')}, other ${part('other')}; ` +
          `of which before the frame ${before('total')}: script ${before('script')}, style ${before('style')}, ` +
          `layout ${before('layout')}, paint ${before('paint')}, commit ${before('commit')}, other ${before('other')}`,
      );
    }
  }
  console.log(
    `${eventTiming.length} presses on the app, by Event Timing (in steps of 8 ms): key to frame ` +
      `p50 ${ms(quantileAfter(eventTiming, 0.5))}, p95 ${ms(quantileAfter(eventTiming, 0.95))}`,
  );
} finally {
  await h.close();
  await standin.close();
}

const app = measured.get('the app') ?? [];
const bareLook = measured.get('the bare focus look') ?? [];
const copy = measured.get("the screen's copy without its script") ?? [];
const frames = (presses: Press[]): number[] => presses.map((p) => p.frameMs);
const over = (a: Press[], b: Press[], q: number): number => quantileAfter(frames(a), q) / quantileAfter(frames(b), q);
const work = (presses: Press[]): number => median(presses.map((p) => p.work.total));
for (const scrolled of [true, false]) {
  const only = (presses: Press[]): Press[] => presses.filter((p) => p.scrolled === scrolled);
  console.log(
    `${scrolled ? 'presses that scroll' : 'presses that do not scroll'}: the app over the bare look ` +
      `p50 ${over(only(app), only(bareLook), 0.5).toFixed(2)}, p95 ${over(only(app), only(bareLook), 0.95).toFixed(2)}, ` +
      `main thread ${(work(only(app)) / work(only(bareLook))).toFixed(2)}; the screen's copy over the bare look ` +
      `p50 ${over(only(copy), only(bareLook), 0.5).toFixed(2)}`,
  );
}
report.figure('key_frame_p50_ratio', quantileAfter(eventTiming, 0.5) / FRAME_MS, 2, '<=1.0');
report.figure('key_frame_p95_ratio', quantileAfter(eventTiming, 0.95) / FRAME_MS, 2, '<=1.0');
report.figure('key_frame_trace_ratio_p50', over(app, bareLook, 0.5), 2, '<=1.15');
report.figure('key_frame_trace_ratio_p95', over(app, bareLook, 0.95), 2, '<=1.25');
report.figure('key_main_thread_ratio', work(app) / work(bareLook), 2, '<=1.15');
report.figure('screen_copy_trace_ratio_p50', over(copy, bareLook, 0.5), 2);
report.figure('initial_kb_gz', kb, 1, '<=60');
