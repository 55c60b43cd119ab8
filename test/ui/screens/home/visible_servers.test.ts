/*
 * Checks the search and the order of a server list. The search compares folded text with city and
 * country names, and may change which city a row shows; the ordering puts the same entries into
 * favourites, recent ones and the rest.
 */
import { describe, expect, it } from 'vitest';
import { locationKey } from '../../../../src/core/connection/location_memory.js';
import { ServerResponse } from '../../../../src/core/models/catalogue.js';
import {
  filterServers,
  foldText,
  orderServers,
  type VisibleServer,
} from '../../../../src/ui/screens/home/visible_servers.js';
import { catalogueJson } from '../../../support/panel_fixture.js';

/**
 * Four servers take the cities in pairs: server 0 has São Paulo and Rio de Janeiro, server 1 has
 * Zürich and Geneva.
 */
const catalogue = ServerResponse.fromJson(
  catalogueJson(4, 2, ['São Paulo', 'Rio de Janeiro', 'Zürich', 'Geneva', 'Oslo', 'Bergen', 'Paris', 'Lyon']),
);
const entries: VisibleServer[] = catalogue.servers.map((l, i) => [i, l, 0]);
/**
 * Prints the catalogue index with the city shown, so a case fails on a wrong city as well as a
 * wrong row.
 */
const shown = (list: VisibleServer[]) => list.map(([i, l, k]) => `${i}:${l.subServers[k]!.cityName}`);

describe('search', () => {
  it.each([
    ['sao', ['0:São Paulo']],
    ['ZÜR', ['1:Zürich']],
    ['zur', ['1:Zürich']],
    // Found by its second city: the row shows that city.
    ['rio', ['0:Rio de Janeiro']],
    ['berg', ['2:Bergen']],
    // The country's own name: its first city stays.
    ['country 3', ['2:Oslo']],
    ['  ', ['0:São Paulo', '1:Zürich', '2:Oslo', '3:Paris']],
    ['xyz', []],
  ])('%j finds %j', (text, found) => {
    expect(shown(filterServers(entries, text))).toEqual(found);
  });

  it('folds accents and case', () => {
    expect(foldText('Türkiye Reykjavík Bogotá Montréal')).toBe('turkiye reykjavik bogota montreal');
  });
});

describe('order', () => {
  it('puts favourites in the order added, then recent ones not among them, then the rest in catalogue order', () => {
    const key = (i: number) => locationKey(catalogue.servers[i]!);
    // Favourites give 2 and 0, and the key found in no entry is skipped. Of the recent ones, 0 is
    // already placed, so 3 follows, and 1 is what remains.
    const ordered = orderServers(entries, [key(2), key(0), '99:Gone'], [key(0), key(3)], locationKey);
    expect(ordered.map(([i]) => i)).toEqual([2, 0, 3, 1]);
  });
});
