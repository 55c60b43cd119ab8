/**
 * The home screen's server list in Chromium against the stand-in panel, by remote keys only:
 * which locations are listed and with which city, scrolling by the row period, the ends of the
 * row, the position pill, picking, the empty list, and the whole-screen load state with its
 * retries.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/home-*.png.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MainServerJson } from '../../src/standin/sample_catalogue.js';
import { startPanelStandin, type PanelStandinWithCatalogue } from '../../src/standin/panel/panel_server.js';
import { axControls, unnamedControls } from './support/aria.js';
import { openConnectableHome, planRequests } from './support/connect_home.js';
import { walkFocusGraph } from './support/focus_walk.js';
import { advanceUntil, type AppHarness } from '../../support/harness.js';
import { HomePage } from './support/home_page.js';
import { newerCssInUse } from './support/old_runtimes.js';
import { saveScreen } from './support/screenshots.js';
import { storedContent } from './support/settings_page.js';
import { openHome, type SignedInOptions } from './support/signed_in.js';

const opened: AppHarness[] = [];
const standins: PanelStandinWithCatalogue[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
  for (const s of standins.splice(0)) await s.close();
});

async function freshStandin(): Promise<PanelStandinWithCatalogue> {
  const standin = await startPanelStandin();
  standins.push(standin);
  return standin;
}

/** A stand-in that answers the catalogue request with these locations of its own catalogue. */
async function standinListing(pick: (all: MainServerJson[]) => MainServerJson[]): Promise<PanelStandinWithCatalogue> {
  const standin = await freshStandin();
  standin.script('servers', { times: Infinity, body: { status: true, servers: pick(standin.catalogue.servers) } });
  return standin;
}

const hasOnlineCity = (location: MainServerJson): boolean =>
  location.sub_servers.some((city) => city.status && city.vps_group.servers.some((node) => node.status));

async function home(options: SignedInOptions = {}, ready = true): Promise<HomePage> {
  const h = await openHome(options);
  opened.push(h);
  const page = new HomePage(h);
  if (ready) await page.ready();
  return page;
}

const catalogueRequests = (standin: PanelStandinWithCatalogue): number =>
  standin.requests.filter((r) => r.path === 'servers').length;

describe('server list', () => {
  it('scrolls ten rows in a 618 wide list by the row period, only to bring the focused row into view', async () => {
    const home_ = await home({ standin: await standinListing((all) => all.slice(0, 10)) });
    const { h } = home_;
    // The search control takes the first card's place of the 852 wide row, which keeps inside the
    // safe area; the third card shows in part, at the right edge.
    expect(await home_.listWidth()).toBe(618);
    expect(await home_.pill()).toBeNull();

    const offsets: Array<[string, number]> = [];
    const note = async (): Promise<void> => {
      await h.advance(320); // the app's clock moves past the scroll's 300 ms too
      offsets.push([(await home_.focused())!, await home_.scrollOffset()]);
    };
    await h.press('ArrowDown');
    await note();
    expect(await home_.pill()).toBe('Server 1 of 10');
    for (let i = 0; i < 2; i++) {
      await h.press('ArrowRight');
      await note();
    }
    await h.press('ArrowRight');
    // Each scroll takes 300 ms, slow at both ends.
    expect(await home_.scrollTiming()).toEqual({ duration: 300, timing: 'cubic-bezier(0.42, 0, 0.58, 1)' });
    await note();
    await h.press('ArrowRight');
    await note();
    await saveScreen(h, 'home-list-scrolled.png');
    for (let i = 0; i < 4; i++) {
      await h.press('ArrowLeft');
      await note();
    }
    expect(offsets).toEqual([
      ['row 0', 0],
      ['row 1', 0],
      ['row 2', 3 * 234 - 618],
      ['row 3', 4 * 234 - 618],
      ['row 4', 5 * 234 - 618],
      ['row 3', 5 * 234 - 618],
      ['row 2', 2 * 234],
      ['row 1', 234],
      ['row 0', 0],
    ]);

    // Left on the first row goes to the search control and Right back; Right on the last row is
    // consumed; the list stops at its end.
    await h.press('ArrowLeft');
    await home_.expectFocus('search-control');
    await h.press('ArrowRight');
    await home_.expectFocus('row 0');
    await h.press('ArrowRight', 9);
    await h.advance(320);
    await home_.expectFocus('row 9');
    await h.press('ArrowRight');
    await h.advance(320);
    await home_.expectFocus('row 9');
    expect(await home_.scrollOffset()).toBe(10 * 234 - 14 - 618);
    expect(await home_.pill()).toBe('Server 10 of 10');

    // The pill keeps the last row while the power button has focus; Down returns to that row.
    await h.press('ArrowUp');
    await home_.expectFocus('power-button');
    expect(await home_.pill()).toBe('Server 10 of 10');
    await h.press('ArrowDown');
    await home_.expectFocus('row 9');
  });

  it('moves at most one row a frame on a held arrow', async () => {
    const home_ = await home({ standin: await standinListing((all) => all.slice(0, 10)) });
    const { h } = home_;
    await home_.goToRow(0);
    await h.page.keyboard.down('ArrowRight');
    for (let i = 0; i < 4; i++) await h.page.keyboard.down('ArrowRight');
    await home_.expectFocus('row 1');
    for (let i = 0; i < 3; i++) {
      await h.advance(16);
      await h.page.keyboard.down('ArrowRight');
    }
    await h.page.keyboard.up('ArrowRight');
    await home_.expectFocus('row 4');
  });

  it('acts on each of several key-downs that come before a frame from the row the last one moved to', async () => {
    const home_ = await home({ standin: await standinListing((all) => all.slice(0, 10)) });
    const { h } = home_;
    await home_.goToRow(0);
    // Three Right key-downs in one task: no frame is drawn between them.
    const looks = await h.page.evaluate(async () => {
      for (let i = 0; i < 3; i++) {
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true, cancelable: true }),
        );
      }
      await Promise.resolve();
      return [...document.querySelectorAll<HTMLElement>('[data-testid="server-row"][data-focused="true"]')].map(
        (row) => row.dataset.row,
      );
    });
    // The look shows on the row at once, before its frame; the page focus follows.
    expect(looks).toEqual(['3']);
    await home_.expectFocus('row 3');
    await expect.poll(() => home_.pill()).toBe('Server 4 of 10');
  });

  it('keeps the focused row in view at every frame while Left is held and after it is let go', async () => {
    // Real time: the scroll animations and the frames are the browser's own.
    const home_ = await home(
      { standin: await standinListing((all) => all.filter(hasOnlineCity).slice(0, 12)), fakeClock: false },
      false,
    );
    const { h } = home_;
    await home_.expectFocus('power-button');
    await h.page.keyboard.press('ArrowDown');
    for (let i = 0; i < 11; i++) await h.page.keyboard.press('ArrowRight');
    await home_.expectFocus('row 11');
    await home_.scrollOffset();

    // Each frame: how much of the focused row lies inside the list's window.
    await h.page.evaluate(`(() => {
      window.__shown = [];
      const look = () => {
        const row = document.activeElement?.closest('[data-testid="server-row"]');
        const list = document.querySelector('[data-testid="server-list"]');
        if (row && list) {
          const r = row.getBoundingClientRect();
          const w = list.getBoundingClientRect();
          window.__shown.push(Math.min(r.right, w.right) - Math.max(r.left, w.left));
        }
        if (!window.__stop) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    // A held key: a key-down repeated every second frame (about 30 a second), eight in all, so the
    // focus stays on the rows (Left on the first row would go on to the search control).
    const twoFrames = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`;
    await h.page.keyboard.down('ArrowLeft');
    for (let i = 0; i < 7; i++) {
      await h.page.evaluate(twoFrames);
      await h.page.keyboard.down('ArrowLeft');
    }
    await h.page.keyboard.up('ArrowLeft');
    // After the release, until the list's scroll has come to rest.
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await h.page.evaluate(twoFrames);
    const shown = await h.page.evaluate<number[]>('window.__stop = true, window.__shown');
    const row = Number(((await home_.focused()) ?? '').replace('row ', ''));
    expect(row).toBeLessThan(7); // the held key went several rows
    expect(shown.length).toBeGreaterThan(20);
    // At least a sliver of the row at every frame (24 of its 220 px when a scroll starts from rest).
    expect(Math.min(...shown)).toBeGreaterThanOrEqual(20);
  });

  it('lists a location with its first online city, leaves out one without, and picks the listed city', async () => {
    const standin = await freshStandin();
    const home_ = await home({ standin });
    const { h } = home_;
    const catalogue = standin.catalogue.servers;
    const listed = catalogue.filter(hasOnlineCity);
    expect(listed.length).toBeLessThan(catalogue.length);
    const rows = await home_.walkRows();
    expect(rows.map((r) => r.name)).toEqual(listed.map((l) => l.name));
    expect(rows.map((r) => r.name)).not.toContain('South Africa');
    // Canada's first city is switched off on the panel: the row shows its second one.
    const canada = rows.findIndex((r) => r.name === 'Canada');
    expect(rows[canada]!.city).toBe('Montréal');

    await h.press('ArrowUp');
    await home_.goToRow(canada);
    expect(await home_.pill()).toBe(`Server ${canada + 1} of ${listed.length}`);
    await h.press('Enter');
    await expect.poll(async () => (await home_.rows()).find((r) => r.row === canada)?.check).toBe(true);
    expect((await home_.rows()).filter((r) => r.selected).map((r) => r.name)).toEqual(['Canada']);
    expect(await home_.location()).toBe('Canada');
    const canadaIndex = catalogue.findIndex((l) => l.name === 'Canada');
    await expect
      .poll(async () => {
        const { plain } = await storedContent(h);
        return [plain['selectedServer'], plain['selectedSubServer']];
      })
      .toEqual([canadaIndex, 1]);
    expect((await axControls(h.page)).map((c) => `${c.role}: ${c.name}`)).toContainEqual(
      expect.stringMatching(/^option: Canada, Montréal(, \d+ ms)?$/),
    );
  });

  it('shows a flag it has shown before at once when its row is drawn again', async () => {
    const home_ = await home();
    const { h } = home_;
    await home_.goToRow(0);
    const flagOfRow0 = h.page.locator('[data-testid="server-row"][data-row="0"] img');
    await expect.poll(() => flagOfRow0.getAttribute('data-flag')).toBe('loaded');
    // How row 0's flag stands at the moment the row is put back into the page.
    await h.page.evaluate(() => {
      const seen: Array<string | null> = [];
      (window as unknown as { flagsSeen: typeof seen }).flagsSeen = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.row === '0') {
              seen.push(node.querySelector('img')?.getAttribute('data-flag') ?? null);
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const rowDrawn = async (): Promise<boolean> => (await home_.rows()).some((r) => r.row === 0);
    await h.press('ArrowRight', 12);
    await expect.poll(rowDrawn).toBe(false);
    await h.press('ArrowLeft', 12);
    await home_.expectFocus('row 0');
    expect(await h.page.evaluate(() => (window as unknown as { flagsSeen: unknown }).flagsSeen)).toEqual(['loaded']);
    expect(await flagOfRow0.isVisible()).toBe(true);
  });

  it('shows the empty-list box when no location has an online city, with Retry reached by Down', async () => {
    const standin = await standinListing((all) => all.filter((l) => !hasOnlineCity(l)));
    const home_ = await home({ standin });
    const { h } = home_;
    await h.page.getByTestId('empty-list').waitFor();
    expect(await h.page.getByTestId('empty-list').textContent()).toContain('No servers available');
    await h.press('ArrowDown');
    await home_.expectFocus('empty-list-retry');
    await saveScreen(h, 'home-empty-list.png');
    const before = catalogueRequests(standin);
    await h.press('Enter');
    await expect.poll(() => catalogueRequests(standin)).toBe(before + 1);
    // The box is the screen's last control: the arrows that lead nowhere keep the focus on Retry.
    for (const arrow of ['ArrowRight', 'ArrowLeft', 'ArrowDown'] as const) {
      await h.press(arrow);
      await home_.expectFocus('empty-list-retry');
    }
    await h.press('ArrowUp');
    await home_.expectFocus('power-button');
    await h.press('ArrowUp');
    await home_.expectFocus('settings-button');

    expect(await unnamedControls(h.page)).toEqual([]);
    const walk = await walkFocusGraph(h);
    expect(walk.controls).toHaveLength(3);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
  });
});

describe('search', () => {
  it('filters by country, by city and without accents; finds nothing; Back restores the list and the row', async () => {
    const home_ = await home();
    const { h } = home_;
    const names = async (): Promise<string[]> => (await home_.rows()).map((r) => `${r.name}/${r.city}`);
    await home_.goToRow(3);
    await h.press('ArrowLeft', 4);
    await home_.expectFocus('search-control');

    // By country: Done shows the matches with the first one focused, and the pill counts them.
    await home_.search('ger', { done: false });
    await h.advance(50);
    await saveScreen(h, 'home-search-dialog.png');
    await h.press('Enter');
    await home_.expectFocus('row 0');
    expect(await names()).toEqual(['Germany/Frankfurt']);
    expect(await home_.pill()).toBe('Server 1 of 1');
    expect(await h.page.getByTestId('search-text').textContent()).toBe('“ger”');

    // Several matches: the first focused, Right to the next.
    await h.press('ArrowLeft');
    await home_.search('an', { replace: true });
    await home_.expectFocus('row 0');
    const many = await names();
    expect(many.slice(0, 3)).toEqual(['United States/Los Angeles', 'Canada/Montréal', 'United Kingdom/Manchester']);
    await h.press('ArrowRight');
    expect(await home_.pill()).toMatch(/^Server 2 of \d+$/);
    await h.advance(320);
    await saveScreen(h, 'home-search.png');
    await h.press('ArrowLeft', 2);

    // Accents and case aside; by a city that is not the first one, which the row then shows.
    for (const [text, found] of [
      ['ZUR', ['Switzerland/Zürich']],
      ['sao', ['Brazil/São Paulo']],
      ['krak', ['Poland/Kraków']],
      ['rio', ['Brazil/Rio de Janeiro']],
    ] as const) {
      await home_.search(text, { replace: true });
      await home_.expectFocus('row 0');
      expect(await names()).toEqual(found);
      if (text !== 'rio') await h.press('ArrowLeft');
    }
    await h.press('Enter');
    await expect
      .poll(async () => {
        const { plain } = await storedContent(h);
        return [plain['selectedServer'], plain['selectedSubServer']];
      })
      .toEqual([28, 1]);

    // Nothing matches: said so, the search control keeps the focus and is reached by Down.
    await h.press('ArrowLeft');
    await home_.search('xyz', { replace: true });
    await home_.expectFocus('search-control');
    expect(await h.page.getByTestId('no-match').textContent()).toBe('No location matches');
    expect(await home_.pill()).toBeNull();
    await h.press('ArrowRight');
    await home_.expectFocus('search-control');
    await h.press('ArrowUp');
    await home_.expectFocus('power-button');
    await h.press('ArrowDown');
    await home_.expectFocus('search-control');
    expect(await unnamedControls(h.page)).toEqual([]);
    expect((await axControls(h.page)).map((c) => `${c.role}: ${c.name}`)).toContain(
      'button: Search locations: xyz, 0 found',
    );
    const walk = await walkFocusGraph(h);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
    await home_.goToPower();
    await h.press('ArrowDown');

    // Back in the dialog: the whole list again, the focus on the control, Down to the row of before
    // the search (the first: the search control is reached through it).
    await h.press('Enter');
    await h.page.getByTestId('keyboard-input').waitFor();
    await h.press('Escape');
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    await home_.expectFocus('search-control');
    expect(await h.page.getByTestId('search-text').textContent()).toBe('Country or city');
    expect((await home_.rows())[0]?.name).toBe('United States');
    await h.press('ArrowUp');
    await h.press('ArrowDown');
    await home_.expectFocus('row 0');
    expect(await home_.pill()).toBe('Server 1 of 43');
    expect(await home_.scrollOffset()).toBe(0);

    // An empty text at Done ends the search the same way.
    await h.press('ArrowLeft', 4);
    await home_.search('fra');
    await home_.expectFocus('row 0');
    await h.press('ArrowLeft');
    await home_.search('', { replace: true });
    await home_.expectFocus('search-control');
    expect((await home_.rows())[0]?.name).toBe('United States');
  });

  it('Back on the matches brings the whole list back with the focus on the same location; a second Back does nothing', async () => {
    const home_ = await home();
    const { h } = home_;
    const whole = (await home_.walkRows()).map((r) => r.name);
    const at = whole.indexOf('Switzerland');
    expect(at).toBeGreaterThan(0);
    await home_.goToPower();
    await home_.goToSearch();
    await home_.search('zur');
    await home_.expectFocus('row 0');
    expect(await home_.focusedRowName()).toBe('Switzerland');

    await h.press('Escape');
    await home_.expectFocus(`row ${at}`);
    expect(await home_.focusedRowName()).toBe('Switzerland');
    expect(await home_.pill()).toBe(`Server ${at + 1} of ${whole.length}`);
    expect(await h.page.getByTestId('search-text').textContent()).toBe('Country or city');
    // Down from the power button comes back to it.
    await h.press('ArrowUp');
    await h.press('ArrowDown');
    await home_.expectFocus(`row ${at}`);

    // A second Back: what Back does on home without a search, which is nothing.
    await h.press('Escape');
    await h.advance(50);
    await home_.expectFocus(`row ${at}`);
    expect(await h.page.getByTestId('home-screen').count()).toBe(1);

    // Back from the power button while matches are shown: the whole list, the focus on the search control.
    await home_.goToPower();
    await home_.goToSearch();
    await home_.search('fra');
    await home_.goToPower();
    await h.press('Escape');
    await home_.expectFocus('search-control');
    expect(await h.page.getByTestId('search-text').textContent()).toBe('Country or city');
    expect((await home_.rows()).length).toBeGreaterThan(1);
  });
});

describe('a pick keeps the focus on its location', () => {
  it.each([200, 600, 1500])(
    'a second OK %i ms after picking the United Kingdom ends connected there, the focus on its row',
    async (gap) => {
      const home_ = await openConnectableHome();
      opened.push(home_.h);
      const { h } = home_;
      const uk = await home_.goToRowNamed('United Kingdom');
      const count = (await home_.pill())!;
      await h.press('Enter');
      await h.advance(gap);
      await home_.expectFocus(`row ${uk}`);
      expect(await home_.focusedRowName()).toBe('United Kingdom');
      await h.press('Enter');
      await home_.waitForStatus('Protected', 40_000, 250);
      // Verified: the location is noted as a recent one, and the list has not moved under the focus.
      await advanceUntil(
        h,
        async () => {
          const recent = (await storedContent(h)).plain['recentLocations'];
          return typeof recent === 'string' && recent.startsWith('["3:United Kingdom"');
        },
        20_000,
        250,
      );
      expect(await home_.location()).toBe('United Kingdom');
      await home_.expectFocus(`row ${uk}`);
      expect(await home_.focusedRowName()).toBe('United Kingdom');
      expect(await home_.pill()).toBe(count);
      expect(planRequests(h).every((id) => id === planRequests(h)[0])).toBe(true);

      // Shown again: the recent location heads the list, and Down goes to it there.
      await home_.showAgain();
      await h.press('ArrowDown');
      await home_.expectFocus('row 0');
      expect(await home_.focusedRowName()).toBe('United Kingdom');
    },
  );
});

describe('favourites, recent locations and latency', () => {
  it('orders favourites and the last three connected first, keeps them over a reload, and picks on a short press', async () => {
    const home_ = await openConnectableHome();
    opened.push(home_.h);
    const { h } = home_;
    const order = async (): Promise<string[]> =>
      (await home_.rows())
        .filter((r) => r.row < 5)
        .sort((a, b) => a.row - b.row)
        .map((r) => r.name + (r.mark === '' ? '' : ` (${r.mark})`));
    /** A short OK on the location's row, then app time until its connection is up and noted. */
    const connectTo = async (name: string): Promise<void> => {
      await home_.goToRowNamed(name);
      await h.press('Enter');
      await expect
        .poll(
          async () => {
            await h.advance(250);
            const recent = (await storedContent(h)).plain['recentLocations'];
            return typeof recent === 'string' ? (JSON.parse(recent) as string[])[0]?.split(':')[1] : undefined;
          },
          { timeout: 30_000 },
        )
        .toBe(name);
      await home_.waitForStatus('Protected', 40_000, 500);
      expect(await home_.location()).toBe(name);
    };
    // Three connects by short presses of OK; the list takes them up when it is shown again.
    for (const name of ['Germany', 'France', 'Italy']) await connectTo(name);
    await home_.showAgain();
    await home_.showListStart();
    await expect
      .poll(order)
      .toEqual(['Italy (recent)', 'France (recent)', 'Germany (recent)', 'United States', 'Canada']);

    // OK held on a row: a favourite, and no pick.
    await home_.goToRowNamed('Japan');
    await home_.holdOk();
    await home_.waitForSnack('Added to favourites');
    await home_.expectFocus('row 0');
    await home_.goToRowNamed('France');
    await home_.holdOk();
    await home_.goToRowNamed('Spain');
    await home_.holdOk();
    await home_.goToRowNamed('Spain');
    await home_.holdOk();
    await home_.waitForSnack('Removed from favourites');
    expect(await home_.location()).toBe('Italy');
    await home_.showListStart();
    expect((await home_.rows()).filter((r) => r.selected).map((r) => r.name)).toEqual(['Italy']);
    const expected = ['Japan (favourite)', 'France (favourite)', 'Italy (recent)', 'Germany (recent)', 'United States'];
    await expect.poll(order).toEqual(expected);
    expect((await axControls(h.page)).map((c) => c.name)).toContain(
      'Japan, Tokyo, favourite' + (await latencyName(home_)),
    );
    const { plain } = await storedContent(h);
    expect(plain['favoriteLocations']).toBe(JSON.stringify(['34:Japan', '5:France']));
    expect(plain['recentLocations']).toBe(JSON.stringify(['14:Italy', '5:France', '4:Germany']));

    // After a reload: the same order and marks, with the latency figures back.
    await h.page.reload();
    await h.page.getByTestId('splash-screen').waitFor();
    await h.advance(4_100);
    await h.page.getByTestId('home-screen').waitFor();
    await home_.ready();
    await expect.poll(order).toEqual(expected);
    await expect
      .poll(
        async () => {
          await h.advance(200);
          return (await home_.rows()).filter((r) => !/^\d+ ms$/.test(r.latency)).map((r) => r.name);
        },
        { timeout: 20_000 },
      )
      .toEqual([]);
    await saveScreen(h, 'home-favourites.png');

    // A fourth connect: the oldest recent location goes back to its place.
    await connectTo('Poland');
    await home_.showAgain();
    await home_.showListStart();
    await expect
      .poll(order)
      .toEqual(['Japan (favourite)', 'France (favourite)', 'Poland (recent)', 'Italy (recent)', 'United States']);
  });

  it('shows latency figures as they come in without moving any row', async () => {
    // Ten rows, one of them a favourite and one recent, so the walk and the names cover the marks.
    const home_ = await home({
      standin: await standinListing((all) => all.slice(0, 10)),
      seed: { favoriteLocations: '["5:France"]', recentLocations: '["3:United Kingdom"]' },
    });
    const { h } = home_;
    const boxes = () =>
      h.page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '[data-testid="server-row"], [data-testid="row-name"], [data-testid="row-city"]',
          ),
        ].map((el) => {
          const r = el.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map(Math.round).join(',');
        }),
      );
    const figures = async (): Promise<number> => (await home_.rows()).filter((r) => r.latency !== '').length;
    const rowsDrawn = (await home_.rows()).length;
    await expect
      .poll(
        async () => {
          await h.advance(150);
          return figures();
        },
        { timeout: 20_000 },
      )
      .toBe(rowsDrawn);
    // Loopback answers in well under a millisecond, shown as 1 ms (a few ms on a busy machine): never 0.
    for (const row of await home_.rows()) expect(row.latency).toMatch(/^[1-9]\d? ms$/);
    expect((await home_.rows()).slice(0, 2).map((r) => `${r.name} ${r.mark}`)).toEqual([
      'France favourite',
      'United Kingdom recent',
    ]);
    // The same rows with every figure taken out again (as before the sweep reached them): nothing moves.
    const withFigures = await boxes();
    await h.page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-testid="row-latency"]')) el.textContent = '';
    });
    expect(await boxes()).toEqual(withFigures);
    await h.advance(50);
    expect(await unnamedControls(h.page)).toEqual([]);
    const walk = await walkFocusGraph(h);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
  });
});

/** The latency part of a row's accessible name, as the focused row shows it. */
async function latencyName(home_: HomePage): Promise<string> {
  const latency = (await home_.rows()).find((r) => r.name === 'Japan')?.latency ?? '';
  return latency === '' ? '' : `, ${latency}`;
}

describe('load state', () => {
  it('shows the failure and a focused Retry after three attempts, and "Loading servers..." while a retry runs', async () => {
    const standin = await freshStandin();
    standin.script('servers', { times: Infinity, status: 500, body: { message: 'Server Error' } });
    const home_ = await home({ standin }, false);
    const { h } = home_;
    // Each pause is started only once the attempt's replies came back (in real time), so the
    // clock is moved on only after the line written just before the pause.
    const retriesLogged = async (n: number): Promise<void> => {
      await expect
        .poll(
          async () =>
            (await h.logText()).split('\n').filter((line) => line.includes('No servers loaded, retrying')).length,
        )
        .toBe(n);
    };
    const advanceUntilShown = async (testId: string): Promise<void> => {
      await expect
        .poll(async () => {
          await h.advance(50);
          return h.page.getByTestId(testId).isVisible();
        })
        .toBe(true);
    };
    await h.page.getByTestId('load-state').waitFor();
    // The home screen's own load: three attempts, 2 s apart.
    await retriesLogged(1);
    await h.advance(2100);
    await retriesLogged(2);
    await h.advance(2100);
    await advanceUntilShown('load-failure');
    expect(await h.page.getByTestId('load-failure').innerText()).toBe(
      "Couldn't load servers.\nCheck your connection and try again.",
    );
    await home_.expectFocus('load-retry');
    const log = await h.logText();
    expect(log).toContain('No servers loaded, retrying (attempt 1)');
    expect(log).toContain('No servers loaded, retrying (attempt 2)');
    expect(log).not.toContain('No servers loaded, retrying (attempt 3)');
    await saveScreen(h, 'home-load-failed.png');
    expect(await unnamedControls(h.page)).toEqual([]);
    expect(await newerCssInUse(h.page)).toEqual([]);
    // Up reaches Settings (and Logout beyond it), Down comes back; Left and Right keep Retry.
    await home_.expectFocus('load-retry');
    for (const arrow of ['ArrowRight', 'ArrowLeft', 'ArrowDown'] as const) {
      await h.press(arrow);
      await home_.expectFocus('load-retry');
    }
    await h.press('ArrowUp');
    await home_.expectFocus('settings-button');
    await h.press('ArrowDown');
    await home_.expectFocus('load-retry');
    const walk = await walkFocusGraph(h);
    expect(walk.controls).toEqual(['settings-button "Settings"', 'load-retry "Retry"']);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
    await h.press('ArrowDown'); // from wherever the walk ended, back on Retry
    await home_.expectFocus('load-retry');

    // Retry while the panel takes its time: the progress indicator keeps the focus.
    standin.clearScripts();
    standin.script('servers', { hang: true });
    const before = catalogueRequests(standin);
    await h.press('Enter');
    await h.page.getByText('Loading servers...').waitFor();
    expect(catalogueRequests(standin)).toBe(before + 1);
    await home_.expectFocus('load-progress');
    await saveScreen(h, 'home-loading.png');
    expect(await unnamedControls(h.page)).toEqual([]);

    // The request gives up after 20 s; the next attempt gets the catalogue and the power button the focus.
    await h.advance(20_100);
    await retriesLogged(3);
    await h.advance(2100);
    await advanceUntilShown('server-list');
    await home_.expectFocus('power-button');
  });
});
