/*
 * Turns a method call on a named channel into a JSON POST to the dev shell, and its answer into a
 * result or a typed error.
 */
import { type MethodChannels, MissingPluginError, PlatformChannelError } from '../ports';
import { type NativeShell, shellRefusal } from './native_shell';
import { CHANNEL_PATH } from './shell_wire';

/** Native method channels answered by the dev shell's channel handlers. */
export function shellMethodChannels(shell: NativeShell): MethodChannels {
  return {
    channel: (name) => ({
      async invoke(method, args) {
        const res = await shell.fetch(CHANNEL_PATH, {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ channel: name, method, args: args ?? {} }),
          installation: true,
        });
        // Two layers can fail: a non-2xx status means the shell refused the call, while a failure
        // of the method itself arrives as `ok: false` in the JSON below.
        if (!res.ok) throw await shellRefusal(res);
        const answer = (await res.json()) as {
          ok: boolean;
          result?: unknown;
          code?: string;
          message?: string;
        };
        if (answer.ok) return answer.result;
        if (answer.code === 'MISSING_PLUGIN') throw new MissingPluginError(name, method);
        throw new PlatformChannelError(answer.code ?? 'NATIVE_ERROR', answer.message);
      },
    }),
  };
}
