/*
 * Runs the sheet's state against an engine whose calls go to a scripted HTTP server. A test queues
 * its replies, builds the state with `sheet`, drives it through the methods the view uses, then
 * checks the fields, the requests received, the clipboard and the notices. Replies are served in
 * the order they were queued, so they must be queued before the run that needs them. The request
 * counts rely on the list being empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../platform/node/fakes';
import { scriptedServerPerFile, sendJson } from '../testing/engines_test_server';
import { localEngineFor } from '../testing/local_engine_fixture';
import { RecordingSnacks } from '../testing/recording_snacks';
import { settle, until } from '../testing/until';
import { SCRIPT_COPIED, ScriptSheetState } from './script_sheet_state';
import type { ScriptSheetOptions } from './tool_context';

const server = scriptedServerPerFile();

/**
 * The script travels as JSON text inside the first candidate's text part, so `payload` is
 * stringified by itself before the outer object is sent.
 */
const reply = (payload: unknown) =>
  sendJson(200, { candidates: [{ content: { parts: [{ text: JSON.stringify(payload) }] } }] });
const scenes = (n: number) => ({
  scenes: Array.from({ length: n }, (_, i) => ({ sceneNumber: i + 1, script: `บทที่ ${i + 1}` })),
});

/**
 * The options are spread before the engine, clipboard and snacks, so a test can replace the style
 * or product but still gets the recording fakes it checks afterwards.
 */
function sheet(options: Partial<ScriptSheetOptions> = {}) {
  const { engine } = localEngineFor({ apiBase: server().origin, key: 'AIzaSheetKey0123456789' });
  const clipboard = new RecordingClipboard();
  const snacks = new RecordingSnacks();
  const state = new ScriptSheetState({ style: 'ขายของโดนใจ', ...options, engine, clipboard, snacks });
  return { state, clipboard, snacks };
}

describe('script sheet', () => {
  // The two rows also cover both reply shapes: a single `script`, and a `scenes` list. Chips start
  // at two scripts, so the first row expects null.
  it.each([
    ['one scene', 1, { script: 'สคริปต์เดียว' }, [{ chip: null, text: 'สคริปต์เดียว' }]],
    ['four scenes', 4, scenes(4), [1, 2, 3, 4].map((n) => ({ chip: `ซีน ${n}`, text: `บทที่ ${n}` }))],
  ])('lists %s with the chips it needs', async (_name, count, payload, shown) => {
    server().respond(reply(payload));
    const { state } = sheet({ productName: 'เสื้อยืด', scenes: count });
    await state.generate();
    expect(state.shownScenes).toEqual(shown);
    expect(state.error).toBeNull();
  });

  it('sends the product, scene count and style, and copies the scenes joined', async () => {
    server().respond(reply(scenes(2)));
    const { state, clipboard, snacks } = sheet({ productName: 'กระเป๋า', style: 'รีวิวตรงไปตรงมา' });
    // The count is a string because that is what the select's options carry; `setScenes` turns it
    // into a number.
    state.setScenes('2');
    state.setStyle('สั้นกระชับ 15 วิ');
    await state.generate();
    // The whole request body is searched as one string, so the test does not depend on where the
    // prompt sits in it.
    const prompt = JSON.stringify(server().requests[0].json());
    expect(prompt).toContain('Product: กระเป๋า');
    expect(prompt).toContain('Style: สั้นกระชับ 15 วิ');
    expect(prompt).toContain('Create exactly 2 connected scenes');
    await state.copyAll();
    expect(clipboard.text).toBe('บทที่ 1\n\nบทที่ 2');
    expect(snacks.lines).toEqual([`ok: ${SCRIPT_COPIED}`]);
  });

  it.each([
    ['1', { label: 'บนเครื่องนี้', tone: 'ok' }],
    ['3', { label: '3 ซีน', tone: 'info' }],
  ])('shows the header chip for %s scene(s)', (count, chip) => {
    // No generation is needed, since the chip reads the chosen count: 1 is below 2 and gives the
    // "on this phone" label.
    const { state } = sheet();
    state.setScenes(count);
    expect(state.headerChip).toEqual(chip);
  });

  it('asks for the product first without calling Google', async () => {
    // Spaces alone count as no product, and the check comes before the engine is called.
    const { state } = sheet({ productName: '   ' });
    await state.generate();
    expect(state.error).toBe('กรอกชื่อสินค้าก่อน');
    expect(server().requests).toHaveLength(0);
  });

  it('shows the engine message when the generation fails, and clears it on the next run', async () => {
    // The first run must make a single call: a silent retry after the 503 would pick up the second
    // reply and leave no error to check.
    server().respond(sendJson(503, { error: { message: 'overloaded' } }), reply({ script: 'ได้แล้ว' }));
    const { state } = sheet({ productName: 'หมวก' });
    await state.generate();
    expect(state.error).toBe('Gemini ไม่พร้อมใช้งานชั่วคราว ลองอีกครั้ง · overloaded');
    expect(state.result).toBeNull();
    await state.generate();
    expect(state.error).toBeNull();
    expect(state.result?.scripts).toEqual(['ได้แล้ว']);
  });

  it('drops the last script when the next run fails', async () => {
    // The success comes first, so there is an old script that the failed run has to clear.
    server().respond(reply({ script: 'รอบแรก' }), sendJson(503, { error: { message: 'overloaded' } }));
    const { state } = sheet({ productName: 'หมวก' });
    await state.generate();
    expect(state.result?.scripts).toEqual(['รอบแรก']);
    await state.generate();
    expect(state.result).toBeNull();
    expect(state.shownScenes).toEqual([]);
    expect(state.error).toBe('Gemini ไม่พร้อมใช้งานชั่วคราว ลองอีกครั้ง · overloaded');
  });

  it('does not start the automatic run again after it failed, when shown again', async () => {
    server().respond(sendJson(503, { error: { message: 'overloaded' } }));
    const { state } = sheet({ productName: 'รองเท้า', autoRun: true });
    state.mount();
    await until(() => !state.running, 'the automatic script');
    expect(state.result).toBeNull();
    state.dispose();
    state.mount();
    // `running` turns true as soon as a run starts, so reading it right after `mount` is enough to
    // see that none did.
    expect(state.running).toBe(false);
    // Gives a wrongly started request time to reach the server before the count.
    await settle();
    expect(server().requests).toHaveLength(1);
  });

  it('starts the automatic run once when it opens, even when shown again', async () => {
    server().respond(reply({ script: 'อัตโนมัติ' }));
    const { state } = sheet({ productName: 'รองเท้า', autoRun: true });
    state.mount();
    expect(state.running).toBe(true);
    // Closed and shown again while the first run is still going: that run's result still arrives,
    // and `autoRunStarted` keeps the second mount from starting another.
    state.dispose();
    state.mount();
    await until(() => state.result !== null, 'the automatic script');
    state.mount();
    expect(server().requests).toHaveLength(1);
    expect(state.autoRunStarted).toBe(true);
  });

  it('does not run by itself without autoRun', () => {
    // A product is filled in, so a missing name cannot be the reason that nothing runs.
    const { state } = sheet({ productName: 'รองเท้า' });
    state.mount();
    expect(state.running).toBe(false);
    expect(server().requests).toHaveLength(0);
  });

  it('refuses a second run while one is running', async () => {
    server().respond(reply({ script: 'หนึ่งเดียว' }));
    const { state } = sheet({ productName: 'แว่น' });
    // Left without `await` so that it is still running when the second call comes; that call
    // returns without sending a request.
    const first = state.generate();
    await state.generate();
    await first;
    expect(server().requests).toHaveLength(1);
  });
});
