import type { ComponentChild } from 'preact';
import type { Route } from '../../core/ports.js';
import { HomeTv } from '../screens/home/home_tv.js';
import { Logintv } from '../screens/login/login_tv.js';
import { TvprotocolScreen } from '../screens/protocol/tvprotocol_screen.js';
import { SettingTv } from '../screens/settings/setting_tv.js';
import { Splashtv } from '../screens/splash/splash_tv.js';

/** The component of each route of the screen stack. */
export function screenFor(route: Route): ComponentChild {
  switch (route.name) {
    case 'splash':
      return <Splashtv />;
    case 'login':
      return <Logintv />;
    case 'home':
      return <HomeTv autoConnectOnEntry={route.autoConnectOnEntry} />;
    case 'settings':
      return <SettingTv />;
    case 'protocol':
      return <TvprotocolScreen />;
  }
}
