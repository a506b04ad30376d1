// The page behind bench/lists.bench.ts: the real library and jobs screens on
// the browser platform (OPFS store), fed by an in-page service stand-in so the
// figures are the app's own work, not the network's.
import { createRoot, type Root } from 'react-dom/client';
import { createServices } from '../../src/app/services';
import { ServicesContext } from '../../src/app/services_context';
import { JobsPage } from '../../src/library/jobs_page';
import { LibraryPage } from '../../src/library/library_page';
import { createBrowserPlatform } from '../../src/platform/browser/index';
import { buildMerivoxTheme, Navigator, NavigatorHost, themeCss } from '../../src/ui';

/**
 * Puts a `bench` object on `window` through which a driver seeds a clip index, times reading it,
 * and mounts the library or jobs screen until its cards appear. Store and file system are the
 * browser platform's own; just the `api` object is canned. Seeding comes first, since the index
 * read and the library depend on what it wrote. The drawing calls share one React root, so they
 * must run one after another.
 */
const OWNER = 'bench-owner';

/**
 * Statuses cycle by index, and an error code goes with the failed ones alone: for n = 25 those are
 * 2, 6, 10, 14, 18 and 22.
 */
function jobsAnswer(n: number) {
  return {
    jobs: Array.from({ length: n }, (_, i) => ({
      id: `ai_${i}`,
      status: ['queued', 'running', 'failed', 'succeeded'][i % 4],
      kind: 'video.generate',
      request: { prompt: `วิดีโอสินค้าที่ ${i}` },
      errorCode: i % 4 === 2 ? 'AI_PROVIDER_FAILED' : null,
      attempt: 1,
      maxAttempts: 3,
      createdAt: new Date(Date.now() - i * 60_000).toISOString(),
    })),
    assets: [],
  };
}

function remoteAnswer(n: number) {
  return {
    jobs: Array.from({ length: n }, (_, i) => ({
      id: `rjob_${i}`,
      status: ['queued', 'running', 'completed', 'failed'][i % 4],
      progress: (i * 7) % 100,
      payload: { prompt: `คลิปสินค้าที่ ${i}` },
      message: 'Google Flow · กำลังสร้าง',
      claimedDeviceLabel: 'Studio PC',
      createdAt: new Date(Date.now() - i * 60_000).toISOString(),
    })),
  };
}

async function start() {
  const style = document.createElement('style');
  style.textContent = themeCss(buildMerivoxTheme());
  document.head.appendChild(style);
  const platform = await createBrowserPlatform();
  // The api closures read this when called, so one `api` object can serve a different count on
  // each draw; a count of 25 gives 25 AI and 25 remote jobs.
  let jobCount = 25;
  const api = {
    me: async () => ({ authenticated: true, user: { id: OWNER } }),
    jobs: async () => jobsAnswer(jobCount),
    remoteJobs: async () => remoteAnswer(jobCount),
    remoteCapabilities: async () => ({
      agents: [{ online: true, state: 'running', label: 'Studio PC', agentVersion: '3.1.0' }],
    }),
    download: async () => new Uint8Array(),
  };
  const services = createServices(platform, api as never);
  const nav = new Navigator({ clock: platform.clock });
  let root: Root | null = null;

  /** Renders `page` and answers the time until the first frame showing `selector`. */
  async function drawn(page: React.ReactNode, selector: string): Promise<number> {
    const host = document.getElementById('root')!;
    // Dropping the previous tree before the clock starts keeps its teardown out of the figure and
    // makes each draw a full mount.
    root?.unmount();
    root = createRoot(host);
    const t0 = performance.now();
    root.render(
      <ServicesContext.Provider value={services}>
        <NavigatorHost navigator={nav}>
          <div style={{ height: '100vh' }}>{page}</div>
        </NavigatorHost>
      </ServicesContext.Provider>,
    );
    // Checks at once, then once per frame. There is no time limit here, so a selector that never
    // matches leaves the call pending.
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelector(selector) ? resolve() : requestAnimationFrame(check));
      check();
    });
    // A frame callback runs before that frame is painted; the zero timeout queued inside it lets
    // the frame's rendering work count too.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }

  const bench = {
    /** An index of `total` entries, `mine` of them the owner's, each with a cover file. */
    async seed(total: number, mine: number) {
      const dir = await services.store.clipsDir();
      const cover = new Uint8Array(2048);
      const entries = [];
      for (let i = 0; i < total; i++) {
        // Spreads the owner's entries evenly: 1000 and 100 give every tenth clip, exactly 100.
        // Rounding can miss the request: 1000 and 300 give a step of 3 and 334 clips, which is why
        // the count returned is read back from the store.
        const own = i % Math.round(total / mine) === 0;
        const id = `clip_${i}`;
        const entry: Record<string, unknown> = {
          id,
          ownerUserId: own ? OWNER : `someone_${i % 7}`,
          title: `คลิปสินค้าที่ ${i}`,
          mode: 'โหมดอัตโนมัติ',
          createdAt: new Date(Date.now() - i * 3_600_000).toISOString(),
          videoPath: `${dir}/${id}.mp4`,
          imagePath: `${dir}/${id}.png`,
          hashtags: '#bench',
        };
        if (own) {
          await platform.fs.writeBytes(`${dir}/${id}.png`, cover);
          await platform.fs.writeBytes(`${dir}/${id}.mp4`, cover);
        }
        entries.push(entry);
      }
      // Replaces the whole index in one write instead of adding clips through the store, so the
      // path and entry shape must stay what `listMyClips` reads.
      await platform.fs.writeText(`${dir}/my_clips.json`, JSON.stringify(entries), { flush: true });
      return (await services.store.listMyClips(OWNER)).length;
    },
    async readIndex() {
      const t0 = performance.now();
      await services.store.listMyClips(OWNER);
      return performance.now() - t0;
    },
    library: () => drawn(<LibraryPage api={api as never} active />, '[data-testid="library-clip"]'),
    jobs(count: number) {
      // Must be set before rendering, as the screen's requests take the count from it.
      jobCount = count;
      return drawn(<JobsPage api={api as never} />, '[data-testid="clip-job"]');
    },
    rows: (selector: string) => document.querySelectorAll(selector).length,
  };
  // Published before the state text changes, because a driver that sees 'ready' may call it
  // immediately.
  (window as unknown as { bench: typeof bench }).bench = bench;
  document.getElementById('state')!.textContent = 'ready';
}

start().catch((err) => {
  document.getElementById('state')!.textContent = `failed: ${err}`;
});
