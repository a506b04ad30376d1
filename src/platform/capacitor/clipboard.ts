/*
 * Text copies go to Capacitor's Clipboard plugin, passed as its `string` option.
 */
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

export const capacitorClipboard: Clipboard = {
  writeText: (text) => NativeClipboard.write({ string: text }),
};
