/**
 * The home screen's connection panel in Chromium against the stand-in panel and the simulated
 * tunnels, by remote keys only: the panel in every connection status, the ring, the premium and
 * non-premium accounts, held OK, and that every control is named and reachable.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/home-*.png.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPanelStandin, type PanelStandinWithCatalogue } from '../../src/standin/panel/panel_server.js';
import { ManualClock } from '../../support/manual_clock.js';
import { unnamedControls } from './support/aria.js';
import { walkFocusGraph } from './support/focus_walk.js';
import { advanceUntil, type AppHarness } from '../../support/harness.js';
import { HomePage } from './support/home_page.js';
import { newerCssInUse } from './support/old_runtimes.js';
import { saveScreen } from './support/screenshots.js';
import { openHome, type SignedInOptions } from './support/signed_in.js';
import {
  holdWireguardStage,
  SIMULATED_WIREGUARD_CONFIG,
  STAGE_STEP_MS,
  type HeldStage,
} from './support/tunnel_stages.js';

const opened: AppHarness[] = [];
const standins: PanelStandinWithCatalogue[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
  for (const s of standins.splice(0)) await s.close();
});

/** A stand-in whose catalogue is its first ten locations, so that walks stay short. */
export async function tenLocationStandin(): Promise<PanelStandinWithCatalogue> {
  const standin = await startPanelStandin();
  standins.push(standin);
  standin.script('servers', {
    times: Infinity,
    body: { status: true, servers: standin.catalogue.servers.slice(0, 10) },
  });
  return standin;
}

/**
 * The harness is registered before the wait for the screen, so an app that never becomes ready is
 * still closed by the hook.
 */
async function home(options: SignedInOptions = {}): Promise<HomePage> {
  const h = await openHome(options);
  opened.push(h);
  const page = new HomePage(h);
  await page.ready();
  return page;
}

/** The simulated WireGuard tunnel held in `stage` before the app starts, on the test's clock. */
function withTunnel(stage: HeldStage, clock = new ManualClock()): SignedInOptions {
  // One clock drives both the tunnel's steps and the hold. A test that wants to move the tunnel on
  // has to pass its own clock and keep it; with the default clock nothing outside can advance it,
  // and the tunnel stays in its stage.
  return {
    hostOptions: { simulatedTunnels: { clock, stepMs: STAGE_STEP_MS } },
    beforeLoad: (_page, host) => holdWireguardStage(host, clock, stage),
  };
}

/** Where the header, the card and the list are: the same in every state. */
async function layout(h: AppHarness) {
  // A box is null when the element is not visible. Comparing two results with toEqual therefore
  // catches a part that vanished as well as one that moved or changed size by a pixel.
  const box = (id: string) => h.page.getByTestId(id).boundingBox();
  return { header: await box('home-header'), card: await box('connection-card'), list: await box('server-list') };
}

describe('connection panel', () => {
  it('shows a premium account disconnected, with Up and Down between the settings and power buttons', async () => {
    const home_ = await home({ standin: await tenLocationStandin() });
    const { h } = home_;
    expect(await home_.hasPremiumBadge()).toBe(true);
    expect(await home_.status()).toEqual({ text: 'Unprotected', status: 'disconnected' });
    expect(await home_.caption()).toEqual(['Press OK to connect', 'Connects to your selected location']);
    expect(await home_.powerLook()).toBe('disconnected');
    expect(await home_.powerName()).toBe('Connect, Unprotected');
    expect(await home_.ringProgress()).toBeNull();
    expect(await home_.location()).toBe('United States');
    expect(await home_.ip()).toBe('—');
    await saveScreen(h, 'home-disconnected.png');

    // The second Up finds nothing above the settings button, so the focus must stay there. The way
    // down then passes the power button before row 0, and Up from row 0 returns to it.
    await h.press('ArrowUp');
    await home_.expectFocus('settings-button');
    await h.press('ArrowUp');
    await home_.expectFocus('settings-button');
    await h.press('ArrowDown');
    await home_.expectFocus('power-button');
    await h.press('ArrowDown');
    await home_.expectFocus('row 0');
    await h.press('ArrowUp');
    await home_.expectFocus('power-button');

    expect(await unnamedControls(h.page)).toEqual([]);
    expect(await newerCssInUse(h.page)).toEqual([]);
    const walk = await walkFocusGraph(h);
    // The settings button, the power button, the search control and all ten rows (the list draws
    // those near its window).
    expect(walk.reached).toHaveLength(13);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
    await home_.goToPower();
    // A crown marks a row the account cannot use, so a premium account must see none; the basic
    // account below must see one on every row.
    expect((await home_.walkRows()).some((r) => r.crown)).toBe(false);
  });

  it('shows connecting with a ring that fills once, and starts it empty again on the next connect', async () => {
    const clock = new ManualClock();
    const home_ = await home({ ...withTunnel('connecting', clock), standin: await tenLocationStandin() });
    const { h } = home_;
    const before = await layout(h);
    expect(await home_.status()).toEqual({ text: 'Connecting', status: 'connecting' });
    expect(await home_.caption()).toEqual(['Connecting…', 'Press OK to cancel']);
    expect(await home_.powerLook()).toBe('connecting');
    expect(await home_.powerName()).toBe('Disconnect, Connecting');
    // One reading now and four more at 500 ms steps cover 2 s, which is just longer than the 1.8 s
    // of growth, so the fifth reading must be exactly 1. A null reading would mean that the ring
    // is missing.
    const seen = [(await home_.ringProgress())!];
    for (let i = 0; i < 4; i++) {
      await h.advance(500);
      seen.push((await home_.ringProgress())!);
    }
    // Clockwise from the top, growing for 1.8 s, then full while the status stays connecting.
    expect(seen[0]).toBeLessThan(1);
    // Neighbours are compared, so an arc that started over while still connecting would show as a
    // drop. Equal readings are allowed because a full ring stays at 1.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]!);
    expect(seen.at(-1)).toBe(1);
    expect(await unnamedControls(h.page)).toEqual([]);
    expect((await walkFocusGraph(h)).unreachable).toEqual([]);

    // Connected: the ring goes; connecting again: it starts from an empty arc.
    const tunnels = h.host.simulated!;
    // Without faults the start below can get through to connected, which the wait for Protected
    // confirms.
    tunnels.setFaults({});
    await tunnels.wireguard.start('198.18.0.9', SIMULATED_WIREGUARD_CONFIG, 'test');
    await home_.waitForStatus('Protected');
    expect(await home_.ringProgress()).toBeNull();
    // The stop needs a step of the manual clock to finish, so its promise is kept and awaited only
    // after the clock has moved. Awaiting it straight away would wait for a step that nobody
    // makes.
    const stopped = tunnels.wireguard.stop();
    await clock.advance(STAGE_STEP_MS);
    await stopped;
    await home_.waitForStatus('Unprotected');
    // With this address unreachable the same start call stays at connecting, which leaves time to
    // read the ring.
    tunnels.setFaults({ unreachableServers: ['198.18.0.9'] });
    await tunnels.wireguard.start('198.18.0.9', SIMULATED_WIREGUARD_CONFIG, 'test');
    await home_.waitForStatus('Connecting');
    // The ring last read 1 while connecting, so one that kept its old progress would fail here.
    // The margin allows for the little animation time that passes before the reading.
    expect(await home_.ringProgress()).toBeLessThan(0.3);
    expect(await layout(h)).toEqual(before);
  });

  it.each([
    ['an address', '198.18.0.9', '198.18.0.9'],
    ['no address', undefined, '—'],
  ])('shows connected with %s, the session clock and the same layout', async (_case, address, shown) => {
    // Without an address the key is left out of the seed altogether, and the panel has to show the
    // dash in its place.
    const seed: Record<string, string> = address === undefined ? {} : { connected_server_ip: address };
    const home_ = await home({ ...withTunnel('connected'), seed, standin: await tenLocationStandin() });
    const { h } = home_;
    expect(await home_.status()).toEqual({ text: 'Protected', status: 'connected' });
    expect(await home_.ip()).toBe(shown);
    expect(await home_.powerLook()).toBe('connected');
    expect(await home_.powerName()).toBe('Disconnect, Protected');
    const [clockText, label] = await home_.caption();
    // Only the shape of the time is checked, since this test does not fix the start of the
    // session. The reading one second later has to differ, which shows that the clock runs.
    expect(clockText).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(label).toBe('Session time');
    await h.advance(1000);
    expect((await home_.caption())[0]).not.toBe(clockText);
    expect(await unnamedControls(h.page)).toEqual([]);
  });

  it('says Reconnecting… in the connecting colour when a tunnel drops with Always-on VPN on', async () => {
    const clock = new ManualClock();
    const home_ = await home({
      ...withTunnel('connected', clock),
      seed: { alwaysOnVpn: true, connected_server_ip: '198.18.0.9' },
      standin: await tenLocationStandin(),
    });
    const { h } = home_;
    expect(await home_.status()).toEqual({ text: 'Protected', status: 'connected' });
    await h.advance(1000);
    // The tunnel process dies: nobody pressed anything. From the next stage answer on the screen
    // says so, never "Press OK to connect" in between.
    void h.host.simulated!.wireguard.stop();
    await clock.advance(STAGE_STEP_MS);
    const captions: string[] = [];
    await advanceUntil(
      h,
      async () => {
        const [first] = await home_.caption();
        captions.push(first);
        return first === 'Reconnecting…';
      },
      1_500,
      250,
    );
    expect(captions).not.toContain('Press OK to connect');
    expect(await home_.caption()).toEqual(['Reconnecting…', 'Press OK to cancel']);
    expect((await home_.status()).text).toBe('Connecting');
    expect(await home_.powerLook()).toBe('connecting');
    await saveScreen(h, 'home-reconnecting.png');
  });

  it('when reconnects keep failing: one notice, then what is wrong and when, OK to try now and OK held to stop', async () => {
    const clock = new ManualClock();
    const standin = await tenLocationStandin();
    // Every plan request is refused: no reconnect can work.
    standin.script('get-vps-servers', { status: 503, body: { status: false }, times: Infinity });
    const home_ = await home({
      ...withTunnel('connected', clock),
      seed: { alwaysOnVpn: true, connected_server_ip: '198.18.0.9' },
      standin,
    });
    const { h } = home_;
    const plans = () => standin.requests.filter((r) => r.path === 'get-vps-servers').length;
    await h.page.evaluate(() => {
      const seen = ((window as unknown as { snacksSeen: number }).snacksSeen = 0);
      void seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.querySelector('[data-testid="snack"]') !== null)
              (window as unknown as { snacksSeen: number }).snacksSeen += 1;
            else if (node instanceof HTMLElement && node.dataset['testid'] === 'snack')
              (window as unknown as { snacksSeen: number }).snacksSeen += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    expect(await home_.ip()).toBe('198.18.0.9');
    await h.advance(1000);
    void h.host.simulated!.wireguard.stop();
    await clock.advance(STAGE_STEP_MS);
    await advanceUntil(h, async () => (await home_.caption())[0] === 'Reconnecting…', 5_000, 250);
    // No tunnel carries traffic: no address.
    expect(await home_.ip()).toBe('—');

    // Three runs fail (pauses below 5, 10 and 20 s): the screen says what is wrong and when.
    await advanceUntil(
      h,
      async () => /^No server answers\. Trying again in \d+ s$/.test((await home_.caption())[0]),
      90_000,
      1_000,
    );
    expect((await home_.caption())[1]).toBe('Press OK to try now · hold OK to stop');
    expect((await home_.status()).text).toBe('Connecting');
    expect(plans()).toBe(3);
    // The drop's own "Connection lost", and one notice of the failed runs, not one per run.
    expect(await h.page.evaluate(() => (window as unknown as { snacksSeen: number }).snacksSeen)).toBe(2);
    await saveScreen(h, 'home-reconnect-notice.png');
    // The pause is drawn at random below its bound: the count goes down within it.
    const shownAt = Number(/in (\d+) s/.exec((await home_.caption())[0])![1]);
    const step = Math.max(0, Math.min(2, shownAt - 1));
    await h.advance(step * 1_000);
    expect(Number(/in (\d+) s/.exec((await home_.caption())[0])![1])).toBe(shownAt - step);

    // OK: the next run now, not at the end of the pause.
    await home_.expectFocus('power-button');
    await h.press('Enter');
    await advanceUntil(h, async () => plans() === 4, 2_000, 100);
    await advanceUntil(h, async () => /in \d+ s$/.test((await home_.caption())[0]), 10_000, 500);
    expect(await h.page.evaluate(() => (window as unknown as { snacksSeen: number }).snacksSeen)).toBe(2);

    // OK held: no more reconnects.
    await home_.holdOk();
    await advanceUntil(h, async () => (await home_.caption())[0] === 'Press OK to connect', 3_000, 250);
    expect((await home_.status()).text).toBe('Unprotected');
    await h.advance(60_000);
    expect(plans()).toBe(4);
  });

  it('shows a refused connect in a notice that stays its reading time, drawn where it hides no focused control', async () => {
    const standin = await tenLocationStandin();
    standin.script('get-vps-servers', { status: 503, body: { status: false }, times: Infinity });
    const home_ = await home({ standin });
    const { h } = home_;
    await h.press('Enter');
    expect(await home_.snackText()).toBe(
      'Server UnavailableNo server is available for this location right now. Please try again or choose another location.',
    );
    await h.advance(1000); // in
    await saveScreen(h, 'home-notice.png');
    // Eighteen words: 1 s to find the bar and 0.3 s a word, where the bar's own stay was 2 s.
    const stay = 1000 + 18 * 300;
    await h.advance(stay - 100);
    expect(await h.page.getByTestId('snack').getAttribute('data-phase')).toBe('shown');
    await h.advance(200);
    expect(await h.page.getByTestId('snack').getAttribute('data-phase')).toBe('out');
    await h.advance(1000);
    await h.page.getByTestId('snack').waitFor({ state: 'detached' });

    // Picked from a row, in the bottom band: the bar goes to the top, and the row stays in sight.
    await home_.goToRow(1);
    await h.press('Enter');
    await home_.snackText();
    expect(await h.page.locator('.nor-snack-host').getAttribute('data-place')).toBe('top');
    await h.advance(1000);
    const [bar, row] = await Promise.all([
      h.page.getByTestId('snack').boundingBox(),
      h.page.locator('[data-testid="server-row"][data-focused="true"]').boundingBox(),
    ]);
    expect(bar!.y + bar!.height).toBeLessThan(row!.y);
  });

  it('shows disconnecting exactly as disconnected', async () => {
    // The tunnel is held in the middle of its stop. Only the status value differs from the
    // disconnected panel; the text, the look, the missing ring and the dash are the same.
    const home_ = await home(withTunnel('disconnecting'));
    expect(await home_.status()).toEqual({ text: 'Unprotected', status: 'disconnecting' });
    expect(await home_.caption()).toEqual(['Press OK to connect', 'Connects to your selected location']);
    expect(await home_.powerLook()).toBe('disconnected');
    expect(await home_.ringProgress()).toBeNull();
    expect(await home_.ip()).toBe('—');
  });
});

describe('an account without premium', () => {
  it('has no badge, a crown on every row, a notice for OK and for row picks, and no connect on entry', async () => {
    const standin = await tenLocationStandin();
    const home_ = await home({ account: 'basic', standin, seed: { autoConnect: true } });
    const { h } = home_;
    expect(await home_.hasPremiumBadge()).toBe(false);
    const rows = await home_.walkRows();
    expect(rows).toHaveLength(10);
    expect(rows.every((r) => r.crown)).toBe(true);
    await h.press('ArrowUp');
    await home_.expectFocus('power-button');

    // A held OK: the remote repeats the key-down; one notice only.
    await h.page.keyboard.down('Enter');
    for (let i = 0; i < 5; i++) await h.page.keyboard.down('Enter');
    await h.page.keyboard.up('Enter');
    expect(await home_.snackText()).toBe('Premium RequiredTo upgrade to premium, please use the mobile app.');
    // The home screen's refusal is in full white, not the plain bar's dimmed text.
    const textColours = await h.page
      .getByTestId('snack')
      .evaluate((bar) =>
        [...bar.querySelectorAll('div')].filter((d) => d.children.length === 0).map((d) => getComputedStyle(d).color),
      );
    expect(new Set(textColours)).toEqual(new Set(['rgb(255, 255, 255)']));
    await saveScreen(h, 'home-basic-notice.png');
    // Eleven words: 1 s to find the bar and 0.3 s a word, between its 1 s in and 1 s out.
    await h.advance(1000 + 4300 + 1000 + 200);
    await h.page.getByTestId('snack').waitFor({ state: 'detached' });
    await h.advance(2000);
    expect(await h.page.getByTestId('snack').count()).toBe(0);

    await home_.goToRow(2);
    await h.press('Enter');
    expect(await home_.snackText()).toContain('Premium Required');
    // The bar never covers the focused control (once its entry animation has ended).
    await h.advance(1_100);
    const covers = await h.page.evaluate(() => {
      const bar = document.querySelector('[data-testid="snack"]')!.getBoundingClientRect();
      const focused = document.activeElement!.getBoundingClientRect();
      return (
        bar.top < focused.bottom && bar.bottom > focused.top && bar.left < focused.right && bar.right > focused.left
      );
    });
    expect(covers).toBe(false);
    expect((await home_.rows()).find((r) => r.row === 2)!.selected).toBe(false);

    expect(await h.page.getByTestId('home-screen').getAttribute('data-auto-connect')).toBe('false');
    expect(await h.logText()).not.toContain('Auto-connect triggered');
    expect(standin.requests.filter((r) => r.path.startsWith('get-vps-servers'))).toEqual([]);
    expect(await home_.status()).toEqual({ text: 'Unprotected', status: 'disconnected' });
    expect(await unnamedControls(h.page)).toEqual([]);
  });
});
