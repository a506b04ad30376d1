// "openAuthorization" of the app's TikTok channel. On a phone the native side
// opens TikTok's consent page in the TikTok app when it is installed. A desktop
// has no TikTok app, so this side checks the address and answers false: the
// app then opens the page with its URL launcher, which in the dev shell is a
// new browser tab of the same profile (so the link page can hand the answer
// back to the app tab).
import { OPEN_AUTHORIZATION } from '../../src/platform/native_contract';
import { ChannelError, type ChannelHandler } from './channel';

export async function openAuthorization(args: Record<string, unknown>): Promise<boolean> {
  const text = typeof args.url === 'string' ? args.url.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ChannelError('INVALID_URL', 'url must be an https address');
  }
  if (url.protocol !== 'https:') throw new ChannelError('INVALID_URL', 'url must be an https address');
  return false;
}

export const tiktokAuthorizationMethods: ChannelHandler['methods'] = {
  [OPEN_AUTHORIZATION]: (args) => openAuthorization(args),
};
