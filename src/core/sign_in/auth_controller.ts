import { app } from '../context.js';
import { Vpncontroller } from '../connection/vpn_controller.js';

/**
 * The sign-in controller: credential sign-in, QR pairing, device identity, protocol memory and
 * logout. The constructor asks the registry for the connection controller and starts nothing.
 */
export class AuthController {
  readonly vpnController: Vpncontroller;

  constructor() {
    this.vpnController = app().registry.put(new Vpncontroller());
  }

  /** Sends the session's activity mark (built with sign-in). */
  markUserActive(): Promise<void> {
    return Promise.resolve();
  }
}
