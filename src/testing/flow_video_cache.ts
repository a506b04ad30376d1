// Test sandboxes start on fresh data folders; pointing them at one cache
// folder makes the simulated worker's MP4s once per machine instead of once
// per sandbox (ffmpeg takes a few seconds per file).
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function shareFlowVideoCache(): void {
  process.env.SANDBOX_MEDIA_CACHE_DIR ??= join(tmpdir(), 'sorvanta-sandbox-media-cache');
}
