// @vitest-environment happy-dom
// Against the plugin's web implementation (the same base class as on the
// phone, with localStorage where Android has the Keystore); its Android
// failures are in secure_store_native.test.ts.
import { describe, expect, it } from 'vitest';
import { KeystoreSecureStore } from './secure_store';

const PREFIX = 'capacitor-storage_';

describe('the phone secure store', () => {
  const store = new KeystoreSecureStore();

  it.each(['kt_session=abc; Path=/', '2026-12-19T12:00:00.000Z', '{"token":"x"}', '123', 'ผู้ใช้'])(
    'keeps %j as the very text it was given',
    async (value) => {
      await store.write('merivox.session.cookie', value);
      expect(await store.read('merivox.session.cookie')).toBe(value);
    },
  );

  it('answers null for a key never written or deleted; deleting twice is fine', async () => {
    expect(await store.read('merivox.none')).toBeNull();
    await store.write('merivox.device.id', 'dev-1');
    await store.delete('merivox.device.id');
    await store.delete('merivox.device.id');
    expect(await store.read('merivox.device.id')).toBeNull();
  });

  it('a value that no longer opens is removed and read as absent', async () => {
    localStorage.setItem(`${PREFIX}merivox.session.cookie`, 'not the JSON it wrote{');
    expect(await store.read('merivox.session.cookie')).toBeNull();
    expect(localStorage.getItem(`${PREFIX}merivox.session.cookie`)).toBeNull();
  });
});
