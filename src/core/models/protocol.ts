/** Tunnel protocols, in this order. Only openVPN and wireguard can be connected. */
export enum Protocol {
  openVPN = 'openVPN',
  wireguard = 'wireguard',
  automatic = 'automatic',
}

/** The text kept in the store key lastSelectedProtocol. */
export const protocolStoreText: Record<Protocol, string> = {
  [Protocol.openVPN]: 'openvpn',
  [Protocol.wireguard]: 'wireguard',
  [Protocol.automatic]: 'automatic',
};

/** The protocol a stored text names exactly (case-sensitive), or undefined. */
export function protocolFromStoreText(text: unknown): Protocol | undefined {
  switch (text) {
    case 'openvpn':
      return Protocol.openVPN;
    case 'wireguard':
      return Protocol.wireguard;
    case 'automatic':
      return Protocol.automatic;
    default:
      return undefined;
  }
}

/** How log lines write a protocol: "Protocol." + member name. */
export function protocolLogText(protocol: Protocol): string {
  return `Protocol.${protocol}`;
}

/** The tunnel's state as the client sees it, in this order. */
export enum ConnectionStatus {
  connected = 'connected',
  connecting = 'connecting',
  disconnected = 'disconnected',
  disconnecting = 'disconnecting',
}

export function statusLogText(status: ConnectionStatus): string {
  return `ConnectionStatus.${status}`;
}
