import type { OpenVpnPlugin, WireguardPlugin } from '../../../core/ports.js';
import { createLinuxOpenVpn } from './linux_openvpn.js';
import { createLinuxWireguard } from './linux_wireguard.js';

export interface LinuxTunnelOptions {
  /** A private directory for configuration files and sockets while a tunnel runs. */
  runDir: string;
  log: (line: string) => void;
  /** Put before every command, e.g. ["ip", "netns", "exec", "NAME"] to work inside a namespace. */
  commandPrefix?: readonly string[];
}

/** Real tunnels on a Linux box: WireGuard through wg-quick, OpenVPN through openvpn's management socket. */
export function createLinuxTunnels(options: LinuxTunnelOptions): {
  wireguard: WireguardPlugin;
  openvpn: OpenVpnPlugin;
  close(): Promise<void>;
} {
  const wireguard = createLinuxWireguard({ ...options, runDir: `${options.runDir}/wireguard` });
  const openvpn = createLinuxOpenVpn({ ...options, runDir: `${options.runDir}/openvpn` });
  return {
    wireguard,
    openvpn,
    close: async () => {
      await Promise.all([wireguard.close(), openvpn.close()]);
    },
  };
}
