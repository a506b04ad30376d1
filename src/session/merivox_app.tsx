// The root control: the app's theme, navigator and platform around the session root.
import { useEffect, useState } from 'react';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../service/api_client';
import { buildMerivoxTheme, Navigator, NavigatorHost, PlatformContext, themeCss } from '../ui';
import { SessionRoot } from './session_root';

export const APP_TITLE = 'Sorvanta';

const themeText = themeCss(buildMerivoxTheme());

export interface MerivoxAppProps {
  api: ApiClient;
  platform: Platform;
}

export function MerivoxApp({ api, platform }: MerivoxAppProps) {
  const [navigator] = useState(() => new Navigator({ clock: platform.clock }));
  useEffect(() => {
    document.title = APP_TITLE;
    navigator.attachBackButton(platform.backButton);
    return () => navigator.dispose();
  }, [navigator, platform]);
  return (
    <PlatformContext.Provider value={platform}>
      <style href="merivox-theme" precedence="default">
        {themeText}
      </style>
      <NavigatorHost navigator={navigator}>
        <SessionRoot api={api} />
      </NavigatorHost>
    </PlatformContext.Provider>
  );
}
