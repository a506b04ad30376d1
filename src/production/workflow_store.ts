// The on-phone store: the two saved runs, the clip library index and the clip
// files, all in one folder ("MerivoxRuns" in the documents folder). Every
// file is written to a ".part" sibling, flushed, then renamed over its target,
// so an app killed at any moment leaves either the old or the new file.
// Run saves go through one queue and index changes through another, so writes
// of one file group never overlap.

import { isJsonObject, type JsonObject } from '../net/json_values';
import type { FileSystem } from '../platform/ports';
import { textForm, WorkflowRun } from './run_records';

export * from './run_records';

const STORE_FOLDER = 'MerivoxRuns';
const INDEX_FILE = 'my_clips.json';
const DELETABLE_EXTENSIONS = ['.mp4', '.png', '.jpg', '.jpeg', '.webp', '.txt'];
const PATH_KEYS = ['imagePath', 'scriptPath', 'videoPath'] as const;

export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

export class StoreArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreArgumentError';
  }
}

/** Chains `action` behind the operation in a slot; a failed one does not block the next. */
class WriteQueue {
  pending: Promise<unknown> | null = null;

  run<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.pending;
    const operation = (async () => {
      if (previous) await previous.catch(() => undefined);
      return action();
    })();
    this.pending = operation;
    operation.then(
      () => this.release(operation),
      () => this.release(operation),
    );
    return operation;
  }

  private release(operation: Promise<unknown>): void {
    if (this.pending === operation) this.pending = null;
  }
}

/** The id a saved run's text names; undefined for a broken file (no run to keep). */
function savedRunId(text: string): unknown {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? (decoded.id ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/** The text form of a key's value; empty when the key is missing or null. */
function optionalTextForm(entry: JsonObject, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : textForm(value);
}

function plainClipName(name: string): string {
  if (name === '' || name.includes('/') || name.startsWith('.')) {
    throw new StoreArgumentError('A clip file name is a plain name');
  }
  return name;
}

const runFileName = (cloud: boolean) => (cloud ? 'current_cloud_run.json' : 'current_run.json');

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** The one writer of the store folder; start-up makes it once and hands it down. */
export class WorkflowStore {
  private readonly runQueue = new WriteQueue();
  private readonly libraryQueue = new WriteQueue();
  private base: Promise<string> | null = null;

  constructor(private readonly fs: FileSystem) {}

  /** The run save still in progress, if any. */
  get pendingRunSave(): Promise<unknown> | null {
    return this.runQueue.pending;
  }

  /** The store folder, made when missing. Writers outside the store ask for it before each write. */
  async _base(): Promise<string> {
    const docs = await this.fs.documentsDir();
    const base = `${docs.replace(/\/+$/, '')}/${STORE_FOLDER}`;
    if (!(await this.fs.exists(base))) await this.fs.mkdirs(base);
    return base;
  }

  clipsDir(): Promise<string> {
    return this._base();
  }

  /** The store folder as made before: the store's own calls do not look for it each time. */
  private knownBase(): Promise<string> {
    if (!this.base) {
      const made = this._base();
      this.base = made;
      made.catch(() => {
        if (this.base === made) this.base = null;
      });
    }
    return this.base;
  }

  /** A write in the store folder; a folder removed since it was made is made again, once. */
  private async writeInBase<T>(work: (base: string) => Promise<T>): Promise<T> {
    try {
      return await work(await this.knownBase());
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
      this.base = null;
      return work(await this.knownBase());
    }
  }

  /** Writes a clip file (image, MP4, script) into the store folder; answers its path. */
  async writeClipFile(name: string, data: Uint8Array | string): Promise<string> {
    const clipName = plainClipName(name);
    return this.writeInBase(async (base) => {
      const path = `${base}/${clipName}`;
      const part = `${path}.part`;
      if (typeof data === 'string') await this.fs.writeText(part, data, { flush: true });
      else await this.fs.writeBytes(part, data, { flush: true });
      await this.fs.rename(part, path);
      return path;
    });
  }

  /**
   * Moves a finished file made outside the store folder (a download in the
   * temporary folder) in as the clip file `name`, replacing one of that name
   * in one step; answers its path.
   */
  async takeClipFile(name: string, from: string): Promise<string> {
    const clipName = plainClipName(name);
    return this.writeInBase(async (base) => {
      const path = `${base}/${clipName}`;
      await this.fs.rename(from, path);
      return path;
    });
  }

  async _runFile(cloud: boolean): Promise<string> {
    return `${await this.knownBase()}/${runFileName(cloud)}`;
  }

  async loadRun(options: { cloud?: boolean } = {}): Promise<WorkflowRun | null> {
    const cloud = options.cloud ?? false;
    const file = await this._runFile(cloud);
    if (!(await this.fs.exists(file))) return null;
    try {
      const decoded: unknown = JSON.parse(await this.fs.readText(file));
      if (!isJsonObject(decoded)) {
        if (cloud) throw new StoreFormatError('Invalid saved cloud run');
        return null;
      }
      return WorkflowRun.fromJson(decoded);
    } catch (err) {
      if (cloud) throw err;
      return null;
    }
  }

  /** Writes the run as it is now; resolves when the file is in place. */
  saveRun(run: WorkflowRun, options: { cloud?: boolean } = {}): Promise<void> {
    const text = JSON.stringify(run.toJson());
    const cloud = options.cloud ?? false;
    return this.runQueue.run(() =>
      this.writeInBase(async (base) => {
        const file = `${base}/${runFileName(cloud)}`;
        await this.fs.writeText(`${file}.part`, text, { flush: true });
        await this.fs.rename(`${file}.part`, file);
      }),
    );
  }

  /**
   * `saveRun` of the flow run, unless the saved file holds another run by now
   * (a screen opened again replaced it): work that finishes after its screen
   * closed keeps its record without undoing the newer run. Whether it saved.
   */
  saveRunUnlessReplaced(run: WorkflowRun): Promise<boolean> {
    const text = JSON.stringify(run.toJson());
    return this.runQueue.run(async () => {
      const file = await this._runFile(false);
      if (await this.fs.exists(file)) {
        const saved = savedRunId(await this.fs.readText(file));
        if (saved !== undefined && saved !== run.id) return false;
      }
      await this.fs.writeText(`${file}.part`, text, { flush: true });
      await this.fs.rename(`${file}.part`, file);
      return true;
    });
  }

  _libraryOwner(owner: string): string {
    if (owner.trim() === '') throw new StoreArgumentError('A verified library owner is required');
    return owner;
  }

  _serializeLibrary<T>(action: () => Promise<T>): Promise<T> {
    return this.libraryQueue.run(action);
  }

  private async indexPath(): Promise<string> {
    return `${await this.knownBase()}/${INDEX_FILE}`;
  }

  async _readClipsIndex(): Promise<JsonObject[]> {
    const path = await this.indexPath();
    if (!(await this.fs.exists(path))) return [];
    const decoded: unknown = JSON.parse(await this.fs.readText(path));
    if (!Array.isArray(decoded) || !decoded.every(isJsonObject)) {
      throw new StoreFormatError('Invalid clip library index');
    }
    return decoded;
  }

  async _writeClipsIndex(entries: JsonObject[]): Promise<void> {
    const text = JSON.stringify(entries);
    await this.writeInBase(async (base) => {
      const path = `${base}/${INDEX_FILE}`;
      const part = `${path}.part`;
      try {
        await this.fs.writeText(part, text, { flush: true });
        await this.fs.rename(part, path);
      } catch (err) {
        // A renamed ".part" is gone; one left by a failed write is removed.
        await this.fs.delete(part).catch(() => undefined);
        throw err;
      }
    });
  }

  async addMyClip(entry: JsonObject, owner: string): Promise<void> {
    this._libraryOwner(owner);
    const current = entry.ownerUserId;
    if (current !== undefined && current !== null && current !== owner) {
      throw new StoreArgumentError('Clip ownership cannot be reassigned');
    }
    const copy = JSON.parse(JSON.stringify(entry)) as JsonObject;
    copy.ownerUserId = owner;
    await this._serializeLibrary(async () => {
      let entries = await this._readClipsIndex();
      const id = optionalTextForm(copy, 'id');
      if (id !== '')
        entries = entries.filter((e) => !(e.ownerUserId === owner && optionalTextForm(e, 'id') === id));
      entries.unshift(copy);
      await this._writeClipsIndex(entries);
    });
  }

  /** The owner's entries, newest first; a broken index reads as empty. */
  async listMyClips(owner: string): Promise<JsonObject[]> {
    this._libraryOwner(owner);
    const pending = this.libraryQueue.pending;
    if (pending) await pending.catch(() => undefined);
    try {
      return (await this._readClipsIndex()).filter((e) => e.ownerUserId === owner);
    } catch {
      return [];
    }
  }

  /**
   * Removes the owner's entries with these ids and deletes the clip files only
   * they referenced. Only regular files of the clip types that lie inside the
   * store folder (after resolving symbolic links, for the file and for the
   * folder that holds it) are ever deleted.
   */
  removeMyClips(ids: Iterable<string>, owner: string): Promise<void> {
    return this._serializeLibrary(async () => {
      this._libraryOwner(owner);
      const wanted = new Set(Array.from(ids, (id) => String(id)));
      const entries = await this._readClipsIndex();
      const isSelected = (e: JsonObject) => e.ownerUserId === owner && wanted.has(textForm(e.id));
      const selected = entries.filter(isSelected);
      const kept = entries.filter((e) => !isSelected(e));
      await this._writeClipsIndex(kept);

      const fs = this.fs;
      const keptPaths = new Set<string>();
      const keptReal = new Set<string>();
      for (const entry of kept) {
        for (const key of PATH_KEYS) {
          const path = optionalTextForm(entry, key);
          if (!path) continue;
          keptPaths.add(path);
          try {
            keptReal.add(await fs.realPath(path));
          } catch {
            /* gone already */
          }
        }
      }
      const base = `${await fs.realPath(await this._base())}/`;
      for (const entry of selected) {
        for (const key of PATH_KEYS) {
          const path = optionalTextForm(entry, key);
          if (!path || keptPaths.has(path)) continue;
          try {
            const real = await fs.realPath(path);
            const name = path.slice(path.lastIndexOf('/') + 1);
            const linkLocation = `${await fs.realPath(parentOf(path))}/${name}`;
            const lower = real.toLowerCase();
            if (
              real.startsWith(base) &&
              linkLocation.startsWith(base) &&
              !keptReal.has(real) &&
              DELETABLE_EXTENSIONS.some((ext) => lower.endsWith(ext)) &&
              (await fs.isFile(real))
            ) {
              await fs.deleteFile(path);
            }
          } catch {
            /* skip this file, try the next */
          }
        }
      }
    });
  }
}
