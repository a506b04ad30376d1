// A clip's player on a file of the phone: the address the player reads, its
// readiness, its shape and whether it plays. Shared by every preview screen;
// `autoPlay` starts playback as soon as the player is ready.
import type { FileSystem } from '../platform/ports';
import { ScreenStateBase } from './screen_state';

/** The player's shape when it reports no size of its own. */
export const PORTRAIT_ASPECT = 9 / 16;

export interface VideoPlayerDeps {
  path: string;
  fs: Pick<FileSystem, 'displayUrl'>;
  autoPlay?: boolean;
}

export type VideoPlayerBody =
  | { kind: 'opening' }
  | { kind: 'failed'; message: string }
  /** `ready` false: the player is still reading the file (drawn hidden, under a spinner). */
  | { kind: 'player'; url: string; ready: boolean; aspect: number; playing: boolean };

export class VideoPlayerState extends ScreenStateBase {
  url: string | null = null;
  status: 'opening' | 'ready' | 'failed' = 'opening';
  aspect = PORTRAIT_ASPECT;
  playing = false;

  constructor(private readonly deps: VideoPlayerDeps) {
    super();
  }

  protected override onMount(): void {
    this.deps.fs.displayUrl(this.deps.path).then(
      (url) => this.update(() => (this.url = url)),
      () => this.update(() => (this.status = 'failed')),
    );
  }

  /** The player read the file's head: its size sets the frame. */
  readonly onReady = (width: number, height: number): void => {
    if (this.status !== 'opening') return;
    this.update(() => {
      this.status = 'ready';
      this.aspect = width > 0 && height > 0 ? width / height : PORTRAIT_ASPECT;
      this.playing = this.deps.autoPlay === true && this.mounted;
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

  get body(): VideoPlayerBody {
    if (this.status === 'failed') return { kind: 'failed', message: 'เปิดวิดีโอไม่ได้' };
    if (this.url === null) return { kind: 'opening' };
    return {
      kind: 'player',
      url: this.url,
      ready: this.status === 'ready',
      aspect: this.aspect,
      playing: this.playing,
    };
  }
}
