// The preview screens of the clip library: a clip's video from its file on the
// phone (started by the user) or an account image with pinch zoom, both in the
// kit's black preview frame.
import type { FileSystem } from '../platform/ports';
import { BytesImage, Icon, SvMediaPage, SvVideoPlayer, Zoomable } from '../ui';
import type { LibraryPreview } from './library_page_state';
import './library_page.css';

export function LibraryPreviewPage({
  preview,
  fs,
}: {
  preview: LibraryPreview;
  fs: Pick<FileSystem, 'displayUrl'>;
}) {
  return (
    <SvMediaPage title={preview.title} testId="library-preview" kind={preview.kind}>
      {preview.kind === 'video' ? (
        <SvVideoPlayer path={preview.path} fs={fs} testId="library-player" />
      ) : (
        <Zoomable maxScale={4}>
          <BytesImage
            bytes={preview.bytes}
            mimeType={preview.mimeType}
            className="lib-preview-image"
            fallback={<Icon name="image" size={48} />}
          />
        </Zoomable>
      )}
    </SvMediaPage>
  );
}
