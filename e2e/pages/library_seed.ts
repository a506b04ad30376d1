// A page of the app's own origin that writes clips "made earlier" into the
// phone's store (the browser's private file system and the clip library index)
// through the app's WorkflowStore, so library journeys need not run the whole
// clip pipeline first.
import { createBrowserPlatform } from '../../src/platform/browser/index';
import { WorkflowStore } from '../../src/production/workflow_store';

export interface SeedClip {
  id: string;
  title?: string;
  mode?: string;
  createdAt?: string;
  hashtags?: string;
  /** Base64 file contents; each is written into the store folder as <id>.<ext>. */
  video?: string;
  image?: string;
  script?: string;
  /** Another clip's image file to point at instead of a file of its own. */
  sharedImageOf?: string;
}

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

async function start() {
  const platform = await createBrowserPlatform();
  const store = new WorkflowStore(platform.fs);
  const dir = await store.clipsDir();
  const seed = {
    dir,
    /** Adds the clips for `owner`, the last one ending up first (newest). */
    async add(owner: string, clips: SeedClip[]) {
      for (const clip of clips) {
        const entry: Record<string, unknown> = {
          id: clip.id,
          title: clip.title ?? null,
          mode: clip.mode ?? 'โหมดอัตโนมัติ',
          createdAt: clip.createdAt ?? new Date().toISOString(),
          hashtags: clip.hashtags ?? null,
        };
        const files: Array<[key: string, ext: string, b64?: string]> = [
          ['videoPath', 'mp4', clip.video],
          ['imagePath', 'png', clip.image],
          ['scriptPath', 'txt', clip.script],
        ];
        for (const [key, ext, b64] of files) {
          if (b64 === undefined) continue;
          const path = `${dir}/${clip.id}.${ext}`;
          await platform.fs.writeBytes(path, bytesOf(b64), { flush: true });
          entry[key] = path;
        }
        if (clip.sharedImageOf) entry.imagePath = `${dir}/${clip.sharedImageOf}.png`;
        await store.addMyClip(entry, owner);
      }
    },
    async files(): Promise<string[]> {
      return (await platform.fs.list(dir)).sort();
    },
  };
  (window as unknown as { seed: typeof seed }).seed = seed;
  document.getElementById('state')!.textContent = 'ready';
}

start().catch((err) => {
  document.getElementById('state')!.textContent = `failed: ${err}`;
});
