// The app's small file plugin (android/app/src/main/java/com/merivox/mobile/
// MerivoxFilesPlugin.java): what Capacitor's Filesystem cannot do. Paths are
// absolute; a missing file fails with Filesystem's "does not exist" code, and
// a path outside the app's files and cache folders (links resolved) with
// FILE_OUTSIDE_APP_CODE.
export const NATIVE_FILES_PLUGIN = 'MerivoxFiles';

/** Filesystem's code for a file that does not exist; the app's plugin answers it too. */
export const FILE_MISSING_CODE = 'OS-PLUG-FILE-0008';

/** The app's plugins refuse a path outside the app's folders with this code. */
export const FILE_OUTSIDE_APP_CODE = 'FILE';

/** Largest range one `readRange` call carries. */
export const READ_RANGE_MAX_BYTES = 1024 * 1024;

export interface NativeFilesPlugin {
  /** fsync of one file. */
  sync(options: { path: string }): Promise<void>;
  /** Moves `from` over `to` in one step (replacing it), then flushes the folder. */
  rename(options: { from: string; to: string }): Promise<void>;
  /** At most `length` bytes (and READ_RANGE_MAX_BYTES) from `offset`, Base64; fewer at the end of the file. */
  readRange(options: { path: string; offset: number; length: number }): Promise<{ data: string }>;
  /** The canonical path (links resolved) of a file or folder that exists. */
  realPath(options: { path: string }): Promise<{ path: string }>;
}
