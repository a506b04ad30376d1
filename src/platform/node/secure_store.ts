import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../ports';

/**
 * Secrets in one JSON file readable by the owner only (mode 0600), written
 * through a flushed temporary file and a rename. For tests and tools: the
 * phone keeps these in its key store.
 */
export class FileSecureStore implements SecureStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly filePath: string) {}

  private async readAll(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.filePath, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
        return out;
      }
    } catch {
      /* missing or unreadable: start empty, as a platform store resets itself */
    }
    return {};
  }

  private async writeAll(values: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
    const tmp = `${this.filePath}.tmp`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      // A leftover temporary file keeps its old mode; make sure of ours.
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(values));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.filePath);
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  async read(key: string): Promise<string | null> {
    await this.chain;
    return (await this.readAll())[key] ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.queue(async () => {
      const all = await this.readAll();
      all[key] = value;
      await this.writeAll(all);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue(async () => {
      const all = await this.readAll();
      if (!(key in all)) return;
      delete all[key];
      await this.writeAll(all);
    });
  }
}

/** In memory only; for tests that do not look at persistence. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
