// The key test and the image sheet against the sandbox's Gemini stand-in over
// real HTTPS: a one-scene connection test, a square image, a refused key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_STUDIO_KEY } from '../../sandbox/areas/outside_pages';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { RecordingClipboard, RecordingLauncher, RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import { localEngineFor } from '../testing/local_engine_fixture';
import { RecordingSnacks } from '../testing/recording_snacks';
import { ImageSheetState } from './image_sheet_state';
import { LocalKeyDialogState, TEST_OK, TEST_RUNNING } from './local_key_dialog_state';
import { ScriptSheetState } from './script_sheet_state';

/**
 * The sandbox and the temporary folder are shared by all the tests here and are set in beforeAll,
 * so only code that runs inside a test or a later hook may read them.
 */
let t: TestSandbox;
let root: string;

// Starting the sandbox may take longer than Vitest's default hook limit, hence the 60 seconds.
beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'tool-sheets-'));
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
// One sandbox serves the whole run, so a fault set during one test would otherwise carry over into
// the next.
beforeEach(() => t.admin.clearFaults());

/**
 * Makes a new engine holding `key`, pointed at the sandbox's Gemini origin. The sandbox signs with
 * its own authority, so its certificate is passed as an extra root; without it the HTTPS
 * connection would be refused.
 */
function engine(key: string | null) {
  return localEngineFor({ apiBase: t.sandbox.origin('gemini'), key, extraRootsPem: [t.sandbox.caPem] });
}

/**
 * Prepares the dialog's state without drawing it. The engine starts with no stored key, so the
 * test depends on the text set through `setKeyText`.
 */
function keyDialog(typed: string) {
  const { engine: e } = engine(null);
  const snacks = new RecordingSnacks();
  const state = new LocalKeyDialogState({
    engine: e,
    snacks,
    launcher: new RecordingLauncher(),
    aiStudioKeyUrl: `${t.sandbox.origin('aistudio')}/app/apikey`,
    callerMounted: () => true,
  });
  // Shown: the key test speaks over the open dialog.
  state.mount();
  state.setKeyText(typed);
  return { state, snacks };
}

describe('tool sheets on the Gemini stand-in', () => {
  it('passes the connection test with the key AI Studio hands out', async () => {
    const page = await t.request('aistudio', '/app/apikey');
    expect(page.status).toBe(200);
    expect(page.text).toContain(SANDBOX_STUDIO_KEY);
    const { state, snacks } = keyDialog(SANDBOX_STUDIO_KEY);
    await state.testKey();
    // Two lines in this order: the running notice first, then the verdict.
    expect(snacks.lines).toEqual([`info: ${TEST_RUNNING}`, `ok: ${TEST_OK}`]);
  });

  it('reports a key Google refuses with the engine message', async () => {
    const { state, snacks } = keyDialog('AIzaShort');
    await state.testKey();
    // Index 0 is the running notice, so the refusal is the second snack. Its text joins the
    // engine's Thai line, including status 400, with the English reason from the reply.
    expect(snacks.shown[1]).toEqual({
      tone: 'err',
      message: '❌ คำขอถูกปฏิเสธ (400) — ตรวจคีย์และคำสั่งอีกครั้ง · API key not valid. Please pass a valid API key.',
    });
  });

  it('writes four scenes for the strategy sheet', async () => {
    const state = new ScriptSheetState({
      style: 'เล่าเรื่องน่าสนใจ',
      productName: 'เปิดร้านใหม่',
      scenes: 4,
      engine: engine(SANDBOX_STUDIO_KEY).engine,
      clipboard: new RecordingClipboard(),
      snacks: new RecordingSnacks(),
    });
    // Called directly because no sheet is drawn and `autoRun` is not set.
    await state.generate();
    expect(state.shownScenes.map((s) => s.chip)).toEqual(['ซีน 1', 'ซีน 2', 'ซีน 3', 'ซีน 4']);
  });

  it('draws a square image and shares it as a PNG file', async () => {
    const { engine: e, clock } = engine(SANDBOX_STUDIO_KEY);
    // The same file system object is given to the sheet state and used for reading back, so the
    // shared path can be checked against what was written.
    const fs = new NodeFileSystem(root);
    const share = new RecordingShareSheet();
    const state = new ImageSheetState({
      prompt: 'Premium character reference sheet',
      initialRatio: '1:1',
      engine: e,
      fs,
      share,
      clock,
      snacks: new RecordingSnacks(),
    });
    await state.generate();
    expect(state.error).toBeNull();
    await state.share();
    // Takes the first path of the first share.
    const [path] = share.shared[0].paths;
    expect(path.endsWith('.png')).toBe(true);
    // Decoding the file proves that it holds a real PNG and not just a name ending in .png.
    const png = PNG.sync.read(Buffer.from(await fs.readBytes(path)));
    // Equal sides confirm that the 1:1 choice reached the generated image.
    expect([png.width, png.height]).toEqual([1024, 1024]);
  });
});
