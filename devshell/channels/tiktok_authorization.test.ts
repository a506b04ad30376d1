/*
 * Runs calls through callChannel with the registered handler list, so the lookup, the method
 * itself and the turning of a thrown ChannelError into an answer are checked together. Failures
 * resolve as {ok: false} answers, so the tests match on codes and expect no rejection.
 */
import { describe, expect, it } from 'vitest';
import { TIKTOK_CHANNEL } from '../../src/platform/native_contract';
import { type ChannelContext, type ChannelHandler, callChannel } from './channel';
import { channelHandlers } from './index';

/**
 * The cast hides that webViews is absent: openAuthorization reads only its args, but a
 * fetchTikTokShop call with this context would fail once it reached ctx.webViews.
 */
const ctx = { sandboxDataDir: '', relay: undefined, log: () => {} } as unknown as ChannelContext;

describe('openAuthorization in the dev shell', () => {
  it('answers false for an https address, so the app opens it in a browser tab', async () => {
    const answer = await callChannel(
      channelHandlers,
      {
        channel: TIKTOK_CHANNEL,
        method: 'openAuthorization',
        args: { url: 'https://tiktok.sandbox.localhost/auth' },
      },
      ctx,
    );
    expect(answer).toEqual({ ok: true, result: false });
  });

  // The http address parses and fails the protocol check; the other two already fail in the URL
  // constructor.
  it.each([{ url: 'http://tiktok.sandbox.localhost/auth' }, { url: 'not an address' }, {}])(
    'refuses %j as a platform error',
    async (args) => {
      const answer = await callChannel(
        channelHandlers,
        { channel: TIKTOK_CHANNEL, method: 'openAuthorization', args },
        ctx,
      );
      expect(answer).toMatchObject({ ok: false, code: 'INVALID_URL' });
    },
  );

  it('finds a method of the same channel registered by another file', async () => {
    const other: ChannelHandler = { channel: TIKTOK_CHANNEL, methods: { ping: async () => 'pong' } };
    // Appended last, so ping is found only because the lookup matches channel and method together
    // and passes over earlier entries of the same channel.
    const handlers = [...channelHandlers, other];
    await expect(callChannel(handlers, { channel: TIKTOK_CHANNEL, method: 'ping' }, ctx)).resolves.toEqual({
      ok: true,
      result: 'pong',
    });
    await expect(
      callChannel(
        handlers,
        { channel: TIKTOK_CHANNEL, method: 'openAuthorization', args: { url: 'https://a.b/' } },
        ctx,
      ),
    ).resolves.toEqual({ ok: true, result: false });
    await expect(
      callChannel(handlers, { channel: TIKTOK_CHANNEL, method: 'nothing' }, ctx),
    ).resolves.toMatchObject({
      ok: false,
      code: 'MISSING_PLUGIN',
    });
  });
});
