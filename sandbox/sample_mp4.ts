// Real, playable 8-second MP4s for everything in the sandbox that hands out a
// video (cloud AI jobs, the simulated desktop worker). Each shape is made once
// with ffmpeg and kept in the data folder; later calls read the kept file.
// Concurrent callers of one shape share the one ffmpeg run.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export type SampleShape = 'portrait' | 'landscape';

const SIZES: Record<SampleShape, string> = { portrait: '360x640', landscape: '640x360' };

export interface SampleMp4 {
  path: string;
  bytes: Buffer;
  /** Lower-case hex SHA-256 of `bytes`. */
  sha256: string;
}

const made = new Map<string, Promise<SampleMp4>>();

/** The shape for an aspect ratio text: "16:9" is landscape, anything else portrait. */
export function shapeOf(aspectRatio: unknown): SampleShape {
  return aspectRatio === '16:9' ? 'landscape' : 'portrait';
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { timeout: 120_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`ffmpeg could not make the sample video: ${stderr || err.message}`));
      else resolve();
    });
  });
}

async function make(path: string, shape: SampleShape): Promise<SampleMp4> {
  if (!existsSync(path)) {
    await mkdir(join(path, '..'), { recursive: true });
    const part = `${path}.${process.pid}.part.mp4`;
    try {
      // Test pattern with a tone: small (~300 KB), fast start, plays in every browser.
      await ffmpeg([
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${SIZES[shape]}:rate=24:duration=8`,
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=660:duration=8',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-b:v',
        '250k',
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-shortest',
        '-movflags',
        '+faststart',
        part,
      ]);
      await rename(part, path);
    } finally {
      await rm(part, { force: true });
    }
  }
  const bytes = await readFile(path);
  return { path, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The sample video of `shape`, made in `<dataDir>/media/` on first use. */
export function sampleMp4(dataDir: string, shape: SampleShape = 'portrait'): Promise<SampleMp4> {
  const path = join(dataDir, 'media', `sample-${shape}-8s.mp4`);
  let pending = made.get(path);
  if (!pending) {
    pending = make(path, shape);
    made.set(path, pending);
    // A failed run is not remembered, so the next call tries again.
    pending.catch(() => made.delete(path));
  }
  return pending;
}
