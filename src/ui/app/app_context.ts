import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Log } from '../../core/log.js';
import type { Signal } from '../../core/observable.js';
import type { Clock, Navigator, SnackBars } from '../../core/ports.js';
import type { AppViews, AuthView, VpnView } from '../platform/app_views.js';

/** What the page itself provides its screens: its clock, its screen stack, its snack bars, the log. */
export interface PageServices {
  readonly platform: { readonly clock: Clock; readonly navigator: Navigator; readonly snacks: SnackBars };
  readonly log: Log;
  /** The splash has had its time: the page now shows the screen the host's logic is on. */
  readonly splashDone: Signal<boolean>;
}

/** What the screens reach: the page's own services and the views of the host's controllers. */
export interface AppServices {
  readonly page: PageServices;
  readonly vpn: VpnView;
  readonly auth: AuthView;
  readonly views: AppViews;
}

/** Handed through the screen tree by the program entry. */
export const AppContext = createContext<AppServices | undefined>(undefined);

/** The app's services, for a component under the program entry's provider. */
export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (app === undefined) throw new Error('The app services are not provided');
  return app;
}
