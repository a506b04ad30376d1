// Secrets on the phone: @aparajita/capacitor-secure-storage keeps each value
// encrypted under a key of the Android Keystore. Values are stored as the
// texts they are (no date conversion).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

export class KeystoreSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    const value = await SecureStorage.get(key, false);
    return typeof value === 'string' ? value : value === null ? null : JSON.stringify(value);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.set(key, value, false);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
