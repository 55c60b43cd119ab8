import { Log } from './log.js';
import type { Platform, Settings } from './ports.js';
import { PersistedStore } from './store/store.js';

/**
 * What the controllers of one app run are built from: the platform's ports, the fixed settings,
 * the persisted store and the log. Built once by the program entry (and by each test's setup) and
 * handed to the controllers, which hand each of their units the parts it uses.
 */
export class CoreServices {
  readonly store: PersistedStore;
  readonly log: Log;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.log = new Log(platform.logSink);
    this.store = new PersistedStore(platform.storage, platform.clock, this.log);
    this.log.addSecretSource(() => this.store.protectedValues());
    this.log.addSecretSource(() => [settings.agentApiToken]);
  }
}
