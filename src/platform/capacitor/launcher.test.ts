// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';

// Checks the launcher's three outcomes by address: https completes, intent answers completed
// false, and merivox makes the plugin throw.
bridge.plugin('AppLauncher', {
  openUrl: ({ url }) => {
    if (String(url).startsWith('merivox:')) throw new Error('No app for it');
    return { completed: String(url).startsWith('https:') };
  },
});

describe('the launcher on the phone', () => {
  it('tells whether something opened the address, and false when opening failed', async () => {
    const { capacitorLauncher } = await import('./launcher');
    expect(await capacitorLauncher.open('https://www.tiktok.com/')).toBe(true);
    expect(await capacitorLauncher.open('intent://x')).toBe(false);
    // The plugin's error doesn't reach the caller; the launcher catches it and answers false, just
    // as for an address that nothing opened.
    expect(await capacitorLauncher.open('merivox://nothing')).toBe(false);
    expect(bridge.callsTo('AppLauncher', 'openUrl')[0].options).toEqual({ url: 'https://www.tiktok.com/' });
  });
});
