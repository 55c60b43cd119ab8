/*
 * Drives a VpnController built on the fake platform to pin down how favourite and recent locations
 * are stored and read back. A location is identified by a key made of server id and name, taken
 * from a five-entry catalogue. Favourites change through a direct toggle, while recents are filled
 * only as a side effect of a verified connection, so those tests play through a whole run: begin,
 * request the tunnel, report it, check it. Both lists live in the app's store and are empty when
 * nothing usable is there.
 */
import { describe, expect, it, vi } from 'vitest';
import { locationKey } from '../../../src/core/connection/location_memory.js';
import { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ServerResponse } from '../../../src/core/models/catalogue.js';
import { ConnectionStatus } from '../../../src/core/models/protocol.js';
import { PlanServer } from '../../../src/core/models/server_plan.js';
import { jsonReply, makeTestApp } from '../../support/fake_platform.js';
import { catalogueJson } from '../../support/panel_fixture.js';

const SERVER = PlanServer.fromJson({ id: 3, name: 'fr-lyon-03', ip_address: '127.9.0.3' });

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
    // The toggle returns the new state: true when the location was added, false when it was
    // removed. Index and id differ by one, so at(3) is stored as '4:Country 4'.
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

  it('notes the location once the internet works through its tunnel, the latest first, three at most', async () => {
    const { t, vpn } = controller();
    await t.services.store.init();
    let traffic = true;
    t.http.handler = () => (traffic ? jsonReply(204, {}) : Promise.reject(new Error('no route to host')));
    const connect = async (i: number): Promise<void> => {
      vpn.selectedServerIndex.value = i;
      const run = vpn.session.beginRun(undefined);
      vpn.session.tunnelRequested(run, SERVER);
      vpn.session.reportTunnel(ConnectionStatus.connected);
      // The check is started but not awaited yet, because the fake clock has to move while it
      // runs. Awaiting it first could leave it waiting for time that never passes.
      const checking = vpn.verification.checkNewConnection(SERVER, run);
      await t.clock.advance(20_000);
      await checking;
    };
    vi.spyOn(vpn.session, 'switchAway').mockResolvedValue(undefined);
    // Traced by id, the list grows [1], [2, 1], [1, 2], [3, 1, 2], [4, 3, 1]. The second visit to
    // 1 moves it to the front instead of listing it twice, and the fourth location pushes out 2.
    for (const i of [0, 1, 0, 2, 3]) await connect(i);
    expect(vpn.locations.recents()).toEqual(['4:Country 4', '3:Country 3', '1:Country 1']);
    // A tunnel that reports connected but carries nothing is no visit.
    traffic = false;
    await connect(4);
    expect(vpn.locations.recents()).toEqual(['4:Country 4', '3:Country 3', '1:Country 1']);
    // Nor is the bare "connected" of a stage poll.
    vpn.selectedServerIndex.value = 4;
    vpn.session.reportTunnel(ConnectionStatus.disconnected);
    vpn.session.reportTunnel(ConnectionStatus.connected);
    expect(vpn.locations.recents()[0]).toBe('4:Country 4');
  });

  it('reads a damaged stored list as empty', () => {
    const { t, vpn } = controller();
    // Entries are judged one by one: the number 1 is dropped from the third value while '2:Two'
    // stays. Text that is not JSON, or not an array, yields nothing.
    for (const value of ['not json', '{"a":1}', '[1, "2:Two"]']) {
      void t.services.store.write('recentLocations', value);
      expect(vpn.locations.recents()).toEqual(value.startsWith('[') ? ['2:Two'] : []);
    }
  });
});
