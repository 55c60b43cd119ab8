import { Log } from './log.js';
import type { Platform, Settings } from './ports.js';
import { Registry } from './registry.js';
import { PersistedStore } from './store/store.js';

/**
 * What the controllers of one app run share: the platform's ports, the fixed settings, the
 * persisted store, the object registry and the log. Installed once by the program entry (and by
 * each test), read by the controllers through `app()`.
 */
export class AppContext {
  readonly store: PersistedStore;
  readonly registry = new Registry();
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

let current: AppContext | undefined;

export function installApp(context: AppContext): AppContext {
  current = context;
  return context;
}

export function app(): AppContext {
  if (current === undefined) throw new Error('The app context is not installed');
  return current;
}
