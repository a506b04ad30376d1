import { readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../net/json_values';
import { WorkflowStore } from '../production/workflow_store';
import { type ClientFixture, clientFor } from '../testing/client_fixture';
import { FakeClock } from '../testing/fake_clock';
import { json, type RoutedService, startRoutedService } from '../testing/routed_service';
import { deferred } from '../testing/scripted_api';
import { until } from '../testing/until';
import {
  LibraryPageState,
  type LibraryPreview,
  REMOTE_FAILURE_TEXT,
  SHARE_TEXT,
  shareFileName,
  THUMB_MAX_BYTES,
} from './library_page_state';

const A = 'user-a';
const B = 'user-b';
const signedIn = (id: string) => ({ authenticated: true, user: { id } });
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let service: RoutedService;
let client: ClientFixture;
let store: WorkflowStore;
let base: string;
/** Who `/api/me` says is signed in, answer by answer (the last one repeats). */
let meAnswers: unknown[];
let previews: Array<{ preview: LibraryPreview; closed: boolean }>;

function answerMe() {
  service.route('GET /api/me', (_req, res) => {
    const answer = meAnswers.length > 1 ? meAnswers.shift() : meAnswers[0];
    json(200, answer)(_req, res);
  });
}

beforeEach(async () => {
  service = await startRoutedService();
  client = await clientFor(service.origin);
  store = new WorkflowStore(client.platform.fs);
  base = await store.clipsDir();
  meAnswers = [signedIn(A)];
  previews = [];
  answerMe();
  service.route('GET /api/ai/jobs', json(200, { jobs: [], assets: [] }));
});

afterEach(async () => {
  await client.api.httpClient.close();
  await service.close();
  await client.dispose();
});

function makeState(active = true, onRedraw?: () => void) {
  const state = new LibraryPageState({
    api: client.api,
    store,
    fs: client.platform.fs,
    share: client.platform.share,
    clock: new FakeClock(),
    active,
    showPreview: (preview) => {
      const record = { preview, closed: false };
      previews.push(record);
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
  if (onRedraw) state.redraw = onRedraw;
  state.mount();
  return state;
}

async function loaded(state: LibraryPageState): Promise<void> {
  await until(() => !state.loading && !state.remoteLoading, 'the load');
}

async function clip(
  owner: string,
  id: string,
  files: Partial<Record<'video' | 'image' | 'script', string>> = {},
) {
  const entry: JsonObject = { id, title: `clip ${id}`, mode: 'Flow', createdAt: '2026-12-19T11:00:00Z' };
  const fs = client.platform.fs;
  for (const [kind, name] of Object.entries(files)) {
    const path = `${base}/${name}`;
    if (!(await fs.exists(path)))
      await fs.writeBytes(path, kind === 'script' ? new TextEncoder().encode('s') : PNG);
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
    expect(shownIds(state)).toEqual(['a2', 'a1']);
    expect(state.principal).toBe(A);
    const rows = state.body.kind === 'list' ? state.body.rows : [];
    expect(
      rows.filter((r) => r.kind === 'clip').map((r) => (r.kind === 'clip' ? r.card.chip.tone : '')),
    ).toEqual(['warn', 'ok']);
  });

  it.each([
    { when: 'after the index was read', answers: [signedIn(A), signedIn(B)] },
    { when: 'while the account images load', answers: [signedIn(A), signedIn(A), signedIn(B)] },
    { when: 'and the session ended', answers: [signedIn(A), { authenticated: false }] },
  ])('the account changes $when: the retry screen and nothing private', async ({ answers }) => {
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
    expect(state.body).toEqual({ kind: 'error', message: 'กรุณาเข้าสู่ระบบใหม่' });
    expect(state.clips).toEqual([]);
    expect(state.assets).toEqual([]);
    expect(state.assetThumbs.size).toBe(0);
    expect(state.principal).toBeNull();
  });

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
      for (let i = 0; i < covers; i++) await clip(A, `c${covers}_${i}`, { image: `c${covers}_${i}.png` });
      let redraws = 0;
      const state = makeState(true, () => redraws++);
      await loaded(state);
      await until(() => state.clipThumbs.size === covers, 'the covers');
      const ids = state.clips.map((c) => c.id);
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
    expect(clipCards(state)).toEqual(before);
    state._toggle('c3');
    const after = clipCards(state);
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
    await until(() => state.assetThumbs.size === 1 && state.clipThumbs.size === 1, 'the thumbnails');
    state._toggle('a1');
    await state._previewLocal(state.clips[0]);
    expect(previews).toHaveLength(1);

    state.setActive(false);
    expect(state.body).toEqual({ kind: 'hidden' });
    expect([state.clips, state.assets, [...state.selection]]).toEqual([[], [], []]);
    expect([state.assetThumbs.size, state.clipThumbs.size, state.principal]).toEqual([0, 0, null]);
    expect(previews[0].closed).toBe(true);

    // Back on the tab: everything is read again.
    const downloads = service.seen('GET /x.png').length;
    state.setActive(true);
    await loaded(state);
    await until(() => state.assetThumbs.size === 1, 'the thumbnail again');
    expect(service.seen('GET /x.png').length).toBe(downloads + 1);
  });

  it('an answer that arrives after the tab was left is dropped', async () => {
    await clip(A, 'a1');
    const held = deferred<void>();
    service.route('GET /api/ai/jobs', async (req, res) => {
      await held.promise;
      json(200, { assets: [{ id: 'x', url: '/x.png', mimeType: 'image/png' }] })(req, res);
    });
    const state = makeState();
    await until(() => state.clips.length === 1 && state.remoteLoading, 'the clips');
    state.setActive(false);
    held.resolve();
    await until(() => service.seen('GET /api/ai/jobs').length === 1, 'the jobs call');
    await new Promise((r) => setTimeout(r, 100));
    expect(state.assets).toEqual([]);
    expect(service.seen('GET /x.png')).toHaveLength(0);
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
    expect((await readdir(base)).sort()).toEqual(['keep.mp4', 'my_clips.json', 'shared.png']);
  });

  it('stops when another account signed in meanwhile: nothing is removed', async () => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    const state = makeState();
    await loaded(state);
    state._toggle('a1');
    meAnswers = [signedIn(B)];
    await state._deleteSelected();
    expect(state.error).toBe('กรุณาเข้าสู่ระบบใหม่');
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
      res.end(Buffer.alloc(THUMB_MAX_BYTES + 1));
    });
    service.route('GET /fine.png', (_req, res) => void res.end(Buffer.from(PNG)));
    const state = makeState();
    await loaded(state);
    await until(() => state.assetThumbs.size === 1, 'the good thumbnail');
    expect(state.remoteError).toBeNull();
    expect(state.body.kind).toBe('list');
    expect(state.assets.map((a) => a.id)).toEqual(['missing', 'huge', 'nourl', 'fine']);
    expect([...state.assetThumbs.keys()]).toEqual(['fine']);
    const fine = state.assetCard(state.assets[3]);
    expect([fine.label, fine.line]).toEqual(['สร้างภาพ', 'image/png · 2.0 KB']);
    expect(state.assetCard(state.assets[0]).label).toBe('asset');
    // An asset without an address keeps its placeholder, cannot be shared, and fetches nothing.
    const nourl = state.assets[2];
    expect(state.assetCard(nourl)).toMatchObject({ thumb: null, canShare: false });
    const before = service.requests.length;
    await state._share(nourl);
    expect(service.requests.length).toBe(before);
    // An image not downloaded does not open.
    await state._openPreview(state.assets[0]);
    expect(previews).toHaveLength(0);
  });

  it('an answer with wrong-typed fields shows the readable images and says the rest could not be read', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, {
        assets: [
          'junk',
          { url: '/no-id.png', mimeType: 'image/png' },
          { id: 7, url: 42, mimeType: 'image/jpeg', byteSize: '9', kind: 5 },
          null,
        ],
      }),
    );
    const state = makeState();
    await loaded(state);
    expect(state.assets).toEqual([
      { id: '7', url: '', mimeType: 'image/jpeg', byteSize: 0, kind: null, createdAt: '' },
    ]);
    const rows = state.body.kind === 'list' ? state.body.rows : [];
    expect(rows.map((r) => r.kind)).toContain('assetsNotice');
    expect(rows.map((r) => r.kind)).toContain('asset');
  });

  it('a failing list shows the retry message in the image section only', async () => {
    await clip(A, 'a1');
    service.route('GET /api/ai/jobs', json(503, { error: 'DOWN' }));
    const state = makeState();
    await loaded(state);
    expect(state.remoteError).toBe(REMOTE_FAILURE_TEXT);
    expect(shownIds(state)).toEqual(['a1']);
  });
});

describe('previews and sharing', () => {
  it('two quick taps on play open one preview', async () => {
    await clip(A, 'a1', { video: 'a1.mp4' });
    const state = makeState();
    await loaded(state);
    await Promise.all([state._previewLocal(state.clips[0]), state._previewLocal(state.clips[0])]);
    expect(previews.map((p) => p.preview)).toEqual([
      { kind: 'video', path: `${base}/a1.mp4`, title: 'clip a1' },
    ]);
  });

  it("shares a clip's video, script and image that are on the phone, with its hashtags", async () => {
    await store.addMyClip(
      { id: 'h', videoPath: `${base}/h.mp4`, imagePath: `${base}/absent.png`, hashtags: '#serum #glow' },
      A,
    );
    await client.platform.fs.writeBytes(`${base}/h.mp4`, PNG);
    const state = makeState();
    await loaded(state);
    await state._shareLocal(state.clips[0]);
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
    expect(shareFileName('../../evil', 'image/gif')).toBe('Sorvanta_.._.._evil.bin');
    expect(client.platform.fakes.share.shared).toEqual([{ paths: [path], text: undefined }]);
    expect(new Uint8Array(await readFile(path))).toEqual(PNG);
  });
});
