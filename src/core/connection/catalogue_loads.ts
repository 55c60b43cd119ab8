import { errorText, stackText, type Log } from '../log.js';
import { ServerResponse, ServerVps } from '../models/catalogue.js';
import { RecordFormatError } from '../models/readers.js';
import type { PanelClient } from '../panel/panel_client.js';
import { asObject, decodeJson } from '../panel/request.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectionValues } from './state.js';

const SERVERS_LIMIT_MS = 20_000;
const VPS_SERVERS_LIMIT_MS = 15_000;

interface CatalogueLoadsPorts {
  panel: PanelClient;
  store: PersistedStore;
  log: Log;
  values: Pick<ConnectionValues, 'serverResponse' | 'vpsServers' | 'isLoadingServers'>;
  /** The diagnostic sweep, started whenever a catalogue is installed. */
  sweep: { pingAllServers(): Promise<void> };
}

/** The location catalogue and the flat node list, fetched from the panel. */
export class CatalogueLoads {
  constructor(private readonly ports: CatalogueLoadsPorts) {}

  /**
   * Fetch and install the location catalogue. A reply without locations never replaces a catalogue
   * with locations; the raw body of a reply with locations is cached under `servers`, and a failed
   * fetch falls back to that cache while nothing is installed. Never fails.
   */
  async getServers(): Promise<void> {
    const { log, store, panel, values: vpn, sweep } = this.ports;
    vpn.isLoadingServers.value = true;
    try {
      await store.init();
      log.log('Platform: android');
      const reply = await panel.request({
        method: 'GET',
        url: panel.endpoints.GET_SERVERS + '?platform=' + 'android',
        headers: ['A', 'C', 'B'],
        limitMs: SERVERS_LIMIT_MS,
      });
      log.log('response of server:' + reply.text);
      log.log('Status Code: ' + reply.status);
      if (panel.applySessionExpiry(reply, 'Authentication failed: User is not authenticated')) return;
      const json = asObject(decodeJson(reply));
      if (json === undefined) return;
      const catalogue = ServerResponse.fromJson(json);
      const hasLocations = catalogue.servers.length > 0;
      if (hasLocations || vpn.serverResponse.peek().servers.length === 0) vpn.serverResponse.value = catalogue;
      if (hasLocations) await store.write(StoreKeys.servers, reply.text);
      void sweep.pingAllServers();
    } catch (error) {
      log.log('Error fetching servers: ' + errorText(error));
      log.log(stackText(error));
      if (vpn.serverResponse.peek().servers.length === 0) this.loadCachedServers();
    } finally {
      vpn.isLoadingServers.value = false;
    }
  }

  /** Install the cached catalogue, if one is stored. */
  private loadCachedServers(): void {
    const { log, store, values: vpn, sweep } = this.ports;
    try {
      const cached = store.read(StoreKeys.servers);
      if (cached === undefined) return;
      if (typeof cached !== 'string') throw new RecordFormatError('the cached catalogue is not a text');
      const json = asObject(JSON.parse(cached) as unknown);
      if (json === undefined) return;
      const catalogue = ServerResponse.fromJson(json);
      vpn.serverResponse.value = catalogue;
      log.log('Loaded ' + catalogue.servers.length + ' cached servers');
      void sweep.pingAllServers();
    } catch (error) {
      log.log('Error reading cached servers: ' + errorText(error));
    }
  }

  /** Fetch the flat node list; the whole list or nothing is installed. Never fails. */
  async getVpsServers(): Promise<void> {
    const { log, store, panel, values: vpn } = this.ports;
    vpn.isLoadingServers.value = true;
    try {
      await store.init();
      const reply = await panel.request({
        method: 'GET',
        url: panel.endpoints.VPS_SERVERS,
        headers: ['A', 'C', 'B'],
        limitMs: VPS_SERVERS_LIMIT_MS,
      });
      const expired = panel.applySessionExpiry(
        reply,
        'Authentication failed in VPS servers: User is not authenticated',
        () => {
          vpn.isLoadingServers.value = false;
        },
      );
      if (expired) return;
      const json = asObject(decodeJson(reply));
      if (json === undefined) throw new RecordFormatError('the VPS server reply is not a JSON object');
      if (json['status'] === true) {
        const servers = json['servers'];
        if (!Array.isArray(servers)) throw new RecordFormatError('"servers" is not a list');
        vpn.vpsServers.value = servers.map((element: unknown) => ServerVps.fromJson(element));
      } else {
        log.log('no vps servers');
      }
    } catch (error) {
      log.log('Error fetching VPS servers: ' + errorText(error));
    } finally {
      vpn.isLoadingServers.value = false;
      log.log('VPS servers loading completed');
    }
  }
}
