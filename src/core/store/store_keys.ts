/** Every key of the persisted store. Callers name only the key; the store picks the compartment. */
export const StoreKeys = {
  token: 'token',
  name: 'name',
  password: 'password',
  isPremium: 'isPremium',
  servers: 'servers',
  selectedServer: 'selectedServer',
  selectedSubServer: 'selectedSubServer',
  lastSelectedProtocol: 'lastSelectedProtocol',
  autoConnect: 'autoConnect',
  alwaysOnVpn: 'alwaysOnVpn',
  connectTime: 'connectTime',
  vpnEverConnected: 'vpn_ever_connected',
  lastVpsServerByLocation: 'last_vps_server_by_location',
  connectedServerIp: 'connected_server_ip',
  fallbackWireguardConfig: 'fallback_wireguard_config',
  fallbackWireguardServerUrl: 'fallback_wireguard_server_url',
  favoriteLocations: 'favoriteLocations',
  recentLocations: 'recentLocations',
  lanAccess: 'lanAccess',
  dnsChoice: 'dnsChoice',
  customDns: 'customDns',
  excludedApps: 'excludedApps',
} as const;

/** Keys kept in the protected credential compartment; every other key lives in the plain one. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set<string>([
  StoreKeys.token,
  StoreKeys.password,
  StoreKeys.fallbackWireguardConfig,
]);

export function isProtectedKey(key: string): boolean {
  return PROTECTED_KEYS.has(key);
}
