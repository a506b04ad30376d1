// The native TikTok channel's "fetchTikTokShop": a GET of TikTok Shop's web API
// with the web view's own login (the calling installation's cookie jar), a redirect
// reported with its location instead of followed. Only TikTok's hosts, as the
// phone's native side allows.

import { FETCH_TIKTOK_SHOP, TIKTOK_CHANNEL } from '../../src/platform/native_contract';
import { sandboxSettings } from '../../src/platform/sandbox_settings';
import { headerValue } from '../web_view_browser';
import { type ChannelContext, ChannelError, type ChannelHandler } from './channel';

/** TikTok Shop's web API origin: VITE_TIKTOK_SHOP_API_BASE, else the sandbox's. */
export function tiktokShopOrigins(): string[] {
  const configured = process.env.VITE_TIKTOK_SHOP_API_BASE?.trim();
  const port = Number(process.env.SANDBOX_PORT ?? 8443);
  const origins = [configured || sandboxSettings(port).tiktokShopApiBase];
  return origins.map((o) => new URL(o).origin);
}

async function fetchTikTokShop(args: Record<string, unknown>, ctx: ChannelContext): Promise<unknown> {
  let url: URL;
  try {
    url = new URL(String(args.url ?? ''));
  } catch {
    throw new ChannelError('INVALID_URL', 'url must be an absolute address');
  }
  const allowed = tiktokShopOrigins();
  // Any port of the configured host: the sandbox may run on a test port.
  if (url.protocol !== 'https:' || !allowed.some((o) => new URL(o).hostname === url.hostname)) {
    throw new ChannelError('URL_NOT_ALLOWED', 'Only TikTok Shop addresses can be fetched');
  }
  const browser = ctx.webViews.of(ctx.installationId);
  const answer = await browser.request(url.href, {
    headers: [['accept', 'application/json, text/plain, */*']],
  });
  const result: Record<string, unknown> = {
    status: answer.status,
    body: new TextDecoder().decode(answer.body),
  };
  if (answer.status >= 300 && answer.status <= 399) {
    const location = headerValue(answer.headers, 'location');
    if (location !== undefined) result.location = new URL(location, url).href;
  }
  return result;
}

export const tiktokShopChannel: ChannelHandler = {
  channel: TIKTOK_CHANNEL,
  methods: { [FETCH_TIKTOK_SHOP]: fetchTikTokShop },
};
