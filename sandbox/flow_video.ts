// The simulated worker's output: a real, playable 8-second MP4 per aspect ratio
// and size, made once with ffmpeg and kept in a cache folder (the data
// folder's "media-cache", or SANDBOX_MEDIA_CACHE_DIR when set, which lets test
// sandboxes with fresh data folders share one copy).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomToken } from './security';

const run = promisify(execFile);

export type VideoRatio = '9:16' | '16:9';
/** "standard" is about 1.5 MB; "large" about 8 MB (for transfer benchmarks). */
export type VideoProfile = 'standard' | 'large';

const SIZES: Record<VideoProfile, Record<VideoRatio, string>> = {
  standard: { '9:16': '540x960', '16:9': '960x540' },
  large: { '9:16': '720x1280', '16:9': '1280x720' },
};

export function videoRatio(value: unknown): VideoRatio {
  return value === '16:9' ? '16:9' : '9:16';
}

export function videoFileName(ratio: VideoRatio, profile: VideoProfile): string {
  return `flow-${profile}-${ratio.replace(':', 'x')}.mp4`;
}

export function mediaCacheDir(dataDir: string): string {
  return process.env.SANDBOX_MEDIA_CACHE_DIR || join(dataDir, 'media-cache');
}

const making = new Map<string, Promise<Buffer>>();

/** The MP4 bytes, made on first use; concurrent callers share one ffmpeg run. */
export function flowVideo(dataDir: string, ratio: VideoRatio, profile: VideoProfile): Promise<Buffer> {
  const dir = mediaCacheDir(dataDir);
  const file = join(dir, videoFileName(ratio, profile));
  let pending = making.get(file);
  if (!pending) {
    pending = makeOnce(dir, file, ratio, profile);
    making.set(file, pending);
    pending.catch(() => making.delete(file));
  }
  return pending;
}

async function makeOnce(
  dir: string,
  file: string,
  ratio: VideoRatio,
  profile: VideoProfile,
): Promise<Buffer> {
  if (existsSync(file)) return readFile(file);
  await mkdir(dir, { recursive: true });
  // Another process may make the same file: each writes its own temporary
  // file and renames it into place, so a reader never sees half a video.
  const tmp = `${file}.${randomToken(6)}.tmp.mp4`;
  const bitrate = profile === 'large' ? ['-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M'] : [];
  try {
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${SIZES[profile][ratio]}:rate=30:duration=8`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      ...bitrate,
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      tmp,
    ]);
    await rename(tmp, file);
  } finally {
    await rm(tmp, { force: true });
  }
  return readFile(file);
}
