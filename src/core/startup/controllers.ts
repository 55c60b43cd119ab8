import { VpnController } from '../connection/vpn_controller.js';
import { createPanelClient } from '../panel/panel_client.js';
import { Registry } from '../registry.js';
import type { CoreServices } from '../services.js';
import { AuthController } from '../sign_in/auth_controller.js';

/** The app's long-lived controllers, built once over the services and kept in the registry. */
interface Controllers {
  vpn: VpnController;
  auth: AuthController;
  registry: Registry;
}

/**
 * Build the two controllers over one panel client, connection controller first, register them and
 * start the connection controller.
 */
export function buildControllers(services: CoreServices, registry = new Registry()): Controllers {
  const panel = createPanelClient(services);
  const vpn = registry.put(new VpnController(services, panel));
  const auth = registry.put(new AuthController(services, panel, vpn));
  vpn.start();
  return { vpn, auth, registry };
}
