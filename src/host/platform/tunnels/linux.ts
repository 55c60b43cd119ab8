import type { OpenVpnPlugin, WireguardPlugin } from '../../../core/ports.js';
import { createLinuxWireguard, type LinuxWireguardOptions } from './linux_wireguard.js';

export const LINUX_OPENVPN_UNAVAILABLE = 'linux OpenVPN tunnels are not available in this build';

export type LinuxTunnelOptions = LinuxWireguardOptions;

/**
 * Real tunnels on a Linux box: WireGuard through wg-quick; OpenVPN is not built yet, so each of
 * its operations fails with one clear text and its stage answers "disconnected".
 */
export function createLinuxTunnels(options: LinuxTunnelOptions): { wireguard: WireguardPlugin; openvpn: OpenVpnPlugin; close(): Promise<void> } {
  const wireguard = createLinuxWireguard(options);
  const refuse = async (): Promise<never> => {
    throw new Error(LINUX_OPENVPN_UNAVAILABLE);
  };
  return {
    wireguard,
    openvpn: { initialize: refuse, connect: refuse, disconnect: refuse, stage: async () => 'disconnected' },
    close: () => wireguard.close(),
  };
}
