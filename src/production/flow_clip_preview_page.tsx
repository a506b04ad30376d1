// A finished clip of the runner, played from its file on the phone: it starts
// by itself once loaded, with a centred pause/play button.
import type { FileSystem } from '../platform/ports';
import { SvMediaPage, SvVideoPlayer } from '../ui/index';

export function FlowClipPreviewPage({
  path,
  title,
  fs,
}: {
  path: string;
  title: string;
  fs: Pick<FileSystem, 'displayUrl'>;
}) {
  return (
    <SvMediaPage title={title} testId="flow-preview" kind="video">
      <SvVideoPlayer path={path} fs={fs} autoPlay button="centred" testId="flow-preview-video" />
    </SvMediaPage>
  );
}
