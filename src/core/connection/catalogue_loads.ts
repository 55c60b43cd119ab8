import type { Vpncontroller } from './vpn_controller.js';

// Stubs answering at once until the panel client lands.
export function getServers(_vpn: Vpncontroller): Promise<void> {
  return Promise.resolve();
}
export function getVpsServers(_vpn: Vpncontroller): Promise<void> {
  return Promise.resolve();
}
export function pingAllservers(_vpn: Vpncontroller): Promise<void> {
  return Promise.resolve();
}
