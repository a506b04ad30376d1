// The full-screen frame of a preview (black, the title in its bar) and the
// clip player that goes in it: a spinner while the file opens, then the video
// at its own shape with a play/pause button, floating at the corner or centred.
import { type ReactNode, useEffect, useRef } from 'react';
import type { FileSystem } from '../platform/ports';
import { SvIconButton, SvProgress } from './form_controls';
import { Icon } from './icons';
import { useRoute } from './route_context';
import { useScreenState } from './use_screen_state';
import { VideoPlayerState } from './video_player_state';
import './video_player.css';

export interface SvMediaPageProps {
  title: string;
  children: ReactNode;
  testId?: string;
  /** What it shows ("video", "image"), for tests and styles. */
  kind?: string;
}

/** A black full screen with the title on one line in its bar; back closes the route. */
export function SvMediaPage({ title, children, testId, kind }: SvMediaPageProps) {
  const route = useRoute();
  return (
    <div className="sv-media-page" data-testid={testId} data-kind={kind}>
      <header className="sv-appbar sv-media-bar">
        <SvIconButton icon="arrowBack" label="กลับ" onClick={() => route?.close()} />
        <h1 className="sv-appbar-title">{title}</h1>
      </header>
      <div className="sv-media-body">{children}</div>
    </div>
  );
}

export interface SvVideoPlayerProps {
  path: string;
  fs: Pick<FileSystem, 'displayUrl'>;
  /** Starts playing once the player is ready. */
  autoPlay?: boolean;
  /** A floating button at the corner, or a tonal one centred over the video. */
  button?: 'floating' | 'centred';
  testId?: string;
}

export function SvVideoPlayer({
  path,
  fs,
  autoPlay = false,
  button = 'floating',
  testId,
}: SvVideoPlayerProps) {
  const state = useScreenState(() => new VideoPlayerState({ path, fs, autoPlay }));
  const video = useRef<HTMLVideoElement>(null);
  const body = state.body;
  const playing = body.kind === 'player' && body.playing;
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    if (playing && el.paused) el.play().catch(() => state.onStopped());
    if (!playing && !el.paused) el.pause();
  }, [playing, state]);
  // The player lets go of the file when the screen closes.
  useEffect(
    () => () => {
      const el = video.current;
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    [],
  );
  if (body.kind === 'failed') {
    return (
      <p className="sv-media-center sv-media-failed" role="alert">
        {body.message}
      </p>
    );
  }
  if (body.kind === 'opening') {
    return (
      <div className="sv-media-center">
        <SvProgress size={36} label="กำลังเปิดวิดีโอ" />
      </div>
    );
  }
  return (
    <>
      <div className="sv-video-box" style={{ aspectRatio: String(body.aspect) }} data-ready={body.ready}>
        {/* biome-ignore lint/a11y/useMediaCaption: the phone's own clips come without a caption track */}
        <video
          ref={video}
          src={body.url}
          preload="metadata"
          playsInline
          data-testid={testId}
          onLoadedMetadata={(e) => state.onReady(e.currentTarget.videoWidth, e.currentTarget.videoHeight)}
          onError={state.onFailed}
          onEnded={state.onStopped}
          onPause={state.onStopped}
        />
      </div>
      {!body.ready ? (
        <div className="sv-media-center">
          <SvProgress size={36} label="กำลังเปิดวิดีโอ" />
        </div>
      ) : (
        <button
          type="button"
          className={button === 'centred' ? 'sv-video-toggle sv-video-toggle-centred' : 'sv-video-toggle'}
          aria-label={playing ? 'หยุดชั่วคราว' : 'เล่น'}
          onClick={state.togglePlay}
        >
          <Icon name={playing ? 'pause' : 'play'} size={28} />
        </button>
      )}
    </>
  );
}
