import { app } from '../context.js';
import { Icons } from '../icons.js';

/**
 * The notices of a connection request, each in its form, icon, title, message and colour, shown
 * through the snack-bar port.
 */

/** The error red of error notices (0xAARRGGBB). */
export const ERROR_RED = 0xfff44336;
/** The warning orange of warnings (0xAARRGGBB). */
export const WARNING_ORANGE = 0xffff9800;

/** A location for premium accounts only, asked for by an account without premium. */
export function showPremiumRequired(origin: 'home' | 'root'): void {
  const { snacks } = app().platform;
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

export function showNoLocation(): void {
  app().platform.snacks.showCustom(Icons.connection_error, 'No Location', 'Please choose a location first.', ERROR_RED);
}

/** The plan came from another city of the same country. */
export function showNearbyServer(cityName: string, country: string): void {
  app().platform.snacks.showCustom(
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
export function showPlanFailure(title: string, message: string): void {
  app().platform.snacks.showCustom(Icons.connection_error, title, message, ERROR_RED);
}

export const PLAN_FAILURE_TITLE = 'Connection Error';
export const PLAN_FAILURE_MESSAGE = 'Could not get a server for this location. Please try again.';

export function showServerUnavailable(): void {
  app().platform.snacks.showCustom(
    Icons.server_notice,
    'Server Unavailable',
    'No server in this location is working right now. Please try again or choose another location.',
    ERROR_RED,
  );
}

export function showAccountDetailsMissing(): void {
  app().platform.snacks.showCustom(
    Icons.connection_error,
    'Connection Error',
    'Your account details are missing. Please log in again.',
    ERROR_RED,
  );
}
