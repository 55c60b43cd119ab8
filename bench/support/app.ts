// Core services over real timers for benchmarks: in-memory storage, a log that keeps nothing, and
// whatever real ports the benchmark hands in.
import { CoreServices } from '../../src/core/services.js';
import type { Platform, Settings, StorageCompartment, StoreContent } from '../../src/core/ports.js';
import { realClock } from '../../src/host/platform/real_clock.js';

/**
 * Holds one compartment's content in memory: a load before the first persist returns the seed, or
 * an empty object when none was given.
 */
class MemoryCompartment implements StorageCompartment {
  constructor(private content: StoreContent = {}) {}
  async load(): Promise<StoreContent> {
    // A copy, so a caller that changes what it loaded does not change the stored content.
    return structuredClone(this.content);
  }
  async persist(content: StoreContent): Promise<void> {
    // Replaces the whole content rather than merging into it; the copy keeps later changes to the
    // caller's object out.
    this.content = structuredClone(content);
  }
}

const idle = async (): Promise<void> => undefined;
/**
 * Fails as a rejected promise, not a synchronous throw, so callers meet it where they await.
 */
const refuse = (): Promise<never> => Promise.reject(new Error('not part of this benchmark'));

/**
 * Overrides are shallow: a port in `ports` replaces the whole default, so one given with only some
 * methods loses the rest. Passing just `pinger`, for example, leaves `http` refusing.
 */
export function benchApp(
  ports: Partial<Platform>,
  settings: Partial<Settings> = {},
  store: { plain?: StoreContent; secure?: StoreContent } = {},
): CoreServices {
  const platform: Platform = {
    storage: { plain: new MemoryCompartment(store.plain), protected: new MemoryCompartment(store.secure) },
    http: { request: refuse },
    pinger: { ping: refuse },
    openvpn: { initialize: idle, connect: idle, disconnect: idle, stage: async () => 'disconnected' },
    wireguard: { initialize: idle, start: idle, stop: idle, stage: async () => 'disconnected' },
    device: { describe: async () => ({ id: 'BENCH.1', model: 'Bench TV' }) },
    accountSignIn: { signOut: idle, disconnect: idle },
    killSwitch: { enable: idle, disable: idle, state: async () => ({ blocking: false }) },
    networkPolicy: { set: idle },
    navigator: {
      push: () => undefined,
      pop: () => undefined,
      replace: () => undefined,
      replaceAll: () => undefined,
      // Stays empty even after a push, since the navigator records nothing.
      stack: () => [],
    },
    snacks: { showCustom: () => undefined, showPlain: () => undefined, showNotice: () => undefined },
    logSink: { write: () => undefined },
    clock: realClock,
    ...ports,
  };
  return new CoreServices(platform, {
    panelBaseUrl: 'https://127.0.0.1:9/api/v1/',
    agentApiToken: '00000000-0000-4000-8000-000000000000',
    probeUrls: ['http://127.0.0.1:9/cdn-cgi/trace', 'http://127.0.0.1:9/generate_204'],
    ...settings,
  });
}
