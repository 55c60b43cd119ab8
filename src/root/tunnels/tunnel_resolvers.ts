import { isIpAddress } from '../../protocol/tunnel_config/values.js';

/** The public resolvers a tunnel gets when its configuration names none. */
export const PUBLIC_RESOLVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

/**
 * The resolvers set on a tunnel's interface while it is up: the configuration's own addresses, or
 * the public pair when it names none. Never none: a tunnel without resolvers would leave the box
 * asking the LAN's resolver in the clear (which the kill switch drops while a tunnel is connected).
 */
export function tunnelResolvers(configured: readonly string[]): string[] {
  const own = configured.filter(isIpAddress);
  return own.length > 0 ? own : [...PUBLIC_RESOLVERS];
}
