import type { Vpncontroller } from './vpn_controller.js';

// Stubs answering at once until the panel client lands.
export function getProfile(_vpn: Vpncontroller): Promise<void> {
  return Promise.resolve();
}
export function getUserData(_vpn: Vpncontroller): Promise<void> {
  return Promise.resolve();
}
export function getPremium(_vpn: Vpncontroller): Promise<void> {
  return Promise.resolve();
}
