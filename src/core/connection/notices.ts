import { Icons } from '../icons.js';
import type { Notice, SnackBars } from '../ports.js';
import type { ConnectOrigin } from './state.js';

export const CONNECTION_LOST_TITLE = 'Connection lost';
export const PLAN_FAILURE_TITLE = 'Connection Error';
export const PLAN_FAILURE_MESSAGE = 'Could not get a server for this location. Please try again.';

/**
 * "Premium Required", for each reason it is shown: the home screen refusing an account without
 * premium (in white), or the logic refusing a premium location for a request of the home screen
 * (dimmed) or of the app (with its icon).
 */
export function premiumRequiredNotice(reason: 'account' | ConnectOrigin): Notice {
  if (reason === 'app')
    return {
      form: 'custom',
      icon: Icons.connectionError,
      tone: 'warning',
      title: 'Premium Required',
      message: 'You need a premium subscription to use this server.',
    };
  return {
    form: 'plain',
    tone: 'error',
    title: 'Premium Required',
    message: 'To upgrade to premium, please use the mobile app.',
    ...(reason === 'account' ? { solidText: true } : {}),
  };
}

/**
 * The notices of a connection request, each in its form, icon, tone, title and message, shown
 * through the snack-bar port (which gives each tone its colours).
 */
export class ConnectionNotices {
  /** Asked before each notice is shown: false holds it back (Always-on's one notice per outage). */
  gate: ((notice: Notice) => boolean) | undefined = undefined;

  constructor(private readonly snacks: SnackBars) {}

  /** A location for premium accounts only, asked for by an account without premium. */
  showPremiumRequired(origin: ConnectOrigin): void {
    this.show(premiumRequiredNotice(origin));
  }

  showNoLocation(): void {
    this.error(Icons.connectionError, 'No Location', 'Please choose a location first.');
  }

  /** The plan came from another city of the same country. */
  showNearbyServer(cityName: string, country: string): void {
    this.show({
      form: 'custom',
      icon: Icons.serverNotice,
      tone: 'warning',
      title: 'Nearby Server',
      message:
        'No server in ' +
        cityName +
        ' is available right now. Connecting to another city in ' +
        (country === '' ? 'the same country' : country) +
        '.',
    });
  }

  /** The plan request failed: its own texts, or the general ones. */
  showPlanFailure(title: string, message: string): void {
    this.error(Icons.connectionError, title, message);
  }

  showServerUnavailable(): void {
    this.error(
      Icons.serverNotice,
      'Server Unavailable',
      'No server in this location is working right now. Please try again or choose another location.',
    );
  }

  showAccountDetailsMissing(): void {
    this.error(Icons.connectionError, 'Connection Error', 'Your account details are missing. Please log in again.');
  }

  /** A tunnel in use went down without being asked to: what happens next. Never held back by the gate. */
  showConnectionLost(reconnecting: boolean): void {
    this.snacks.showNotice({
      form: 'custom',
      icon: Icons.wifiOff,
      tone: 'warning',
      title: CONNECTION_LOST_TITLE,
      message: reconnecting ? 'Reconnecting…' : 'Press OK to connect',
    });
  }

  /** Always-on brought a lost tunnel back. */
  showReconnected(city: string): void {
    this.snacks.showNotice({
      form: 'custom',
      icon: Icons.checkCircle,
      tone: 'success',
      title: 'Reconnected to ' + city,
      message: 'Your traffic goes through the VPN again.',
    });
  }

  private error(icon: number, title: string, message: string): void {
    this.show({ form: 'custom', icon, tone: 'error', title, message });
  }

  private show(notice: Notice): void {
    if (this.gate?.(notice) === false) return;
    this.snacks.showNotice(notice);
  }
}
