/*
 * Holds which location, city and protocol are chosen, as observable values backed by the store.
 * Loading copies the stored choice into the values; a new choice goes into the values first and
 * then to the store, so readers need not wait for the write. The location is kept as two indexes,
 * which are resolved against the current catalogue only when the city is asked for. Two plain
 * functions judge a city by its nodes.
 */
import type { Log } from '../log.js';
import type { SubServer, VpsServer } from '../models/catalogue.js';
import { Protocol, protocolFromStoreText, protocolLogText, protocolStoreText } from '../models/protocol.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { valueText } from '../store/value_text.js';
import type { ConnectionValues } from './state.js';

interface SelectionPorts {
  store: PersistedStore;
  log: Log;
  values: Pick<
    ConnectionValues,
    'selectedServerIndex' | 'selectedSubServerIndex' | 'selectedProtocol' | 'serverResponse'
  >;
}

/** The user's location and protocol choice, kept in the store. */
export class Selection {
  constructor(private readonly ports: SelectionPorts) {}

  /**
   * A missing or non-numeric entry becomes 0. The range is not checked here, since the indexes are
   * matched to the catalogue in `selectedLocation`.
   */
  async loadServerFromStorage(): Promise<void> {
    const { store, values } = this.ports;
    await store.init();
    const server = store.read(StoreKeys.selectedServer);
    const sub = store.read(StoreKeys.selectedSubServer);
    values.selectedServerIndex.value = typeof server === 'number' ? server : 0;
    values.selectedSubServerIndex.value = typeof sub === 'number' ? sub : 0;
  }

  /**
   * Does not await `store.init` itself, so it relies on an earlier init. Text that names no
   * protocol ends as WireGuard.
   */
  loadProtocolFromStorage(): void {
    const { store, log, values } = this.ports;
    const stored = store.read(StoreKeys.lastSelectedProtocol);
    log.log('Stored protocol from AuthController: ' + valueText(stored));
    values.selectedProtocol.value = protocolFromStoreText(stored) ?? Protocol.wireguard;
  }

  setProtocol(protocol: Protocol): void {
    const { log, store, values } = this.ports;
    values.selectedProtocol.value = protocol;
    log.log('Setting protocol to: ' + protocolLogText(protocol));
    const text = protocolStoreText[protocol];
    void store.write(StoreKeys.lastSelectedProtocol, text);
    log.log('Saved protocol as: ' + text);
    log.log('Protocol set to: ' + protocolLogText(protocol));
  }

  /** Store a new location choice and publish it. */
  async storeLocation(serverIndex: number, subServerIndex: number): Promise<void> {
    const { store, values } = this.ports;
    await store.init();
    // Both values change before the first write, so a plan request already on its way finds the
    // new city when it asks `selectedLocation` again.
    values.selectedSubServerIndex.value = subServerIndex;
    values.selectedServerIndex.value = serverIndex;
    await store.write(StoreKeys.selectedServer, serverIndex);
    await store.write(StoreKeys.selectedSubServer, subServerIndex);
  }

  /** Forget the location choice (a logout): the next account starts from the first location. */
  forgetLocation(): void {
    const { values } = this.ports;
    values.selectedSubServerIndex.value = 0;
    values.selectedServerIndex.value = 0;
  }

  /** The selected city; out-of-range indexes fall back to the first location or city. */
  selectedLocation(): SubServer | undefined {
    const { values } = this.ports;
    const locations = values.serverResponse.value.servers;
    if (locations.length === 0) return undefined;
    // Each index is checked on its own and the stored values stay as they are: with three
    // locations, indexes 5 and 1 give the second city of the first location.
    let i = values.selectedServerIndex.value;
    if (i < 0 || i >= locations.length) i = 0;
    const cities = locations[i]!.subServers;
    if (cities.length === 0) return undefined;
    let j = values.selectedSubServerIndex.value;
    if (j < 0 || j >= cities.length) j = 0;
    return cities[j];
  }
}

/**
 * The city's own flag and at least one node's must both be set; a city without nodes is offline.
 */
export function isCityOnline(city: SubServer): boolean {
  return city.status && city.vpsGroup.servers.some((s) => s.status);
}

/** The node to connect to in a city: its primary, else the first online one, else the first. */
export function findPrimaryServer(city: SubServer): VpsServer | undefined {
  const servers = city.vpsGroup.servers;
  if (servers.length === 0) return undefined;
  // A primary wins even when its status is false, and the role's case does not matter. The last
  // fallback means a city with nodes gives a result even when all are offline.
  return servers.find((s) => s.role.toLowerCase() === 'primary') ?? servers.find((s) => s.status) ?? servers[0];
}
