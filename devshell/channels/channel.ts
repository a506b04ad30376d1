// What a native channel of the dev shell is, and how a call reaches its method.
import type { HttpRelay } from '../relay';
import type { WebViewSessions } from '../web_view_browser';

export interface ChannelContext {
  /** The sandbox's data folder (its CA is trusted by the relay). */
  sandboxDataDir: string;
  relay: HttpRelay;
  /** The web view sessions, one per app installation. */
  webViews: WebViewSessions;
  /** The installation the call came from, as the app page sent it. */
  installationId?: string;
  log: (line: string) => void;
}

/** Thrown by a method to answer {ok:false, code, message}. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ChannelError';
  }
}

export interface ChannelHandler {
  /** The channel's name, e.g. "com.merivox.mobile/tiktok". */
  channel: string;
  methods: Record<string, (args: Record<string, unknown>, ctx: ChannelContext) => Promise<unknown>>;
}

export type ChannelAnswer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

export async function callChannel(
  handlers: ChannelHandler[],
  body: unknown,
  ctx: ChannelContext,
): Promise<ChannelAnswer> {
  const call = body as { channel?: unknown; method?: unknown; args?: unknown };
  if (!call || typeof call.channel !== 'string' || typeof call.method !== 'string')
    return { ok: false, code: 'CHANNEL_CALL_INVALID', message: 'channel and method must be texts' };
  // Several files may each add methods to the same channel.
  const name = call.method;
  const handler = handlers.find((h) => h.channel === call.channel && Object.hasOwn(h.methods, name));
  const method = handler ? handler.methods[name] : undefined;
  if (!method)
    return {
      ok: false,
      code: 'MISSING_PLUGIN',
      message: `No implementation for ${call.method} on ${call.channel}`,
    };
  const args = call.args && typeof call.args === 'object' && !Array.isArray(call.args) ? call.args : {};
  try {
    return { ok: true, result: (await method(args as Record<string, unknown>, ctx)) ?? null };
  } catch (err) {
    if (err instanceof ChannelError) return { ok: false, code: err.code, message: err.message };
    ctx.log(`[channel] ${call.channel} ${call.method} failed: ${(err as Error).message}`);
    return { ok: false, code: 'NATIVE_ERROR', message: (err as Error).message ?? String(err) };
  }
}
