// The preview screens of the clip library: a black full screen with the title
// in its bar, the video centred at its own shape with a play/pause button, or
// the image with pinch zoom.
import { useEffect, useRef } from 'react';
import type { FileSystem } from '../platform/ports';
import { BytesImage, Icon, SvIconButton, SvProgress, useRoute, useScreenState, Zoomable } from '../ui';
import type { LibraryPreview } from './library_page_state';
import { LibraryPreviewPageState } from './library_preview_page_state';
import './library_page.css';

function Player({
  state,
  url,
  aspect,
  playing,
}: {
  state: LibraryPreviewPageState;
  url: string;
  aspect: number;
  playing: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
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
  return (
    <>
      <div className="lib-player" style={{ aspectRatio: String(aspect) }} data-ready={!state.opening}>
        {/* biome-ignore lint/a11y/useMediaCaption: the phone's own clips come without a caption track */}
        <video
          ref={video}
          src={url}
          preload="metadata"
          playsInline
          data-testid="library-player"
          onLoadedMetadata={(e) => state.onReady(e.currentTarget.videoWidth, e.currentTarget.videoHeight)}
          onError={state.onFailed}
          onEnded={state.onStopped}
          onPause={state.onStopped}
        />
      </div>
      {state.opening ? (
        <div className="lib-preview-center">
          <SvProgress size={36} label="กำลังเปิดวิดีโอ" />
        </div>
      ) : (
        <button
          type="button"
          className="lib-play"
          aria-label={playing ? 'หยุดชั่วคราว' : 'เล่น'}
          onClick={state.togglePlay}
        >
          <Icon name={playing ? 'pause' : 'play'} size={28} />
        </button>
      )}
    </>
  );
}

export function LibraryPreviewPage({
  preview,
  fs,
}: {
  preview: LibraryPreview;
  fs: Pick<FileSystem, 'displayUrl'>;
}) {
  const route = useRoute();
  const state = useScreenState(() => new LibraryPreviewPageState({ preview, fs }));
  const body = state.body;
  return (
    <div className="lib-preview" data-testid="library-preview" data-kind={preview.kind}>
      <header className="sv-appbar lib-preview-bar">
        <SvIconButton icon="arrowBack" label="กลับ" onClick={() => route?.close()} />
        <h1 className="sv-appbar-title">{state.title}</h1>
      </header>
      <div className="lib-preview-body">
        {body.kind === 'opening' ? (
          <div className="lib-preview-center">
            <SvProgress size={36} label="กำลังเปิดวิดีโอ" />
          </div>
        ) : body.kind === 'failed' ? (
          <p className="lib-preview-center lib-preview-failed" role="alert">
            {body.message}
          </p>
        ) : body.kind === 'video' ? (
          <Player state={state} url={body.url} aspect={body.aspect} playing={body.playing} />
        ) : (
          <Zoomable maxScale={4}>
            <BytesImage
              bytes={body.bytes}
              mimeType={body.mimeType}
              className="lib-preview-image"
              fallback={<Icon name="image" size={48} />}
            />
          </Zoomable>
        )}
      </div>
    </div>
  );
}
