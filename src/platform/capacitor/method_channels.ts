// The app's native method channels on the phone, each a Capacitor plugin of
// the app's own. A method answers { value }, since a plugin call resolves to
// an object; a failure carries its code.
import { registerPlugin } from '@capacitor/core';
import { TIKTOK_CHANNEL } from '../native_contract';
import { type MethodChannel, type MethodChannels, MissingPluginError, PlatformChannelError } from '../ports';

/** Channel name → the Capacitor plugin that serves it (android/app/src/main/java/com/merivox/mobile/). */
export const CHANNEL_PLUGINS: Record<string, string> = {
  [TIKTOK_CHANNEL]: 'MerivoxTikTok',
};

type ChannelPlugin = Record<string, (args: Record<string, unknown>) => Promise<{ value?: unknown }>>;

const UNIMPLEMENTED = 'UNIMPLEMENTED';

export class CapacitorMethodChannels implements MethodChannels {
  private readonly plugins = new Map<string, ChannelPlugin>();

  channel(name: string): MethodChannel {
    const pluginName = CHANNEL_PLUGINS[name];
    return {
      invoke: async (method, args = {}) => {
        if (!pluginName) throw new MissingPluginError(name, method);
        let plugin = this.plugins.get(pluginName);
        if (!plugin) {
          plugin = registerPlugin<ChannelPlugin>(pluginName);
          this.plugins.set(pluginName, plugin);
        }
        try {
          return (await plugin[method](args))?.value ?? null;
        } catch (err) {
          const e = err as { code?: unknown; message?: unknown };
          const code = typeof e?.code === 'string' ? e.code : 'ERROR';
          if (code === UNIMPLEMENTED || code === 'UNAVAILABLE') throw new MissingPluginError(name, method);
          throw new PlatformChannelError(code, typeof e?.message === 'string' ? e.message : undefined);
        }
      },
    };
  }
}
