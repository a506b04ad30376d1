// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { beforeEach, describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';

// The plugin's Android side as the page sees it: values by prefixed key; a
// value whose Keystore key no longer opens it fails with osError (a
// GeneralSecurityException), a malformed one with invalidData.
const kept = new Map<string, string>();
const failing = new Map<string, string>();
const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });
bridge.plugin('SecureStorage', {
  internalGetItem: ({ prefixedKey }) => {
    const code = failing.get(String(prefixedKey));
    if (code) throw coded(code);
    return { data: kept.get(String(prefixedKey)) ?? null };
  },
  internalSetItem: ({ prefixedKey, data }) => {
    kept.set(String(prefixedKey), String(data));
  },
  internalRemoveItem: ({ prefixedKey }) => {
    failing.delete(String(prefixedKey));
    return { success: kept.delete(String(prefixedKey)) };
  },
});
const { KeystoreSecureStore } = await import('./secure_store');
const KEY = 'capacitor-storage_merivox.session.cookie';

describe('the phone secure store on Android', () => {
  const store = new KeystoreSecureStore();

  beforeEach(() => {
    kept.clear();
    failing.clear();
  });

  it.each(['osError', 'invalidData'])(
    'a value failing with %s is removed and read as absent',
    async (code) => {
      await store.write('merivox.session.cookie', 'kt_session=abc');
      failing.set(KEY, code);
      expect(await store.read('merivox.session.cookie')).toBeNull();
      expect(kept.has(KEY)).toBe(false);
      expect(await store.read('merivox.session.cookie')).toBeNull();
    },
  );

  it('another failure is passed on and erases nothing', async () => {
    await store.write('merivox.session.cookie', 'kt_session=abc');
    failing.set(KEY, 'unknownError');
    await expect(store.read('merivox.session.cookie')).rejects.toMatchObject({ code: 'unknownError' });
    failing.clear();
    expect(await store.read('merivox.session.cookie')).toBe('kt_session=abc');
  });
});
