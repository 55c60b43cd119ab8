// How many remote presses a location is from the power button: for every location of the demo
// catalogue, the fewest presses from the focused power button to a connect to it, counting arrows,
// OK, and one press per character typed in the search dialog (its done action is one more).
//
// Two ways are weighed for each location: walking the list (Down, Right to its row, OK) and
// searching (Down, Left to the search control, OK, the text, done, Right to its row among the
// matches, OK) for every piece of its name or of one of its cities' names up to four characters.
// The cheapest one is then driven on the real page, from a fresh start of the app (the power
// button focused, the first row remembered, no search), and counts only when it connects there.
import { openApp, standinAccessToken, type AppHarness } from '../support/harness.js';
import { isCityOnline } from '../src/core/connection/selection.js';
import { ServerResponse, type MainServer } from '../src/core/models/catalogue.js';
import { signal } from '../src/core/observable.js';
import { filterServers, foldText, listVisibleServers } from '../src/ui/screens/home/visible_servers.js';
import { benchmark } from './support/figures.js';
import { quantile } from './support/stats.js';

const report = benchmark('reach');
const LONGEST_TEXT = 4;

interface Way {
  presses: number;
  /** The text to search for; undefined to walk the list. */
  text?: string;
  /** Right presses from the first row (of the list or of the matches). */
  rights: number;
}

/** Every piece of 1 to `LONGEST_TEXT` characters of the location's name and its online cities' names. */
function pieces(location: MainServer): Set<string> {
  const names = [location.name, ...location.subServers.filter(isCityOnline).map((c) => c.cityName)];
  const out = new Set<string>();
  for (const name of names.map(foldText)) {
    for (let length = 1; length <= LONGEST_TEXT; length++) {
      for (let at = 0; at + length <= name.length; at++) {
        const piece = name.slice(at, at + length);
        if (piece.trim() === piece) out.add(piece);
      }
    }
  }
  return out;
}

/** The cheapest way to the location at list position `row`. */
function cheapestWay(entries: ReturnType<typeof listVisibleServers>, row: number): Way {
  const location = entries[row]![1];
  let best: Way = { presses: 1 + row + 1, rights: row };
  for (const text of pieces(location)) {
    const at = filterServers(entries, text).findIndex(([, l]) => l === location);
    if (at < 0) continue;
    const presses = 3 + text.length + 1 + at + 1;
    if (presses < best.presses || (presses === best.presses && best.text !== undefined && text < best.text)) {
      best = { presses, text, rights: at };
    }
  }
  return best;
}

async function focusedTestId(h: AppHarness): Promise<string> {
  return h.page.evaluate(() => {
    const el = document.activeElement?.closest<HTMLElement>('[data-testid]');
    return el?.dataset.testid === 'server-row' ? `row ${el.dataset.row}` : (el?.dataset.testid ?? '');
  });
}

async function waitFor<T>(what: string, read: () => Promise<T>, wanted: T, h: AppHarness, stepMs = 20): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await read()) === wanted) return;
    await h.advance(stepMs);
  }
  throw new Error(`${what}: ${String(await read())}, not ${String(wanted)}`);
}

const catalogueServers = (h: AppHarness): unknown[] =>
  (h.standin as unknown as { catalogue: { servers: unknown[] } }).catalogue.servers;

const h = await openApp({
  connectable: true,
  hostOptions: { simulatedTunnels: { stepMs: 50 } },
  // A signed-in session with its VPN account, as a sign-in stores them.
  seed: async (standin) => ({
    token: await standinAccessToken(standin, 'premium'),
    name: 'reachtv1',
    password: 'bench123',
  }),
});
const results: Array<{ name: string; way: Way }> = [];
try {
  const catalogue = ServerResponse.fromJson({ servers: catalogueServers(h) });
  const entries = listVisibleServers({ serverResponse: signal(catalogue) });
  let pressed = 0;
  const press = async (key: string): Promise<void> => {
    pressed++;
    if (key.length === 1) await h.page.keyboard.type(key);
    else await h.page.keyboard.press(key);
    await h.advance(16);
  };

  for (let row = 0; row < entries.length; row++) {
    const location = entries[row]![1];
    const way = cheapestWay(entries, row);
    // A fresh start: the splash, then the home screen with the power button focused.
    await h.page.reload();
    await h.page.getByTestId('splash-screen').waitFor();
    await h.advance(4_100);
    await h.page.getByTestId('home-screen').waitFor();
    await waitFor('the focus', () => focusedTestId(h), 'power-button', h);
    pressed = 0;
    await press('ArrowDown');
    if (way.text !== undefined) {
      await press('ArrowLeft');
      await waitFor('the focus', () => focusedTestId(h), 'search-control', h);
      await press('Enter');
      await waitFor('the focus', () => focusedTestId(h), 'keyboard-input', h);
      for (const ch of way.text) await press(ch);
      await press('Enter');
    }
    await waitFor('the focus', () => focusedTestId(h), 'row 0', h);
    for (let i = 0; i < way.rights; i++) await press('ArrowRight');
    await waitFor(`the way to ${location.name}`, () => focusedTestId(h), `row ${way.rights}`, h);
    const name = await h.page.evaluate(
      () => document.activeElement?.querySelector('[data-testid="row-name"]')?.textContent ?? '',
    );
    if (name !== location.name) throw new Error(`the way to ${location.name} ends on ${name}`);
    await press('Enter');
    if (pressed !== way.presses) throw new Error(`${location.name}: ${pressed} presses, not ${way.presses}`);
    await waitFor(
      `the location shown for ${location.name}`,
      () => h.page.getByTestId('location-name').textContent(),
      location.name,
      h,
    );
    await waitFor(
      `the status for ${location.name}`,
      () => h.page.getByTestId('home-status').textContent(),
      'Protected',
      h,
      200,
    );
    results.push({ name: location.name, way });
    console.log(
      `${location.name}: ${way.presses} presses ` +
        (way.text === undefined ? `(walk ${way.rights} rows)` : `(search "${way.text}", ${way.rights} right)`),
    );
  }
} catch (error) {
  console.log(
    (await h.logText())
      .split('\n')
      .filter((line) => !/[Pp]ing/.test(line))
      .slice(-30)
      .join('\n'),
  );
  throw error;
} finally {
  await h.close();
}
const presses = results.map((r) => r.way.presses);
console.log(`${results.length} locations, ${results.filter((r) => r.way.text !== undefined).length} reached by search`);
report.figure('presses_p95', quantile(presses, 0.95), 0, '<=8');
report.figure('presses_max', Math.max(...presses), 0, '<=12');
