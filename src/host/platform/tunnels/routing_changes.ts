import type { OpenVpnPlugin, WireguardPlugin } from '../../../core/ports.js';

export interface TunnelPlugins {
  wireguard: WireguardPlugin;
  openvpn: OpenVpnPlugin;
}

/**
 * The tunnel plug-ins, with `onRoutingChange` called wherever the device's routing may change: before
 * and after every start, connect, stop and disconnect, and when a stage query answers otherwise than
 * the one before (a tunnel that came up in its own time after its connect, or one that died). The
 * host closes its kept HTTP connections there, so that none made over the old routes carries a
 * request over the new ones.
 */
export function watchRoutingChanges(plugins: TunnelPlugins, onRoutingChange: () => void): TunnelPlugins {
  const around = async (work: () => Promise<void>): Promise<void> => {
    onRoutingChange();
    try {
      await work();
    } finally {
      onRoutingChange();
    }
  };
  const watchStage = (query: () => Promise<string | null>): (() => Promise<string | null>) => {
    let last: string | null | undefined;
    return async () => {
      const stage = await query();
      if (last !== undefined && stage !== last) onRoutingChange();
      last = stage;
      return stage;
    };
  };
  const { wireguard, openvpn } = plugins;
  return {
    wireguard: {
      initialize: (interfaceName) => wireguard.initialize(interfaceName),
      start: (serverAddress, config, provider) => around(() => wireguard.start(serverAddress, config, provider)),
      stop: () => around(() => wireguard.stop()),
      stage: watchStage(() => wireguard.stage()),
    },
    openvpn: {
      initialize: (group, provider, description) => openvpn.initialize(group, provider, description),
      connect: (config, name, username, password, bypass) =>
        around(() => openvpn.connect(config, name, username, password, bypass)),
      disconnect: () => around(() => openvpn.disconnect()),
      stage: watchStage(() => openvpn.stage()),
    },
  };
}
