import type { OpenVpnPlugin, WireguardPlugin } from '../../../core/ports.js';

export const LINUX_TUNNELS_UNAVAILABLE = 'linux tunnels are not available in this build';

/**
 * The real-tunnel backend's place. Until it is built every operation fails with one clear text,
 * and stage queries answer "disconnected", so the app reports failures instead of hanging.
 */
export function createLinuxTunnels(): { wireguard: WireguardPlugin; openvpn: OpenVpnPlugin; close(): void } {
  const refuse = async (): Promise<never> => {
    throw new Error(LINUX_TUNNELS_UNAVAILABLE);
  };
  return {
    wireguard: { initialize: refuse, start: refuse, stop: refuse, stage: async () => 'disconnected' },
    openvpn: { initialize: refuse, connect: refuse, disconnect: refuse, stage: async () => 'disconnected' },
    close: () => undefined,
  };
}
