import type { UrlLauncher } from '../ports';

/** Opens addresses in a new tab, as the phone opens them in the browser. */
export const tabLauncher: UrlLauncher = {
  async open(url: string) {
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  },
};
