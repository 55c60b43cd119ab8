import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';

/** The Auto Connect setting: whether home connects by itself when the app starts signed in. */
export class AutoConnect {
  constructor(private readonly store: PersistedStore) {}

  /** Whether it is on (off while the store is closed); read inside an effect, it follows the store. */
  get on(): boolean {
    void this.store.revision.value;
    return this.store.isOpen && this.store.read(StoreKeys.autoConnect) === true;
  }

  /** Turn it on or off: stored. */
  set(on: boolean): Promise<void> {
    return this.store.write(StoreKeys.autoConnect, on);
  }
}
