import type { MainServer } from '../../../core/models/catalogue.js';
import { isCityOnline } from '../../../core/connection/selection.js';
import type { VpnController } from '../../../core/connection/vpn_controller.js';

/** A listed location: its catalogue index, the location, and the index of its first online city. */
export type VisibleServer = readonly [catalogueIndex: number, location: MainServer, cityIndex: number];

/**
 * The locations the list shows, in catalogue order: every location that has an online city,
 * with the first such city. Nothing else filters the list.
 */
export function listVisibleServers(vpn: Pick<VpnController, 'serverResponse'>): VisibleServer[] {
  const out: VisibleServer[] = [];
  vpn.serverResponse.value.servers.forEach((location, i) => {
    const k = location.subServers.findIndex((city) => isCityOnline(city));
    if (k >= 0) out.push([i, location, k]);
  });
  return out;
}
