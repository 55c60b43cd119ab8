import type { VpnView } from '../../platform/app_views.js';
import { errorText, type Log } from '../../../core/log.js';
import type { Clock } from '../../../core/ports.js';
import { delay } from '../../../core/time.js';

const LOAD_ATTEMPTS = 3;
const LOAD_RETRY_MS = 2000;

/**
 * Load the catalogue and the node list for the home screen; while the catalogue is still empty,
 * try again 2 s later, three attempts in all, as long as the screen is shown.
 */
export async function loadServerData(
  vpn: Pick<VpnView, 'catalogue' | 'serverResponse'>,
  ports: { log: Log; clock: Clock },
  isShown: () => boolean,
  attempt = 1,
): Promise<void> {
  const { log, clock } = ports;
  try {
    await vpn.catalogue.getServers();
    await vpn.catalogue.getVpsServers();
    log.log('Server data loaded successfully in HomeTv');
  } catch (error) {
    log.log('Error loading server data in HomeTv: ' + errorText(error));
  }
  if (vpn.serverResponse.peek().servers.length === 0 && attempt < LOAD_ATTEMPTS) {
    log.log('No servers loaded, retrying (attempt ' + attempt + ')');
    await delay(clock, LOAD_RETRY_MS);
    if (isShown()) await loadServerData(vpn, ports, isShown, attempt + 1);
  }
}
