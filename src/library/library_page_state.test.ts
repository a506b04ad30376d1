/*
 * Runs LibraryPageState against a local routed service, through a real client and a WorkflowStore
 * on that client's file system, and checks both what is drawn and what stays in memory. makeState
 * mounts a state whose calls, notices, previews and redraws are recorded in variables that
 * beforeEach resets. The signed-in account comes from meAnswers at the moment of asking, so a test
 * changes accounts in mid-step by changing that array. Loads, thumbnails and covers run on after
 * mounting, so tests wait with `loaded` or `until` before they act or check.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../net/json_values';
import { WorkflowStore } from '../production/workflow_store';
import { type ClientFixture, clientFor } from '../testing/client_fixture';
import { FakeClock } from '../testing/fake_clock';
import { json, type RoutedService, startRoutedService } from '../testing/routed_service';
import { deferred } from '../testing/scripted_api';
import { settle, until } from '../testing/until';
import type { StatusTone } from '../ui/palette';
import {
  FILES_GONE_TEXT,
  type LibraryApi,
  type LibraryBody,
  type LibraryPageDeps,
  LibraryPageState,
  type LibraryPreview,
  REMOTE_FAILURE_TEXT,
  SHARE_TEXT,
  shareFileName,
  THUMB_MAX_BYTES,
  VIDEO_GONE_TEXT,
} from './library_page_state';

const A = 'user-a';
const B = 'user-b';
const signedIn = (id: string) => ({ authenticated: true, user: { id } });
/**
 * Written for pictures and videos alike. The tests only compare these bytes, so the content need
 * not be playable.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let service: RoutedService;
let client: ClientFixture;
let store: WorkflowStore;
let base: string;
/** Who `/api/me` says is signed in, answer by answer (the last one repeats). */
let meAnswers: unknown[];
/**
 * `closed` turns true when the state itself closes the preview.
 */
let previews: Array<{ preview: LibraryPreview; closed: boolean }>;
let snacks: Array<{ text: string; tone: StatusTone }>;
/** The body of every redraw, in order: what the view would have drawn. */
let frames: LibraryBody[];
/** Calls the state made, recorded as it makes them. */
let calls: {
  /**
   * `maxBytes` is the limit the state asked for. `answer` settles without rejecting even if the
   * download fails, so a test can await it just to know the answer has come.
   */
  downloads: Array<{ path: string; maxBytes: number; answer: Promise<unknown> }>;
  jobs: Array<Promise<unknown>>;
  me: number;
  /**
   * Paths asked about one by one, used to prove that a step stopped before it looked for a file.
   */
  exists: string[];
};

/**
 * Takes answers from the front until one is left: [A, B] answers A, then B, then B again. The
 * array is read per request, so a test can replace it after the state is mounted and needs no new
 * route.
 */
function answerMe() {
  service.route('GET /api/me', (_req, res) => {
    const answer = meAnswers.length > 1 ? meAnswers.shift() : meAnswers[0];
    json(200, answer)(_req, res);
  });
}

// The order matters: the client needs the service's address, and the store needs the client's file
// system. The default is account A with no images; tests replace the routes they care about before
// makeState.
beforeEach(async () => {
  service = await startRoutedService();
  client = await clientFor(service.origin);
  store = new WorkflowStore(client.platform.fs);
  base = await store.clipsDir();
  meAnswers = [signedIn(A)];
  previews = [];
  snacks = [];
  frames = [];
  calls = { downloads: [], jobs: [], me: 0, exists: [] };
  answerMe();
  service.route('GET /api/ai/jobs', json(200, { jobs: [], assets: [] }));
});

// Taken down in the opposite direction: connections first, then the service, then what the client
// fixture holds.
afterEach(async () => {
  await client.api.httpClient.close();
  await service.close();
  await client.dispose();
});

/** The real client, with each call recorded the moment the state makes it. */
function recordedApi(): LibraryApi {
  const api = client.api;
  return {
    me: () => {
      calls.me++;
      return api.me();
    },
    jobs: () => {
      const answer = api.jobs();
      // The recorded copy swallows a failure, so it cannot become an unhandled rejection. The
      // state gets the original promise and sees the failure as it is.
      calls.jobs.push(answer.catch(() => undefined));
      return answer;
    },
    download: (path, limits) => {
      const answer = api.download(path, limits);
      calls.downloads.push({ path, maxBytes: limits.maxBytes, answer: answer.catch(() => undefined) });
      return answer;
    },
  };
}

/** The real file system, with existence checks recorded and any method replaced. */
function fsWith(overrides: Partial<LibraryPageDeps['fs']> = {}): LibraryPageDeps['fs'] {
  // Overrides are spread last and win. A replaced `exists` is therefore no longer recorded unless
  // the override does it itself, as the account-change tests at the end do.
  const fs = client.platform.fs;
  return {
    exists: (path) => {
      calls.exists.push(path);
      return fs.exists(path);
    },
    list: (path) => fs.list(path),
    tempDir: () => fs.tempDir(),
    writeBytes: (path, data, options) => fs.writeBytes(path, data, options),
    displayUrl: (path) => fs.displayUrl(path),
    ...overrides,
  };
}

/**
 * Returns a state that is already mounted and, if active, loading; it has not finished anything
 * yet.
 */
function makeState(options: Partial<Pick<LibraryPageDeps, 'active' | 'store' | 'fs'>> = {}) {
  const state = new LibraryPageState({
    api: recordedApi(),
    store: options.store ?? store,
    fs: options.fs ?? fsWith(),
    share: client.platform.share,
    clock: new FakeClock(),
    active: options.active ?? true,
    snack: (text, tone) => snacks.push({ text, tone }),
    showPreview: (preview) => {
      const record = { preview, closed: false };
      previews.push(record);
      // Stays pending until `close` is called, so a preview counts as open for as long as the
      // state leaves it.
      const done = deferred<void>();
      return {
        closed: done.promise,
        close: () => {
          record.closed = true;
          done.resolve();
        },
      };
    },
  });
  // Set before mount, so the first redraw is recorded too.
  state.redraw = () => frames.push(state.body);
  state.mount();
  return state;
}

/** Clips drawn in any frame so far, as "owner/id". */
function drawnClips(): string[] {
  // Looks through all frames, not the last one: a private clip drawn for a single redraw and then
  // removed would still be found.
  return frames.flatMap((body) =>
    body.kind === 'list'
      ? body.rows.flatMap((r) =>
          r.kind === 'clip' ? [`${r.card.entry.ownerUserId}/${r.card.entry.id}`] : [],
        )
      : [],
  );
}

/** Asset cards drawn in any frame so far, by asset id. */
function drawnAssets(): string[] {
  return frames.flatMap((body) =>
    body.kind === 'list' ? body.rows.flatMap((r) => (r.kind === 'asset' ? [r.card.asset.id] : [])) : [],
  );
}

/** The retry screen for a sign-in that is gone, with nothing private kept. */
function expectSignedOut(state: LibraryPageState): void {
  expect(state.body).toEqual({ kind: 'error', message: 'กรุณาเข้าสู่ระบบใหม่' });
  expect([state.clips, state.assets, [...state.selection]]).toEqual([[], [], []]);
  expect([state.assetThumbs.size, state.clipThumbs.size, state.principal]).toEqual([0, 0, null]);
}

/**
 * Waits for the clips and the image list only. Thumbnails and covers come later, and tests that
 * need them wait for them separately.
 */
async function loaded(state: LibraryPageState): Promise<void> {
  await until(() => !state.loading && !state.remoteLoading, 'the load');
}

async function clip(
  owner: string,
  id: string,
  files: Partial<Record<'video' | 'image' | 'script', string>> = {},
) {
  // All entries share one creation time, so the order tests see comes from the order of adding.
  const entry: JsonObject = { id, title: `clip ${id}`, mode: 'Flow', createdAt: '2026-12-19T11:00:00Z' };
  const fs = client.platform.fs;
  for (const [kind, name] of Object.entries(files)) {
    const path = `${base}/${name}`;
    // An existing file is left alone, which lets two entries name the same one, as the deletion
    // test needs.
    if (!(await fs.exists(path)))
      await fs.writeBytes(path, kind === 'script' ? new TextEncoder().encode('s') : PNG);
    // The key is built from the kind: 'video' fills videoPath. A kind not passed leaves its path
    // off the entry.
    entry[`${kind}Path`] = path;
  }
  await store.addMyClip(entry, owner);
}

const shownIds = (state: LibraryPageState) => state.clips.map((c) => c.id);

describe('whose clips show', () => {
  it("a load for owner A shows only A's entries of the index", async () => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    await clip(B, 'b1', { video: 'b1.mp4' });
    await clip(A, 'a2');
    const state = makeState();
    await loaded(state);
    // Added last, shown first.
    expect(shownIds(state)).toEqual(['a2', 'a1']);
    expect(state.principal).toBe(A);
    const rows = state.body.kind === 'list' ? state.body.rows : [];
    // In the same order: a2 was added without files and warns, a1 has its video and is ok.
    expect(
      rows.filter((r) => r.kind === 'clip').map((r) => (r.kind === 'clip' ? r.card.chip.tone : '')),
    ).toEqual(['warn', 'ok']);
  });

  // `answers` are the replies to successive session checks, so the place of the first different
  // one decides when the change is noticed. With A, A, B the clips had been confirmed as A's and
  // drawn, so a1 may appear in earlier frames; with A, B they had not.
  it.each([
    { when: 'after the index was read', answers: [signedIn(A), signedIn(B)], drawn: [] },
    {
      when: 'while the account images load',
      answers: [signedIn(A), signedIn(A), signedIn(B)],
      drawn: ['user-a/a1'],
    },
    { when: 'and the session ended', answers: [signedIn(A), { authenticated: false }], drawn: [] },
  ])('the account changes $when: the retry screen and nothing private', async ({ answers, drawn }) => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    await clip(B, 'b1');
    service.route(
      'GET /api/ai/jobs',
      json(200, { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] }),
    );
    service.route('GET /x.png', (_req, res) => void res.end(Buffer.from(PNG)));
    meAnswers = answers;
    const state = makeState();
    await until(() => state.error !== null, 'the failure');
    expectSignedOut(state);
    // Nothing read for A is ever drawn once the service no longer says A.
    expect([...new Set(drawnClips())]).toEqual(drawn);
    expect(drawnAssets()).toEqual([]);
    // The list did name an image, so an empty record shows that the thumbnail walk was never
    // begun.
    expect(calls.downloads).toEqual([]);
  });

  it('an entry of another owner that the store hands back is never drawn', async () => {
    await clip(A, 'a1');
    await clip(B, 'b1', { video: 'b1.mp4' });
    // A store that ignores the owner it is asked for. The state must compare owners itself and not
    // rely on the store's filter.
    const leaky: LibraryPageDeps['store'] = {
      listMyClips: async () => [...(await store.listMyClips(A)), ...(await store.listMyClips(B))],
      removeMyClips: (ids, owner) => store.removeMyClips(ids, owner),
    };
    const state = makeState({ store: leaky });
    await loaded(state);
    expect(shownIds(state)).toEqual(['a1']);
    expect([...new Set(drawnClips())]).toEqual(['user-a/a1']);
  });

  // The first case carries a usable id, so the flag has to win over it; the second shows that an
  // id of blanks counts as none.
  it.each([
    { name: 'authenticated false', answer: { authenticated: false, user: { id: A } } },
    { name: 'an id of spaces', answer: { authenticated: true, user: { id: '   ' } } },
    { name: 'no user', answer: { authenticated: true } },
  ])('a session check with $name shows the AUTH_REQUIRED message', async ({ answer }) => {
    meAnswers = [answer];
    const state = makeState();
    await until(() => state.error !== null, 'the failure');
    expect(state.error).toBe('กรุณาเข้าสู่ระบบใหม่');
  });
});

describe('a long library', () => {
  const clipCards = (state: LibraryPageState) =>
    (state.body.kind === 'list' ? state.body.rows : []).flatMap((r) => (r.kind === 'clip' ? [r.card] : []));

  it('draws the covers of one walk together: a load redraws as often for twelve covers as for one', async () => {
    const redrawsFor = async (covers: number) => {
      // The ids contain the number of covers, so the two runs never meet the same id or file.
      for (let i = 0; i < covers; i++) await clip(A, `c${covers}_${i}`, { image: `c${covers}_${i}.png` });
      // `frames` goes on growing through both runs, so only the difference belongs to this one.
      const before = frames.length;
      const state = makeState();
      await loaded(state);
      await until(() => state.clipThumbs.size === covers, 'the covers');
      const redraws = frames.length - before;
      const ids = state.clips.map((c) => c.id);
      // Disposing comes before the next run, or this state could add frames to its count. The
      // clips are removed for the same reason: the second run must find its one cover only.
      state.dispose();
      await store.removeMyClips(ids, A);
      return redraws;
    };
    expect(await redrawsFor(12)).toBe(await redrawsFor(1));
  });

  it('keeps the cards of clips that did not change: a toggle makes one new card', async () => {
    for (let i = 0; i < 6; i++) await clip(A, `c${i}`, { image: `c${i}.png` });
    const state = makeState();
    await loaded(state);
    await until(() => state.clipThumbs.size === 6, 'the covers');
    const before = clipCards(state);
    // Compares by value; the check of identity is the one after the toggle.
    expect(clipCards(state)).toEqual(before);
    state._toggle('c3');
    const after = clipCards(state);
    // `===` asks for the very same object. The expected list is true everywhere but at c3, so a
    // rebuilt neighbour fails the test just as a stale c3 would.
    expect(after.map((card, i) => card === before[i])).toEqual(before.map((c) => c.entry.id !== 'c3'));
    expect(after.find((c) => c.entry.id === 'c3')?.selected).toBe(true);
  });
});

describe('leaving the tab', () => {
  it('forgets clips, images, thumbnails, selection and the open preview', async () => {
    await clip(A, 'a1', { video: 'a1.mp4', image: 'a1.png' });
    service.route(
      'GET /api/ai/jobs',
      json(200, { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] }),
    );
    service.route('GET /x.png', (_req, res) => void res.end(Buffer.from(PNG)));
    const state = makeState();
    await loaded(state);
    // All of it must be there before leaving, or finding it empty afterwards would prove nothing.
    await until(() => state.assetThumbs.size === 1 && state.clipThumbs.size === 1, 'the thumbnails');
    state._toggle('a1');
    await state._previewLocal(state.clips[0]);
    expect(previews).toHaveLength(1);

    state.setActive(false);
    // Checked with no await in between: everything must be gone when setActive returns.
    expect(state.body).toEqual({ kind: 'hidden' });
    expect([state.clips, state.assets, [...state.selection]]).toEqual([[], [], []]);
    expect([state.assetThumbs.size, state.clipThumbs.size, state.principal]).toEqual([0, 0, null]);
    expect(previews[0].closed).toBe(true);

    // Back on the tab: everything is read again.
    const downloads = service.seen('GET /x.png').length;
    state.setActive(true);
    await loaded(state);
    await until(() => state.assetThumbs.size === 1, 'the thumbnail again');
    // Exactly one more: the thumbnail was not kept from before, and it was not fetched twice.
    expect(service.seen('GET /x.png').length).toBe(downloads + 1);
  });

  it('an answer that arrives after the tab was left is dropped', async () => {
    await clip(A, 'a1');
    // Holds the service's answer back until the test lets it go, so leaving the tab surely comes
    // first.
    const held = deferred<void>();
    service.route('GET /api/ai/jobs', async (req, res) => {
      await held.promise;
      json(200, { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] })(req, res);
    });
    const state = makeState();
    await until(() => state.clips.length === 1 && calls.jobs.length === 1, 'the clips');
    state.setActive(false);
    // Counted after leaving, so any later session check would show as a difference.
    const asked = calls.me;
    held.resolve();
    await calls.jobs[0];
    // The answer has reached the client by now; this gives the state time to act on it, if it were
    // going to.
    await settle();
    expect(state.assets).toEqual([]);
    expect([calls.downloads, calls.me]).toEqual([[], asked]);
    expect(frames.at(-1)).toEqual({ kind: 'hidden' });
  });

  it('a thumbnail that arrives after the tab was left is not kept', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] }),
    );
    const held = deferred<void>();
    service.route('GET /x.png', async (_req, res) => {
      await held.promise;
      res.end(Buffer.from(PNG));
    });
    const state = makeState();
    // The download must be under way before the tab is left; otherwise this would only test that
    // none is started.
    await until(() => calls.downloads.length === 1, 'the thumbnail download');
    state.setActive(false);
    held.resolve();
    await calls.downloads[0].answer;
    await settle();
    expect(state.assetThumbs.size).toBe(0);
    expect(state.body).toEqual({ kind: 'hidden' });
  });

  it('closing the screen forgets everything it showed', async () => {
    await clip(A, 'a1', { video: 'a1.mp4', image: 'a1.png' });
    service.route(
      'GET /api/ai/jobs',
      json(200, { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] }),
    );
    service.route('GET /x.png', (_req, res) => void res.end(Buffer.from(PNG)));
    const state = makeState();
    await loaded(state);
    await until(() => state.assetThumbs.size === 1 && state.clipThumbs.size === 1, 'the thumbnails');
    state._toggle('a1');
    await state._previewLocal(state.clips[0]);
    // No setActive(false) before it: disposing alone has to clear the lists and close the preview.
    state.dispose();
    expect([state.clips, state.assets, [...state.selection]]).toEqual([[], [], []]);
    expect([state.assetThumbs.size, state.clipThumbs.size, state.principal]).toEqual([0, 0, null]);
    // What was learnt about files on the phone goes too, not only the clips themselves.
    expect(state.presentFiles.size).toBe(0);
    expect(previews.map((p) => p.closed)).toEqual([true]);
  });

  it('a file deleted while the tab was away reads as missing when it comes back', async () => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    const state = makeState();
    await loaded(state);
    // Establishes that the file was seen, so the later 'warn' is a change and not the starting
    // state.
    expect(state.clipCard(state.clips[0]).chip.tone).toBe('ok');
    state.setActive(false);
    // Removed behind the state's back; only looking at the files again can reveal it.
    await rm(`${base}/a1.mp4`);
    state.setActive(true);
    await loaded(state);
    expect(state.clipCard(state.clips[0])).toMatchObject({ hasVideo: false, canShare: false });
    expect(state.clipCard(state.clips[0]).chip.tone).toBe('warn');
  });
});

describe('deleting', () => {
  it('removes the selected clips, keeps a file another entry still uses, and reloads', async () => {
    await clip(A, 'keep', { video: 'keep.mp4', image: 'shared.png' });
    await clip(A, 'gone', { video: 'gone.mp4', image: 'shared.png', script: 'gone.txt' });
    const state = makeState();
    await loaded(state);
    state._toggle('gone');
    expect(state.rows.some((r) => r.kind === 'clipsTitle' && r.showDelete)).toBe(true);
    await state._deleteSelected();
    await loaded(state);
    expect(shownIds(state)).toEqual(['keep']);
    expect(state.selection.size).toBe(0);
    // Both entries name shared.png, so it stays while gone.mp4 and gone.txt go. my_clips.json is
    // in the folder besides the clips' own files. Sorted, because readdir promises no order.
    expect((await readdir(base)).sort()).toEqual(['keep.mp4', 'my_clips.json', 'shared.png']);
  });

  it('stops when another account signed in meanwhile: nothing is removed', async () => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    const state = makeState();
    await loaded(state);
    state._toggle('a1');
    // Changed after the load, so the state still holds A's clips and a selection when the delete
    // begins.
    meAnswers = [signedIn(B)];
    await state._deleteSelected();
    expect(state.error).toBe('กรุณาเข้าสู่ระบบใหม่');
    // Asks the store, since the state's own list is cleared by the failure and would be empty
    // either way.
    expect((await store.listMyClips(A)).map((e) => e.id)).toEqual(['a1']);
  });
});

describe('selection', () => {
  it('select all takes every clip; pressed again it takes none', async () => {
    for (const id of ['c1', 'c2', 'c3']) await clip(A, id);
    const state = makeState();
    await loaded(state);
    state._selectAll();
    expect(state.selection.size).toBe(3);
    expect(state.allSelected).toBe(true);
    // The same call as before; with everything selected it clears instead.
    state._selectAll();
    expect(state.selection.size).toBe(0);
  });
});

describe('account images', () => {
  it('a thumbnail that fails or passes its limit keeps its placeholder; the others load', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, {
        assets: [
          { id: 'missing', url: '/missing.png', mimeType: 'image/png' },
          { id: 'huge', url: '/huge.png', mimeType: 'image/png' },
          { id: 'nourl', mimeType: 'image/png' },
          { id: 'fine', url: '/fine.png', mimeType: 'image/png', kind: 'image.generate', byteSize: 2048 },
          { id: 'video', url: '/v.mp4', mimeType: 'video/mp4' },
        ],
      }),
    );
    service.route('GET /huge.png', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // One byte over the limit, the smallest answer that must be refused.
      res.end(Buffer.alloc(THUMB_MAX_BYTES + 1));
    });
    service.route('GET /fine.png', (_req, res) => void res.end(Buffer.from(PNG)));
    const state = makeState();
    await loaded(state);
    await until(() => state.assetThumbs.size === 1, 'the good thumbnail');
    // A thumbnail that fails is not a failure of the list, so the section shows no error.
    expect(state.remoteError).toBeNull();
    expect(state.body.kind).toBe('list');
    // The video is left out for its type. The image without an address is kept, because it can
    // still be listed.
    expect(state.assets.map((a) => a.id)).toEqual(['missing', 'huge', 'nourl', 'fine']);
    expect([...state.assetThumbs.keys()]).toEqual(['fine']);
    const fine = state.assetCard(state.assets[3]);
    // 2048 bytes are 2 × 1024, hence 2.0 KB.
    expect([fine.label, fine.line]).toEqual(['สร้างภาพ', 'image/png · 2.0 KB']);
    expect(state.assetCard(state.assets[0]).label).toBe('asset');
    // An asset without an address keeps its placeholder, cannot be shared, and fetches nothing.
    const nourl = state.assets[2];
    expect(state.assetCard(nourl)).toMatchObject({ thumb: null, canShare: false });
    // Counts all requests, so the share must end before even asking who is signed in.
    const before = service.requests.length;
    await state._share(nourl);
    expect(service.requests.length).toBe(before);
    // An image not downloaded does not open.
    await state._openPreview(state.assets[0]);
    expect(previews).toHaveLength(0);
  });

  it('a failed thumbnail asks who is signed in: another account stops the walk and clears everything', async () => {
    await clip(A, 'a1');
    service.route(
      'GET /api/ai/jobs',
      json(200, {
        assets: [
          { id: 'bad', url: '/bad.png', mimeType: 'image/png' },
          { id: 'good', url: '/good.png', mimeType: 'image/png' },
        ],
      }),
    );
    service.route('GET /bad.png', (req, res) => {
      // The account changes while this request is being answered, so the session check after the
      // failure is the first to see B.
      meAnswers = [signedIn(B)];
      json(404, { error: 'NOT_FOUND' })(req, res);
    });
    service.route('GET /good.png', (_req, res) => void res.end(Buffer.from(PNG)));
    const state = makeState();
    await until(() => state.error !== null, 'the failure');
    expectSignedOut(state);
    expect(state.remoteError).toBeNull();
    // The second image is never asked for: the walk ended at the failed one and did not go on to
    // the next.
    expect(calls.downloads.map((d) => d.path)).toEqual(['/bad.png']);
  });

  it('thumbnails share a 48 MiB budget; past it the rest keep their placeholders', async () => {
    const MiB = 1_048_576;
    // In MiB, save that the last works out to a single byte. The first six add up to 47, leaving 1
    // of the 48. Before t6 the sum is 40, so 8 are left and it is still offered the full 8.
    const sizes = [8, 8, 8, 8, 8, 7, 2, 1, 1 / MiB].map((n) => n * MiB);
    const ids = sizes.map((_, i) => `t${i + 1}`);
    service.route(
      'GET /api/ai/jobs',
      json(200, { assets: ids.map((id) => ({ id, url: `/${id}.png`, mimeType: 'image/png' })) }),
    );
    ids.forEach((id, i) => {
      service.route(`GET /${id}.png`, (_req, res) => void res.end(Buffer.alloc(sizes[i])));
    });
    const state = makeState();
    // Waits for t8 by name, as the thumbnails are fetched in order and t7 never gets an entry.
    await until(() => state.assetThumbs.has('t8'), 'the last thumbnail that fits');
    // t7 (2 MiB) is asked for with the 1 MiB left and keeps its placeholder; t8 fills the
    // budget exactly; t9 is never asked for.
    expect(calls.downloads.map((d) => [d.path, d.maxBytes / MiB])).toEqual([
      ['/t1.png', 8],
      ['/t2.png', 8],
      ['/t3.png', 8],
      ['/t4.png', 8],
      ['/t5.png', 8],
      ['/t6.png', 8],
      ['/t7.png', 1],
      ['/t8.png', 1],
    ]);
    // t7 is missing in the middle: one image too big for what is left does not end the walk, and a
    // smaller one after it still gets in.
    expect([...state.assetThumbs.keys()]).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't8']);
    expect(state.remoteError).toBeNull();
  });

  it('an answer with wrong-typed fields shows the readable images and says how many could not be read', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, {
        assets: [
          'junk',
          { url: '/no-id.png', mimeType: 'image/png' },
          { id: 7, url: 42, mimeType: 'image/jpeg', byteSize: '9', kind: 5 },
          null,
          // Not images: never listed, so one without an id is not counted either.
          { url: '/no-id.mp4', mimeType: 'video/mp4' },
          { url: '/no-id-no-type' },
          { id: 'v', url: '/v.mp4', mimeType: 'video/mp4' },
        ],
      }),
    );
    const state = makeState();
    await loaded(state);
    // The one readable image: a numeric id becomes text, while a wrong-typed url, size or kind
    // falls back to its default.
    expect(state.assets).toEqual([
      { id: '7', url: '', mimeType: 'image/jpeg', byteSize: 0, kind: null, createdAt: '' },
    ]);
    const rows = state.body.kind === 'list' ? state.body.rows : [];
    // The three are 'junk', the image without an id, and null.
    expect(rows.filter((r) => r.kind === 'assetsNotice')).toEqual([
      {
        kind: 'assetsNotice',
        key: 'assets-notice',
        message: 'ข้อมูลจากเซิร์ฟเวอร์ 3 รายการอ่านไม่ได้ จึงไม่ได้แสดง · รายการอื่นแสดงตามปกติ',
      },
    ]);
    expect(rows.filter((r) => r.kind === 'asset')).toHaveLength(1);
  });

  it('a failing list shows the retry message in the image section only', async () => {
    await clip(A, 'a1');
    service.route('GET /api/ai/jobs', json(503, { error: 'DOWN' }));
    const state = makeState();
    await loaded(state);
    expect(state.remoteError).toBe(REMOTE_FAILURE_TEXT);
    // The phone's clips do not depend on the service's list, so they stay on screen.
    expect(shownIds(state)).toEqual(['a1']);
  });
});

describe('clip covers', () => {
  it('a cover that cannot be read is skipped; the next clip still gets its cover', async () => {
    await clip(A, 'good', { image: 'good.png' });
    // Added second and so listed first: its failure comes before the good cover is reached, which
    // is the case that could stop the walk.
    await clip(A, 'bad', { image: 'bad.png' });
    const fs = fsWith({
      displayUrl: async (path) => {
        if (path.endsWith('/bad.png')) throw new Error('unreadable');
        return client.platform.fs.displayUrl(path);
      },
    });
    const state = makeState({ fs });
    await loaded(state);
    await until(() => state.clipThumbs.has('good'), 'the readable cover');
    expect(shownIds(state)).toEqual(['bad', 'good']);
    expect(state.clipCard(state.clips[0]).cover).toBeNull();
    expect(state.clipCard(state.clips[1]).cover).toMatch(/^file:.*good\.png$/);
    expect([state.error, state.body.kind]).toEqual([null, 'list']);
  });
});

describe('previews and sharing', () => {
  it('two quick taps on play open one preview', async () => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    const state = makeState();
    await loaded(state);
    // Both calls start before either has finished, so the second has to be turned away while the
    // first is still checking.
    await Promise.all([state._previewLocal(state.clips[0]), state._previewLocal(state.clips[0])]);
    expect(previews.map((p) => p.preview)).toEqual([
      { kind: 'video', path: `${base}/a1.mp4`, title: 'clip a1' },
    ]);
  });

  it('a video deleted since the load: play tells the user and the card reads "no file"', async () => {
    await clip(A, 'a1', { video: 'a1.mp4', script: 'a1.txt' });
    const state = makeState();
    await loaded(state);
    expect(state.clipCard(state.clips[0])).toMatchObject({ hasVideo: true, chip: { tone: 'ok' } });
    // Deleted after the load, so the card still says there is a video until play looks again.
    await rm(`${base}/a1.mp4`);
    await state._previewLocal(state.clips[0]);
    expect(previews).toEqual([]);
    expect(snacks).toEqual([{ text: VIDEO_GONE_TEXT, tone: 'warn' }]);
    // The script is still there, which is why sharing stays possible while the chip already says
    // the file is missing.
    expect(state.clipCard(state.clips[0])).toMatchObject({
      hasVideo: false,
      canShare: true,
      chip: { label: 'ไม่มีไฟล์ในอุปกรณ์เครื่องนี้', tone: 'warn' },
    });
    // The card was redrawn with it.
    const last = frames.at(-1);
    // Calling clipCard works the card out anew, so it cannot show that the view was told; the last
    // frame can.
    const card = last?.kind === 'list' ? last.rows.find((r) => r.kind === 'clip') : undefined;
    expect(card?.kind === 'clip' && card.card.chip.tone).toBe('warn');
  });

  // `gone` names the files removed after the load and `shared` what must still reach the share
  // sheet, in the order video, script, image. `card` lists only the fields that matter, since it
  // is matched in part.
  it.each([
    {
      name: 'every file gone: nothing is shared, the user is told, the share button goes',
      gone: ['a1.mp4', 'a1.txt', 'a1.png'],
      shared: [],
      snack: [{ text: FILES_GONE_TEXT, tone: 'warn' }],
      card: { hasVideo: false, canShare: false, cover: null },
    },
    {
      name: 'the video gone: the rest is shared and the card reads "no file"',
      gone: ['a1.mp4'],
      shared: [{ paths: ['a1.txt', 'a1.png'], text: `${SHARE_TEXT}\n` }],
      snack: [],
      card: { hasVideo: false, canShare: true },
    },
  ])('sharing a clip whose files went since the load: $name', async ({ gone, shared, snack, card }) => {
    await clip(A, 'a1', { video: 'a1.mp4', script: 'a1.txt', image: 'a1.png' });
    const state = makeState();
    await loaded(state);
    // The cover must be on the card first, so that its turning null in the first case is a real
    // change.
    await until(() => state.clipThumbs.size === 1, 'the cover');
    for (const name of gone) await rm(`${base}/${name}`);
    await state._shareLocal(state.clips[0]);
    expect(client.platform.fakes.share.shared).toEqual(
      shared.map((s) => ({ ...s, paths: s.paths.map((n) => `${base}/${n}`) })),
    );
    expect(snacks).toEqual(snack);
    expect(state.clipCard(state.clips[0])).toMatchObject(card);
  });

  it("shares a clip's video, script and image that are on the phone, with its hashtags", async () => {
    // Added directly and not through clip(), which would write a file for each path; absent.png
    // has to be named without existing.
    await store.addMyClip(
      { id: 'h', videoPath: `${base}/h.mp4`, imagePath: `${base}/absent.png`, hashtags: '#serum #glow' },
      A,
    );
    await client.platform.fs.writeBytes(`${base}/h.mp4`, PNG);
    const state = makeState();
    await loaded(state);
    await state._shareLocal(state.clips[0]);
    // The missing image is left out without a notice, and the hashtags follow the text on a line
    // of their own.
    expect(client.platform.fakes.share.shared).toEqual([
      { paths: [`${base}/h.mp4`], text: `${SHARE_TEXT}\n#serum #glow` },
    ]);
  });

  it('shares an account image as a file in the temporary folder, named safely', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, { assets: [{ id: '../../evil', url: '/e.gif', mimeType: 'image/gif' }] }),
    );
    service.route('GET /e.gif', (_req, res) => void res.end(Buffer.from(PNG)));
    const state = makeState();
    await loaded(state);
    await state._share(state.assets[0]);
    const temp = await client.platform.fs.tempDir();
    const path = `${temp}/Sorvanta_.._.._evil.bin`;
    // The slashes become underscores and the dots stay, so the name is a single part and cannot
    // lead out of the folder. A gif gets the ending .bin.
    expect(shareFileName('../../evil', 'image/gif')).toBe('Sorvanta_.._.._evil.bin');
    expect(client.platform.fakes.share.shared).toEqual([{ paths: [path], text: undefined }]);
    // Reads the file back: the share sheet is given a path, so the path alone does not prove that
    // the image was written.
    expect(new Uint8Array(await readFile(path))).toEqual(PNG);
  });
});

describe('another account signs in in the middle of a step', () => {
  // From this call on, any session check answers B; what the state already holds for A is not
  // touched.
  const toB = () => {
    meAnswers = [signedIn(B)];
  };
  const assetAnswer = { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] };
  type Ctx = { state: LibraryPageState; video: string; shareFile: string };

  // Each case puts the change at another point of a step: `before` ahead of it, `fs` inside the
  // named file call, `route` during the download. `untouched`, where given, checks that the work
  // after that point was not done.
  it.each([
    {
      name: 'preview, before the tap',
      before: toB,
      fs: {},
      act: (c: Ctx) => c.state._previewLocal(c.state.clips[0]),
      // This works because the load does not ask `exists` about the video; if it did, the path
      // would already be recorded.
      untouched: async (c: Ctx) => expect(calls.exists).not.toContain(c.video),
    },
    {
      name: 'preview, while the file is looked for',
      fs: { exists: true },
      act: (c: Ctx) => c.state._previewLocal(c.state.clips[0]),
    },
    {
      name: 'clip share, before the tap',
      before: toB,
      fs: {},
      act: (c: Ctx) => c.state._shareLocal(c.state.clips[0]),
      untouched: async (c: Ctx) => expect(calls.exists).not.toContain(c.video),
    },
    {
      name: 'clip share, while the files are looked for',
      fs: { exists: true },
      act: (c: Ctx) => c.state._shareLocal(c.state.clips[0]),
    },
    {
      name: 'image share, before the tap',
      before: toB,
      fs: {},
      act: (c: Ctx) => c.state._share(c.state.assets[0]),
      // The single download is the thumbnail's, from the load; sharing added none.
      untouched: async () => expect(calls.downloads.map((d) => d.path)).toEqual(['/x.png']),
    },
    {
      name: 'image share, while the image downloads',
      route: true,
      fs: {},
      act: (c: Ctx) => c.state._share(c.state.assets[0]),
      // The image did arrive, but under the wrong account, so it must not be written to the
      // temporary folder.
      untouched: async (c: Ctx) => expect(await client.platform.fs.exists(c.shareFile)).toBe(false),
    },
    {
      name: 'image share, while the file is written',
      fs: { write: true },
      act: (c: Ctx) => c.state._share(c.state.assets[0]),
    },
  ])('$name: the step stops at the retry screen with nothing private', async (step) => {
    await clip(A, 'a1', { video: 'a1.mp4', script: 'a1.txt' });
    service.route('GET /api/ai/jobs', json(200, assetAnswer));
    service.route('GET /x.png', (_req, res) => void res.end(Buffer.from(PNG)));
    const video = `${base}/a1.mp4`;
    const real = client.platform.fs;
    const fs = fsWith({
      exists: async (path) => {
        calls.exists.push(path);
        // The change comes before the real answer, so the state gets a valid "exists" and must ask
        // again who is signed in before using it.
        if (step.fs.exists) toB();
        return real.exists(path);
      },
      writeBytes: async (path, data, options) => {
        // The write is finished before the account changes, so only a check between writing and
        // sharing can stop this case.
        await real.writeBytes(path, data, options);
        if (step.fs.write) toB();
      },
    });
    const state = makeState({ fs });
    await loaded(state);
    await until(() => state.assetThumbs.size === 1, 'the thumbnail');
    const ctx = { state, video, shareFile: `${await real.tempDir()}/Sorvanta_x.png` };
    // Replaced only after the thumbnail has arrived; set earlier, it would change the account
    // during the load and not during the share.
    if (step.route)
      service.route('GET /x.png', (_req, res) => {
        toB();
        res.end(Buffer.from(PNG));
      });
    step.before?.();
    const drawnBefore = frames.length;
    await step.act(ctx);
    expectSignedOut(state);
    expect([previews, client.platform.fakes.share.shared]).toEqual([[], []]);
    // Counted from just before the step, so frames from the load, which rightly show A's clips,
    // are left out. From here on nothing but the retry screen may be drawn.
    expect(frames.slice(drawnBefore).every((f) => f.kind === 'error')).toBe(true);
    await step.untouched?.(ctx);
  });
});
