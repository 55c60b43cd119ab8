// The idle sign-in screen on a slow TV: Chromium with its CPU throttled 4× (the DevTools
// Protocol's CPU throttling), the login screen shown with a pairing waiting for the phone, and
// nothing pressed. The figure is the renderer main thread's busy time over 3 s, as a share of
// the 3 s. An idle screen should leave the main thread nearly free (animations on the compositor).
import { openApp } from '../support/harness.js';
import { benchmark } from './support/figures.js';
import { settled } from './support/page.js';
import { median } from './support/stats.js';

const report = benchmark('ui-idle');
const WINDOW_MS = 3000;
const ROUNDS = 3;
const THROTTLE = 4;

const h = await openApp({ fakeClock: false });
try {
  const { page } = h;
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('qr-image').waitFor({ timeout: 20_000 });
  await page.getByText('Waiting for mobile app scan...').waitFor({ timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  await settled(page); // the screen's entry animation and the fonts
  const shares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = await metrics();
    const start = performance.now();
    await page.waitForTimeout(WINDOW_MS);
    const after = await metrics();
    const elapsed = (performance.now() - start) / 1000;
    const busy = (after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0);
    const part = (name: string): string => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000).toFixed(0);
    console.log(
      `round ${round + 1}: main thread busy ${(busy * 1000).toFixed(0)} ms of ${(elapsed * 1000).toFixed(0)} ms ` +
        `(script ${part('ScriptDuration')} ms, style ${part('RecalcStyleDuration')} ms, layout ${part('LayoutDuration')} ms)`,
    );
    shares.push(busy / elapsed);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  report.figure('busy_share', median(shares), 3, '<=0.05');
} finally {
  await h.close();
}
