/*
 * Checks the saved run records and the clip library against real files, with a store built over a
 * fresh temporary folder for each test. Most tests go in through the store's methods and come out
 * through `loadRun`, `listMyClips` or a direct read of the file. Where the reading of odd or
 * broken data matters, the raw text is put on disk first, past the store's own writer. Several
 * tests start a second call before the first settles, because the order of queued work is part of
 * what is checked.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/file_system';
import {
  ClipRun,
  formatLocalDateTime,
  parseIsoDateTime,
  StoreArgumentError,
  WorkflowRun,
  WorkflowStore,
} from './workflow_store';

/**
 * Assigned anew before each test, so these are still undefined while the `it.each` tables below
 * are built. Table rows that use the store must therefore wrap the call in a function; a direct
 * `store.saveRun(...)` in a row would fail during collection.
 */
let root: string;
let store: WorkflowStore;
let storeDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-test-'));
  store = new WorkflowStore(new NodeFileSystem(root));
  // The folder must exist once this resolves: many tests write into `storeDir` directly, with no
  // `mkdir` of their own.
  storeDir = await store.clipsDir();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const runFile = (cloud = false) => join(storeDir, cloud ? 'current_cloud_run.json' : 'current_run.json');
const baseClip = { id: 'clip_1_1', title: 'ครีม', product: { id: 'p1' }, status: 'running' };
/**
 * `clipPatch` changes the single clip, while `patch` is spread last and can replace any top-level
 * key, `clips` included. A patch value of undefined drops the key when the object is turned into
 * JSON, which is how the "missing" cases are made; null stays in the file as null.
 */
const runJson = (patch: Record<string, unknown> = {}, clipPatch: Record<string, unknown> = {}) => ({
  id: 'run_1',
  modeTitle: 'โหมดอัตโนมัติ',
  ownerUserId: 'u1',
  cancelRequested: true,
  running: true,
  loops: 1,
  clips: [{ ...baseClip, ...clipPatch }],
  ...patch,
});

/**
 * Text goes to disk untouched, so a test can store broken JSON; any other value is serialised
 * first.
 */
async function writeRun(value: unknown, cloud = false) {
  await writeFile(runFile(cloud), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('run records', () => {
  it('writes every key in order, with the local date-time form', async () => {
    const product = { id: 'p9', imageUrls: ['https://x/y.jpg'] };
    const run = new WorkflowRun('run_5', 'Cloud Video');
    const clip = new ClipRun('c1', 'ลิปสติก', product);
    // The constructor keeps the caller's product object itself, with no copy. Loading is
    // different: further down, the loaded product is equal but a separate object.
    expect(clip.product).toBe(product);
    // Months count from zero, so 11 is December. The 42 milliseconds test the padding: they must
    // be saved as ".042", not ".42".
    clip.finishedAt = new Date(2026, 11, 19, 9, 5, 7, 42);
    clip.cloudRequest = { prompt: 'x' };
    run.clips.push(clip);
    run.cancelRequested = true;
    await store.saveRun(run);
    const saved = JSON.parse(await readFile(runFile(), 'utf8'));
    // Comparing the key lists as arrays checks order as well as presence, since `Object.keys`
    // returns such keys in insertion order. A new field added to a run or a clip has to be added
    // here at its place.
    expect(Object.keys(saved)).toEqual([
      'id',
      'modeTitle',
      'ownerUserId',
      'cancelRequested',
      'running',
      'loops',
      'clips',
    ]);
    expect(saved.running).toBe(false);
    expect(Object.keys(saved.clips[0])).toEqual([
      'id',
      'title',
      'product',
      'status',
      'stage',
      'error',
      'scriptText',
      'imagePath',
      'scriptPath',
      'providerNote',
      'serverImageAssetId',
      'remoteJobId',
      'cloudIdempotencyKey',
      'cloudJobId',
      'cloudJobStatus',
      'cloudRequest',
      'cloudSha256',
      'videoAssetId',
      'videoPath',
      'publishedProvider',
      'publishedPostId',
      'finishedAt',
    ]);
    expect(saved.clips[0].finishedAt).toBe('2026-12-19T09:05:07.042');
    expect(saved.clips[0].status).toBe('waiting');

    const loaded = (await store.loadRun())!;
    // `cancelRequested` was set to true before the save and still loads as false, so a request to
    // cancel does not carry over into a loaded run.
    expect(loaded.cancelRequested).toBe(false);
    // The saved form has no zone, so this holds because writing and reading both use local time.
    expect(loaded.clips[0].finishedAt?.getTime()).toBe(clip.finishedAt.getTime());
    expect(loaded.clips[0].product).toEqual(product);
    expect(loaded.clips[0].product).not.toBe(product);
    expect(loaded.clips[0].toJson()).toEqual({ ...clip.toJson() });
  });

  // Text without a zone is local time, even for a bare date, which the built-in `Date` parser
  // would take as UTC. Digits past the milliseconds are cut off: ".345678" gives 345. With an
  // offset the instant is converted, so 10:11:12+07:00 is 03:11:12 UTC. Text that is no date gives
  // null instead of an invalid `Date`.
  it.each([
    ['2026-12-19T10:11:12.345', new Date(2026, 11, 19, 10, 11, 12, 345)],
    ['2026-12-19T10:11:12.345678', new Date(2026, 11, 19, 10, 11, 12, 345)],
    ['2026-12-19 10:11', new Date(2026, 11, 19, 10, 11)],
    ['2026-12-19', new Date(2026, 11, 19)],
    ['2026-12-19T10:11:12Z', new Date(Date.UTC(2026, 11, 19, 10, 11, 12))],
    ['2026-12-19T10:11:12+07:00', new Date(Date.UTC(2026, 11, 19, 3, 11, 12))],
    ['yesterday', null],
    ['', null],
  ])('parses the date-time %j', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it('round-trips the date-time form', () => {
    // Small values in each field show that padding is applied throughout: month index 0 becomes
    // "01" and 6 milliseconds become "006".
    const date = new Date(2027, 0, 2, 3, 4, 5, 6);
    expect(formatLocalDateTime(date)).toBe('2027-01-02T03:04:05.006');
    expect(parseIsoDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
  });
});

describe('loadRun reading rules', () => {
  type Check = (run: WorkflowRun) => void;
  // Each row holds a name, the value to store, and either a check on the loaded run or 'fails'.
  // The rows separate two kinds of bad data: some values fall back to a default, such as an
  // unknown status or an unparsable `finishedAt`, while a wrong type in fields such as `error` or
  // `ownerUserId` rejects the whole run.
  const cases: Array<[string, unknown, Check | 'fails']> = [
    ['loops 2.9 reads 2', runJson({ loops: 2.9 }), (r) => expect(r.loops).toBe(2)],
    ['missing loops reads 1', runJson({ loops: undefined }), (r) => expect(r.loops).toBe(1)],
    ['null loops reads 1', runJson({ loops: null }), (r) => expect(r.loops).toBe(1)],
    ['loops as text fails', runJson({ loops: '3' }), 'fails'],
    [
      'unknown status reads waiting',
      runJson({}, { status: 'paused' }),
      (r) => expect(r.clips[0].status).toBe('waiting'),
    ],
    [
      'a known status is kept',
      runJson({}, { status: 'waitingVideo' }),
      (r) => expect(r.clips[0].status).toBe('waitingVideo'),
    ],
    [
      'cloudRequest as text reads null',
      runJson({}, { cloudRequest: 'x' }),
      (r) => expect(r.clips[0].cloudRequest).toBeNull(),
    ],
    ['a number in "error" fails', runJson({}, { error: 42 }), 'fails'],
    ['a list in "videoPath" fails', runJson({}, { videoPath: ['a'] }), 'fails'],
    ['ownerUserId as a number fails', runJson({ ownerUserId: 7 }), 'fails'],
    ['clips as an object fails', runJson({ clips: {} }), 'fails'],
    ['a clip that is not an object fails', runJson({ clips: ['x'] }), 'fails'],
    ['a product as text fails', runJson({}, { product: 'x' }), 'fails'],
    ['null clips read empty', runJson({ clips: null }), (r) => expect(r.clips).toEqual([])],
    ['a missing id reads "null"', runJson({ id: undefined }), (r) => expect(r.id).toBe('null')],
    ['a numeric title reads as text', runJson({}, { title: 12 }), (r) => expect(r.clips[0].title).toBe('12')],
    ['a null stage reads empty', runJson({}, { stage: null }), (r) => expect(r.clips[0].stage).toBe('')],
    [
      'a null product reads empty',
      runJson({}, { product: null }),
      (r) => expect(r.clips[0].product).toEqual({}),
    ],
    [
      'an unparsable finishedAt reads null',
      runJson({}, { finishedAt: 'soon' }),
      (r) => expect(r.clips[0].finishedAt).toBeNull(),
    ],
    ['not an object', [runJson()], 'fails'],
    ['not JSON', '{"id": ', 'fails'],
  ];

  // The same value is stored as both the flow run and the cloud run, because the reading rules are
  // shared and just the outcome of a failure differs.
  it.each(cases)('%s', async (_name, value, check) => {
    await writeRun(value, false);
    await writeRun(value, true);
    const flow = await store.loadRun();
    // A flow run that cannot be read counts as no run and gives null, whereas a cloud run throws.
    // Callers of the cloud form must handle the rejection.
    if (check === 'fails') {
      expect(flow).toBeNull();
      await expect(store.loadRun({ cloud: true })).rejects.toThrow();
    } else {
      check(flow!);
      check((await store.loadRun({ cloud: true }))!);
    }
  });

  // A missing file is not an error for either kind, so a cloud load that gives null means nothing
  // was saved, not that the record is damaged.
  it('answers null without a file and names a non-object cloud run', async () => {
    expect(await store.loadRun()).toBeNull();
    expect(await store.loadRun({ cloud: true })).toBeNull();
    await writeRun('[1]', true);
    await expect(store.loadRun({ cloud: true })).rejects.toThrow('Invalid saved cloud run');
  });
});

describe('saveRun', () => {
  it('leaves the second of two back-to-back saves, each as it was when called', async () => {
    const first = new WorkflowRun('run_1', 'A');
    const second = new WorkflowRun('run_2', 'B');
    const saves = [store.saveRun(first), store.saveRun(second)];
    // Changed right after the call, before either save is awaited. The file must still say 'B', so
    // `saveRun` has to capture the run's content before it returns its promise.
    second.modeTitle = 'changed after the call';
    expect(store.pendingRunSave).not.toBeNull();
    await Promise.all(saves);
    // Cleared once the queued saves have settled, so a non-null value means that a save is still
    // under way.
    expect(store.pendingRunSave).toBeNull();
    const loaded = (await store.loadRun())!;
    expect([loaded.id, loaded.modeTitle]).toEqual(['run_2', 'B']);
    // A leftover part file would mean that the finished text was not moved into place.
    expect(await new NodeFileSystem(root).exists(`${runFile()}.part`)).toBe(false);
  });

  it('keeps the flow run and the cloud run apart', async () => {
    await store.saveRun(new WorkflowRun('flow', 'x'));
    await store.saveRun(new WorkflowRun('cloud', 'y'), { cloud: true });
    expect((await store.loadRun())?.id).toBe('flow');
    expect((await store.loadRun({ cloud: true }))?.id).toBe('cloud');
  });

  it('fails a save that cannot write, and still makes the next one', async () => {
    // A non-empty folder now sits at the part file's path, so the save can neither write there nor
    // simply replace it.
    await mkdir(`${runFile()}.part`);
    await writeFile(join(`${runFile()}.part`, 'x'), 'blocks the part file');
    const failing = store.saveRun(new WorkflowRun('run_1', 'A'));
    // Queued while the failing save is still pending. One rejected save must reach its own caller
    // without blocking or rejecting those behind it.
    const cloud = store.saveRun(new WorkflowRun('run_c', 'C'), { cloud: true });
    await expect(failing).rejects.toThrow();
    await cloud;
    expect((await store.loadRun({ cloud: true }))?.id).toBe('run_c');
  });
});

describe('saveRunUnlessReplaced', () => {
  // The deciding point is the id of the run on disk. A missing or unreadable file does not count
  // as a replacement, so the write goes ahead; a readable run with another id stops it.
  it.each([
    { name: 'no saved run', saved: null, writes: true },
    { name: 'the same run saved', saved: JSON.stringify(runJson()), writes: true },
    { name: 'a broken file', saved: '{"id":"run_', writes: true },
    { name: 'another run saved', saved: JSON.stringify(runJson({ id: 'run_2' })), writes: false },
  ])('with $name writes: $writes', async ({ saved, writes }) => {
    if (saved !== null) await writeRun(saved);
    // Has the same id as the saved record but a new `modeTitle`, so a real write can be told apart
    // from an old file left in place.
    const run = WorkflowRun.fromJson(runJson({ modeTitle: 'ล่าสุด' }));
    expect(await store.saveRunUnlessReplaced(run)).toBe(writes);
    const after = await readFile(runFile(), 'utf8').catch(() => null);
    // When the write is refused, the file must be the same text as before, not merely an
    // equivalent record.
    if (writes) expect(JSON.parse(after ?? '')).toMatchObject({ id: 'run_1', modeTitle: 'ล่าสุด' });
    else expect(after).toBe(saved);
  });

  it('waits for a save queued before it', async () => {
    const newer = store.saveRun(new WorkflowRun('run_2', 'B'));
    // Called while the save of 'run_2' is still queued. If the id were compared at once, no file
    // would be found and 'run_1' would overwrite the newer run; the comparison has to wait its
    // turn in the queue.
    const late = store.saveRunUnlessReplaced(new WorkflowRun('run_1', 'A'));
    await newer;
    expect(await late).toBe(false);
    expect((await store.loadRun())?.id).toBe('run_2');
  });
});

describe('takeClipFile', () => {
  it('moves a finished file in under its name, replacing one of that name', async () => {
    const fs = new NodeFileSystem(root);
    await store.writeClipFile('clip_1.mp4', 'old');
    const from = `${await fs.tempDir()}/download.mp4`;
    await fs.writeText(from, 'new');
    const path = await store.takeClipFile('clip_1.mp4', from);
    expect(path).toBe(join(storeDir, 'clip_1.mp4'));
    expect(await readFile(path, 'utf8')).toBe('new');
    // The file is moved, not copied, so the caller's source path is no longer valid afterwards.
    expect(await fs.exists(from)).toBe(false);
  });

  // A name must be a plain file name: empty, climbing to a parent, containing a folder or starting
  // with a dot are all refused. The refusal comes before the move, so the caller still has the
  // download.
  it.each(['', '../x.mp4', 'a/b.mp4', '.hidden'])('refuses the name %j and leaves the file', async (name) => {
    const fs = new NodeFileSystem(root);
    const from = `${await fs.tempDir()}/download.mp4`;
    await fs.writeText(from, 'new');
    await expect(store.takeClipFile(name, from)).rejects.toThrow(StoreArgumentError);
    expect(await fs.exists(from)).toBe(true);
  });
});

describe('the store folder', () => {
  // Each row gives a write, a way to read it back and the expected result. For `addMyClip` that is
  // ['b'] alone, since the earlier entry 'a' was lost with the index in the removed folder.
  it.each([
    [
      'saveRun',
      () => store.saveRun(new WorkflowRun('run_2', 'B')),
      async () => (await store.loadRun())?.id,
      'run_2',
    ],
    [
      'addMyClip',
      () => store.addMyClip({ id: 'b' }, 'u1'),
      async () => (await store.listMyClips('u1')).map((e) => e.id),
      ['b'],
    ],
    [
      'writeClipFile',
      () => store.writeClipFile('clip_b.png', new Uint8Array([1, 2])),
      async () => [...(await readFile(join(storeDir, 'clip_b.png')))],
      [1, 2],
    ],
  ])('is made again by %s when removed after use', async (_name, write, read, expected) => {
    // The store uses its folder before it is removed, so a store that remembered having made the
    // folder once, and skipped making it again, would fail here.
    await store.saveRun(new WorkflowRun('run_1', 'A'));
    await store.addMyClip({ id: 'a' }, 'u1');
    await rm(storeDir, { recursive: true, force: true });
    await write();
    expect(await read()).toEqual(expected);
  });

  // Reads treat a missing folder like a missing file: no run and an empty library, without
  // throwing.
  it('reads as empty while it is gone', async () => {
    await store.saveRun(new WorkflowRun('run_1', 'A'));
    await store.addMyClip({ id: 'a' }, 'u1');
    await rm(storeDir, { recursive: true, force: true });
    expect(await store.loadRun()).toBeNull();
    expect(await store.listMyClips('u1')).toEqual([]);
  });
});

describe('clip library index', () => {
  const entry = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id,
    title: `t-${id}`,
    ...extra,
  });

  // Spaces and tabs count as blank too, and reads are refused as well as changes, so entries can't
  // be listed without naming an owner.
  it.each([
    ['add', () => store.addMyClip(entry('a'), '  ')],
    ['list', () => store.listMyClips(' \t')],
    ['remove', () => store.removeMyClips(['a'], '')],
  ])('%s refuses a blank owner', async (_name, call) => {
    await expect(call()).rejects.toThrow('A verified library owner is required');
  });

  it('keeps one entry per owner and id, newest first, other owners untouched', async () => {
    await store.addMyClip(entry('c1', { v: 'B' }), 'userB');
    await store.addMyClip(entry('c1', { v: 1 }), 'userA');
    await store.addMyClip(entry('c2'), 'userA');
    // Adding 'c1' again for the same owner takes out the older entry and puts the new one in
    // front: c2, c1(1) becomes c1(2), c2. The 'c1' of userB has the same id but another owner, so
    // it stays.
    await store.addMyClip(entry('c1', { v: 2, ownerUserId: 'userA' }), 'userA');
    const listed = await store.listMyClips('userA');
    expect(listed.map((e) => [e.id, e.v])).toEqual([
      ['c1', 2],
      ['c2', undefined],
    ]);
    expect(listed.every((e) => e.ownerUserId === 'userA')).toBe(true);
    expect((await store.listMyClips('userB')).map((e) => e.v)).toEqual(['B']);
  });

  // An empty or missing id identifies nothing, so it must not match other such entries; all three
  // adds remain.
  it('inserts an entry with an empty id without removing others', async () => {
    await store.addMyClip(entry(''), 'u');
    await store.addMyClip(entry('', { n: 2 }), 'u');
    await store.addMyClip({ title: 'no id' }, 'u');
    expect(await store.listMyClips('u')).toHaveLength(3);
  });

  it('refuses to reassign an entry owned by someone else', async () => {
    await expect(store.addMyClip(entry('x', { ownerUserId: 'other' }), 'me')).rejects.toThrow(
      'Clip ownership cannot be reassigned',
    );
    expect(await store.listMyClips('me')).toEqual([]);
  });

  it('copies the entry deeply', async () => {
    const original = entry('d', { nested: { a: 1 } });
    await store.addMyClip(original, 'u');
    (original.nested as { a: number }).a = 9;
    expect((await store.listMyClips('u'))[0].nested).toEqual({ a: 1 });
    // The owner is stamped on the stored copy, and the caller's object is left without it.
    expect(original).not.toHaveProperty('ownerUserId');
  });

  it('sees an add that is still queued', async () => {
    const adding = store.addMyClip(entry('q'), 'u');
    // Listed before the add is awaited, so `listMyClips` must wait for queued changes instead of
    // reading the index at once.
    expect((await store.listMyClips('u')).map((e) => e.id)).toEqual(['q']);
    await adding;
  });

  // Reading tolerates a damaged index, changing does not: a change built on the empty list would
  // overwrite whatever could still be recovered. One bad element spoils the whole index, even
  // though the element before it belongs to 'u'.
  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"x"}'],
    ['a non-object element', '[{"id":"x","ownerUserId":"u"}, 3]'],
  ])('lists empty for an index that is %s, and refuses to change it', async (_name, text) => {
    const path = join(storeDir, 'my_clips.json');
    await writeFile(path, text);
    expect(await store.listMyClips('u')).toEqual([]);
    await expect(store.addMyClip(entry('y'), 'u')).rejects.toThrow();
    await expect(store.removeMyClips(['x'], 'u')).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  // Each change reads the index, alters it and writes it back, so overlapping changes would lose
  // entries. Here 20 adds less 2 removals leave 18, and the last add, 'n19', comes first.
  it('runs changes one at a time in call order', async () => {
    const adds = Array.from({ length: 20 }, (_, i) => store.addMyClip(entry(`n${i}`), 'u'));
    const removal = store.removeMyClips(['n3', 'n7'], 'u');
    await Promise.all([...adds, removal]);
    const ids = (await store.listMyClips('u')).map((e) => e.id);
    expect(ids).toHaveLength(18);
    expect(ids[0]).toBe('n19');
    expect(ids).not.toContain('n3');
  });
});

describe('removeMyClips', () => {
  // A second temporary folder apart from `root`, so it needs its own cleanup.
  let outside: string;

  beforeEach(async () => {
    outside = await mkdtemp(join(tmpdir(), 'storeDir-outside-'));
  });
  afterEach(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  async function file(path: string) {
    await writeFile(path, 'data');
    return path;
  }
  const exists = (path: string) => new NodeFileSystem(root).exists(path);

  it('deletes only the storeDir files that no kept entry references', async () => {
    const own = await file(join(storeDir, 'clip_1.mp4'));
    const image = await file(join(storeDir, 'clip_1.PNG'));
    const script = await file(join(storeDir, 'clip_1_script.txt'));
    const shared = await file(join(storeDir, 'shared.mp4'));
    const json = await file(join(storeDir, 'notes.json'));
    await store.addMyClip({ id: 'b1', videoPath: shared }, 'userB');
    await store.addMyClip({ id: 'a1', videoPath: own, imagePath: image, scriptPath: script }, 'userA');
    await store.addMyClip({ id: 'a2', videoPath: shared, imagePath: json }, 'userA');
    await store.addMyClip({ id: 'a3', videoPath: own }, 'userB');
    // 'a3' belongs to userB, so asking for it as userA removes nothing, and its reference keeps
    // `own` on disk. `image` goes despite its upper-case ".PNG", which shows that the file type is
    // matched without regard to case.
    await store.removeMyClips(['a1', 'a2', 'a3'], 'userA');

    expect((await store.listMyClips('userA')).map((e) => e.id)).toEqual([]);
    expect((await store.listMyClips('userB')).map((e) => e.id)).toEqual(['a3', 'b1']);
    expect(await exists(own)).toBe(true); // still referenced by userB's "a3"
    expect(await exists(shared)).toBe(true); // still referenced by userB's "b1"
    expect(await exists(json)).toBe(true); // not a clip file type
    expect(await exists(image)).toBe(false);
    expect(await exists(script)).toBe(false);
  });

  // Each path tries another way to reach something that must survive: a plain outside path, a link
  // pointing out, a link pointing in, a path above the folder, a folder named like a video, and a
  // file behind a linked folder.
  it('never deletes outside the storeDir folder, through links, or folders', async () => {
    const outsideFile = await file(join(outside, 'victim.mp4'));
    const linkToOutside = join(storeDir, 'link.mp4');
    await symlink(outsideFile, linkToOutside);
    const inside = await file(join(storeDir, 'real.mp4'));
    const linkFromOutside = join(outside, 'points-in.mp4');
    await symlink(inside, linkFromOutside);
    const escapee = join(storeDir, '..', '..', 'escapee.png');
    await file(escapee);
    const folder = join(storeDir, 'folder.mp4');
    await mkdir(folder);
    await writeFile(join(folder, 'keep.txt'), 'x');
    const linkedFolder = join(storeDir, 'linked');
    await symlink(outside, linkedFolder);
    // Leads to the same file as `outsideFile`, so the check on that one below covers this route
    // too.
    const throughFolder = join(linkedFolder, 'victim.mp4');

    await store.addMyClip(
      { id: 'x', videoPath: outsideFile, imagePath: linkToOutside, scriptPath: escapee },
      'u',
    );
    await store.addMyClip(
      { id: 'y', videoPath: linkFromOutside, imagePath: folder, scriptPath: throughFolder },
      'u',
    );
    await store.removeMyClips(['x', 'y'], 'u');

    // The entries disappear from the library even though their files were not eligible for
    // deletion.
    expect(await store.listMyClips('u')).toEqual([]);
    for (const path of [
      outsideFile,
      linkToOutside,
      escapee,
      linkFromOutside,
      inside,
      join(folder, 'keep.txt'),
    ]) {
      expect(await exists(path), path).toBe(true);
    }
  });

  // The kept entry names `alias.mp4` and the removed one `target.mp4`. Comparing the paths as text
  // would find no shared reference and delete the file the link needs, so links have to be
  // resolved first.
  it('keeps a file a kept entry reaches through a link', async () => {
    const target = await file(join(storeDir, 'target.mp4'));
    const alias = join(storeDir, 'alias.mp4');
    await symlink(target, alias);
    await store.addMyClip({ id: 'keep', videoPath: alias }, 'other');
    await store.addMyClip({ id: 'gone', videoPath: target }, 'u');
    await store.removeMyClips(['gone'], 'u');
    expect(await exists(target)).toBe(true);
  });

  it('leaves a named pipe alone without waiting on it', async () => {
    const pipe = join(storeDir, 'pipe.mp4');
    // Node has no call of its own for making a named pipe, so this test needs the `mkfifo` command
    // on the machine. Opening a pipe for reading normally blocks until a writer appears, which
    // would hang the removal.
    execFileSync('mkfifo', [pipe]);
    const present = await file(join(storeDir, 'after.png'));
    await store.addMyClip({ id: 'p', videoPath: pipe, imagePath: present }, 'u');
    await store.removeMyClips(['p'], 'u');
    expect((await lstat(pipe)).isFIFO()).toBe(true);
    // The image being gone shows that the removal carried on past the pipe.
    expect(await exists(present)).toBe(false);
  });

  // A file that no longer exists must not end the cleanup early: the image listed in the same
  // entry is still deleted.
  it('skips files that are already gone', async () => {
    const present = await file(join(storeDir, 'present.png'));
    await store.addMyClip({ id: 'z', videoPath: join(storeDir, 'missing.mp4'), imagePath: present }, 'u');
    await store.removeMyClips(['z'], 'u');
    expect(await exists(present)).toBe(false);
  });
});
