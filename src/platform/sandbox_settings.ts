import type { AppSettings } from './ports';

/** Where the local sandbox serves each peer; the build settings default to these. */
export function sandboxSettings(port = 8443): AppSettings {
  const at = (host: string) => `https://${host}.sandbox.localhost${port === 443 ? '' : `:${port}`}`;
  return {
    apiBaseUrl: at('api'),
    geminiApiBase: at('gemini'),
    tiktokWebBase: at('tiktok'),
    tiktokShopApiBase: at('tiktokshop'),
    aiStudioKeyUrl: `${at('aistudio')}/app/apikey`,
    grokWebUrl: at('grok'),
  };
}
