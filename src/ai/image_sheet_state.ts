// The image sheet: an image drawn from a prompt on the phone with the seller's
// key, then saved or shared through the platform's share sheet.
import { base64 } from '../platform/base64';
import type { Clock, FileSystem, ShareSheet } from '../platform/ports';
import type { SnackHost } from '../ui/navigator';
import { GenerationSheetState } from './generation_sheet_state';
import type { LocalEngine, LocalImageResult } from './local_engine';
import { _errText, IMAGE_RATIOS, type ImageRatio, type ImageSheetOptions } from './tool_context';

export const PROMPT_REQUIRED = 'กรอกคำสั่งภาพก่อน';

export interface ImageSheetDeps extends ImageSheetOptions {
  engine: Pick<LocalEngine, 'generateImage'>;
  fs: Pick<FileSystem, 'tempDir' | 'writeBytes'>;
  share: Pick<ShareSheet, 'shareFiles'>;
  clock: Pick<Clock, 'now'>;
  snacks: SnackHost;
  redraw?: () => void;
}

/** The share copy's extension from the image's media type. */
export function shareExtension(mimeType: string): string {
  if (mimeType.includes('jpeg')) return 'jpg';
  if (mimeType.includes('webp')) return 'webp';
  return 'png';
}

const isRatio = (value: string): value is ImageRatio => IMAGE_RATIOS.some((r) => r.value === value);

export class ImageSheetState extends GenerationSheetState<LocalImageResult> {
  promptText: string;
  avoidText = '';
  ratio: ImageRatio;
  sharing = false;
  readonly ratioOptions = IMAGE_RATIOS;
  private readonly deps: ImageSheetDeps;
  private shown: { result: LocalImageResult; url: string } | null = null;

  constructor(deps: ImageSheetDeps) {
    super(deps.redraw);
    this.deps = deps;
    this.promptText = deps.prompt;
    this.ratio = deps.initialRatio && isRatio(deps.initialRatio) ? deps.initialRatio : '9:16';
  }

  /** An address the view can show the result at (made once per result). */
  get resultUrl(): string | null {
    const result = this.result;
    if (!result) return null;
    if (this.shown?.result !== result) {
      this.shown = { result, url: `data:${result.mimeType};base64,${base64(result.bytes)}` };
    }
    return this.shown.url;
  }

  readonly setPromptText = (text: string): void => {
    this.update(() => {
      this.promptText = text;
    });
  };

  readonly setAvoidText = (text: string): void => {
    this.update(() => {
      this.avoidText = text;
    });
  };

  readonly setRatio = (value: string): void => {
    if (!isRatio(value)) return;
    this.update(() => {
      this.ratio = value;
    });
  };

  readonly generate = (): Promise<void> =>
    this.runGeneration(this.promptText, PROMPT_REQUIRED, () =>
      this.deps.engine.generateImage(this.ratio, this.avoidText, this.promptText),
    );

  /** Writes the image to the temporary folder and hands that file to the share sheet. */
  readonly share = async (): Promise<void> => {
    const result = this.result;
    if (!result) return;
    await this.whileBusy('sharing', async () => {
      const { fs, share, clock } = this.deps;
      try {
        const folder = (await fs.tempDir()).replace(/\/+$/, '');
        const path = `${folder}/Merivox_local_${clock.now()}.${shareExtension(result.mimeType)}`;
        await fs.writeBytes(path, result.bytes, { flush: true });
        await share.shareFiles([path]);
      } catch (failure) {
        if (this.mounted) this.deps.snacks.showSnack(_errText(failure), 'err');
      }
    });
  };
}
