/*
 * Starts a real host server on a loopback port with fake ports behind it and sends it 64 stage
 * queries at once through the browser-side bridge client. All but MAX_HELD_STAGE_QUERIES must be
 * answered early, and a storage call must get through while the rest are open. Aborting the shared
 * signal then releases those.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgePorts } from '../../src/bridge/browser/bridge_ports.js';
import type { StoreContent } from '../../src/core/ports.js';
import { createBridgeHandlers, type HostPorts } from '../../src/host/bridge_handlers.js';
import { startHostServer, type HostServer } from '../../src/host/host_server.js';
import { MAX_HELD_STAGE_QUERIES } from '../../src/host/stage_watch.js';

const TOKEN = 'held-stage-test-token';
const HELD = 64;

let host: HostServer | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe('held stage queries', () => {
  it('64 of them: a few stay held, the rest answered at once, the plug-in asked about once, storage answered', async () => {
    let looks = 0;
    const persisted: StoreContent[] = [];
    const compartment = {
      load: async (): Promise<StoreContent> => ({}),
      persist: async (content: StoreContent): Promise<void> => void persisted.push(content),
    };
    const ports = {
      storage: { plain: compartment, protected: compartment },
      // With a helper, each look is a command run as root.
      wireguard: { stage: async () => (looks++, 'disconnected') },
    } as unknown as HostPorts;
    const settings = { panelBaseUrl: 'https://127.0.0.1/v1/', agentApiToken: TOKEN, probeUrls: ['', ''] as const };
    host = await startHostServer({
      host: '127.0.0.1',
      port: 0,
      appFiles: new Map(),
      token: TOKEN,
      pagePath: '/door/',
      handlers: createBridgeHandlers(ports, settings),
      log: () => undefined,
    });
    const page = createBridgePorts({ token: TOKEN, baseUrl: host.origin });
    const gaveUp = new AbortController();
    const answered: number[] = [];
    // The fake stage stays 'disconnected', so no query ends because of a change. Only real replies
    // reach `answered`; the catch absorbs the aborted ones, which lets Promise.all settle at the
    // end.
    const held = Array.from({ length: HELD }, (_, i) =>
      page
        .call('wireguard.stage', { whileStage: 'disconnected', waitMs: 20_000 }, gaveUp.signal)
        .then(() => answered.push(i))
        .catch(() => undefined),
    );
    // The 4 s limit is well below the 20 s each query is willing to wait, so replies counted here
    // did not come from that wait running out.
    await vi.waitFor(() => expect(answered).toHaveLength(HELD - MAX_HELD_STAGE_QUERIES), { timeout: 4_000 });
    await page.storage.plain.persist({ name: 'alice' });
    expect(persisted).toEqual([{ name: 'alice' }]);
    // One look for the first, the others found it being looked at; a step's look or two at most since.
    expect(looks).toBeLessThan(8);
    gaveUp.abort();
    await Promise.all(held);
  });
});
