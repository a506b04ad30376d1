// Native method channels the dev shell answers for the app page
// (POST /__native/channel {channel, method, args}). Each channel lives in its
// own file exporting a `ChannelHandler` (types in ./channel); add it to
// `channelHandlers` below with one line.

import { TIKTOK_CHANNEL } from '../../src/platform/native_contract';
import type { ChannelHandler } from './channel';
import { tiktokAuthorizationMethods } from './tiktok_authorization';
import { tiktokShopChannel } from './tiktok_shop';

export {
  type ChannelAnswer,
  type ChannelContext,
  ChannelError,
  type ChannelHandler,
  callChannel,
} from './channel';

export const channelHandlers: ChannelHandler[] = [
  { channel: TIKTOK_CHANNEL, methods: tiktokAuthorizationMethods },
  tiktokShopChannel,
];
