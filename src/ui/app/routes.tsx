import type { ComponentChild, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorText } from '../../core/log.js';
import type { Route } from '../../core/ports.js';
import { SplashTv } from '../screens/splash/splash_tv.js';
import { HostDownCover } from './host_down.js';
import { HOST_RETRY_MS } from '../platform/host_link.js';

/**
 * A screen whose code is fetched apart from the app's first load: the splash shows while it
 * arrives (the shell fetches every screen as soon as the splash is up), so the first screen of
 * the TV comes up sooner.
 */
function lazyScreen<P>(load: () => Promise<FunctionComponent<P>>): {
  preload: () => Promise<FunctionComponent<P>>;
  Screen: FunctionComponent<P>;
} {
  let loaded: FunctionComponent<P> | undefined;
  let pending: Promise<FunctionComponent<P>> | undefined;
  const preload = (): Promise<FunctionComponent<P>> => {
    pending ??= load().then((component) => (loaded = component));
    return pending;
  };
  const Screen: FunctionComponent<P> = (props) => {
    const [component, setComponent] = useState<FunctionComponent<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<unknown>(undefined);
    useEffect(() => {
      if (component !== undefined) return;
      let shown = true;
      preload().then(
        (c) => shown && setComponent(() => c),
        (error: unknown) => shown && setFailure(error),
      );
      return () => {
        shown = false;
      };
    }, [component]);
    if (failure !== undefined) return <ScreenCodeMissing error={failure} />;
    if (component === undefined) return null;
    const C = component;
    return <C {...props} />;
  };
  return { preload, Screen };
}

const login = lazyScreen(() => import('../screens/login/login_tv.js').then((m) => m.LoginTv));
const home = lazyScreen(() => import('../screens/home/home_tv.js').then((m) => m.HomeTv));
const settings = lazyScreen(() => import('../screens/settings/settings_tv.js').then((m) => m.SettingsTv));
const protocol = lazyScreen(() => import('../screens/protocol/protocol_screen.js').then((m) => m.ProtocolScreen));
const dns = lazyScreen(() => import('../screens/network/dns_screen.js').then((m) => m.DnsScreen));
const apps = lazyScreen(() => import('../screens/network/apps_screen.js').then((m) => m.AppsScreen));

/** Whether the page is served now (its host answers). */
async function pageServed(): Promise<boolean> {
  try {
    return (await fetch(location.href, { method: 'HEAD', cache: 'no-store', credentials: 'omit' })).ok;
  } catch {
    return false;
  }
}

/**
 * A screen whose code could not be fetched: the host went away while the page was starting. The
 * page says the service is not running, as when its stream ends, and starts again once the host
 * serves it (by itself, or at once on "Retry").
 */
function ScreenCodeMissing({ error }: { error: unknown }) {
  const startAgain = (): void => {
    void pageServed().then((served) => served && location.reload());
  };
  useEffect(() => {
    console.error('A screen could not be loaded: ' + errorText(error));
    const timer = setInterval(startAgain, HOST_RETRY_MS);
    return () => clearInterval(timer);
  }, [error]);
  return <HostDownCover onRetry={startAgain} />;
}

/** Fetch the code of every screen now (a failure shows when that screen opens). */
export function preloadScreens(): void {
  for (const screen of [login, home, settings, protocol, dns, apps]) screen.preload().catch(() => undefined);
}

/** The component of each route of the screen stack. */
export function screenFor(route: Route): ComponentChild {
  switch (route.name) {
    case 'splash':
      return <SplashTv />;
    case 'login':
      return <login.Screen />;
    case 'home':
      return <home.Screen autoConnectOnEntry={route.autoConnectOnEntry} />;
    case 'settings':
      return <settings.Screen />;
    case 'protocol':
      return <protocol.Screen />;
    case 'dns':
      return <dns.Screen />;
    case 'apps':
      return <apps.Screen />;
  }
}
