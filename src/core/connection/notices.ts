import { Icons } from '../icons.js';
import type { SnackBars } from '../ports.js';

/** The error red of error notices (0xAARRGGBB). */
export const ERROR_RED = 0xfff44336;
/** The warning orange of warnings (0xAARRGGBB). */
export const WARNING_ORANGE = 0xffff9800;

export const PLAN_FAILURE_TITLE = 'Connection Error';
export const PLAN_FAILURE_MESSAGE = 'Could not get a server for this location. Please try again.';

/**
 * The notices of a connection request, each in its form, icon, title, message and colour, shown
 * through the snack-bar port.
 */
export class ConnectionNotices {
  constructor(private readonly snacks: SnackBars) {}

  /** A location for premium accounts only, asked for by an account without premium. */
  showPremiumRequired(origin: 'home' | 'root'): void {
    const { snacks } = this;
    if (origin === 'home') {
      snacks.showPlain({
        title: 'Premium Required',
        message: 'To upgrade to premium, please use the mobile app.',
        backgroundColor: ERROR_RED,
      });
    } else {
      snacks.showCustom(
        Icons.connection_error,
        'Premium Required',
        'You need a premium subscription to use this server.',
        WARNING_ORANGE,
      );
    }
  }

  showNoLocation(): void {
    this.snacks.showCustom(Icons.connection_error, 'No Location', 'Please choose a location first.', ERROR_RED);
  }

  /** The plan came from another city of the same country. */
  showNearbyServer(cityName: string, country: string): void {
    this.snacks.showCustom(
      Icons.server_notice,
      'Nearby Server',
      'No server in ' +
        cityName +
        ' is available right now. Connecting to another city in ' +
        (country === '' ? 'the same country' : country) +
        '.',
      WARNING_ORANGE,
    );
  }

  /** The plan request failed: its own texts, or the general ones. */
  showPlanFailure(title: string, message: string): void {
    this.snacks.showCustom(Icons.connection_error, title, message, ERROR_RED);
  }

  showServerUnavailable(): void {
    this.snacks.showCustom(
      Icons.server_notice,
      'Server Unavailable',
      'No server in this location is working right now. Please try again or choose another location.',
      ERROR_RED,
    );
  }

  showAccountDetailsMissing(): void {
    this.snacks.showCustom(
      Icons.connection_error,
      'Connection Error',
      'Your account details are missing. Please log in again.',
      ERROR_RED,
    );
  }
}
