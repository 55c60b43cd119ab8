import type { MainServer } from '../../../core/models/catalogue.js';
import { isCityOnline } from '../../../core/connection/selection.js';
import type { VpnView } from '../../platform/app_views.js';

/** A listed location: its catalogue index, the location, and the index of its first online city. */
export type VisibleServer = readonly [catalogueIndex: number, location: MainServer, cityIndex: number];

/**
 * The locations the list shows, in catalogue order: every location that has an online city,
 * with the first such city. Nothing else filters the list.
 */
export function listVisibleServers(vpn: Pick<VpnView, 'serverResponse'>): VisibleServer[] {
  const out: VisibleServer[] = [];
  vpn.serverResponse.value.servers.forEach((location, i) => {
    const k = location.subServers.findIndex((city) => isCityOnline(city));
    if (k >= 0) out.push([i, location, k]);
  });
  return out;
}

/** Text as the search compares it: without accents, in lower case. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The entries that match a search text (country or an online city, case and accents aside), in
 * their order. A location found by one of its cities shows that city, unless its own name matches
 * too. An empty text matches everything.
 */
export function filterServers(entries: readonly VisibleServer[], text: string): VisibleServer[] {
  const wanted = foldText(text.trim());
  if (wanted === '') return [...entries];
  const out: VisibleServer[] = [];
  for (const entry of entries) {
    const [i, location] = entry;
    if (foldText(location.name).includes(wanted)) {
      out.push(entry);
      continue;
    }
    const k = location.subServers.findIndex((city) => isCityOnline(city) && foldText(city.cityName).includes(wanted));
    if (k >= 0) out.push([i, location, k]);
  }
  return out;
}

/**
 * The list's order: the favourites in the order they were added, then the recent locations (the
 * latest first) that are not favourites, then the rest in catalogue order.
 */
export function orderServers(
  entries: readonly VisibleServer[],
  favourites: readonly string[],
  recents: readonly string[],
  keyOf: (location: MainServer) => string,
): VisibleServer[] {
  const byKey = new Map(entries.map((e) => [keyOf(e[1]), e] as const));
  const first: VisibleServer[] = [];
  const taken = new Set<string>();
  for (const key of [...favourites, ...recents]) {
    const entry = byKey.get(key);
    if (entry === undefined || taken.has(key)) continue;
    taken.add(key);
    first.push(entry);
  }
  return [...first, ...entries.filter((e) => !taken.has(keyOf(e[1])))];
}
