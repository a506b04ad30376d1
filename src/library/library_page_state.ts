// The clip library tab: the signed-in owner's clips kept on this phone beside
// the images of the account. Everything shown is private to the verified owner:
// nothing shows while the tab is not the current one, everything is forgotten
// when it is left, and the owner is asked for again before each step that
// touches clip files or downloads. Every step carries the load generation and
// the owner, and its result is dropped once either has changed.

import { ApiException, TimeoutException } from '../net/errors';
import { isJsonObject, type JsonObject } from '../net/json_values';
import { withinTimeLimit } from '../net/time_limit';
import type { Clock, FileSystem, ShareSheet } from '../platform/ports';
import type { WorkflowStore } from '../production/workflow_store';
import type { DownloadLimits } from '../service/media';
import { KeptViews } from '../ui/kept_views';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import { formatBytes, friendly, timeAgo, timeAgoAt } from '../ui/text_helpers';
import { occurrenceKeys } from '../ui/virtual_list_keys';
import { type ClipEntry, clipPaths, readClipEntry } from './clip_entry';
import { presentPaths } from './clip_files';
import { type AiAsset, aiKindLabel, readImageAssets } from './job_records';
import { unreadableNotice } from './unreadable_notice';

export const IDENTITY_LIMIT_MS = 10_000;
export const REMOTE_LIMIT_MS = 10_000;
/** One thumbnail held in memory. */
export const THUMB_MAX_BYTES = 8 * 1_048_576;
/** All thumbnails of one load together; past it the rest keep their placeholders. */
export const THUMBS_BUDGET_BYTES = 48 * 1_048_576;
/** Covers found meanwhile are drawn together, at most this often: a library of a thousand clips redraws a few times, not a thousand. */
export const COVER_REDRAW_MS = 100;
/** An image downloaded to be shared. */
export const SHARE_MAX_BYTES = 64 * 1_048_576;

export const REMOTE_FAILURE_TEXT = 'โหลดภาพจากบัญชีไม่สำเร็จ · ลองใหม่ได้';
export const SHARE_TEXT = 'คลิปจากSorvanta';
export const VIDEO_GONE_TEXT = 'ไม่พบไฟล์วิดีโอในเครื่องนี้แล้ว';
export const FILES_GONE_TEXT = 'ไม่พบไฟล์ของคลิปนี้ในเครื่องนี้แล้ว';

export interface LibraryApi {
  me(): Promise<JsonObject>;
  jobs(): Promise<JsonObject>;
  download(path: string, limits: DownloadLimits): Promise<Uint8Array>;
}

/** What a preview screen shows. */
export type LibraryPreview =
  | { kind: 'video'; path: string; title: string }
  | { kind: 'image'; bytes: Uint8Array; mimeType: string; title: string };

/** An open preview screen: done when it closes; `close` removes it if still open. */
export interface PreviewRoute {
  closed: Promise<unknown>;
  close(): void;
}

export interface LibraryPageDeps {
  api: LibraryApi;
  store: Pick<WorkflowStore, 'listMyClips' | 'removeMyClips'>;
  fs: Pick<FileSystem, 'exists' | 'list' | 'tempDir' | 'writeBytes' | 'displayUrl'>;
  share: Pick<ShareSheet, 'shareFiles'>;
  clock: Clock;
  /** Whether the shell shows this tab now. */
  active: boolean;
  showPreview(preview: LibraryPreview): PreviewRoute;
  snack(text: string, tone: StatusTone): void;
}

/** The verified owner's id from a `me` answer, or AUTH_REQUIRED (401). */
export function principalOf(answer: unknown): string {
  const body = isJsonObject(answer) ? answer : {};
  const user = isJsonObject(body.user) ? body.user : {};
  const id = typeof user.id === 'string' ? user.id.trim() : '';
  if (body.authenticated !== true || id === '') throw new ApiException('AUTH_REQUIRED', 401);
  return id;
}

/** The extension a shared image gets from its type. */
export function shareExtension(mimeType: string): string {
  if (mimeType.includes('png')) return 'png';
  if (mimeType.includes('jpeg')) return 'jpg';
  if (mimeType.includes('webp')) return 'webp';
  return 'bin';
}

/** The shared image's file name; the id comes from the service, so it can name no other folder. */
export function shareFileName(id: string, mimeType: string): string {
  return `Sorvanta_${id.replace(/[^A-Za-z0-9._-]/g, '_')}.${shareExtension(mimeType)}`;
}

export interface ClipCardView {
  entry: ClipEntry;
  title: string;
  selected: boolean;
  /** Display address of the cover, when read. */
  cover: string | null;
  hasVideo: boolean;
  chip: { label: string; tone: StatusTone; icon: 'phone' | 'info' };
  line: string;
  canShare: boolean;
  enabled: boolean;
  toggle(): void;
  play(): void;
  share(): void;
}

export interface AssetCardView {
  asset: AiAsset;
  label: string;
  thumb: Uint8Array | null;
  line: string;
  ago: string;
  enabled: boolean;
  canShare: boolean;
  open(): void;
  share(): void;
}

/** One row of the library's list, top to bottom. */
export type LibraryRow =
  | { kind: 'header'; key: string; count: number }
  | {
      kind: 'clipsTitle';
      key: string;
      count: number;
      showDelete: boolean;
      deleteEnabled: boolean;
      allSelected: boolean;
    }
  | { kind: 'clipsEmpty'; key: string }
  | { kind: 'clip'; key: string; card: ClipCardView }
  | { kind: 'selection'; key: string; count: number }
  | { kind: 'assetsTitle'; key: string; count: number }
  | { kind: 'assetsLoading'; key: string }
  | { kind: 'assetsError'; key: string; message: string }
  | { kind: 'assetsNotice'; key: string; message: string }
  | { kind: 'asset'; key: string; card: AssetCardView }
  | { kind: 'assetsEmpty'; key: string }
  | { kind: 'bottom'; key: string };

export type LibraryBody =
  | { kind: 'hidden' }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'list'; rows: LibraryRow[] };

const HIDDEN: LibraryBody = { kind: 'hidden' };

export class LibraryPageState extends ScreenStateBase {
  assets: AiAsset[] = [];
  clips: ClipEntry[] = [];
  selection = new Set<string>();
  assetThumbs = new Map<string, Uint8Array>();
  /** Cover display addresses by clip id. */
  clipThumbs = new Map<string, string>();
  /** Clip file paths found on the phone at the last load. */
  presentFiles = new Set<string>();
  loading = true;
  error: string | null = null;
  remoteError: string | null = null;
  remoteLoading = false;
  /** Asset entries of the last answer that could not be read. */
  unreadableAssets = 0;
  generation = 0;
  principal: string | null = null;
  previewRoute: PreviewRoute | null = null;
  deleting = false;
  active: boolean;
  private readonly clipCards = new KeptViews<ClipCardView>();
  private keysOf: { clips: ClipEntry[]; keys: string[] } = { clips: [], keys: [] };

  constructor(private readonly deps: LibraryPageDeps) {
    super();
    this.active = deps.active;
  }

  protected override onMount(): void {
    if (this.active) void this._load();
    else this.update(() => (this.loading = false));
  }

  protected override onDispose(): void {
    this._clearPrivate();
  }

  /** The shell's input: leaving the tab forgets everything, coming back loads afresh. */
  readonly setActive = (active: boolean): void => {
    if (active === this.active) return;
    this.active = active;
    if (!active) {
      this.update(() => {
        this._clearPrivate();
        this.loading = false;
        this.error = null;
      });
    } else {
      void this._load();
    }
  };

  _current(generation: number, owner?: string): boolean {
    return (
      this.mounted &&
      this.active &&
      generation === this.generation &&
      (owner === undefined || owner === this.principal)
    );
  }

  private async verifiedOwner(): Promise<string> {
    const answer = await withinTimeLimit(
      this.deps.clock,
      IDENTITY_LIMIT_MS,
      this.deps.api.me(),
      new TimeoutException('Session check timed out'),
    );
    return principalOf(answer);
  }

  /** Asks who is signed in; true only while the step is current and the owner unchanged. */
  async _authorize(generation: number, owner: string): Promise<boolean> {
    if (!this._current(generation, owner)) return false;
    try {
      const verified = await this.verifiedOwner();
      if (!this._current(generation, owner)) return false;
      if (verified !== owner) throw new ApiException('AUTH_REQUIRED', 401);
      return true;
    } catch (failure) {
      this._fail(generation, failure);
      return false;
    }
  }

  _clearPrivate(): void {
    this.generation++;
    this.principal = null;
    this.clips = [];
    this.assets = [];
    this.selection = new Set();
    this.assetThumbs = new Map();
    this.clipThumbs = new Map();
    this.presentFiles = new Set();
    this.clipCards.clear();
    this.remoteError = null;
    this.remoteLoading = false;
    this.unreadableAssets = 0;
    const preview = this.previewRoute;
    this.previewRoute = null;
    preview?.close();
  }

  _fail(generation: number, failure: unknown): void {
    if (!this._current(generation)) return;
    this.update(() => {
      this._clearPrivate();
      this.loading = false;
      this.error = friendly(failure);
    });
  }

  /** Load, pull-to-refresh and both retry buttons. */
  readonly _load = async (): Promise<void> => {
    if (!this.mounted || !this.active) return;
    this.update(() => {
      this._clearPrivate();
      this.loading = true;
      this.error = null;
    });
    const gen = this.generation;
    try {
      const owner = await this.verifiedOwner();
      if (!this._current(gen)) return;
      this.principal = owner;
      const entries = await this.deps.store.listMyClips(owner);
      if (!this._current(gen, owner)) return;
      const clips = entries.map(readClipEntry).filter((c) => c.ownerUserId === owner);
      const present = await presentPaths(
        this.deps.fs,
        clips.flatMap((c) => [c.videoPath, c.imagePath, c.scriptPath]),
      );
      if (!this._current(gen, owner)) return;
      if (!(await this._authorize(gen, owner))) return;
      this.update(() => {
        this.clips = clips;
        this.presentFiles = present;
        this.loading = false;
        this.remoteLoading = true;
      });
      void this._preloadClipThumbs(gen, owner);
      await this._loadRemoteAssets(gen, owner);
    } catch (failure) {
      this._fail(gen, failure);
    }
  };

  async _loadRemoteAssets(gen: number, owner: string): Promise<void> {
    try {
      const answer = await withinTimeLimit(
        this.deps.clock,
        REMOTE_LIMIT_MS,
        this.deps.api.jobs(),
        new TimeoutException('AI jobs timed out'),
      );
      if (await this._authorize(gen, owner)) {
        const read = readImageAssets(answer);
        this.update(() => {
          this.assets = read.items;
          this.unreadableAssets = read.unreadable;
        });
        void this._preloadThumbs(gen, owner);
      }
    } catch {
      await this._remoteFailure(gen, owner);
    } finally {
      if (this._current(gen, owner)) this.update(() => (this.remoteLoading = false));
    }
  }

  async _remoteFailure(gen: number, owner: string): Promise<void> {
    if (await this._authorize(gen, owner)) this.update(() => (this.remoteError = REMOTE_FAILURE_TEXT));
  }

  /**
   * Downloads asset images one at a time, in list order. A download that fails
   * or passes its limit leaves that asset's placeholder and the walk goes on:
   * one bad image must not hide the others. The failure may be the session's,
   * so the owner is asked for again first.
   */
  async _preloadThumbs(gen: number, owner: string): Promise<void> {
    let held = 0;
    for (const asset of [...this.assets]) {
      if (!this._current(gen, owner)) return;
      if (asset.url === '' || this.assetThumbs.has(asset.id)) continue;
      if (held >= THUMBS_BUDGET_BYTES) return;
      let bytes: Uint8Array;
      try {
        bytes = await this.deps.api.download(asset.url, {
          maxBytes: Math.min(THUMB_MAX_BYTES, THUMBS_BUDGET_BYTES - held),
          limitMs: REMOTE_LIMIT_MS,
        });
      } catch {
        if (!(await this._authorize(gen, owner))) return;
        continue;
      }
      if (!this._current(gen, owner)) return;
      held += bytes.byteLength;
      this.update(() => this.assetThumbs.set(asset.id, bytes));
    }
  }

  /** Finds each clip's cover on disk, one at a time; one that cannot be read is skipped. */
  async _preloadClipThumbs(gen: number, owner: string): Promise<void> {
    const { clock } = this.deps;
    let drawnAt = clock.now();
    let undrawn = false;
    for (const clip of [...this.clips]) {
      if (!this._current(gen, owner)) return;
      if (clip.imagePath === '' || this.clipThumbs.has(clip.id)) continue;
      if (!this.presentFiles.has(clip.imagePath)) continue;
      let url: string;
      try {
        url = await this.deps.fs.displayUrl(clip.imagePath);
      } catch {
        continue;
      }
      if (!this._current(gen, owner)) return;
      this.clipThumbs.set(clip.id, url);
      undrawn = true;
      if (clock.now() - drawnAt >= COVER_REDRAW_MS) {
        this.update();
        drawnAt = clock.now();
        undrawn = false;
      }
    }
    if (undrawn && this._current(gen, owner)) this.update();
  }

  /** The step's generation and owner, or null when nobody is verified. */
  private step(): { gen: number; owner: string } | null {
    const owner = this.principal;
    if (owner === null || !this._current(this.generation, owner)) return null;
    return { gen: this.generation, owner };
  }

  readonly _previewLocal = async (entry: ClipEntry): Promise<void> => {
    const step = this.step();
    if (!step) return;
    const { gen, owner } = step;
    try {
      if (!(await this._authorize(gen, owner)) || entry.ownerUserId !== owner) return;
      if (entry.videoPath === '' || !(await this.deps.fs.exists(entry.videoPath))) {
        await this._filesGone(gen, owner, entry, VIDEO_GONE_TEXT);
        return;
      }
      if (!(await this._authorize(gen, owner))) return;
      this._showPrivatePreview({ kind: 'video', path: entry.videoPath, title: entry.title ?? 'วิดีโอ' });
    } catch (failure) {
      this._fail(gen, failure);
    }
  };

  readonly _openPreview = async (asset: AiAsset): Promise<void> => {
    const step = this.step();
    if (!step) return;
    if (!(await this._authorize(step.gen, step.owner))) return;
    const bytes = this.assetThumbs.get(asset.id);
    if (!bytes) return;
    this._showPrivatePreview({
      kind: 'image',
      bytes,
      mimeType: asset.mimeType,
      title: aiKindLabel(asset.kind),
    });
  };

  _showPrivatePreview(preview: LibraryPreview): void {
    if (this.previewRoute) return;
    const route = this.deps.showPreview(preview);
    this.previewRoute = route;
    void route.closed.then(() => {
      if (this.previewRoute === route) this.previewRoute = null;
    });
  }

  readonly _shareLocal = async (entry: ClipEntry): Promise<void> => {
    const step = this.step();
    if (!step) return;
    const { gen, owner } = step;
    try {
      if (!(await this._authorize(gen, owner)) || entry.ownerUserId !== owner) return;
      const files: string[] = [];
      for (const path of clipPaths(entry)) {
        if (await this.deps.fs.exists(path)) files.push(path);
        if (!this._current(gen, owner)) return;
      }
      if (files.length === 0) {
        await this._filesGone(gen, owner, entry, FILES_GONE_TEXT);
        return;
      }
      const found = new Set(files);
      if (clipPaths(entry).some((p) => found.has(p) !== this.presentFiles.has(p)))
        this.markPresent(entry, found);
      if (!(await this._authorize(gen, owner))) return;
      await this.deps.share.shareFiles(files, `${SHARE_TEXT}\n${entry.hashtags ?? ''}`);
    } catch (failure) {
      this._fail(gen, failure);
    }
  };

  readonly _share = async (asset: AiAsset): Promise<void> => {
    const step = this.step();
    // Without an address there is nothing to fetch (an empty one would name the service's root).
    if (!step || asset.url === '') return;
    const { gen, owner } = step;
    if (!(await this._authorize(gen, owner))) return;
    try {
      const bytes = await this.deps.api.download(asset.url, {
        maxBytes: SHARE_MAX_BYTES,
        limitMs: REMOTE_LIMIT_MS,
      });
      if (!(await this._authorize(gen, owner))) return;
      const temp = await this.deps.fs.tempDir();
      if (!this._current(gen, owner)) return;
      const path = `${temp.replace(/\/+$/, '')}/${shareFileName(asset.id, asset.mimeType)}`;
      await this.deps.fs.writeBytes(path, bytes, { flush: true });
      if (!(await this._authorize(gen, owner))) return;
      await this.deps.share.shareFiles([path]);
    } catch {
      await this._remoteFailure(gen, owner);
    }
  };

  /** Makes the entry's card follow what is on the phone now; a cover that went is dropped. */
  private markPresent(entry: ClipEntry, present: ReadonlySet<string>): void {
    this.update(() => {
      const next = new Set(this.presentFiles);
      for (const path of clipPaths(entry)) {
        if (present.has(path)) next.add(path);
        else next.delete(path);
      }
      this.presentFiles = next;
      if (!present.has(entry.imagePath) && this.clipThumbs.has(entry.id)) {
        const thumbs = new Map(this.clipThumbs);
        thumbs.delete(entry.id);
        this.clipThumbs = thumbs;
      }
    });
  }

  /**
   * A tap did not find a file its card showed (deleted since the load): the
   * entry's files are looked for again, the card follows, and the user is told.
   */
  async _filesGone(gen: number, owner: string, entry: ClipEntry, text: string): Promise<void> {
    const present = await presentPaths(this.deps.fs, clipPaths(entry));
    if (!this._current(gen, owner)) return;
    this.markPresent(entry, present);
    this.deps.snack(text, 'warn');
  }

  /** Removes the selected clips and their files (no confirmation), then reloads. */
  readonly _deleteSelected = async (): Promise<void> => {
    const step = this.step();
    if (!step) return;
    const { gen, owner } = step;
    await this.whileBusy('deleting', async () => {
      try {
        const ids = [...this.selection];
        if (!(await this._authorize(gen, owner))) return;
        await this.deps.store.removeMyClips(ids, owner);
        if (this._current(gen, owner)) void this._load();
      } catch (failure) {
        this._fail(gen, failure);
      }
    });
  };

  readonly _toggle = (id: string): void => {
    if (!this.step()) return;
    this.update(() => {
      const next = new Set(this.selection);
      if (!next.delete(id)) next.add(id);
      this.selection = next;
    });
  };

  readonly _selectAll = (): void => {
    if (!this.step()) return;
    this.update(() => {
      this.selection = this.allSelected ? new Set() : new Set(this.clips.map((c) => c.id));
    });
  };

  get allSelected(): boolean {
    return this.selection.size === this.clips.length;
  }

  /** A clip's card; the same value while nothing it shows has changed (see KeptViews). */
  clipCard(entry: ClipEntry): ClipCardView {
    const selected = this.selection.has(entry.id);
    const cover = this.clipThumbs.get(entry.id) ?? null;
    const line = `${entry.mode} · ${timeAgoAt(entry.createdAtMs, this.deps.clock.now())}`;
    const enabled = this.principal !== null;
    return this.clipCards.get(entry.id, [entry, selected, cover, line, enabled, this.presentFiles], () =>
      this.makeClipCard(entry, selected, cover, line, enabled),
    );
  }

  private makeClipCard(
    entry: ClipEntry,
    selected: boolean,
    cover: string | null,
    line: string,
    enabled: boolean,
  ): ClipCardView {
    const hasVideo = entry.videoPath !== '' && this.presentFiles.has(entry.videoPath);
    const anyFile = [entry.videoPath, entry.imagePath, entry.scriptPath].some(
      (p) => p !== '' && this.presentFiles.has(p),
    );
    return {
      entry,
      title: entry.title ?? 'คลิป',
      selected,
      cover,
      hasVideo,
      chip: hasVideo
        ? { label: 'ไฟล์อยู่ในเครื่อง', tone: 'ok', icon: 'phone' }
        : { label: 'ไม่มีไฟล์ในอุปกรณ์เครื่องนี้', tone: 'warn', icon: 'info' },
      line,
      canShare: anyFile,
      enabled,
      toggle: () => this._toggle(entry.id),
      play: () => void this._previewLocal(entry),
      share: () => void this._shareLocal(entry),
    };
  }

  assetCard(asset: AiAsset): AssetCardView {
    return {
      asset,
      label: asset.kind === null ? 'asset' : aiKindLabel(asset.kind),
      thumb: this.assetThumbs.get(asset.id) ?? null,
      line: `${asset.mimeType} · ${formatBytes(asset.byteSize)}`,
      ago: timeAgo(asset.createdAt, this.deps.clock.now()),
      enabled: this.principal !== null,
      canShare: this.principal !== null && asset.url !== '',
      open: () => void this._openPreview(asset),
      share: () => void this._share(asset),
    };
  }

  /** The clips' row keys, read again only when the list of clips is another one. */
  private clipKeys(): string[] {
    if (this.keysOf.clips !== this.clips)
      this.keysOf = { clips: this.clips, keys: occurrenceKeys(this.clips.map((c) => `clip:${c.id}`)) };
    return this.keysOf.keys;
  }

  get rows(): LibraryRow[] {
    const count = this.clips.length;
    const rows: LibraryRow[] = [
      { kind: 'header', key: 'header', count },
      {
        kind: 'clipsTitle',
        key: 'clips-title',
        count,
        showDelete: count > 0 && this.selection.size > 0,
        deleteEnabled: this.principal !== null && !this.deleting,
        allSelected: this.allSelected,
      },
    ];
    if (count === 0) rows.push({ kind: 'clipsEmpty', key: 'clips-empty' });
    const clipKeys = this.clipKeys();
    this.clips.forEach((entry, i) => {
      rows.push({ kind: 'clip', key: clipKeys[i], card: this.clipCard(entry) });
    });
    if (this.selection.size > 0)
      rows.push({ kind: 'selection', key: 'selection', count: this.selection.size });
    rows.push({ kind: 'assetsTitle', key: 'assets-title', count: this.assets.length });
    if (this.remoteLoading) rows.push({ kind: 'assetsLoading', key: 'assets-loading' });
    else if (this.remoteError !== null)
      rows.push({ kind: 'assetsError', key: 'assets-error', message: this.remoteError });
    else {
      if (this.unreadableAssets > 0)
        rows.push({
          kind: 'assetsNotice',
          key: 'assets-notice',
          message: unreadableNotice(this.unreadableAssets),
        });
      const assetKeys = occurrenceKeys(this.assets.map((a) => `asset:${a.id}`));
      this.assets.forEach((asset, i) => {
        rows.push({ kind: 'asset', key: assetKeys[i], card: this.assetCard(asset) });
      });
      if (this.assets.length === 0 && this.unreadableAssets === 0)
        rows.push({ kind: 'assetsEmpty', key: 'assets-empty' });
    }
    rows.push({ kind: 'bottom', key: 'bottom' });
    return rows;
  }

  get body(): LibraryBody {
    if (!this.active) return HIDDEN;
    if (this.loading) return { kind: 'loading' };
    if (this.error !== null) return { kind: 'error', message: this.error };
    return { kind: 'list', rows: this.rows };
  }

  /**
   * The body for the shell's input as the view renders it: the tab that was
   * just left draws nothing at once, before `setActive` has forgotten its data.
   */
  bodyWhile(active: boolean): LibraryBody {
    return active ? this.body : HIDDEN;
  }
}
