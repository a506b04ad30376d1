import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64 } from '../platform/base64';
import { RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import { scriptedServerPerFile, sendJson } from '../testing/engines_test_server';
import { FakeClock } from '../testing/fake_clock';
import { localEngineFor } from '../testing/local_engine_fixture';
import { RecordingSnacks } from '../testing/recording_snacks';
import { ImageSheetState, shareExtension } from './image_sheet_state';
import type { ImageRatio } from './tool_context';

const server = scriptedServerPerFile();
let root: string;
/**
 * The values 0 to 63 in order, so a changed or missing byte shows in the file and in the data URL.
 */
const BYTES = new Uint8Array(Array.from({ length: 64 }, (_, i) => i));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'image-sheet-'));
});
// `force` keeps the clean-up from failing if the folder is already gone.
afterEach(() => rm(root, { recursive: true, force: true }));

const imageReply = (mimeType: string) =>
  sendJson(200, { steps: [{ content: [{ type: 'image', mime_type: mimeType, data: base64(BYTES) }] }] });

/**
 * Builds the state with its collaborators and returns them for inspection. The clock starts at a
 * fixed time, so the shared file's name can be worked out in the test.
 */
function sheet(options: { prompt?: string; initialRatio?: ImageRatio } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  const { engine } = localEngineFor({ apiBase: server().origin, key: 'AIzaSheetKey0123456789', clock });
  const fs = new NodeFileSystem(root);
  // The share copy must be on disk before the share sheet reads it.
  const writes: Array<{ path: string; flush: boolean | undefined }> = [];
  // Bound before the method is replaced; calling fs.writeBytes inside the replacement would call
  // itself without end.
  const write = fs.writeBytes.bind(fs);
  fs.writeBytes = (path, bytes, options) => {
    writes.push({ path, flush: options?.flush });
    return write(path, bytes, options);
  };
  const share = new RecordingShareSheet();
  const snacks = new RecordingSnacks();
  const state = new ImageSheetState({
    prompt: options.prompt ?? 'ขวดน้ำหอมบนหินอ่อน',
    initialRatio: options.initialRatio,
    engine,
    fs,
    share,
    clock,
    snacks,
  });
  return { state, fs, share, snacks, clock, writes };
}

describe('image sheet', () => {
  // The last case has a type that is no known image, and its file is expected to be named .png.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['application/octet-stream', 'png'],
  ])('shares a %s result as a .%s file in the temporary folder', async (mimeType, ext) => {
    server().respond(imageReply(mimeType));
    const { state, fs, share, clock, writes } = sheet();
    await state.generate();
    await state.share();
    // The name holds the clock's current time, so this matches only while the fake clock stands
    // still between share and here.
    const path = `${await fs.tempDir()}/Merivox_local_${clock.now()}.${ext}`;
    expect(writes).toEqual([{ path, flush: true }]);
    expect(share.shared).toEqual([{ paths: [path], text: undefined }]);
    expect(new Uint8Array(await fs.readBytes(path))).toEqual(BYTES);
    expect(shareExtension(mimeType)).toBe(ext);
  });

  it('sends the ratio, prompt and things to avoid, and shows the image', async () => {
    server().respond(imageReply('image/png'));
    const { state } = sheet({ initialRatio: '1:1' });
    state.setAvoidText('ลายน้ำ');
    await state.generate();
    const body = server().requests[0].json() as {
      response_format: { aspect_ratio: string };
      input: { text: string }[];
    };
    expect(body.response_format.aspect_ratio).toBe('1:1');
    // The things to avoid follow the prompt after a blank line, as part of the same text and not
    // as a separate input.
    expect(body.input[0].text).toBe('ขวดน้ำหอมบนหินอ่อน\n\nAvoid these visual elements unless essential: ลายน้ำ');
    expect(state.resultUrl).toBe(`data:image/png;base64,${base64(BYTES)}`);
  });

  it('starts at 9:16 unless told, and takes only the three ratios', () => {
    const { state } = sheet();
    expect(state.ratio).toBe('9:16');
    // 4:3 is not offered, so the call must leave the earlier ratio in place without throwing.
    state.setRatio('4:3');
    expect(state.ratio).toBe('9:16');
    state.setRatio('16:9');
    expect(state.ratio).toBe('16:9');
  });

  it('asks for a prompt first without calling Google', async () => {
    // Spaces and a line break count as empty, since the input is trimmed before the check.
    const { state } = sheet({ prompt: ' \n ' });
    await state.generate();
    expect(state.error).toBe('กรอกคำสั่งภาพก่อน');
    expect(server().requests).toHaveLength(0);
  });

  it('shows the engine message when no image came back', async () => {
    server().respond(sendJson(200, { steps: [] }));
    const { state } = sheet();
    await state.generate();
    expect(state.error).toBe('โมเดลไม่ได้ส่งภาพกลับมา ลองปรับคำสั่งแล้วสร้างใหม่');
    expect(state.resultUrl).toBeNull();
  });

  // The flag says whether the sheet closes during the write; a closed sheet must drop the message.
  it.each([
    ['while the sheet shows', false, ['err: disk full']],
    ['not once the sheet has closed meanwhile', true, []],
  ])('reports a share that could not write %s', async (_name, closes, lines) => {
    server().respond(imageReply('image/png'));
    const { state, fs, share, snacks } = sheet();
    await state.generate();
    // Replaced only after generate has succeeded, so the write for sharing is the step that fails.
    // Disposing inside it makes the error arrive when the sheet is already closed.
    fs.writeBytes = async () => {
      if (closes) state.dispose();
      throw new Error('disk full');
    };
    state.mount();
    await state.share();
    // The file is written before the share sheet opens, so a failed write must leave nothing
    // shared.
    expect(share.shared).toEqual([]);
    expect(snacks.lines).toEqual(lines);
  });
});
