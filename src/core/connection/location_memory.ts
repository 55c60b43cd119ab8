import type { Log } from '../log.js';
import type { MainServer } from '../models/catalogue.js';
import { signal, type ReadonlySignal } from '../observable.js';
import type { PersistedStore } from '../store/store.js';
import { StoreKeys } from '../store/store_keys.js';
import type { ConnectionValues } from './state.js';

/** How many locations connected to last are remembered. */
export const RECENT_LOCATIONS = 3;

/**
 * A location's lasting name: its id and its name, so a catalogue that comes back in another
 * order (or with locations added or dropped) still finds the same location.
 */
export function locationKey(location: Pick<MainServer, 'id' | 'name'>): string {
  return `${location.id}:${location.name}`;
}

interface LocationMemoryPorts {
  store: PersistedStore;
  log: Log;
  values: Pick<ConnectionValues, 'serverResponse' | 'selectedServerIndex'>;
}

/** A list of location keys, kept as a JSON array text; anything else reads as an empty list. */
function readKeys(store: PersistedStore, key: string): string[] {
  const text = store.readString(key);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The user's favourite locations (in the order they were added) and the last locations connected
 * to (the latest first), kept in the plain store, so a sign-out's erase empties them with the rest.
 * Readers subscribe to `changes` and read the lists from the store.
 */
export class LocationMemory {
  private readonly changed = signal(0);
  /** Bumped on every change this unit makes. */
  readonly changes: ReadonlySignal<number> = this.changed;

  constructor(private readonly ports: LocationMemoryPorts) {}

  /** Favourite location keys, in the order they were added. */
  favourites(): string[] {
    return readKeys(this.ports.store, StoreKeys.favoriteLocations);
  }

  /** The keys of the locations connected to last, the latest first. */
  recents(): string[] {
    return readKeys(this.ports.store, StoreKeys.recentLocations);
  }

  isFavourite(location: MainServer): boolean {
    return this.favourites().includes(locationKey(location));
  }

  /** Add the location to the favourites or take it out; true when it is a favourite now. */
  toggleFavourite(location: MainServer): boolean {
    const key = locationKey(location);
    const now = this.favourites();
    const added = !now.includes(key);
    const next = added ? [...now, key] : now.filter((k) => k !== key);
    this.ports.log.log((added ? 'Favourite added: ' : 'Favourite removed: ') + location.name);
    this.write(StoreKeys.favoriteLocations, next);
    return added;
  }

  /** The location was connected to: it heads the recent ones. */
  noteConnected(location: MainServer): void {
    const key = locationKey(location);
    const now = this.recents();
    if (now[0] === key) return;
    this.write(StoreKeys.recentLocations, [key, ...now.filter((k) => k !== key)].slice(0, RECENT_LOCATIONS));
  }

  /**
   * The internet was found working through a new tunnel: the selected location heads the recent
   * ones. (A tunnel that reports connected and carries nothing is not a visit.)
   */
  noteSelectedWorking(): void {
    const { values } = this.ports;
    const location = values.serverResponse.peek().servers[values.selectedServerIndex.peek()];
    if (location !== undefined) this.noteConnected(location);
  }

  private write(key: string, keys: string[]): void {
    void this.ports.store.write(key, JSON.stringify(keys));
    this.changed.value++;
  }
}
