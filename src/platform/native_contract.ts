// What the app and its native side (the phone's, or the dev shell playing it)
// agree on by name: the TikTok method channel, its methods, the desktop
// browser identity the TikTok web session presents, and where the app keeps
// its installation id.

/** The app's own method channel to the native TikTok side. */
export const TIKTOK_CHANNEL = 'com.merivox.mobile/tiktok';

/** GET of a TikTok Shop web API address with the web view's own login. */
export const FETCH_TIKTOK_SHOP = 'fetchTikTokShop';

/** Opens TikTok's consent page in the TikTok app; false when the app is not there. */
export const OPEN_AUTHORIZATION = 'openAuthorization';

/** TikTok Studio serves its full site only to a desktop browser. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/151.0.0.0 Safari/537.36';

/**
 * Secure-store key of the app installation's permanent id. The dev shell plays
 * one phone per installation, so its web view keeps one session per id.
 */
export const INSTALLATION_ID_STORE_KEY = 'merivox.installation.id';
