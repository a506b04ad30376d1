// The root control: the app's theme, navigator and services around the session root.
import { useEffect, useState } from 'react';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { buildMerivoxTheme, Navigator, NavigatorHost, themeCss } from '../ui';
import { SessionRoot } from './session_root';

export const APP_TITLE = 'Sorvanta';

/**
 * Built once when the module loads, so each render reuses the same style text instead of computing
 * the theme again.
 */
const themeText = themeCss(buildMerivoxTheme());

export interface MerivoxAppProps {
  services: Services;
}

export function MerivoxApp({ services }: MerivoxAppProps) {
  const { platform } = services;
  // The initializer runs for the first render only, which keeps one Navigator, and with it the
  // open pages, across re-renders. A navigator built in the component body would be replaced on
  // every render.
  const [navigator] = useState(() => new Navigator({ clock: platform.clock }));
  useEffect(() => {
    document.title = APP_TITLE;
    navigator.attachBackButton(platform.backButton);
    return () => navigator.dispose();
  }, [navigator, platform]);
  return (
    <ServicesContext.Provider value={services}>
      <style href="merivox-theme" precedence="default">
        {themeText}
      </style>
      <NavigatorHost navigator={navigator}>
        <SessionRoot api={services.api} />
      </NavigatorHost>
    </ServicesContext.Provider>
  );
}
