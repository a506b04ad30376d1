import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../ports';

/** Opens an address in the app that handles it (the browser for web pages). */
export const capacitorLauncher: UrlLauncher = {
  async open(url) {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  },
};
