import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Registry } from '../../core/registry.js';
import type { CoreServices } from '../../core/services.js';

/** What the screens reach: the core services (ports, store, log) and the registry of controllers. */
export interface AppServices {
  readonly core: CoreServices;
  readonly registry: Registry;
}

/** Handed through the screen tree by the program entry. */
export const AppContext = createContext<AppServices | undefined>(undefined);

/** The app's services, for a component under the program entry's provider. */
export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (app === undefined) throw new Error('The app services are not provided');
  return app;
}
