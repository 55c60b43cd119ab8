import { app } from '../context.js';
import type { SubServer, VpsServer } from '../models/catalogue.js';
import {
  ConnectionStatus,
  Protocol,
  protocolFromStoreText,
  protocolLogText,
  protocolStoreText,
} from '../models/protocol.js';
import { StoreKeys } from '../store/keys.js';
import { valueText } from '../store/value_text.js';
import { delay } from '../time.js';
import type { SelectionState } from './state.js';

export async function loadserverFromStorage(vpn: SelectionState): Promise<void> {
  const { store } = app();
  await store.init();
  const server = store.read(StoreKeys.selectedServer);
  const sub = store.read(StoreKeys.selectedSubServer);
  vpn.selectedServerIndex.value = typeof server === 'number' ? server : 0;
  vpn.selectedSubServerIndex.value = typeof sub === 'number' ? sub : 0;
}

export function loadProtocolFromStorage(vpn: SelectionState): void {
  const stored = app().store.read(StoreKeys.lastSelectedProtocol);
  app().log.log('Stored protocol from AuthController: ' + valueText(stored));
  vpn.selectedProtocol.value = protocolFromStoreText(stored) ?? Protocol.wireguard;
}

export function setProtocol(vpn: SelectionState, protocol: Protocol): void {
  const { log, store } = app();
  vpn.selectedProtocol.value = protocol;
  log.log('Setting protocol to: ' + protocolLogText(protocol));
  const text = protocolStoreText[protocol];
  void store.write(StoreKeys.lastSelectedProtocol, text);
  log.log('Saved protocol as: ' + text);
  log.log('Protocol set to: ' + protocolLogText(protocol));
}

export async function changeCountry(vpn: SelectionState, serverIndex: number, subServerIndex: number): Promise<void> {
  const { store, log, platform } = app();
  await store.init();
  vpn.selectedSubServerIndex.value = subServerIndex;
  vpn.selectedServerIndex.value = serverIndex;
  await store.write(StoreKeys.selectedServer, serverIndex);
  await store.write(StoreKeys.selectedSubServer, subServerIndex);
  const status = vpn.connectionStatus.peek();
  if (status !== ConnectionStatus.connected && status !== ConnectionStatus.connecting) {
    await vpn.toggleVpn({ origin: 'root' });
    return;
  }
  log.log('Disconnecting before changing server');
  const protocol = vpn.selectedProtocol.peek();
  if (protocol === Protocol.wireguard) void vpn.disconnectWireguard();
  else if (protocol === Protocol.openVPN) void vpn.disconnectOpenvpn();
  await delay(platform.clock, 2000);
  await vpn.toggleVpn({ origin: 'root' });
}

export function selectedLocation(vpn: SelectionState): SubServer | undefined {
  const locations = vpn.serverResponse.value.servers;
  if (locations.length === 0) return undefined;
  let i = vpn.selectedServerIndex.value;
  if (i < 0 || i >= locations.length) i = 0;
  const cities = locations[i]!.subServers;
  if (cities.length === 0) return undefined;
  let j = vpn.selectedSubServerIndex.value;
  if (j < 0 || j >= cities.length) j = 0;
  return cities[j];
}

export function isCityOnline(city: SubServer): boolean {
  return city.status && city.vpsGroup.servers.some((s) => s.status);
}

export function getPrimaryServerToConnectFromList(city: SubServer): VpsServer | undefined {
  const servers = city.vpsGroup.servers;
  if (servers.length === 0) return undefined;
  return servers.find((s) => s.role.toLowerCase() === 'primary') ?? servers.find((s) => s.status) ?? servers[0];
}
