// How many remote presses a location is from the power button: for every location of the demo
// catalogue, from a fresh start (the power button focused, no favourite, no recent location, no
// search), the fewest presses of a remote (every arrow and every OK) that connect to it, by the
// best way a user has: walking the list (Down, Right to its row, OK), or searching on the app's own
// keyboard (Down, Left to the search control, OK; then the arrows and OKs that type letters, and
// Down from the keyboard's last row, or OK on Done, to the matches; Right to its row, OK).
//
// The search is planned on the keyboard's own layout, its moves and its dimmed letters (a search
// for the fewest presses over every text and focus); the cheapest way is then driven on the real
// page, press by press, and counts only when it connects there with exactly the presses planned.
import { openApp, standinAccessToken, type AppHarness } from '../support/harness.js';
import { ServerResponse } from '../src/core/models/catalogue.js';
import { signal } from '../src/core/observable.js';
import { StoreKeys } from '../src/core/store/store_keys.js';
import { filterServers, listVisibleServers, type VisibleServer } from '../src/ui/screens/home/visible_servers.js';
import {
  keyAt,
  moveKey,
  pressKey,
  refocus,
  startKey,
  type Arrow,
  type KeyPos,
} from '../src/ui/screens/keyboard/keyboard_grid.js';
import { LAYOUTS, type KeyDef } from '../src/ui/screens/keyboard/keyboard_layouts.js';
import { searchKeys, type SearchKeys } from '../src/ui/screens/keyboard/search_keys.js';
import { benchmark } from './support/figures.js';
import { quantile } from './support/stats.js';

const report = benchmark('reach');
const LONGEST_TEXT = 5;
const layout = LAYOUTS.search;

type Press = Arrow | 'ok';

interface Way {
  /** Every press from the focused power button to the connect, in order. */
  presses: Press[];
  /** The text searched for; undefined for a walk. */
  text?: string;
}

const KEY_NAMES: Record<Press, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  ok: 'Enter',
};

/**
 * The fewest presses on the search keyboard from its opening to the location among the matches,
 * and on to its connect: a search over (text, focus), each press one step.
 */
function searchWay(entries: readonly VisibleServer[], target: VisibleServer[1]): Way | undefined {
  const keysOf = new Map<string, SearchKeys>();
  const lettersFor = (text: string): SearchKeys => {
    let keys = keysOf.get(text);
    if (keys === undefined) {
      keys = searchKeys(entries, text);
      keysOf.set(text, keys);
    }
    return keys;
  };
  const dimmedFor = (text: string) => (key: KeyDef) =>
    key.action.kind === 'type' && !lettersFor(text).allowed.has(key.action.text);
  /** The presses from the matches' first row to the location's connect, if it is among them. */
  const finish = (text: string): Press[] | undefined => {
    const at = filterServers(entries, text).findIndex(([, location]) => location === target);
    return at < 0 ? undefined : [...Array<Press>(at).fill('right'), 'ok'];
  };
  interface Node {
    text: string;
    pos: KeyPos;
    presses: Press[];
  }
  const id = (n: Node): string => `${n.text}|${n.pos.row},${n.pos.col}`;
  const start: Node = {
    text: '',
    pos: startKey(layout, '', dimmedFor(''), lettersFor('').likely),
    presses: ['down', 'left', 'ok'],
  };
  let best: Way | undefined;
  // Breadth first: every press costs one.
  let frontier = [start];
  const seen = new Set([id(start)]);
  while (frontier.length > 0) {
    const next: Node[] = [];
    for (const node of frontier) {
      if (best !== undefined && node.presses.length >= best.presses.length) continue;
      const dimmed = dimmedFor(node.text);
      const leave = (presses: Press[]): void => {
        const rest = node.text === '' ? undefined : finish(node.text);
        if (rest === undefined) return;
        const way = [...presses, ...rest];
        if (best === undefined || way.length < best.presses.length) best = { presses: way, text: node.text };
      };
      for (const arrow of ['up', 'down', 'left', 'right'] as const) {
        const to = moveKey(layout, 'letters', node.pos, arrow, dimmed);
        if (to === 'leave') {
          leave([...node.presses, arrow]);
          continue;
        }
        const n = { text: node.text, pos: to, presses: [...node.presses, arrow] };
        if (!seen.has(id(n))) {
          seen.add(id(n));
          next.push(n);
        }
      }
      const key = keyAt(layout, 'letters', node.pos)!;
      if (key.action.kind === 'done') leave([...node.presses, 'ok']);
      if (key.action.kind !== 'type' || dimmed(key) || node.text.length >= LONGEST_TEXT) continue;
      const [typed] = pressKey(layout, { text: node.text, page: 'letters', shifted: false, revealed: false }, key);
      const pos = refocus(
        layout,
        'letters',
        node.pos,
        typed.text,
        dimmedFor(typed.text),
        lettersFor(typed.text).likely,
      );
      const n = { text: typed.text, pos, presses: [...node.presses, 'ok' as const] };
      if (!seen.has(id(n))) {
        seen.add(id(n));
        next.push(n);
      }
    }
    frontier = next;
  }
  return best;
}

/** The cheapest way to the location at list position `row`: walking or searching. */
function cheapestWay(entries: readonly VisibleServer[], row: number): Way {
  const walk: Way = { presses: ['down', ...Array<Press>(row).fill('right'), 'ok'] };
  const search = searchWay(entries, entries[row]![1]);
  return search !== undefined && search.presses.length < walk.presses.length ? search : walk;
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
  const { store } = h.host.app.services;

  for (let row = 0; row < entries.length; row++) {
    const location = entries[row]![1];
    const way = cheapestWay(entries, row);
    // A fresh start: no recent location (the last run's connect made one), the splash, then the
    // home screen with the power button focused.
    await store.remove(StoreKeys.recentLocations);
    await store.remove(StoreKeys.favoriteLocations);
    await h.page.reload();
    await h.page.getByTestId('splash-screen').waitFor();
    await h.advance(4_100);
    await h.page.getByTestId('home-screen').waitFor();
    await waitFor('the focus', () => focusedTestId(h), 'power-button', h);
    let pressed = 0;
    for (const press of way.presses.slice(0, -1)) {
      pressed++;
      await h.page.keyboard.press(KEY_NAMES[press]);
      await h.advance(16);
    }
    const seenAt = await focusedTestId(h);
    if (!seenAt.startsWith('row ')) throw new Error(`the way to ${location.name} ends on ${seenAt}`);
    const name = await h.page.evaluate(
      () => document.activeElement?.querySelector('[data-testid="row-name"]')?.textContent ?? '',
    );
    if (name !== location.name) throw new Error(`the way to ${location.name} ends on ${name} (${seenAt})`);
    pressed++;
    await h.page.keyboard.press('Enter');
    if (pressed !== way.presses.length)
      throw new Error(`${location.name}: ${pressed} presses, not ${way.presses.length}`);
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
      `${location.name}: ${way.presses.length} presses ` +
        (way.text === undefined ? '(walking the list)' : `(search "${way.text}": ${way.presses.join(' ')})`),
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
const presses = results.map((r) => r.way.presses.length);
console.log(`${results.length} locations, ${results.filter((r) => r.way.text !== undefined).length} reached by search`);
report.figure('remote_presses_p50', quantile(presses, 0.5), 0);
report.figure('remote_presses_p95', quantile(presses, 0.95), 0, '<=12');
report.figure('remote_presses_max', Math.max(...presses), 0, '<=16');
