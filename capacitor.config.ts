// The Capacitor project: the app's bundle (dist/) in Android's web view.
// Its CLI needs Node 22, so `npm run android:sync` runs it through npx; the
// app's own tooling stays on Node 20. Read by the CLI only, never by the app.
import type { CapacitorConfig } from '@capacitor/cli';
import { tiktokShopHost } from './tooling/native_settings';

const config: CapacitorConfig = {
  appId: 'com.merivox.mobile',
  appName: 'Sorvanta',
  webDir: 'dist',
  android: {
    // The web view loads the bundle from https://localhost; nothing plain-text.
    allowMixedContent: false,
  },
  plugins: {
    // The app's HTTP goes through its own plugin (MerivoxHttp); fetch stays the web view's.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // The only host fetchTikTokShop serves (the app's TikTok Shop setting).
    MerivoxTikTok: { shopHost: tiktokShopHost() },
  },
};

export default config;
