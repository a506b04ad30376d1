// A private preview opened from the clip library: a clip's video from its file
// on the phone (played once, started by the user) or an account image from the
// bytes the library already holds.
import type { FileSystem } from '../platform/ports';
import { ScreenStateBase } from '../ui/screen_state';
import type { LibraryPreview } from './library_page_state';

/** The player's side when it reports no size of its own. */
export const PORTRAIT_ASPECT = 9 / 16;

export interface LibraryPreviewPageDeps {
  preview: LibraryPreview;
  fs: Pick<FileSystem, 'displayUrl'>;
}

export type PreviewBody =
  | { kind: 'opening' }
  | { kind: 'failed'; message: string }
  | { kind: 'video'; url: string; aspect: number; playing: boolean }
  | { kind: 'image'; bytes: Uint8Array; mimeType: string };

export class LibraryPreviewPageState extends ScreenStateBase {
  url: string | null = null;
  status: 'opening' | 'ready' | 'failed' = 'opening';
  aspect = PORTRAIT_ASPECT;
  playing = false;

  constructor(private readonly deps: LibraryPreviewPageDeps) {
    super();
  }

  get title(): string {
    return this.deps.preview.title;
  }

  protected override onMount(): void {
    const preview = this.deps.preview;
    if (preview.kind !== 'video') return;
    this.deps.fs.displayUrl(preview.path).then(
      (url) => this.update(() => (this.url = url)),
      () => this.update(() => (this.status = 'failed')),
    );
  }

  /** The player read the file's head: its size sets the frame. */
  readonly onReady = (width: number, height: number): void => {
    this.update(() => {
      this.status = 'ready';
      this.aspect = width > 0 && height > 0 ? width / height : PORTRAIT_ASPECT;
    });
  };

  readonly onFailed = (): void => {
    this.update(() => {
      this.status = 'failed';
      this.playing = false;
    });
  };

  readonly togglePlay = (): void => {
    if (this.status !== 'ready') return;
    this.update(() => (this.playing = !this.playing));
  };

  /** The player stopped by itself (the clip ended, or playback was refused). */
  readonly onStopped = (): void => {
    this.update(() => (this.playing = false));
  };

  get body(): PreviewBody {
    const preview = this.deps.preview;
    if (preview.kind === 'image') return { kind: 'image', bytes: preview.bytes, mimeType: preview.mimeType };
    if (this.status === 'failed') return { kind: 'failed', message: 'เปิดวิดีโอไม่ได้' };
    if (this.url === null) return { kind: 'opening' };
    return { kind: 'video', url: this.url, aspect: this.aspect, playing: this.playing };
  }

  /** True until the player is ready: the spinner shows over the (still hidden) player. */
  get opening(): boolean {
    return this.status === 'opening';
  }
}
