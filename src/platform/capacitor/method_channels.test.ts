// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';
import { FETCH_TIKTOK_SHOP, OPEN_AUTHORIZATION, TIKTOK_CHANNEL } from '../native_contract';
import { MissingPluginError, PlatformChannelError } from '../ports';
import { CapacitorMethodChannels } from './method_channels';

// Checks how a channel call becomes a plugin call and how its answer or failure comes back. The
// fake plugin registered here wraps each answer in { value }, which the channel unwraps. Both
// tests of native failures use the address "denied" to make it throw.
bridge.plugin('MerivoxTikTok', {
  [FETCH_TIKTOK_SHOP]: ({ url }) => {
    if (String(url).includes('denied'))
      throw Object.assign(new Error('Only TikTok Shop'), { code: 'URL_NOT_ALLOWED' });
    return { value: { status: 200, body: '{"ok":true}' } };
  },
  [OPEN_AUTHORIZATION]: () => ({ value: false }),
});

describe('method channels on the phone', () => {
  const channels = new CapacitorMethodChannels();
  const tiktok = channels.channel(TIKTOK_CHANNEL);

  it('calls the channel plugin with the arguments and answers its value', async () => {
    expect(await tiktok.invoke(FETCH_TIKTOK_SHOP, { url: 'https://shop.example/x' })).toEqual({
      status: 200,
      body: '{"ok":true}',
    });
    // A false answer must stay false: the channel turns only null or undefined into null.
    expect(await tiktok.invoke(OPEN_AUTHORIZATION, { url: 'https://t/x' })).toBe(false);
    expect(bridge.callsTo('MerivoxTikTok', FETCH_TIKTOK_SHOP)[0].options).toEqual({
      url: 'https://shop.example/x',
    });
  });

  it.each([
    {
      name: 'a native failure',
      call: () => tiktok.invoke(FETCH_TIKTOK_SHOP, { url: 'denied' }),
      error: PlatformChannelError,
    },
    { name: 'a method the plugin lacks', call: () => tiktok.invoke('nope'), error: MissingPluginError },
    {
      name: 'a channel with no plugin',
      // The name has no entry in the plugin table, so invoke rejects before any plugin is
      // registered or called; channel() itself doesn't throw.
      call: () => channels.channel('other/channel').invoke('x'),
      error: MissingPluginError,
    },
  ])('$name fails with its kind', async ({ call, error }) => {
    await expect(call()).rejects.toBeInstanceOf(error);
  });

  it('a native failure keeps its code', async () => {
    // The code is a string other than UNIMPLEMENTED or UNAVAILABLE, so it's carried over
    // unchanged; those two would become a MissingPluginError.
    await expect(tiktok.invoke(FETCH_TIKTOK_SHOP, { url: 'denied' })).rejects.toMatchObject({
      code: 'URL_NOT_ALLOWED',
    });
  });
});
