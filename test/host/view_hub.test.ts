import { describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../src/bridge/app_view.js';
import { ConnectionStatus } from '../../src/core/models/protocol.js';
import { AppService } from '../../src/core/startup/app_service.js';
import { RootRoute } from '../../src/core/startup/root_route.js';
import { MAX_VIEWERS, ViewHub } from '../../src/host/view_hub.js';
import { makeTestApp } from '../support/fake_platform.js';
import { settle } from '../../support/manual_clock.js';

/** A hub watching an app over the fake platform, and a viewer that records what it is sent. */
async function watched() {
  const t = makeTestApp();
  await t.services.store.init();
  const app = new AppService(t.services, new RootRoute());
  // What the controllers do as they are built (loads that fail on the fake platform) is over.
  await settle();
  const hub = new ViewHub();
  hub.watch(app);
  const seen: ViewEvent[] = [];
  const leave = hub.join({ send: (event) => seen.push(event) });
  return { t, app, hub, seen, leave };
}

describe('the pages watching the app', () => {
  it('get every value on joining, then the changes of one turn together, in one message', async () => {
    const { app, seen } = await watched();
    expect(seen).toHaveLength(1);
    const first = seen[0]!;
    expect(first.type).toBe('values');
    if (first.type === 'values') {
      expect(first.values.connectionStatus).toBe(ConnectionStatus.disconnected);
      expect(first.values.route).toEqual({ name: 'splash' });
    }
    app.vpn.connectedServerIp.value = '10.0.0.9';
    app.vpn.isPremium.value = true;
    app.vpn.isPremium.value = false;
    app.vpn.isPremium.value = true;
    expect(seen).toHaveLength(1);
    await settle(1);
    expect(seen.slice(1)).toEqual([{ type: 'values', values: { connectedServerIp: '10.0.0.9', isPremium: true } }]);
    // An equal value is no change.
    app.vpn.isPremium.value = true;
    await settle(1);
    expect(seen).toHaveLength(2);
  });

  it('get a notice after the values changed before it, and a store change as the values it moves', async () => {
    const { app, hub, seen } = await watched();
    app.root.replaceAll({ name: 'login' });
    hub.snacks.showNotice({ form: 'plain', tone: 'error', title: 'Error', message: 'No' });
    await app.services.store.write('autoConnect', true);
    await settle(1);
    expect(seen.slice(1).map((e) => (e.type === 'values' ? Object.keys(e.values) : e.type))).toEqual([
      ['route'],
      'snack',
      ['autoConnect'],
    ]);
  });

  it('let go of the page that joined first past the most that watch, and of a page whose stream broke', async () => {
    const { app, hub, leave } = await watched();
    const closed: number[] = [];
    const counts: number[] = [];
    for (let i = 1; i <= MAX_VIEWERS; i++) {
      counts.push(0);
      hub.join({
        send: () => {
          counts[i - 1]!++;
          if (i === 2 && counts[1]! > 1) throw new Error('the page left');
        },
        close: () => closed.push(i),
      });
    }
    // The first viewer (from `watched`) had no close; the second joined one is let go now.
    expect(hub.viewerCount).toBe(MAX_VIEWERS);
    leave();
    app.vpn.connectedServerIp.value = '10.0.0.1';
    await settle(1);
    expect(hub.viewerCount).toBe(MAX_VIEWERS - 1);
    expect(closed).toEqual([]);
    hub.join({ send: () => undefined, close: () => closed.push(99) });
    hub.join({ send: () => undefined, close: () => closed.push(100) });
    expect(closed).toEqual([1]);
  });
});
