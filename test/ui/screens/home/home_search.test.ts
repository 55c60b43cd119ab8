/*
 * Exercises a search over a list held in a signal. Opening it notes a row, typing sets the filter
 * text, and the visible rows follow both the list and that text. Done or cancelling closes it and
 * tells how it ended; when no filter is left, the answer also carries the row to go back to.
 */
import { describe, expect, it } from 'vitest';
import { ServerResponse } from '../../../../src/core/models/catalogue.js';
import { signal } from '../../../../src/core/observable.js';
import { HomeSearch } from '../../../../src/ui/screens/home/home_search.js';
import type { VisibleServer } from '../../../../src/ui/screens/home/visible_servers.js';
import { catalogueJson } from '../../../support/panel_fixture.js';

const catalogue = ServerResponse.fromJson(catalogueJson(3, 1, ['Oslo', 'Paris', 'Lyon']));
/**
 * An entry is the server's place in the catalogue, the server, and the index of the city its row
 * shows.
 */
const entries: VisibleServer[] = catalogue.servers.map((l, i) => [i, l, 0]);
const cities = (list: readonly VisibleServer[]) => list.map(([, l, k]) => l.subServers[k]!.cityName);

function setup() {
  const all = signal(entries);
  return { all, search: new HomeSearch(all) };
}

describe('home search', () => {
  it('filters the rows as the text is typed, and follows a change of the list itself', () => {
    const { all, search } = setup();
    search.open(0);
    expect(search.isOpen.peek()).toBe(true);
    search.typed('PAR');
    expect(cities(search.visible.value)).toEqual(['Paris']);
    // Leaves Oslo alone in the list while the filter is still "PAR", so nothing matches.
    all.value = entries.slice(0, 1);
    expect(search.visible.value).toEqual([]);
  });

  it.each([
    ['lyon', { kind: 'found' }, 'lyon', ['Lyon']],
    ['zzz', { kind: 'noMatch' }, 'zzz', []],
    // Spaces only end the search: the whole list again, and the row remembered when it opened.
    ['   ', { kind: 'ended', row: 2 }, '', ['Oslo', 'Paris', 'Lyon']],
    ['', { kind: 'ended', row: 2 }, '', ['Oslo', 'Paris', 'Lyon']],
  ])('Done with %j ends as %j, the list filtered by %j', (text, end, filter, shown) => {
    const { search } = setup();
    search.open(2);
    // "o" matches Oslo and Lyon; the text given to Done replaces it, so the results below owe
    // nothing to what was typed.
    search.typed('o');
    expect(search.done(text)).toEqual(end);
    expect(search.isOpen.peek()).toBe(false);
    expect(search.text.peek()).toBe(filter);
    expect(cities(search.visible.peek())).toEqual(shown);
  });

  it('remembers the row of the unfiltered list, not one of a search opened again over a text', () => {
    const { search } = setup();
    search.open(4);
    // Closing on a match keeps the filter in force, so row 4 must stay remembered until the filter
    // is cleared. The row is handed back as given, even though this list has three entries.
    expect(search.done('o')).toEqual({ kind: 'found' });
    // Opened again on the filtered list: its row is not the one to go back to.
    search.open(0);
    expect(search.cancelled()).toEqual({ kind: 'ended', row: 4 });
    expect(search.text.peek()).toBe('');
    expect(search.isOpen.peek()).toBe(false);
    // The next search starts from the row of that moment.
    search.open(1);
    expect(search.done('')).toEqual({ kind: 'ended', row: 1 });
  });
});
