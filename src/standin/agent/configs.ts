/**
 * The client configurations a node agent hands out: WireGuard in wg-quick form and an OpenVPN
 * client configuration. Both keep to plain client settings (no hooks, scripts or file paths), and
 * name only test resolvers on private addresses.
 */

interface WireguardClientConfig {
  privateKey: string;
  /** The client's tunnel address with its prefix, e.g. 10.66.66.2/32. */
  address: string;
  dns: readonly string[];
  mtu: number;
  serverPublicKey: string;
  presharedKey: string;
  allowedIps: readonly string[];
  /** host:port of the server's WireGuard listener. */
  endpoint: string;
  persistentKeepalive: number;
}

export function wireguardConfigText(config: WireguardClientConfig): string {
  return [
    '[Interface]',
    `PrivateKey = ${config.privateKey}`,
    `Address = ${config.address}`,
    ...(config.dns.length > 0 ? [`DNS = ${config.dns.join(', ')}`] : []),
    `MTU = ${config.mtu}`,
    '',
    '[Peer]',
    `PublicKey = ${config.serverPublicKey}`,
    `PresharedKey = ${config.presharedKey}`,
    `AllowedIPs = ${config.allowedIps.join(', ')}`,
    `Endpoint = ${config.endpoint}`,
    `PersistentKeepalive = ${config.persistentKeepalive}`,
    '',
  ].join('\n');
}

interface OpenVpnClientConfig {
  /** The server's address as the client reaches it. */
  remote: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The CA that signed the server's certificate (PEM). */
  caPem: string;
  /** The tls-crypt static key (its text form). */
  tlsCryptKey: string;
  dns: readonly string[];
}

export function openVpnConfigText(config: OpenVpnClientConfig): string {
  return [
    'client',
    'dev tun',
    `proto ${config.proto}`,
    `remote ${config.remote} ${config.port}`,
    'nobind',
    'persist-key',
    'persist-tun',
    'resolv-retry infinite',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'cipher AES-256-GCM',
    'auth SHA256',
    'auth-user-pass',
    'redirect-gateway def1',
    ...config.dns.map((resolver) => `dhcp-option DNS ${resolver}`),
    'verb 3',
    '<ca>',
    config.caPem.trim(),
    '</ca>',
    '<tls-crypt>',
    config.tlsCryptKey.trim(),
    '</tls-crypt>',
    '',
  ].join('\n');
}
