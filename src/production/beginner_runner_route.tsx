// Where the wizard hands its clips on: the runner in its beginner setting,
// which runs them as cloud video. Until the flow runner screen carries the
// cloud mode itself, the cloud video screen opens directly with the same inputs.

import { useEffect, useState } from 'react';
import type { LocalEngine } from '../ai/local_engine';
import { usePlatform } from '../app/services_context';
import { EmptyState, type Navigator, SvProgress, showMerivoxSnack } from '../ui';
import type { WizardRunnerInput } from './beginner_clip_wizard_page_state';
import { CloudVideoPage } from './cloud_video_page';
import type { ClipRun } from './run_records';

export async function openBeginnerRunner(
  nav: Navigator,
  input: WizardRunnerInput,
  _engine: LocalEngine,
): Promise<void> {
  await nav.push({
    build: () => (
      <CloudVideoPage
        products={input.products}
        ratio={input.ratio}
        presetScripts={input.presetScripts}
        onPreview={(clip) => previewClip(nav, clip)}
        workerPageBuilder={() => (
          <div className="sv-pad">
            <EmptyState icon="cloudOff" title="Deziva Rorada" message="เปิดจากหน้าเครื่องมือเพื่อใช้คอมสร้างคลิป" />
          </div>
        )}
      />
    ),
  });
}

async function previewClip(nav: Navigator, clip: ClipRun): Promise<void> {
  const path = clip.videoPath?.trim() ?? '';
  if (path === '') {
    showMerivoxSnack(nav, 'ไม่พบไฟล์คลิปในเครื่องนี้', 'warn');
    return;
  }
  await nav.push({ title: clip.title, build: () => <ClipPlayer path={path} /> });
}

function ClipPlayer({ path }: { path: string }) {
  const fs = usePlatform().fs;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    fs.displayUrl(path).then(
      (u) => live && setUrl(u),
      () => live && setUrl(''),
    );
    return () => {
      live = false;
    };
  }, [fs, path]);
  if (url === null) return <SvProgress size={32} label="กำลังเปิดคลิป" />;
  if (url === '') return <EmptyState icon="video" title="เปิดคลิปไม่ได้" message="ไม่พบไฟล์คลิปในเครื่องนี้" />;
  return (
    // biome-ignore lint/a11y/useMediaCaption: generated product clips carry no speech track to caption
    <video className="bw-player" data-testid="clip-player" src={url} controls autoPlay playsInline />
  );
}
