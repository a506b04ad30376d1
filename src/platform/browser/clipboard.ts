/*
 * Puts text on the clipboard through the async API, or through a temporary text area when that
 * call rejects.
 */
import type { Clipboard } from '../ports';

export const browserClipboard: Clipboard = {
  async writeText(text: string) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard permission (or focus), fall back to a selection copy.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      // The area has to be in the document before select(), because execCommand copies the page's
      // current selection.
      document.body.append(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      if (!copied) throw new Error('The clipboard is not available');
    }
  },
};
