// Secrets on the phone: @aparajita/capacitor-secure-storage keeps each value
// encrypted under a key of the Android Keystore. Values are stored as the
// texts they are (no date conversion). A value that no longer decrypts is
// dropped, as the platform's store resets itself.
import { SecureStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

/** What the plugin answers for a value it can no longer open (decryption failed, data corrupt). */
const UNREADABLE = new Set<string>([StorageErrorType.osError, StorageErrorType.invalidData]);

export class KeystoreSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await SecureStorage.get(key, false);
    } catch (err) {
      if (!UNREADABLE.has(String((err as { code?: unknown })?.code))) throw err;
      // A Keystore key lost or replaced (a restore, a lock-screen reset) leaves values that
      // never open again; keeping them would fail every start.
      await SecureStorage.remove(key).catch(() => undefined);
      return null;
    }
    return typeof value === 'string' ? value : value === null ? null : JSON.stringify(value);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.set(key, value, false);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
