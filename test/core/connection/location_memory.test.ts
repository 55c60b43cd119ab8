import { describe, expect, it } from 'vitest';
import { locationKey } from '../../../src/core/connection/location_memory.js';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ServerResponse } from '../../../src/core/models/catalogue.js';
import { ConnectionStatus } from '../../../src/core/models/protocol.js';
import { makeTestApp } from '../../support/fake_platform.js';
import { catalogueJson } from '../../support/panel_fixture.js';

function controller() {
  const t = makeTestApp();
  const vpn = new VpnController(t.services);
  vpn.serverResponse.value = ServerResponse.fromJson(catalogueJson(5));
  const at = (i: number) => vpn.serverResponse.peek().servers[i]!;
  return { t, vpn, at };
}

describe('favourite and recent locations', () => {
  it('keeps favourites in the order added, in the plain store, and forgets them with the store', async () => {
    const { t, vpn, at } = controller();
    expect(vpn.locations.toggleFavourite(at(3))).toBe(true);
    expect(vpn.locations.toggleFavourite(at(1))).toBe(true);
    expect(vpn.locations.toggleFavourite(at(4))).toBe(true);
    expect(vpn.locations.toggleFavourite(at(1))).toBe(false);
    expect(vpn.locations.favourites()).toEqual([locationKey(at(3)), locationKey(at(4))]);
    await t.services.store.write('name', 'x');
    expect(t.plain.persisted['favoriteLocations']).toBe(JSON.stringify(['4:Country 4', '5:Country 5']));
    await t.services.store.erase();
    expect(vpn.locations.favourites()).toEqual([]);
  });

  it('notes each connection that comes up, the latest first, three at most, once per connection', () => {
    const { vpn } = controller();
    vpn.start();
    const connect = (i: number): void => {
      vpn.selectedServerIndex.value = i;
      vpn.session.reportTunnel(ConnectionStatus.connecting);
      vpn.session.reportTunnel(ConnectionStatus.connected);
    };
    connect(0);
    connect(1);
    connect(0);
    connect(2);
    connect(3);
    // Status polls that report "connected" again, with the selection moved meanwhile, add nothing.
    vpn.selectedServerIndex.value = 4;
    vpn.session.reportTunnel(ConnectionStatus.connected);
    expect(vpn.locations.recents()).toEqual(['4:Country 4', '3:Country 3', '1:Country 1']);
    vpn.dispose();
    connect(4);
    expect(vpn.locations.recents()[0]).toBe('4:Country 4');
  });

  it('reads a damaged stored list as empty', () => {
    const { t, vpn } = controller();
    for (const value of ['not json', '{"a":1}', '[1, "2:Two"]']) {
      void t.services.store.write('recentLocations', value);
      expect(vpn.locations.recents()).toEqual(value.startsWith('[') ? ['2:Two'] : []);
    }
  });
});
