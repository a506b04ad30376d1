import type { SecureStore } from '../ports';

const DB_NAME = 'merivox-secure';
const KEYS = 'keys';
const VALUES = 'values';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Values sealed with AES-GCM (256-bit) under a key made by WebCrypto as
 * non-extractable: page script can use it but cannot export it, and storage
 * tools show only sealed bytes. The key's bytes still live in the browser
 * profile (IndexedDB files), so whoever can read the profile can decrypt: this
 * is a development stand-in for the phone's key store. Each value has its own
 * random IV and is bound to its key name. A value that no longer decrypts
 * (AES-GCM refuses it) empties the store, as the phone's store resets itself;
 * any other failure is passed on and nothing is erased. Writes, deletes and
 * resets run one at a time, so a reset never races a write under the old key.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;
  private queue: Promise<unknown> = Promise.resolve();

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await request((await this.store(KEYS, 'readonly')).get('main'));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored one first; then use theirs.
      try {
        await request((await this.store(KEYS, 'readwrite')).add(key, 'main'));
        return key;
      } catch {
        return (await request((await this.store(KEYS, 'readonly')).get('main'))) as CryptoKey;
      }
    })();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'OperationError')) throw err;
      await this.serial(() => this.reset());
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.sealAndPut(key, value));
  }

  private async sealAndPut(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await request((await this.store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      await request((await this.store(VALUES, 'readwrite')).delete(key));
    });
  }

  private async reset(): Promise<void> {
    const tx = (await this.open()).transaction([KEYS, VALUES], 'readwrite');
    tx.objectStore(KEYS).clear();
    tx.objectStore(VALUES).clear();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    this.key = undefined;
  }
}
