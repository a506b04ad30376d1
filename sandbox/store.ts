// Keeps the state in memory and writes it to `state.json` shortly after each
// change: a sibling temporary file is written, flushed and renamed over the
// old one, so a crash leaves either the old or the new state, never half.
import { existsSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultSettings, emptyState, type SandboxState } from './state';

const DEBOUNCE_MS = 50;

export class Store {
  data: SandboxState;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private closed = false;

  private constructor(
    readonly file: string,
    data: SandboxState,
  ) {
    this.data = data;
  }

  /** Opens the state of `dataDir`; a missing or unreadable file starts empty (the bad file is kept aside). */
  static async open(dataDir: string): Promise<{ store: Store; fresh: boolean }> {
    const file = join(dataDir, 'state.json');
    if (existsSync(file)) {
      const text = await readFile(file, 'utf8');
      try {
        const parsed = JSON.parse(text) as SandboxState;
        if (parsed && typeof parsed === 'object' && parsed.version === 1) {
          const data = { ...emptyState(), ...parsed, settings: { ...defaultSettings(), ...parsed.settings } };
          return { store: new Store(file, data), fresh: false };
        }
      } catch {
        // fall through
      }
      await rename(file, `${file}.unreadable-${Date.now()}`);
    }
    return { store: new Store(file, emptyState()), fresh: true };
  }

  /** Marks the state changed; it is written a moment later. */
  changed(): void {
    if (this.closed) return;
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A failed write is logged by the chain and tried again on the next change.
      this.flush().catch(() => {});
    }, DEBOUNCE_MS);
  }

  /**
   * Writes pending changes now; resolves when they are on disk and rejects when
   * the write failed. A failed write keeps the changes pending and the chain
   * usable, so the next change or flush writes them.
   */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const run = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      try {
        await writeAtomically(this.file, JSON.stringify(this.data));
      } catch (err) {
        this.dirty = true;
        throw err;
      }
    });
    this.writing = run.catch((err) => {
      console.error('sandbox: state not saved:', err);
    });
    return run;
  }

  replace(data: SandboxState): void {
    this.data = data;
    this.changed();
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }

  /** The state slot of a later area, made on first use. */
  area<T extends object>(name: string, init: () => T): T {
    let slot = this.data.ext[name] as T | undefined;
    if (!slot) {
      slot = init();
      this.data.ext[name] = slot;
      this.changed();
    }
    return slot;
  }
}

export async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}
