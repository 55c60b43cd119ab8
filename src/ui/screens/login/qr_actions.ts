import type { VpnController } from '../../../core/connection/vpn_controller.js';
import { Icons } from '../../../core/icons.js';
import { errorText } from '../../../core/log.js';
import type { Platform } from '../../../core/ports.js';
import type { CoreServices } from '../../../core/services.js';
import type { AuthController } from '../../../core/sign_in/auth_controller.js';
import { errorRed, successGreen, warningOrange, white } from '../../kit/colors.js';

function showError(platform: Platform, message: string): void {
  platform.snacks.showPlain({
    title: 'Error',
    message,
    backgroundColor: errorRed,
    textColor: white,
    durationMs: 3000,
  });
}

/** Ask for a new pairing; a failure is reported on a snack bar and never reaches the caller. */
export async function fetchQrCode(auth: AuthController, { log, platform }: CoreServices): Promise<void> {
  log.console('🔄 Starting QR code fetch...');
  try {
    await auth.qr.getQrCode();
    log.console('✅ QR code fetch completed');
  } catch (error) {
    log.console('❌ Error fetching QR code: ' + errorText(error));
    showError(platform, 'Error fetching QR code: ' + errorText(error));
  }
}

/**
 * After an approval from the phone: load the account through the connection controller, then go
 * home when the account is premium, else say why the user stays here.
 */
export async function completeQrSignIn(vpn: VpnController, { log, platform }: CoreServices): Promise<void> {
  try {
    log.console('🎉 Processing QR authentication...');
    platform.snacks.showCustom(Icons.checkCircle, 'Success', 'QR Authentication Successful!', successGreen);
    vpn.start();
    await vpn.catalogue.getVpsServers();
    await vpn.catalogue.getServers();
    await vpn.account.getPremium();
    await vpn.account.getUserData();
    if (vpn.isPremium.peek()) {
      platform.navigator.replaceAll({ name: 'home', autoConnectOnEntry: false });
    } else {
      platform.snacks.showPlain({
        title: 'Premium Required',
        message: 'You are not a premium user. Please upgrade to premium.',
        backgroundColor: warningOrange,
        textColor: white,
        durationMs: 3000,
      });
    }
  } catch (error) {
    log.console('❌ Error handling QR authentication: ' + errorText(error));
    showError(platform, 'Authentication error: ' + errorText(error));
  }
}
