/*
 * Runs the key dialog's state without its view, against a real local engine whose API address
 * points at a scripted server. Each test types text through setKeyText, then ends the dialog with
 * finish or starts testKey. The outcome is read from four places: the stored key, the callbacks to
 * the opening screen, the notices, and the requests the server received. Two conditions shape the
 * results: whether the opening screen is still mounted, and whether the dialog itself is shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingLauncher } from '../platform/node/fakes';
import { type Responder, scriptedServerPerFile, sendJson } from '../testing/engines_test_server';
import { localEngineFor } from '../testing/local_engine_fixture';
import { RecordingSnacks } from '../testing/recording_snacks';
import { until } from '../testing/until';
import { LOCAL_GEMINI_KEY } from './local_engine';
import { KEY_DELETED, KEY_MALFORMED, KEY_SAVED, LocalKeyDialogState } from './local_key_dialog_state';

/**
 * Differs from NEW_KEY, so the storage and the request header reveal which of the two keys was
 * used.
 */
const STORED = 'AIzaStoredKey0123456789';
const TEST_RUNNING = 'info: ⏳ กำลังทดสอบเรียก Google จริง...';
const TEST_OK = 'ok: ✅ คีย์ใช้งานได้จริง — ปิดหน้านี้แล้วกดเริ่มได้เลย';
/**
 * The script is JSON inside JSON: the candidate's text is itself an encoded object with a `script`
 * field.
 */
const scriptReply = sendJson(200, { candidates: [{ content: { parts: [{ text: '{"script":"ทดสอบ"}' }] } }] });
const NEW_KEY = 'AIzaNewKey0123456789';
const server = scriptedServerPerFile();

// Some tests replace the reply, and the server is shared by the file, so the successful answer is
// put back before each test.
beforeEach(() => {
  server().respond(scriptReply);
});

/** The dialog's state; `shown` while its view is on screen (the key test runs only then). */
function dialog(options: { stored?: string | null; callerMounted?: boolean; shown?: boolean } = {}) {
  // Leaving `stored` out means STORED, while an explicit null means no key on the device; a plain
  // `??` would merge the two cases.
  const { engine, storage } = localEngineFor({
    apiBase: server().origin,
    key: options.stored === undefined ? STORED : options.stored,
  });
  const snacks = new RecordingSnacks();
  const launcher = new RecordingLauncher();
  const reports: string[] = [];
  let mounted = options.callerMounted ?? true;
  const state = new LocalKeyDialogState({
    engine,
    snacks,
    launcher,
    aiStudioKeyUrl: 'https://aistudio.example/app/apikey',
    // Reads the variable at each call, so `leave()` can take the opening screen away between
    // prepare and finish.
    callerMounted: () => mounted,
    onKeyChanged: (hasKey) => reports.push(`changed ${hasKey}`),
    onSaved: () => reports.push('saved'),
  });
  if (options.shown) state.mount();
  return {
    state,
    engine,
    storage,
    snacks,
    launcher,
    reports,
    leave: () => {
      mounted = false;
    },
  };
}

describe('key dialog outcomes', () => {
  // Columns after the name: the value given to finish, the typed text, the key then in storage,
  // the callbacks in order, and the notices. Undefined cancels, true saves, false deletes. An
  // empty field saves nothing and says nothing, whereas a malformed key leaves the old one in
  // place and shows an error.
  it.each([
    ['cancel', undefined, NEW_KEY, STORED, [], []],
    ['save with an empty field', true, '   ', STORED, [], []],
    [
      'save with blanks around the key',
      true,
      `  ${NEW_KEY}\n`,
      NEW_KEY,
      ['changed true', 'saved'],
      [`ok: ${KEY_SAVED}`],
    ],
    ['save a key of another shape', true, 'sk-not-a-google-key', STORED, [], [`err: ${KEY_MALFORMED}`]],
    [
      'save a key whose prefix differs in case',
      true,
      'aizaLower0123456789',
      STORED,
      [],
      [`err: ${KEY_MALFORMED}`],
    ],
    ['delete', false, NEW_KEY, undefined, ['changed false'], [`ok: ${KEY_DELETED}`]],
  ] as const)('%s', async (_name, result, typed, stored, reports, snacks) => {
    const d = dialog();
    expect(await d.state.prepare()).toBe(true);
    d.state.setKeyText(typed);
    await d.state.finish(result);
    // After a delete the lookup gives undefined: the entry itself is gone, not replaced by an
    // empty string.
    expect(d.storage.values.get(LOCAL_GEMINI_KEY)).toBe(stored);
    expect(d.reports).toEqual(reports);
    expect(d.snacks.lines).toEqual(snacks);
  });

  it('names both accepted prefixes when refusing a key', () => {
    expect(KEY_MALFORMED).toBe('รูปแบบคีย์ไม่ถูกต้อง — ต้องขึ้นต้นด้วย AIza หรือ ya29.');
  });

  it('offers delete only when a key is stored', async () => {
    const withKey = dialog();
    const without = dialog({ stored: null });
    await withKey.state.prepare();
    await without.state.prepare();
    expect([withKey.state.hadKey, without.state.hadKey]).toEqual([true, false]);
  });

  it('stops before showing when the opening screen went away', async () => {
    const gone = dialog({ callerMounted: false });
    expect(await gone.state.prepare()).toBe(false);
  });

  // Compared with the table above, storage and onKeyChanged behave the same, but onSaved and the
  // notices drop out. A malformed key is then discarded without a word.
  it.each([
    ['a save', true, NEW_KEY, NEW_KEY, ['changed true']],
    ['a key of another shape', true, 'sk-not-a-google-key', STORED, []],
    ['a delete', false, NEW_KEY, undefined, ['changed false']],
  ] as const)(
    'carries out %s quietly once the opening screen left',
    async (_name, result, typed, stored, reports) => {
      const d = dialog();
      await d.state.prepare();
      d.state.setKeyText(typed);
      // Must come after prepare, which answers false when the opening screen is already gone.
      d.leave();
      await d.state.finish(result);
      expect(d.storage.values.get(LOCAL_GEMINI_KEY)).toBe(stored);
      expect(d.reports).toEqual(reports);
      expect(d.snacks.lines).toEqual([]);
    },
  );

  it('reports a store that cannot write and claims no key', async () => {
    const d = dialog();
    await d.state.prepare();
    // Replaced only after prepare, so the failure hits the save alone. finish must still resolve:
    // it turns the error into a notice and calls neither callback, so the opening screen is not
    // told of a key that was never written.
    d.storage.write = async () => {
      throw new Error('keystore locked');
    };
    d.state.setKeyText(NEW_KEY);
    await d.state.finish(true);
    expect(d.reports).toEqual([]);
    expect(d.snacks.lines).toEqual(['err: บันทึกคีย์ไม่สำเร็จ: keystore locked']);
  });
});

describe('key test', () => {
  it('stores a valid new key before the call and sends that key', async () => {
    const d = dialog({ shown: true });
    d.state.setKeyText(` ${NEW_KEY} `);
    await d.state.testKey();
    expect(d.storage.values.get(LOCAL_GEMINI_KEY)).toBe(NEW_KEY);
    expect(server().requests).toHaveLength(1);
    expect(server().requests[0].headers['x-goog-api-key']).toBe(NEW_KEY);
    expect(JSON.stringify(server().requests[0].json())).toContain('Product: ทดสอบการเชื่อมต่อ');
    // The key is already in storage, yet neither onKeyChanged nor onSaved has run; testing a key
    // does not report it to the opening screen.
    expect(d.reports).toEqual([]);
    expect(d.snacks.lines).toEqual([TEST_RUNNING, TEST_OK]);
  });

  it('tests the stored key when the field holds no usable key', async () => {
    const d = dialog({ shown: true });
    // Unlike a save, a test with malformed text shows no format error here; it falls back to the
    // stored key.
    d.state.setKeyText('not-a-key');
    await d.state.testKey();
    expect(server().requests[0].headers['x-goog-api-key']).toBe(STORED);
  });

  it('asks for a key when none is stored or typed, without calling Google', async () => {
    const d = dialog({ stored: null, shown: true });
    await d.state.testKey();
    expect(server().requests).toHaveLength(0);
    expect(d.snacks.lines).toEqual(['err: ❌ ยังไม่ได้ใส่คีย์ (หรือรูปแบบไม่ถูก) — ใส่ก่อนแล้วกดทดสอบอีกครั้ง']);
  });

  // The notice joins two parts with ' · ': the engine's own wording for the status, then the
  // `error.message` from the reply body.
  it.each([
    [
      'a refused key',
      sendJson(400, { error: { message: 'API key not valid.' } }),
      '❌ คำขอถูกปฏิเสธ (400) — ตรวจคีย์และคำสั่งอีกครั้ง · API key not valid.',
    ],
    [
      'a key without permission',
      sendJson(403, { error: { message: 'denied' } }),
      '❌ คีย์นี้ไม่มีสิทธิ์ใช้งาน — ตรวจคีย์ Gemini อีกครั้ง · denied',
    ],
  ])('shows the engine message for %s', async (_name, reply, message) => {
    server().respond(reply);
    const d = dialog({ shown: true });
    await d.state.testKey();
    expect(d.snacks.lines).toEqual([TEST_RUNNING, `err: ${message}`]);
  });

  it("names a failure that is not the engine's as a failed test", async () => {
    const d = dialog({ shown: true });
    // Overrides the method on this one engine, so a plain Error reaches testKey without passing
    // through the engine's error codes.
    d.engine.generateScript = async () => {
      throw new Error('unexpected answer');
    };
    await d.state.testKey();
    expect(d.snacks.lines).toEqual([TEST_RUNNING, 'err: ❌ ทดสอบไม่สำเร็จ: unexpected answer']);
  });

  it('shows no notice once the dialog has closed', async () => {
    let answer: (() => void) | undefined;
    const held: Responder = (req, res) => {
      // Keeps the request open by saving the reply as a function; nothing is sent until the test
      // calls `answer`.
      answer = () => scriptReply(req, res);
    };
    server().respond(held);
    const d = dialog({ shown: true });
    const testing = d.state.testKey();
    // Waits until the server holds the request. Disposing sooner could end the test before any
    // call was under way, and a late answer would go untested.
    await until(() => answer !== undefined, 'the test call');
    d.state.dispose();
    answer?.();
    // Lets testKey run to its end before the check; otherwise a notice raised after closing could
    // arrive too late to be seen.
    await testing;
    expect(d.snacks.lines).toEqual([TEST_RUNNING]);
  });
});

describe('AI Studio', () => {
  it('opens the key page from the settings, and says so when no browser opened', async () => {
    const d = dialog();
    await d.state.openAiStudio();
    expect(d.launcher.opened).toEqual(['https://aistudio.example/app/apikey']);
    expect(d.snacks.lines).toEqual([]);
    d.launcher.result = false;
    await d.state.openAiStudio();
    // The first opening left no notice, so index 0 is the one caused by the launcher's false
    // result.
    expect(d.snacks.shown[0].tone).toBe('err');
  });
});
